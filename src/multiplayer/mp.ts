// The multiplayer client record. Rooms arrive with the multiplayer screens; until then
// the record stays outside any room and its screen offers the way back.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { render } from '../shell/render';
import { state } from '../shell/state';

export interface MpRoomData {
  state?: 'lobby' | 'question' | 'reveal' | 'end';
}

export const mp: { code: string | null; data: MpRoomData | null } = { code: null, data: null };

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
