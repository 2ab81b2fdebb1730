// Which multiplayer screen stands in the QCM tab (or over the whole app during a
// question), its name for the shell, and its steps for the back button.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { mp, mpFullScreen, mpLoaded, mpParts, mpScreens, mpScreensLoad } from './mp';

export function mpConnectingHtml(): Html {
  return html`<div class="empty mp-empty" role="status">${ICONS.users}<p>Connexion à la salle…</p></div>`;
}

let failed = false;
let waiting = false;

function loadThenDraw(): void {
  if (waiting) return;
  waiting = true;
  failed = false;
  mpScreensLoad().then(
    () => {
      waiting = false;
      if (state.view.qcm === 'mp') render();
    },
    () => {
      waiting = false;
      failed = true;
      if (state.view.qcm === 'mp') render();
    },
  );
}

/** In a room, the room's screen; outside, the create screen or the home. */
export function renderMp(): Html {
  if (mp.code) {
    const p = mpParts();
    return p && mp.data ? p.mpRoomView() : mpConnectingHtml();
  }
  const s = mpScreens();
  if (s) return state.view.mpScreen === 'create' ? s.renderMpCreate(false) : s.renderMpHome();
  if (failed)
    return html`<div class="empty" role="alert"><p>Multijoueur indisponible pour le moment : vérifiez votre connexion puis réessayez.</p>
      <button type="button" class="btn btn--primary" data-act="mpRetryLoad">Réessayer</button></div>`;
  loadThenDraw();
  return html`<p class="empty" role="status">Chargement du multijoueur…</p>`;
}

export function renderMpFull(): Html {
  return renderMp();
}

/** Names the multiplayer screen, so that a change of screen is seen as one by the shell. */
export function mpScreenKey(): string {
  if (mpFullScreen()) return 'game';
  if (mp.code) {
    const st = mp.data ? String(mp.data.state) : 'wait';
    return 'room:' + st + (st === 'end' && state.view.mpRegame ? ':regame' : '');
  }
  return state.view.mpScreen === 'create' ? 'create' : 'home';
}

/**
 * The back button's steps below the QCM home: the multiplayer home, then the create
 * screen, or the room, then (host) the next game's create screen, and the game's
 * display menu. Null when the QCM tab shows no multiplayer screen.
 */
export function mpHistoryChain(home: string): string[] | null {
  if (mp.code) {
    const chain = [home, 'qcm:mp', 'qcm:room'];
    if (mp.data?.state === 'end' && state.view.mpRegame) chain.push('qcm:room:regame');
    if (mpFullScreen() && state.view.dispMenu) chain.push('qcm:room+menu');
    return chain;
  }
  if (state.view.qcm !== 'mp') return null;
  return state.view.mpScreen === 'create' ? [home, 'qcm:mp', 'qcm:mp:create'] : [home, 'qcm:mp'];
}

/**
 * One step back from a multiplayer screen, as its own controls go: the room is left
 * through its leave action, which asks first; true when the step was one of ours.
 */
export function mpHistoryBack(top: string): boolean {
  if (top === 'qcm:room') {
    // Always asked: a back press is more often a slip than the screen's own button.
    void mpLoaded()?.mpLeave(true);
    return true;
  }
  if (top === 'qcm:room:regame') {
    state.view.mpRegame = false;
    render();
    return true;
  }
  if (top === 'qcm:mp:create') {
    state.view.mpScreen = 'home';
    render();
    return true;
  }
  return false;
}

registerActions({
  mpRetryLoad: () => {
    failed = false;
    render();
  },
});
