// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { kvGet, kvOpen, kvResetForTests, kvSet } from './kv';
import {
  flushPackLists,
  installFlushOnHide,
  keptAsideCopies,
  KEPT_ASIDE_MSG,
  load,
  packListsSettled,
  SAVE_FAILED_MSG,
  saveDecks,
  saveQcm,
  STORE,
  UNREACHABLE_MSG,
} from './store';
import { state } from './state';
import { toastText } from './toast';
import type { Card, Deck } from './types';

/**
 * A connection of the test's own, beside the app's. The upgrade handler creates the store when a
 * test writes its data before kvOpen has run.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((res) => {
    const r = indexedDB.open('borvane', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('kv');
    r.onsuccess = () => res(r.result);
  });
}

/**
 * Reads what the database really holds, past the values kvGet would answer from. A missing key
 * gives undefined.
 */
async function stored(key: string): Promise<unknown> {
  const db = await openRaw();
  const v = await new Promise((res) => {
    const q = db.transaction('kv').objectStore('kv').get(key);
    q.onsuccess = () => res(q.result);
  });
  // Closed after each read, so that helper connections do not pile up and hold back a later
  // upgrade or deletion of the database.
  db.close();
  return v;
}

/** Writes keys straight into the database, as another tab or another version would. */
async function put(values: Record<string, unknown>): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((res) => {
    const tx = db.transaction('kv', 'readwrite');
    for (const [k, v] of Object.entries(values)) tx.objectStore('kv').put(v, k);
    // Waits for the whole transaction and not for single requests: once it completes, the values
    // are committed and a following kvOpen can read them.
    tx.oncomplete = () => res();
  });
  db.close();
}

/** A new start of the app on the same database. */
async function restart(): Promise<void> {
  // The factory is held across the reset and put back, so that kvOpen finds the same stored data
  // again.
  const idb = globalThis.indexedDB;
  kvResetForTests();
  globalThis.indexedDB = idb;
  // Must finish before load(), which reads its keys synchronously.
  await kvOpen();
  load();
}

/**
 * The extra fields are spread last, so they win over the defaults.
 */
const card = (id: string, extra: Partial<Card> = {}): Card => ({ id, front: 'F' + id, back: '', ef: 2.5, reps: 0, interval: 0, due: '2026-01-01T00:00:00.000Z', ...extra });
const deck = (id: string, cards: Card[] = []): Deck => ({ id, name: 'Paquet ' + id, cards });

beforeEach(async () => {
  await freshApp(false);
  localStorage.clear();
});
// The spies sit on shared objects such as IDBObjectStore.prototype and JSON; left in place, they
// would reach into the next test.
afterEach(() => vi.restoreAllMocks());

describe('the key-value store', () => {
  it('keeps only the newest of the values waiting behind a write, and answers every caller', async () => {
    await kvOpen();
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put');
    const answers = await Promise.all([kvSet('brvn:k', '1'), kvSet('brvn:k', '2'), kvSet('brvn:k', '3')]);
    expect(answers).toEqual([true, true, true]);
    // '1' goes out at once. '2' waits behind it and is replaced by '3', so two puts serve three
    // calls, and the caller of '2' still gets true.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['1', '3']);
    expect(await stored('brvn:k')).toBe('3');
    expect(kvGet('brvn:k')).toBe('3');
  });

  it('takes over the values an earlier version kept in local storage, then removes them there', async () => {
    localStorage.setItem(STORE.decks, '[{"id":"a","name":"Ancien","cards":[]}]');
    localStorage.setItem('other:key', 'x');
    await kvOpen();
    load();
    expect(state.decks.map((d) => d.name)).toEqual(['Ancien']);
    // The move into the database may still be running when load() returns, so both the stored
    // value and the removal of the local one are polled.
    await vi.waitFor(async () => expect(await stored(STORE.decks)).toContain('Ancien'));
    await vi.waitFor(() => expect(localStorage.getItem(STORE.decks)).toBeNull());
    expect(localStorage.getItem('other:key')).toBe('x');
  });

  it('takes the read the page started before the app arrived, and lets it go', async () => {
    // Left open on purpose: the connection is handed to the app through the global, and the kvSet
    // below has to work on it.
    const db = await openRaw();
    const g = globalThis as { __brvnBoot?: unknown };
    // Keys and values are parallel arrays. The number 7 stands among the keys because a database
    // key need not be a string.
    g.__brvnBoot = Promise.resolve({ db, keys: [STORE.darkReview, 7], vals: ['true', 'x'] });
    await kvOpen();
    expect(g.__brvnBoot).toBeUndefined();
    expect(kvGet(STORE.darkReview)).toBe('true');
    expect(await kvSet(STORE.reviewText, '{"size":2}')).toBe(true);
    expect(await stored(STORE.reviewText)).toBe('{"size":2}');
  });

  it('reads a list stored as a real array, and does not keep its text once taken', async () => {
    // Structured cloning lets the database hold the array itself, where the other tests store JSON
    // text.
    await put({ [STORE.decks]: [deck('a', [card('c')])] });
    await kvOpen();
    load();
    expect(state.decks.map((d) => d.id)).toEqual(['a']);
    // An array value must not be mistaken for a damaged list, which would have left a copy here.
    expect(keptAsideCopies()).toEqual([]);
  });
});

describe('pack lists', () => {
  it('an unreadable list is kept aside before anything is written, the learner is told, and nothing is lost', async () => {
    // Text cut off inside a string, so JSON parsing fails.
    await put({ [STORE.decks]: '[{"id":"a","name":"Cou' });
    await kvOpen();
    load();
    expect(state.decks).toEqual([]);
    expect(toastText()).toBe(KEPT_ASIDE_MSG);
    expect(document.getElementById('app')!.textContent).toContain('Révision solo');
    state.decks.unshift(deck('n'));
    saveDecks();
    expect(await packListsSettled()).toBe(true);
    // The copy is the damaged text character for character, although a new list has been saved
    // under the original key since.
    expect(await stored(STORE.keptDecks)).toBe('[{"id":"a","name":"Cou');
    expect(JSON.parse((await stored(STORE.decks)) as string)[0].id).toBe('n');
    expect(keptAsideCopies()).toEqual([{ key: STORE.keptDecks, list: 'decks', text: '[{"id":"a","name":"Cou' }]);
    // Damaged again later: a second copy beside the first.
    await put({ [STORE.decks]: '{"autre":1}' });
    // The new text is valid JSON but not a list. keptDecks already holds a different text, so
    // keepAside moves on to n = 2 and uses the key ending in 2.
    await restart();
    expect(keptAsideCopies().map((c) => c.key)).toEqual([STORE.keptDecks, STORE.keptDecks + '2']);
  });

  it('packs with the same or no id get ids of their own at load, stored with the next save', async () => {
    await put({ [STORE.decks]: JSON.stringify([{ id: 5, name: 'A', cards: [] }, { id: '5', name: 'B', cards: [] }, { name: 'C', cards: [] }]) });
    await kvOpen();
    load();
    // The number 5 and the text '5' count as the same id: the first pack keeps its own, the second
    // becomes '5-2'.
    expect(state.decks.map((d) => d.id)).toEqual([5, '5-2', 'paquet-2']);
    // Loading repairs the ids in memory only; the database still has the old ones until a save.
    expect(JSON.parse((await stored(STORE.decks)) as string)[1].id).toBe('5');
    saveDecks();
    await packListsSettled();
    expect(JSON.parse((await stored(STORE.decks)) as string).map((d: Deck) => d.id)).toEqual([5, '5-2', 'paquet-2']);
  });

  it('a refused write keeps the list in memory and the stored text, says so, and is written later without a new change', async () => {
    await put({ [STORE.decks]: '[{"id":"old","name":"Old","cards":[]}]' });
    await kvOpen();
    load();
    state.decks.unshift(deck('a'));
    // Throws from put itself, before any request exists. Reads go through get, so stored() still
    // works while this is in place.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    saveDecks();
    expect(await flushPackLists()).toBe(false);
    expect(toastText()).toBe(SAVE_FAILED_MSG);
    expect(state.decks.map((d) => d.id)).toEqual(['a', 'old']);
    expect(await stored(STORE.decks)).toBe('[{"id":"old","name":"Old","cards":[]}]');
    // Writes work again from here, and no further saveDecks follows: what gets stored below can
    // only come from the change still waiting.
    spy.mockRestore();
    // Hiding the page writes what is waiting.
    installFlushOnHide();
    // visibilityState is normally a read-only getter, so an own property is laid over it;
    // configurable allows the second definition at the end of the test.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // The event handler hands back no promise to await, hence the polling.
    await vi.waitFor(async () => expect(JSON.parse((await stored(STORE.decks)) as string).map((d: Deck) => d.id)).toEqual(['a', 'old']));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('a list another tab stored meanwhile is taken in before this tab writes: both changes are kept', async () => {
    await put({ [STORE.decks]: JSON.stringify([deck('a', [card('c1')]), deck('b')]) });
    await kvOpen();
    load();
    // This tab writes once, so that it knows the layout of what is stored.
    saveDecks();
    await packListsSettled();
    // The revision of this tab's own write. The other tab's write is given rev + 1, so that it
    // counts as newer.
    const rev = JSON.parse((await stored(STORE.decksRev)) as string).rev as number;
    // Another tab deletes "b" and adds "z", and its message never arrives.
    await put({
      [STORE.decks]: JSON.stringify([deck('z'), deck('a', [card('c1')])]),
      [STORE.decksRev]: JSON.stringify({ rev: rev + 1, at: Date.now() - 5000 }),
    });
    // Taken by reference, since a grade changes the card in place and the hint names that same
    // object.
    const c1 = state.decks[0]!.cards[0]!;
    c1.ef = 2.65;
    saveDecks({ pack: state.decks[0]!, cards: [c1] });
    await packListsSettled();
    const text = (await stored(STORE.decks)) as string;
    // "b" stays deleted because this tab did not change it, and "z" comes in at the front, which
    // moves "a" to index 1.
    expect(JSON.parse(text).map((d: Deck) => d.id)).toEqual(['z', 'a']);
    expect(JSON.parse(text)[1].cards[0].ef).toBe(2.65);
    expect(state.decks.map((d) => d.id)).toEqual(['z', 'a']);
    // The running review's card is still the pack's card.
    expect(state.decks[1]!.cards[0]).toBe(c1);
    expect(text).toBe(JSON.stringify(state.decks));
  });

  it('reads the display settings and both lists at start-up', async () => {
    await put({
      [STORE.darkReview]: 'true',
      [STORE.reviewText]: '{"size":4.5,"bold":true}',
      [STORE.qcm]: '[{"id":"q","name":"Q","questions":[{"q":"?","options":["a","b"],"correct":1}]}]',
    });
    await kvOpen();
    load();
    expect(state.darkReview).toBe(true);
    // The stored size 4.5 comes out of parseReviewText as 5.
    expect(state.reviewText).toEqual({ size: 5, bold: true });
    // The stored question has no explication, though the type asks for one, and the set is still
    // accepted.
    expect(state.qcmSets).toHaveLength(1);
  });

  it('after any run of grades and edits, the stored text is JSON.stringify of the list', async () => {
    await kvOpen();
    load();
    // Listing 'grade' three times makes it three choices in seven. v excludes NaN but may be
    // infinite or -0, which JSON.stringify writes as null and 0.
    const step = fc.record({ kind: fc.constantFrom('grade', 'grade', 'grade', 'add', 'delete', 'edit', 'settle'), a: fc.nat(), b: fc.nat(), v: fc.double({ noNaN: true }) });
    // Kept outside the property so that ids go on rising across runs and packs of different runs
    // do not share one.
    let n = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        // Every run starts from two packs, put into the same array of the same running app.
        state.decks.splice(0, state.decks.length, deck('p' + n++, [card('x'), card('y')]), deck('p' + n++, [card('z')]));
        saveDecks();
        for (const s of steps) {
          // Wraps any number onto a pack: a = 7 with 3 packs picks index 1. Math.max avoids a
          // remainder by zero; with no packs, d is undefined and the steps that need one are
          // skipped.
          const d = state.decks[s.a % Math.max(1, state.decks.length)];
          // Lets writes finish in mid-run; without such a step, saves pile up behind one another.
          // Both timings have to give the same text.
          if (s.kind === 'settle') await packListsSettled();
          else if (s.kind === 'add') {
            state.decks.unshift(deck('p' + n++, [card('n' + n)]));
            saveDecks();
          } else if (!d) continue;
          else if (s.kind === 'delete') {
            state.decks.splice(state.decks.indexOf(d), 1);
            saveDecks();
          } else if (s.kind === 'edit') {
            // Replaces the pack and its cards with new objects, so this save carries no hint and
            // nothing can be recognised by identity.
            state.decks[state.decks.indexOf(d)] = { ...d, name: 'n' + s.v, cards: [...d.cards.map((c) => ({ ...c })), card('e' + n++)] };
            saveDecks();
          } else if (d.cards.length) {
            const c = d.cards[s.b % d.cards.length]!;
            c.ef = s.v;
            c.reps = s.b;
            // whole is true when b is a multiple of 5: 10 gives true, 7 gives false.
            saveDecks({ pack: d, cards: [c], whole: s.b % 5 === 0 });
          }
        }
        expect(await packListsSettled()).toBe(true);
        expect(await stored(STORE.decks)).toBe(JSON.stringify(state.decks));
      }),
      { numRuns: 60 },
    );
  });

  it('a grade in a large pack writes only its card afresh', async () => {
    await put({ [STORE.decks]: JSON.stringify([deck('big', Array.from({ length: 3000 }, (_, i) => card('c' + i)))]) });
    await kvOpen();
    load();
    const pack = state.decks[0]!;
    // Saved and settled before the spy is set, so that this first write is not part of the count.
    saveDecks({ pack, cards: [pack.cards[0]!], whole: true });
    await packListsSettled();
    const spy = vi.spyOn(JSON, 'stringify');
    pack.cards[1500]!.ef = 2.65;
    saveDecks({ pack, cards: [pack.cards[1500]!] });
    await packListsSettled();
    // Counts the calls given a card directly, recognised by its front key; calls given a pack, a
    // list or a plain value are left out.
    const cardsWritten = spy.mock.calls.filter((c) => typeof c[0] === 'object' && c[0] !== null && 'front' in (c[0] as object)).length;
    spy.mockRestore();
    expect(cardsWritten).toBe(2); // once told to the other tabs, once written
    // Writing one card afresh must still give the full text, with the card at its right place
    // among the 3000.
    expect(await stored(STORE.decks)).toBe(JSON.stringify(state.decks));
  });
});

describe('a database that never answers', () => {
  it('gives the first screen in time with a notice, keeps what is made meanwhile and merges it at the next start', async () => {
    await put({
      [STORE.decks]: JSON.stringify([deck('old'), deck('both')]),
      [STORE.decksRev]: JSON.stringify({ rev: 3, at: Date.now() - 60_000 }),
    });
    const idb = globalThis.indexedDB;
    // The request is a bare object that fires neither success nor error, so kvOpen can only return
    // by giving up waiting.
    const hang = vi.spyOn(idb, 'open').mockImplementation(() => ({}) as IDBOpenDBRequest);
    const t = performance.now();
    await kvOpen();
    load();
    expect(performance.now() - t).toBeLessThan(2000);
    expect(document.getElementById('store-notice')!.textContent).toContain(UNREACHABLE_MSG);
    expect(document.querySelector('#store-notice [data-act="retryStore"]')).not.toBeNull();
    // The list is empty at this point because nothing could be read, so "old" is missing and
    // "both" is made again under a new name.
    state.decks.unshift(deck('new'), { ...deck('both'), name: 'Changé pendant la panne' });
    saveDecks();
    saveQcm();
    await packListsSettled();
    // With the database out of reach, the save lands in local storage under the same key.
    expect(JSON.parse(localStorage.getItem(STORE.decks)!).map((d: Deck) => d.id)).toEqual(['new', 'both']);
    // Opening must work again before the restart, which reuses this same factory.
    hang.mockRestore();
    await restart();
    // Taken in just after the first screen, with the rest of the list machinery.
    await packListsSettled();
    // "old" survives although the list made meanwhile lacks it: absence there is not taken as a
    // deletion. For "both", present on the two sides, the version made during the outage wins.
    expect(state.decks.map((d) => [d.id, d.name])).toEqual([
      ['new', 'Paquet new'],
      ['old', 'Paquet old'],
      ['both', 'Changé pendant la panne'],
    ]);
    expect(JSON.parse((await stored(STORE.decks)) as string).map((d: Deck) => d.id)).toEqual(['new', 'old', 'both']);
    // The local copy and its log are gone once merged, so a later start does not take them in a
    // second time.
    expect(localStorage.getItem(STORE.decks)).toBeNull();
    expect(localStorage.getItem(STORE.fallbackLog)).toBeNull();
  });
});
