// The stored study data: which key holds what, reading it once at start-up, and writing
// the pack lists back after each change.
//
// This part is on the start-up path: it reads the lists (setting aside a list it cannot
// read, giving packs ids of their own), draws the first screen, and takes the saves. The
// writing itself, and the keeping of the lists equal across tabs, are in listsave.ts,
// loaded just after the first screen; a save made before it arrives waits for it.

import { html } from './html';
import { STORE } from './keys';
import { kvGet, kvListWriteNow, kvProvide, kvRetryOpen, kvSet, kvTake, kvTrouble, onDatabaseReachable, onKvReset, parseRev } from './kv';
import { lists, live, makeCtl, remember, type ListCtl, type ListName } from './listctl';
import { parseDarkReview, parseReviewText, readPackList, repairPackIds } from './records';
import { registerActions } from './actions';
import { render } from './render';
import { state } from './state';
import { toast } from './toast';
import type { Card, Deck, QcmSet } from './types';

export { STORE };

export const SAVE_FAILED_MSG = 'Modification non enregistrée sur cet appareil : le stockage est plein ou refusé';
export const KEPT_ASIDE_MSG = 'Bibliothèque illisible : une copie a été gardée à part, rien n’a été effacé';
export const UNREACHABLE_MSG = 'Bibliothèque inaccessible : le stockage de l’appareil ne répond pas. Ce que tu fais maintenant est gardé à part et sera repris dès qu’il répondra.';
export const RETRY_LABEL = 'Réessayer';
export const REACHED_MSG = 'Bibliothèque ouverte';
export const STILL_UNREACHABLE_MSG = 'Le stockage ne répond toujours pas : réessaie dans un instant';

/** A grade or its undo names what it changed: the pack, and the cards changed in it. */
export interface SaveHint {
  pack: Deck;
  cards: Card[];
  /** Other cards of the pack may have changed in place too (a session's fill-ins). */
  whole?: boolean;
}

type Saver = typeof import('./listsave');

let saver: Saver | null = null;
let loading: Promise<Saver> | null = null;
/** Saves made before the saver arrived, in order. */
let queued: Array<{ list: ListName; hint?: SaveHint }> = [];
/** Counts the states loaded: the saver starts once for each. */
let loadGen = 0;

/** The saver, started (it starts once per loaded state), with the waiting saves handed over. */
async function loadSaver(): Promise<Saver> {
  loading ??= import('./listsave').then((m) => (saver = m));
  const m = await loading;
  m.start(loadGen);
  const q = queued;
  queued = [];
  for (const s of q) hand(m, s.list, s.hint);
  return m;
}

function hand(m: Saver, list: ListName, hint?: SaveHint): void {
  if (list === 'qcm') m.saveAll(lists.qcm);
  else if (hint) m.saveCards(hint);
  else m.saveAll(lists.decks);
}

for (const ctl of Object.values(lists)) kvProvide(ctl.key, () => (!ctl.loaded ? undefined : ctl.present ? JSON.stringify(live(ctl)) : null));
onKvReset(() => {
  for (const name of ['decks', 'qcm'] as const) {
    Object.assign(lists[name], makeCtl(name));
    // A fresh app: writes land in the database as if the state had just been loaded.
    lists[name].loaded = true;
  }
  queued = [];
  loadGen++;
});

// ---- Loading -----------------------------------------------------------------------

/** Reads the four study keys into `state`, then draws the first screen. */
export function load(): void {
  const gen = ++loadGen;
  loadList(lists.decks);
  loadList(lists.qcm);
  state.darkReview = parseDarkReview(kvGet(STORE.darkReview));
  state.reviewText = parseReviewText(kvGet(STORE.reviewText));
  render();
  if (kvTrouble() === 'unreachable') showUnreachable();
  afterFirstPaint(() => {
    if (gen === loadGen) void loadSaver();
  });
}

// The frame that shows the first screen, once painted (an animation frame, then a task):
// the benchmarks time it, and the saver is fetched only then.
function afterFirstPaint(then: () => void): void {
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel === 'undefined') return then();
  requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      performance.mark('brvn-first-paint');
      then();
    };
    ch.port2.postMessage(0);
  });
}

function loadList(ctl: ListCtl): void {
  const value = kvTake(ctl.key);
  ctl.loaded = true;
  ctl.rev = parseRev(kvGet(ctl.revKey)).rev;
  ctl.present = value !== null;
  ctl.layout = null;
  const { list, damaged } = readPackList<Deck | QcmSet>(value, ctl.name === 'decks' ? 'cards' : 'qcm');
  if (damaged !== null) keepAside(ctl, damaged);
  repairPackIds(list);
  if (ctl.name === 'decks') state.decks = list as Deck[];
  else state.qcmSets = list as QcmSet[];
  ctl.rep = null;
  remember(ctl);
}

/**
 * An unreadable stored list is copied under a key of its own before anything can
 * overwrite it; the list is written only once the copy is safe.
 */
function keepAside(ctl: ListCtl, text: string): void {
  let key = ctl.keptKey;
  for (let n = 2; kvGet(key) !== null && kvGet(key) !== text; n++) key = ctl.keptKey + n;
  if (kvGet(key) === text) ctl.keptAside = Promise.resolve(true);
  else {
    ctl.keeping = { key, text };
    ctl.keptAside = kvSet(key, text).then((ok) => {
      if (ok) ctl.keeping = null;
      return ok;
    });
  }
  toast(KEPT_ASIDE_MSG, 'error');
}

/** The stored lists that could not be read, as they were set aside (for a download). */
export function keptAsideCopies(): Array<{ key: string; list: 'decks' | 'qcm'; text: string }> {
  const out: Array<{ key: string; list: 'decks' | 'qcm'; text: string }> = [];
  for (const ctl of Object.values(lists)) {
    for (let n = 1; ; n++) {
      const key = n === 1 ? ctl.keptKey : ctl.keptKey + n;
      const text = kvGet(key) ?? (ctl.keeping?.key === key ? ctl.keeping.text : null);
      if (text === null) break;
      out.push({ key, list: ctl.name, text });
    }
  }
  return out;
}

// ---- Saving ------------------------------------------------------------------------

function save(list: ListName, hint?: SaveHint): void {
  // Lets the benchmarks time a change from the moment the list holds it.
  performance.mark('brvn-change');
  if (saver) return hand(saver, list, hint);
  queued.push({ list, hint });
  void loadSaver();
}

/**
 * Writes the card list. Without a hint anything in it may have changed (packs added,
 * replaced, removed, the whole array replaced): the list is stored exactly as
 * JSON.stringify writes it. A grade names the card it changed, so that only that card
 * is serialised again.
 */
export function saveDecks(hint?: SaveHint): void {
  save('decks', hint);
}

/** Writes the question list; anything in it may have changed. */
export function saveQcm(): void {
  save('qcm');
}

/** Display settings: a refused write is ignored, the setting still applies. */
export function saveSetting(key: string, value: unknown): void {
  void kvSet(key, JSON.stringify(value));
}

/**
 * The answer of a card is showing: a grade, and the write of the card list, will
 * follow. Reading the stored list now means the write does not wait for it then.
 */
export function expectCardWrite(): void {
  saver?.expectCardWrite();
}

/** Writes every pack list changed since its last write. */
export async function flushPackLists(): Promise<boolean> {
  return (await loadSaver()).flushPackLists();
}

/** Resolves once the writes asked for so far have settled (true when all succeeded). */
export async function packListsSettled(): Promise<boolean> {
  return (await loadSaver()).packListsSettled();
}

// ---- Leaving the page ------------------------------------------------------------

// Saves that never reached the saver (the page closed right after starting) are
// written whole as the page goes.
function writeQueuedBeforeLeaving(): void {
  for (const name of new Set(queued.map((q) => q.list))) {
    const ctl = lists[name];
    try {
      kvListWriteNow(ctl.key, ctl.revKey, JSON.stringify(live(ctl)), { rev: ctl.rev + 2 + Math.floor(Math.random() * 1e6), at: Date.now() });
    } catch {
      /* nothing more can be done as the page closes */
    }
  }
  queued = [];
}

export function installFlushOnHide(): void {
  addEventListener('pagehide', () => {
    if (saver) {
      if (saver.anyWaiting()) saver.writeBeforeLeaving();
    } else writeQueuedBeforeLeaving();
  });
  document.addEventListener('visibilitychange', () => {
    const hidden = document.visibilityState === 'hidden';
    if (saver) saver.onVisibility(hidden);
    else if (hidden && queued.length) void flushPackLists();
  });
  addEventListener('freeze', () => saver?.onVisibility(true));
  addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) saver?.checkAll();
  });
}

// ---- A database out of reach -----------------------------------------------------

function showUnreachable(): void {
  if (typeof document === 'undefined' || document.getElementById('store-notice')) return;
  const el = document.createElement('div');
  el.id = 'store-notice';
  el.className = 'store-notice';
  el.setAttribute('role', 'alert');
  el.innerHTML = html`<p class="store-notice__text">${UNREACHABLE_MSG}</p><button type="button" class="btn btn--ghost store-notice__retry" data-act="retryStore">${RETRY_LABEL}</button>`.toString();
  const app = document.getElementById('app');
  if (app?.parentNode) app.parentNode.insertBefore(el, app);
  else document.body.prepend(el);
}

/**
 * The database answered after all: what was written to local storage meanwhile is
 * taken into it (listsave.ts), and the notice goes.
 */
onDatabaseReachable((values) => {
  document.getElementById('store-notice')?.remove();
  void loadSaver().then((m) => m.onReachable(values));
});

registerActions({
  retryStore: async () => {
    const ok = await kvRetryOpen();
    toast(ok ? REACHED_MSG : STILL_UNREACHABLE_MSG, ok ? 'ok' : 'error');
  },
});

