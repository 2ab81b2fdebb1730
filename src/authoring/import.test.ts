// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { freshApp } from '../test/fresh-app';

// The module under test first: it brings the shell in the order the app loads it.
import { handleFileImport, importNotice } from './import';
import { setClock } from '../shell/clock';
import { kvGet } from '../shell/kv';
import { state } from '../shell/state';
import { packListsSettled, STORE } from '../shell/store';
import { toastText } from '../shell/toast';

const AT = Date.UTC(2026, 2, 5, 9, 30);

/**
 * Offers just the members listed here, hence the cast through unknown. Passing an Error makes a
 * file of size 0 whose read rejects with that error.
 */
function fakeFile(name: string, content: string | Uint8Array | Error, type = ''): File {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content instanceof Uint8Array ? content : new Uint8Array();
  return {
    name,
    type,
    size: bytes.length,
    // Hands over the whole underlying buffer, so a Uint8Array given as content must span all of
    // its own: a subarray would bring its neighbours' bytes along.
    arrayBuffer: () => (content instanceof Error ? Promise.reject(content) : Promise.resolve(bytes.buffer)),
  } as unknown as File;
}

beforeEach(async () => {
  await freshApp();
  setClock({ now: () => AT });
});
afterEach(() => setClock());

// The tab and importKind both say qcm while the file holds cards, so the content decides where the
// pack goes. The tab stays put and only the cards view switches to its manager.
it('stores a card pack first in its list, shown in its own tab’s manager', async () => {
  state.tab = 'qcm';
  state.view.importKind = 'qcm';
  state.decks = [{ id: 'old', name: 'Ancien', cards: [] }];
  await handleFileImport([fakeFile('verbes.json', '{"name":"Verbes","cards":[{"front":"être","back":"to be"}]}')]);
  expect(state.decks[0]).toMatchObject({ name: 'Verbes', source: 'file', importedAt: AT, cards: [{ front: 'être', due: new Date(AT).toISOString() }] });
  expect(state.decks[1]!.id).toBe('old');
  expect([state.tab, state.view.cards, state.view.qcm]).toEqual(['qcm', 'manage', 'home']);
  expect(toastText()).toContain('Fichier importé · 1 carte(s)');
  // state.decks is checked right after the import, but the stored copy is read only once this wait
  // is over.
  await packListsSettled();
  expect(JSON.parse(kvGet(STORE.decks)!).map((d: { name: string }) => d.name)).toEqual(['Verbes', 'Ancien']);
  expect(kvGet(STORE.qcm)).toBeNull();
});

// Each PDF row isolates one clue: cours.PDF has no PDF content, just an upper-case extension,
// while cours.txt has lines with semicolons that could pass for cards, so its first bytes must win
// over them.
it.each([
  ['an unreadable file', fakeFile('a.csv', new Error('gone')), 'Erreur de lecture du fichier'],
  ['a file without a usable line', fakeFile('a.csv', 'une seule colonne\n'), 'Fichier invalide ou vide'],
  ['a PDF by its name', fakeFile('cours.PDF', 'x'), 'Les PDF se lisent dans le Studio\u202f: ouvre l’onglet Bibliothèque'],
  ['a picture renamed .csv', fakeFile('photo.csv', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1])), 'Fichier invalide ou vide'],
  ['a PDF by its bytes', fakeFile('cours.txt', '%PDF-1.5\nrecto;verso\na;b'), 'Les PDF se lisent dans le Studio\u202f: ouvre l’onglet Bibliothèque'],
])('%s stores nothing and says so', async (_what, f, msg) => {
  await handleFileImport([f]);
  expect(toastText()).toContain(msg);
  expect(state.decks).toEqual([]);
  // Waiting first gives a stray write time to land, so the null below means that none was made.
  await packListsSettled();
  expect(kvGet(STORE.decks)).toBeNull();
});

it('an empty choice does nothing', async () => {
  await handleFileImport([]);
  await handleFileImport(null);
  expect(toastText()).toBe('');
});

// No skipped line drops the last part of the notice, one takes the singular and two the plural.
it.each([
  [0, 'Fichier importé · 3 carte(s)'],
  [1, 'Fichier importé · 3 carte(s) · 1 ligne ignorée'],
  [2, 'Fichier importé · 3 carte(s) · 2 lignes ignorées'],
])('%d skipped line(s): %s', (skipped, msg) => {
  const items = [1, 2, 3].map((i) => ({ id: `${i}`, front: 'a', back: '', ef: 2.5, reps: 0, interval: 0, due: '' }));
  // For 0 the skipped key is left out altogether, so the first row covers a result without it.
  expect(importNotice({ name: 'n', kind: 'cards', items, ...(skipped ? { skipped } : {}) })).toBe(msg);
});

// The line "seul" has no tab and therefore no second column: it is the one counted as skipped, and
// the cards around it keep their order.
it('says how many lines of the file it left out', async () => {
  await handleFileImport([fakeFile('v.txt', 'chien\tun animal, fidèle\nseul\nchat\tun félin')]);
  expect(toastText()).toContain('Fichier importé · 2 carte(s) · 1 ligne ignorée');
  expect(state.decks[0]!.cards.map((c) => c.back)).toEqual(['un animal, fidèle', 'un félin']);
});
