// One transient notice at a time; a new one replaces it and restarts its time. A refusal
// or a failure must not read as a success: it carries a warning mark and its own
// colour, and is announced at once (assertive) instead of at the next pause.

import { html } from './html';
import { ICONS } from './icons';

export const TOAST_MS = 2400;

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
