// One render rebuilds the whole app area from the state records.

import { renderMpFull, mpFullScreen } from '../multiplayer/mp';
import { renderLibrary } from '../studio/studio';
import { html, type Html } from './html';
import { renderCards, renderQcm } from './homes';
import { renderHeader, renderNav } from './nav';
import { state } from './state';

const afterRender: Array<() => void> = [];

/** Work that must follow every new screen (sizing of text areas, focus). */
export function onAfterRender(fn: () => void): void {
  afterRender.push(fn);
}

let lastKey = '';

function screenKey(): string {
  const v = state.view;
  if (mpFullScreen()) return 'mp';
  if (v.review) return 'review:' + v.review.kind + (v.review.done ? ':done' : '');
  if (state.tab === 'lib') return 'lib';
  const sub = state.tab === 'cards' ? v.cards : v.qcm;
  const form = v.packEditor?.itemForm ? ':form' : '';
  return state.tab + ':' + sub + form;
}

// A control is known again after a render by what it does and what it acts on.
function focusKey(el: Element | null, app: HTMLElement): string | null {
  if (!(el instanceof HTMLElement) || !app.contains(el) || el === app) return null;
  const d = el.dataset;
  const act = d.act ?? d.input ?? d.change;
  if (!act && !el.id) return null;
  return [el.tagName, el.id, act, d.id, d.kind, d.i, d.tab, d.grade].join('|');
}

function restoreFocus(app: HTMLElement, key: string): void {
  for (const el of app.querySelectorAll<HTMLElement>('[data-act], [data-input], [data-change], [id]')) {
    if (focusKey(el, app) === key) {
      if (!(el as HTMLButtonElement).disabled) el.focus({ preventScroll: true });
      return;
    }
  }
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function render(): void {
  const app = document.getElementById('app');
  if (!app) return;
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
  const full = mpFull || running;
  app.classList.toggle('app--review', full);
  app.classList.toggle('qcm-review-dark', state.darkReview && (mpFull || (running && s!.kind === 'qcm')));

  const key = screenKey();
  const enter = !full && key !== lastKey && !reducedMotion();
  lastKey = key;
  // New children start their own animation, so toggling the class before the
  // replacement is enough: no forced layout, and a screen that stays the same
  // (a tick, a toggle) does not fade again.
  app.classList.toggle('app--enter', enter);
  // Keyboard and screen-reader users keep their place when the same control is redrawn.
  const focused = focusKey(document.activeElement, app);
  app.innerHTML = body.toString();
  if (focused) restoreFocus(app, focused);
  for (const fn of afterRender) fn();
}
