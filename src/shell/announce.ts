// Words for screen readers that must outlive the redraws of the app area: a region of
// the page's body, made once per name, so that a verdict is announced when it appears
// rather than lost with the screen that showed it.

/** Speaks `text` politely from the live region `id`. The same text twice is spoken twice. */
export function announce(id: string, text: string): void {
  if (typeof document === 'undefined') return;
  let live = document.getElementById(id);
  if (!live) {
    live = document.createElement('div');
    live.id = id;
    live.className = 'visually-hidden';
    live.setAttribute('role', 'status');
    live.setAttribute('aria-live', 'polite');
    live.setAttribute('aria-atomic', 'true');
    document.body.appendChild(live);
  }
  // Emptied first, then filled a moment later: readers announce a change, not a state.
  live.textContent = '';
  const el = live;
  setTimeout(() => {
    el.textContent = text;
  }, 50);
}
