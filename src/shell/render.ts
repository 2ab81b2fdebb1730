// One render rebuilds the whole app area from the state records. Which screen stands
// there is decided at the top of the app (the composer); the shell only swaps it in,
// sets the layout flags, plays the entry and keeps the keyboard focus.

import { EMPTY, type Html } from './html';

/** What the composer gives for the current state. */
export interface Screen {
  body: Html;
  /** The full-screen layout (a running session, the live game). */
  full: boolean;
  /** The dark quiz and game colours. */
  dark: boolean;
  /** Names the screen: a change of key is a new screen (entry, scroll, history). */
  key: string;
}

let composer: () => Screen = () => ({ body: EMPTY, full: false, dark: false, key: '' });

/** Installed once at start-up by the app's top level. */
export function setComposer(fn: () => Screen): void {
  composer = fn;
}

const afterRender: Array<() => void> = [];

/** Work that must follow every new screen (sizing of text areas, focus). */
export function onAfterRender(fn: () => void): void {
  afterRender.push(fn);
}

let lastKey = '';

/** Screens of more markup than this enter with the fade alone. */
export const ENTER_RISE_MAX_CHARS = 40_000;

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
  const { body, full, dark, key } = composer();
  const fresh = key !== lastKey;
  app.classList.toggle('app--review', full);
  app.classList.toggle('qcm-review-dark', dark);

  const markup = body.toString();
  const enter = !full && fresh && !reducedMotion();
  lastKey = key;
  // New children start their own animation, so toggling the class before the
  // replacement is enough: no forced layout, and a screen that stays the same
  // (a tick, a toggle) does not fade again.
  app.classList.toggle('app--enter', enter);
  // A moving layer is painted whole, not just where the screen shows it: a large screen
  // fades in without its rise, which costs nothing more than the screen itself.
  app.classList.toggle('app--enter-flat', enter && markup.length > ENTER_RISE_MAX_CHARS);
  // Keyboard and screen-reader users keep their place when the same control is redrawn.
  const focused = focusKey(document.activeElement, app);
  app.innerHTML = markup;
  // A new screen opens at its top; a redraw of the same screen keeps its place.
  if (fresh && typeof scrollTo === 'function') scrollTo(0, 0);
  if (focused) restoreFocus(app, focused);
  for (const fn of afterRender) fn();
}
