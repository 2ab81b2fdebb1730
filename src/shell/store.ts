// The stored study data: which key holds what, reading it once at start-up, and writing
// a pack list back whole after each change.

import { STORE } from './keys';
import { kvGet, kvSet } from './kv';
import { parseDarkReview, parsePackList, parseReviewText } from './records';
import { state } from './state';
import { render } from './render';
import { toast } from './toast';
import type { Deck, QcmSet } from './types';

export { STORE };


export const SAVE_FAILED_MSG = 'Modification non enregistrée sur cet appareil : le stockage est plein ou refusé';

/** Reads the four study keys into `state`, then draws the first screen. */
export function load(): void {
  state.decks = parsePackList<Deck>(kvGet(STORE.decks), 'cards');
  state.qcmSets = parsePackList<QcmSet>(kvGet(STORE.qcm), 'qcm');
  state.darkReview = parseDarkReview(kvGet(STORE.darkReview));
  state.reviewText = parseReviewText(kvGet(STORE.reviewText));
  render();
}

type ListName = 'decks' | 'qcm';
const dirty: Record<ListName, boolean> = { decks: false, qcm: false };
let scheduled = false;

// The list is serialised after the screen that follows the change has been painted,
// so that a grade on a large library still shows the next card at once; leaving or
// hiding the page writes whatever is still waiting.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    if (scheduled) flushPackLists();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

let lastWrite: Promise<boolean> = Promise.resolve(true);

/** Writes every pack list changed since its last write. */
export function flushPackLists(): Promise<boolean> {
  scheduled = false;
  const writes: Promise<boolean>[] = [];
  // Marks let the benchmarks time the whole write (serialising and storing) in the page.
  performance.mark('brvn-save-start');
  for (const name of ['decks', 'qcm'] as const) {
    if (!dirty[name]) continue;
    dirty[name] = false;
    const list = name === 'decks' ? state.decks : state.qcmSets;
    const key = name === 'decks' ? STORE.decks : STORE.qcm;
    writes.push(
      kvSet(key, JSON.stringify(Array.isArray(list) ? list : [])).then((ok) => {
        if (!ok) {
          // The list stays in memory; its next change writes it whole again.
          toast(SAVE_FAILED_MSG, 'error');
        }
        return ok;
      }),
    );
  }
  lastWrite = Promise.all(writes).then((r) => {
    performance.measure('brvn-save', 'brvn-save-start');
    return r.every(Boolean);
  });
  return lastWrite;
}

/** Resolves once the writes asked for so far have settled (true when all succeeded). */
export function packListsSettled(): Promise<boolean> {
  if (scheduled) return flushPackLists();
  return lastWrite;
}

export function saveDecks(): void {
  dirty.decks = true;
  schedule();
}

export function saveQcm(): void {
  dirty.qcm = true;
  schedule();
}

/** Display settings: a refused write is ignored, the setting still applies. */
export function saveSetting(key: string, value: unknown): void {
  void kvSet(key, JSON.stringify(value));
}

export function installFlushOnHide(): void {
  const flush = () => {
    if (scheduled || dirty.decks || dirty.qcm) void flushPackLists();
  };
  addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
  });
}
