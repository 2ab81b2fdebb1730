// The app's game client: the engine bound to this page's storage, notices, dialog,
// database handle, state and screens, playing on the page's own `mp` record. Loaded on
// first need (`mpLoad`) together with the room screens and the celebration, so that
// none of the game weighs on the first screen.

import { now as clockNow, random } from '../shell/clock';
import { STORE } from '../shell/keys';
import { kvGet, kvRemove, kvSet } from '../shell/kv';
import { openModal } from '../shell/modal';
import { onlineOrToast } from '../shell/online';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { mpCelebrate, mpStopFx } from './celebrate';
import { createMpClient, MSG, type MpEnv, type MpOnlineService } from './engine';
import { lanEngine, lanEnsure, lanSeam } from './lan';
import { mp } from './mp';
import { ensureFirebaseMp } from './online';
import { mpCleanName, mpErr } from './room';
import { mpLanUnavailable } from './home';
import { mpFollowGame, mpRoomView, mpTickView } from './room-view';
import { __setRtdb, rtdb } from './rtdb';

export { mpRoomView };

/**
 * The journeys' shared realtime service. A test defines this global before the page
 * starts; nothing in the app ever does, so in use it is always absent and the hosted
 * service is loaded.
 */
interface MpTestHook {
  service?: MpOnlineService;
  client?: unknown;
}
const testHook = (globalThis as { __brvnMpTest?: MpTestHook }).__brvnMpTest;

const appEnv: MpEnv = {
  getDb: rtdb,
  setDb: __setRtdb,
  timers: {
    now: clockNow,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
  },
  random,
  randomU32: (n) => crypto.getRandomValues(new Uint32Array(n)),
  kvGet,
  // A removal also drops any copy an older version left in local storage. The stored room
  // shows on the home ("Reprendre la salle"): once it is forgotten, the home is drawn again.
  kvSet: (key, value) => {
    const done = value === null ? kvRemove(key) : kvSet(key, value);
    if (key === STORE.mpRoom && value === null) void done.then(() => mp.code === null && state.view.qcm === 'mp' && render());
  },
  toast,
  confirm: (title, text, ok) => openModal(title, text, ok, true),
  online: () => onlineOrToast('Le multijoueur'),
  render: () => {
    mpFollowGame();
    render();
  },
  packs: () => state.qcmSets,
  loadOnline: () => (testHook?.service ? Promise.resolve(testHook.service) : ensureFirebaseMp()),
  lan: lanSeam,
  view: {
    showRoom: () => {
      state.tab = 'qcm';
      state.view.qcm = 'mp';
    },
    showHome: () => {
      state.view.qcm = 'mp';
      state.view.mpScreen = 'home';
    },
    closeRegame: () => {
      state.view.mpRegame = false;
    },
    stopFx: mpStopFx,
    celebrate: mpCelebrate,
    tick: ({ secs, pct }) => mpTickView(secs, pct),
  },
  warn: (msg, err) => console.warn('multijoueur : ' + msg, err),
};

export const mpClient = createMpClient(appEnv, mp);
if (testHook) testHook.client = mpClient;

/**
 * Joining on local Wi-Fi: the local engine, the lost-host reaction, then the guest
 * pairing panel, whose success enters the room it reports.
 */
export async function mpJoinLan(): Promise<void> {
  if (mp.busy) return;
  const name = mpCleanName(mp.name);
  if (name === '') return toast(MSG.noName, 'error');
  try {
    await lanEnsure();
  } catch {
    return toast(MSG.lanMissing, 'error');
  }
  const engine = lanEngine();
  if (!engine?.openGuestPanel) return mpLanUnavailable();
  mp.name = name;
  mpClient.mpSaveName();
  mp.local = true;
  engine.onLost?.(() => {
    toast(MSG.hostLost, 'error');
    engine.closePanel?.();
    mpClient.mpLeaveLocal();
  });
  engine.openGuestPanel((code, uid) => {
    mpClient.mpEnterRoom(code, uid, name).then(
      () => render(),
      (e: unknown) => {
        toast(MSG.joinFail + mpErr(e), 'error');
        mpClient.mpDetach();
        engine.close();
        render();
      },
    );
  });
  render();
}
