// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { kvGet, kvOpen, kvSet } from './kv';
import { flushPackLists, load, SAVE_FAILED_MSG, saveDecks, STORE } from './store';
import { state } from './state';
import { toastText } from './toast';

async function stored(key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((res) => {
    const r = indexedDB.open('borvane', 1);
    r.onsuccess = () => res(r.result);
  });
  const v = await new Promise((res) => {
    const q = db.transaction('kv').objectStore('kv').get(key);
    q.onsuccess = () => res(q.result);
  });
  db.close();
  return v;
}

beforeEach(async () => {
  await freshApp(false);
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

describe('the key-value store', () => {
  it('keeps only the newest of the values waiting behind a write, and answers every caller', async () => {
    await kvOpen();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    const answers = await Promise.all([kvSet('brvn:k', '1'), kvSet('brvn:k', '2'), kvSet('brvn:k', '3')]);
    expect(answers).toEqual([true, true, true]);
    expect(put.mock.calls.map((c) => c[0])).toEqual(['1', '3']);
    expect(await stored('brvn:k')).toBe('3');
    expect(kvGet('brvn:k')).toBe('3');
  });

  it('takes over the values an earlier version kept in local storage', async () => {
    localStorage.setItem(STORE.decks, '[{"id":"a","name":"Ancien","cards":[]}]');
    localStorage.setItem('other:key', 'x');
    await kvOpen();
    expect(kvGet(STORE.decks)).toContain('Ancien');
    expect(kvGet('other:key')).toBeNull();
    await vi.waitFor(async () => expect(await stored(STORE.decks)).toContain('Ancien'));
  });

  it('takes the read the page started before the app arrived, and writes through its connection', async () => {
    const db = await new Promise<IDBDatabase>((res) => {
      const r = indexedDB.open('borvane', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => res(r.result);
    });
    const g = globalThis as { __brvnBoot?: unknown };
    g.__brvnBoot = Promise.resolve({ db, keys: [STORE.darkReview, 7], vals: ['true', 'x'] });
    try {
      await kvOpen();
      expect(kvGet(STORE.darkReview)).toBe('true');
      expect(await kvSet(STORE.reviewText, '{"size":2}')).toBe(true);
      expect(await stored(STORE.reviewText)).toBe('{"size":2}');
    } finally {
      delete g.__brvnBoot;
    }
  });

  it('falls back on local storage when the database cannot open', async () => {
    vi.spyOn(globalThis.indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    localStorage.setItem(STORE.darkReview, 'true');
    await kvOpen();
    expect(kvGet(STORE.darkReview)).toBe('true');
    expect(await kvSet(STORE.darkReview, 'false')).toBe(true);
    expect(localStorage.getItem(STORE.darkReview)).toBe('false');
  });
});

describe('pack lists', () => {
  it('a damaged list starts empty, draws the home, and the next save replaces the damage', async () => {
    await kvOpen();
    await kvSet(STORE.decks, '[{"id":"a",');
    load();
    expect(state.decks).toEqual([]);
    expect(document.getElementById('app')!.textContent).toContain('Révision solo');
    state.decks.unshift({ id: 'n', name: 'Nouveau', cards: [] });
    saveDecks();
    expect(await flushPackLists()).toBe(true);
    expect(JSON.parse((await stored(STORE.decks)) as string)[0].name).toBe('Nouveau');
  });

  it('a refused write keeps the list in memory and the stored text, says so, and the next write stores everything', async () => {
    await kvOpen();
    await kvSet(STORE.decks, '[{"id":"old","name":"Old","cards":[]}]');
    load();
    state.decks.unshift({ id: 'a', name: 'A', cards: [] });
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    saveDecks();
    expect(await flushPackLists()).toBe(false);
    expect(toastText()).toBe(SAVE_FAILED_MSG);
    expect(state.decks.map((d) => d.id)).toEqual(['a', 'old']);
    expect(await stored(STORE.decks)).toBe('[{"id":"old","name":"Old","cards":[]}]');
    put.mockRestore();
    state.decks.unshift({ id: 'b', name: 'B', cards: [] });
    saveDecks();
    expect(await flushPackLists()).toBe(true);
    expect(JSON.parse((await stored(STORE.decks)) as string).map((d: { id: string }) => d.id)).toEqual(['b', 'a', 'old']);
  });

  it('reads the display settings and both lists at start-up', async () => {
    await kvOpen();
    await kvSet(STORE.darkReview, 'true');
    await kvSet(STORE.reviewText, '{"size":4.5,"bold":true}');
    await kvSet(STORE.qcm, '[{"id":"q","name":"Q","questions":[{"q":"?","options":["a","b"],"correct":1}]}]');
    load();
    expect(state.darkReview).toBe(true);
    expect(state.reviewText).toEqual({ size: 5, bold: true });
    expect(state.qcmSets).toHaveLength(1);
  });
});
