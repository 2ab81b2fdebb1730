// One transient notice at a time; a new one replaces it and restarts its time.

import { html } from './html';
import { ICONS } from './icons';

export const TOAST_MS = 2400;

let timer: ReturnType<typeof setTimeout> | null = null;

export function toast(msg: string): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (!el) return;
  el.innerHTML = html`<span class="toast__box">${ICONS.check}<span class="toast__text">${msg}</span></span>`.toString();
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
