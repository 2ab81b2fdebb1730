// One transient notice at a time; a new one replaces it and restarts its time. A refusal
// or a failure must not read as a success: it carries a warning mark and its own
// colour, and is announced at once (assertive) instead of at the next pause.

import { html } from './html';
import { ICONS } from './icons';
import { onAfterRender } from './render';

export const TOAST_MS = 2400;
/** Space between a notice and the bar it sits above, in px. */
const DOCK_GAP = 12;

// Bars pinned to the bottom edge (a session's answer bar, the Studio's composer) that a
// notice must never cover; the top of the app names them.
let docks = '';
let hooked = false;

export function setNoticeDocks(selector: string): void {
  docks = selector;
  if (hooked || typeof addEventListener !== 'function') return;
  hooked = true;
  const again = () => {
    const el = document.getElementById('toast');
    if (el && el.classList.contains('toast--show')) place(el);
  };
  onAfterRender(again);
  addEventListener('resize', again);
  addEventListener('input', again, true);
}

/** Lifts the notice above the highest docked bar on screen, or leaves it at its place. */
function place(el: HTMLElement): void {
  let lift = 0;
  if (docks) {
    const h = innerHeight;
    for (const d of document.querySelectorAll(docks)) {
      const r = d.getBoundingClientRect();
      if (r.height > 0 && r.top < h && r.bottom > 0) lift = Math.max(lift, h - r.top);
    }
  }
  el.style.bottom = lift > 0 ? lift + DOCK_GAP + 'px' : '';
}

/** "ok": a confirmation; "error": a refusal or a failure. */
export type ToastKind = 'ok' | 'error';

let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(msg: string, kind: ToastKind = 'ok'): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!el) return;
  const error = kind === 'error';
  // The politeness is set before the text arrives, so the new text is announced with it.
  el.setAttribute('role', error ? 'alert' : 'status');
  el.setAttribute('aria-live', error ? 'assertive' : 'polite');
  el.classList.toggle('toast--error', error);
  el.innerHTML = html`<span class="toast__box">${error ? ICONS.warning : ICONS.check}<span class="toast__text">${msg}</span></span>`.toString();
  place(el);
  el.classList.add('toast--show');
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    el.classList.remove('toast--show');
  }, TOAST_MS);
}

/** The notice on screen now, or "" (tests and journeys). */
export function toastText(): string {
  const el = document.getElementById('toast');
  return el && el.classList.contains('toast--show') ? (el.textContent ?? '') : '';
}
