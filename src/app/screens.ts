// The composition of the app: which screen the state asks for, in order of precedence
// (the live game, a running session, the Library, then the header, tabs and the tab's
// own screen), and the layout flags that go with it.

import { mp, mpFullScreen } from '../multiplayer/mp';
import { mpScreenKey, renderMpFull } from '../multiplayer/view';
import { renderLibrary } from '../studio/door';
import { html, type Html } from '../shell/html';
import { renderHeader, renderNav } from '../shell/nav';
import type { Screen } from '../shell/render';
import { state } from '../shell/state';
import { renderCards, renderQcm } from './homes';

function screenKey(mpFull: boolean): string {
  const v = state.view;
  if (mpFull) return 'mp';
  if (v.review) return 'review:' + v.review.kind + (v.review.done ? ':done' : '');
  if (state.tab === 'lib') return 'lib';
  if (state.tab === 'qcm' && (mp.code || v.qcm === 'mp')) return 'qcm:mp:' + mpScreenKey();
  const sub = state.tab === 'cards' ? v.cards : v.qcm;
  const form = v.packEditor?.itemForm ? ':form' : '';
  return state.tab + ':' + sub + form;
}

export function composeScreen(): Screen {
  const mpFull = mpFullScreen();
  const r = state.view.review;
  let body: Html;
  if (mpFull) body = renderMpFull();
  else if (r) body = state.tab === 'qcm' ? renderQcm() : renderCards();
  else if (state.tab === 'lib') body = html`${renderNav()}<main class="screen screen--lib" id="main">${renderLibrary()}</main>`;
  else
    body = html`${renderHeader()}${renderNav()}<main class="screen" id="main">${
      state.tab === 'qcm' ? renderQcm() : renderCards()
    }</main>`;
  // Flags are read after the screen is built: building a session screen may end it.
  const s = state.view.review;
  const running = !!s && !s.done;
  return {
    body,
    full: mpFull || running,
    dark: state.darkReview && (mpFull || (running && s!.kind === 'qcm')),
    key: screenKey(mpFull),
  };
}
