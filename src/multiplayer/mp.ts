// The app's multiplayer client: the engine bound to this page's storage, notices,
// dialog, database handle and state, plus the start-up step (player name, invitation
// link). The multiplayer screens come in a later version; until then the screen says so.

import { registerActions } from '../shell/actions';
import { now as clockNow, random } from '../shell/clock';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { STORE } from '../shell/keys';
import { kvGet, kvSet } from '../shell/kv';
import { openModal } from '../shell/modal';
import { onlineOrToast } from '../shell/online';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { createMpClient, mpInitialRecord, type MpEnv } from './engine';
import { lanSeam } from './lan';
import { ensureFirebaseMp } from './online';
import { mpInviteCode, roomState } from './room';
import { __setRtdb, rtdb } from './rtdb';

/** Elements of the game screen that the display tick updates in place. */
export const MP_COUNTDOWN_ID = 'mp-countdown';
export const MP_PROGRESS_ID = 'mp-progress';

function cryptoU32(n: number): Uint32Array {
  return crypto.getRandomValues(new Uint32Array(n));
}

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
  randomU32: cryptoU32,
  kvGet,
  kvSet: (key, value) => void kvSet(key, value),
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

// The name is read at start-up, once the store has been read.
export const mpClient = createMpClient(appEnv, mpInitialRecord(''));

export const mp = mpClient.mp;
export const {
  mpIsHost,
  mpNow,
  mpTS,
  mpInit,
  mpSelectedPacks,
  mpBuildQuiz,
  mpCreate,
  mpJoin,
  mpEnterRoom,
  mpOnData,
  mpLeave,
  mpDetach,
  mpLeaveLocal,
  mpSaveName,
  mpSchedule,
  mpStart,
  mpReveal,
  mpNext,
  mpTryClaim,
  mpToggle,
  mpSubmit,
  mpScores,
  mpRanking,
  mpAllAnswered,
  mpPlayersList,
  mpTick,
} = mpClient;

/**
 * Start-up: the player's name from storage, then an invitation link `?room=CODE`, which
 * fills the code field and opens the QCM tab on the multiplayer home (the player still
 * presses "Rejoindre"). Runs after the store is read and before the first screen.
 */
export function mpStartup(search: string = typeof location === 'undefined' ? '' : location.search): void {
  mp.name = kvGet(STORE.mpName) ?? '';
  const code = mpInviteCode(search);
  if (code === null) return;
  mp.joinCode = code;
  state.tab = 'qcm';
  state.view.qcm = 'mp';
  state.view.mpScreen = 'home';
}

/** Multiplayer takes the full screen during a question and its reveal. */
export function mpFullScreen(): boolean {
  const st = roomState(mp.data);
  return state.tab === 'qcm' && !!mp.code && !!mp.data && (st === 'question' || st === 'reveal');
}

export function renderMpFull(): Html {
  return renderMp();
}

export function renderMp(): Html {
  return html`<section class="home">
    <button type="button" class="link link--back" data-act="mpBack">${ICONS.back}<span>Retour</span></button>
    <h1 class="home__title">Quiz multijoueur</h1>
    <p class="home__lead">Révisez en groupe avec vos amis, en temps réel.</p>
    <div class="empty">${ICONS.users}<p>Le multijoueur n’est pas encore disponible dans cette version.</p></div>
  </section>`;
}

registerActions({
  mpBack: () => {
    state.view.qcm = 'home';
    render();
  },
});
