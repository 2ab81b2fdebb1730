// The multiplayer record the app holds from its start, the start-up step (player name,
// invitation link), and the door to the game itself (`mpLoad`), a component of its own
// loaded on first need. The multiplayer screens come in a later version; until then the
// screen says so.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { STORE } from '../shell/keys';
import { kvGet } from '../shell/kv';
import { render } from '../shell/render';
import { state } from '../shell/state';
import type { MpClient } from './engine';
import { mpInitialRecord, mpInviteCode } from './record';

/** Elements of the game screen that the display tick updates in place. */
export const MP_COUNTDOWN_ID = 'mp-countdown';
export const MP_PROGRESS_ID = 'mp-progress';

/** The client record; its name is read at start-up, once the store has been read. */
export const mp = mpInitialRecord('');

let client: MpClient | null = null;
let loading: Promise<MpClient> | null = null;

/** The game client, loaded once; a failed load is forgotten so that the next call tries again. */
export function mpLoad(): Promise<MpClient> {
  loading ??= import('./client').then(
    (m) => (client = m.mpClient),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The game client once loaded (always, while the player is in a room), else null. */
export function mpLoaded(): MpClient | null {
  return client;
}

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
  const st = mp.data?.state;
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
