// The one audio context of the app, and the unlocking of sound: a page may only make
// sound after a gesture, so the first press or touch anywhere creates the context, and
// a celebration much later can play at once. Everything that sounds is synthesised by
// the celebration (loaded with the game); this small part sits on the first screen.

type AudioCtor = new () => AudioContext;

let ctx: AudioContext | null = null;

/**
 * The shared context, created when missing and asked to resume when suspended; null
 * when the platform has no audio synthesis or creating it fails (the sound is skipped).
 */
export function mpAudioCtx(): AudioContext | null {
  try {
    if (!ctx) {
      const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
      const C = g.AudioContext ?? g.webkitAudioContext;
      if (typeof C !== 'function') return null;
      ctx = new C();
    }
    if (ctx.state === 'suspended') ctx.resume().catch((e: unknown) => console.warn('audio resume', e));
    return ctx;
  } catch (e) {
    console.warn('audio unavailable', e);
    return null;
  }
}

const GESTURES = ['pointerdown', 'keydown', 'touchstart'] as const;
let unlocking = false;

/** From start-up: the first gesture anywhere creates the context; later ones do nothing. */
export function installSoundUnlock(): void {
  if (unlocking || typeof document === 'undefined') return;
  unlocking = true;
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  const first = () => {
    for (const t of GESTURES) document.removeEventListener(t, first, opts);
    if (!ctx) mpAudioCtx();
  };
  for (const t of GESTURES) document.addEventListener(t, first, opts);
}

/** Forgets the context (tests). */
export function resetAudioForTests(): void {
  ctx = null;
}
