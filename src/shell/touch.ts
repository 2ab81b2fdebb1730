// Installed, the app behaves like a native one: no system menu on long press outside
// text fields, no pinch zoom, no dragging of images and links. Text selection, double-tap
// zoom and overscroll bounce are off in every mode (see the style sheet).

export function isInstalled(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches) || nav.standalone === true;
}

export function isTextField(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  const el = t.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
  return !!el;
}

export function installNativeFeel(): void {
  if (!isInstalled()) return;
  document.addEventListener('contextmenu', (e) => {
    if (!isTextField(e.target)) e.preventDefault();
  });
  document.addEventListener(
    'touchmove',
    (e) => {
      if (e.touches.length >= 2) e.preventDefault();
    },
    { passive: false },
  );
  for (const type of ['gesturestart', 'gesturechange']) document.addEventListener(type, (e) => e.preventDefault());
  document.addEventListener('dragstart', (e) => {
    if (e.target instanceof Element && e.target.closest('img, a')) e.preventDefault();
  });
}
