// The app's game client: the engine bound to this page's storage, notices, dialog,
// database handle and state, playing on the page's own `mp` record. Loaded on first
// need (`mpLoad`), so that none of the game weighs on the first screen.

import { now as clockNow, random } from '../shell/clock';
import { kvGet, kvRemove, kvSet } from '../shell/kv';
import { openModal } from '../shell/modal';
import { onlineOrToast } from '../shell/online';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { createMpClient, type MpEnv } from './engine';
import { lanSeam } from './lan';
import { MP_COUNTDOWN_ID, MP_PROGRESS_ID, mp } from './mp';
import { ensureFirebaseMp } from './online';
import { __setRtdb, rtdb } from './rtdb';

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
  // A removal also drops any copy an older version left in local storage.
  kvSet: (key, value) => void (value === null ? kvRemove(key) : kvSet(key, value)),
  toast,
  confirm: (title, text, ok) => openModal(title, text, ok, true),
  online: () => onlineOrToast('Le multijoueur'),
  render,
  packs: () => state.qcmSets,
  loadOnline: ensureFirebaseMp,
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
    stopFx: () => undefined,
    celebrate: () => undefined,
    tick: ({ secs, pct }) => {
      const count = document.getElementById(MP_COUNTDOWN_ID);
      if (count) count.textContent = `${secs} s`;
      const bar = document.getElementById(MP_PROGRESS_ID);
      if (bar) bar.style.width = `${pct}%`;
    },
  },
  warn: (msg, err) => console.warn('multijoueur : ' + msg, err),
};

export const mpClient = createMpClient(appEnv, mp);
