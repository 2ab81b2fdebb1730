import { onAfterRender } from './render';

// Loading of optional code components on first need. Scripts inserted one after the
// other run in the order asked for (async off); a component from another origin is
// always fetched in anonymous cross-origin mode and, when a digest is pinned for its
// address, runs only if its content matches.

/** Deployment setting: pinned content digests of components served from other origins. */
export const PINNED_DIGESTS: Record<string, string> = {};

function crossOrigin(src: string): boolean {
  try {
    return new URL(src, document.baseURI).origin !== location.origin;
  } catch {
    return false;
  }
}

export function loadScript(src: string, cors = false): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    const foreign = crossOrigin(src);
    if (cors || foreign) s.crossOrigin = 'anonymous';
    const digest = PINNED_DIGESTS[src];
    if (digest) s.integrity = digest;
    s.onload = () => resolve();
    s.onerror = () => {
      s.remove();
      reject(new Error('Chargement impossible : ' + src));
    };
    document.head.appendChild(s);
  });
}

/**
 * Starts an optional component's load once the first screen is up and the page has
 * finished loading, so that it never competes with what the first screen needs and is
 * there by the time the learner asks for it. A failure is left to the next real need.
 */
export function fetchAhead(load: () => Promise<unknown>, delayMs: number): void {
  if (typeof window === 'undefined') return;
  let armed = false;
  onAfterRender(() => {
    if (armed) return;
    armed = true;
    const go = () => setTimeout(() => void load().catch(() => undefined), delayMs);
    if (document.readyState === 'complete') go();
    else addEventListener('load', go, { once: true });
  });
}
