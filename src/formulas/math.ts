// TeX typesetting of whatever the app area shows. No screen asks for it: one watcher on
// the document notices every change, and a pass 30 ms after the last change of a burst,
// in the next frame, replaces the delimited TeX by typeset formulas. The typesetter is
// heavy, so it loads only when the visible text first holds something that reads as TeX.

import { loadScript } from '../shell/loader';
import './math.css';
import { MATH_OPTS, type AutoRenderOptions } from './math-opts';

export { MATH_OPTS };

declare global {
  interface Window {
    renderMathInElement?: (el: Element, opts: AutoRenderOptions) => void;
  }
}

/** The typesetter's files, relative to the page (copied there by the build). */
export const MATH_FILES = {
  css: 'vendor/katex/katex.min.css',
  scripts: ['vendor/katex/katex.min.js', 'vendor/katex/contrib/mhchem.min.js', 'vendor/katex/contrib/auto-render.min.js'],
} as const;

export const MATH_DEBOUNCE_MS = 30;
export const MATH_RETRY_MS = 30_000;

const COMMANDS =
  'frac|dfrac|tfrac|ce|pu|sqrt|text|mathrm|vec|hat|bar|overline|binom|sum|int|lim|times|cdot|alpha|beta|gamma|delta|Delta|theta|lambda|mu|pi|sigma|omega|rightarrow|rightleftharpoons|leq|geq|neq|approx|infty|pm';

/** Whether a screen's visible text holds TeX: only then is the typesetter worth loading. */
export const MATH_HINT = new RegExp(`\\$[^$\\n\\r]+\\$|\\\\\\(|\\\\\\[|\\\\begin\\{|\\\\(?:${COMMANDS})(?![A-Za-z])`);

let mathLoading: Promise<void> | null = null;
let mathReady = false;
let mathBusy = false;
let mathTimer: ReturnType<typeof setTimeout> | null = null;
let sheet: HTMLLinkElement | null = null;

/** Asks for a pass soon: one pass 30 ms after the last request of a burst, in the next frame. */
export function scheduleMath(): void {
  if (mathBusy) return;
  if (mathTimer !== null) clearTimeout(mathTimer);
  mathTimer = setTimeout(() => {
    mathTimer = null;
    requestAnimationFrame(typesetMath);
  }, MATH_DEBOUNCE_MS);
}

/** One pass over the app area. */
export function typesetMath(): void {
  const app = document.getElementById('app');
  if (!app) return;
  const render = window.renderMathInElement;
  if (!mathReady || typeof render !== 'function') {
    // The load schedules a pass of its own once the scripts are in.
    if (MATH_HINT.test(app.innerText)) void loadMath();
    return;
  }
  mathBusy = true;
  const start = performance.now();
  try {
    render(app, MATH_OPTS);
  } catch (e) {
    console.warn('Typesetting failed', e);
  } finally {
    mathBusy = false;
  }
  // Lets the benchmarks time a pass inside the page; only the latest is kept.
  performance.clearMeasures('brvn-math');
  performance.measure('brvn-math', { start });
}

/** Loads the typesetter once; every caller shares the load. Resolves when ready or failed. */
export function loadMath(): Promise<void> {
  if (mathLoading) return mathLoading;
  sheet?.remove();
  sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.crossOrigin = 'anonymous';
  sheet.href = MATH_FILES.css;
  document.head.appendChild(sheet);
  const [main, chem, scan] = MATH_FILES.scripts;
  mathLoading = loadScript(main, true)
    .then(() => loadScript(chem, true))
    .then(() => loadScript(scan, true))
    .then(
      () => {
        mathReady = true;
        scheduleMath();
      },
      (e: unknown) => {
        // Offline on a device that never cached the typesetter: formulas stay as TeX,
        // and the first pass after the wait tries again.
        console.warn('Typesetter unavailable', e);
        setTimeout(() => {
          mathLoading = null;
        }, MATH_RETRY_MS);
      },
    );
  return mathLoading;
}

function insideFormula(n: Node): boolean {
  const el = n.nodeType === 1 ? (n as Element) : n.parentElement;
  return !!el?.closest('.katex');
}

let observer: MutationObserver | null = null;

/** Starts the one watcher of the document and the page's own triggers. */
export function installMathWatch(): void {
  if (observer) return;
  observer = new MutationObserver((records) => {
    if (mathBusy) return;
    for (const r of records) {
      // The typesetter's own output changing (its fonts settling) is no new screen.
      if (insideFormula(r.target)) continue;
      scheduleMath();
      return;
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', scheduleMath);
  window.addEventListener('load', scheduleMath);
}

/** Back to the state before any load (tests). */
export function resetMath(): void {
  observer?.disconnect();
  observer = null;
  if (mathTimer !== null) clearTimeout(mathTimer);
  mathTimer = null;
  mathLoading = null;
  mathReady = false;
  mathBusy = false;
  sheet?.remove();
  sheet = null;
}
