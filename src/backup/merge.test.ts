/*
 * Pins the rules for adding a backup to a library, from the smallest step up: which copy of one
 * card wins, how two copies of one pack fold together, then how whole lists combine. Small
 * builders make the records, so a case states little more than the fields it turns on. Several
 * checks use identity rather than equality, because the merge tells a change by whether it got the
 * same object back.
 */
import { describe, expect, it } from 'vitest';
import { fileCardWins, filePackIds, mergeDeck, mergeLibrary, packsAlreadyHere, withFilePackIds } from './merge';
import type { Card, Deck, QcmSet } from '../shell/types';

const DUE = '2027-01-01T00:00:00.000Z';
const LATER = '2027-02-01T00:00:00.000Z';

/**
 * The extra fields are spread last, so a case can override a default or add a field the type
 * lacks.
 */
function card(id: string, extra: Partial<Card> & Record<string, unknown> = {}): Card {
  return { id, front: 'f' + id, back: 'b' + id, ef: 2.5, reps: 0, interval: 0, due: DUE, ...extra } as Card;
}

function deck(id: string, cards: Card[], extra: Record<string, unknown> = {}): Deck {
  return { id, name: 'Paquet ' + id, source: 'manual', importedAt: 1, cards, ...extra } as Deck;
}

/**
 * The question text shows which copy survived when two sets share an id.
 */
function qset(id: string, q: string, extra: Record<string, unknown> = {}): QcmSet {
  return { id, name: 'QCM ' + id, questions: [{ q, options: ['a', 'b'], correct: 0, explication: '' }], ...extra } as QcmSet;
}

describe('which copy of a card wins', () => {
  // Each row gives the device's fields, the file's, and whether the file wins. Passes and lapses
  // are summed first: 3 + 0 against 3 + 1 goes to the file. Only equal sums look at the due time,
  // where an unreadable date counts as minus infinity and a full tie stays with the device.
  it.each([
    ['more passes on the file', { reps: 3 }, { reps: 4 }, true],
    ['more passes on the device', { reps: 5 }, { reps: 4 }, false],
    ['a lapse on the file counts as a review', { reps: 3, lapses: 0 }, { reps: 3, lapses: 1 }, true],
    ['same count, the file due later', { reps: 2, due: DUE }, { reps: 2, due: LATER }, true],
    ['same count, the device due later', { reps: 2, due: LATER }, { reps: 2, due: DUE }, false],
    ['equal copies: the device keeps its own', { reps: 2 }, { reps: 2 }, false],
    ['an unreadable count is none', { reps: 'x' as never }, { reps: 1 }, true],
    ['an unreadable due is the earliest', { reps: 1, due: 'bientôt' }, { reps: 1, due: DUE }, true],
  ])('%s', (_what, mine, theirs, fileWins) => {
    expect(fileCardWins(card('c', mine), card('c', theirs))).toBe(fileWins);
  });
});

describe('a card pack held by both', () => {
  it('keeps every card of either copy, each card once, its most reviewed copy whole', () => {
    const device = deck('d', [card('a', { reps: 5, front: 'texte du téléphone' }), card('b', { reps: 1 }), card('only-here')], { name: 'Nom du téléphone' });
    const file = deck('d', [card('b', { reps: 2, front: 'texte de la sauvegarde', extra: 1 }), card('a', { reps: 4 }), card('only-there')], {
      name: 'Nom de la sauvegarde',
    });
    const out = mergeDeck(device, file);
    expect(out.name).toBe('Nom du téléphone');
    // The device's order holds although the file lists b first: a stays (5 against 4), b comes
    // from the file (2 against 1), and the card only the file has goes last.
    expect(out.cards.map((c) => [c.id, c.reps, c.front])).toEqual([
      ['a', 5, 'texte du téléphone'],
      ['b', 2, 'texte de la sauvegarde'],
      ['only-here', 0, 'fonly-here'],
      ['only-there', 0, 'fonly-there'],
    ]);
    expect(out.cards[1]).toBe(file.cards[0]);
    expect((out.cards[1] as unknown as { extra: number }).extra).toBe(1);
    // Neither input changes.
    expect(device.cards.map((c) => c.id)).toEqual(['a', 'b', 'only-here']);
  });

  it('pairs cards without id by their texts, copy for copy', () => {
    const loose = (reps: number) => ({ front: 'sans id', back: 'x', ef: 2.5, reps, interval: 0, due: DUE }) as unknown as Card;
    const out = mergeDeck(deck('d', [loose(1)]), deck('d', [loose(3), loose(0)]));
    // Both file cards share the key of the one device card. The first takes the pair and wins, 3
    // against 1; the second finds no partner left and is appended.
    expect(out.cards.map((c) => c.reps)).toEqual([3, 0]);
  });

  it('is the device’s pack itself when the file brings nothing newer', () => {
    const device = deck('d', [card('a', { reps: 3 })]);
    // Identity matters here: mergeList counts a pack as updated when mergeDeck returns another
    // object, so a needless copy would report a change.
    expect(mergeDeck(device, deck('d', [card('a', { reps: 2 })]))).toBe(device);
    expect(mergeDeck(device, deck('d', []))).toBe(device);
    expect(mergeDeck(device, { id: 'd', name: 'x' } as Deck)).toBe(device);
  });
});

describe('adding a backup to the library', () => {
  const here = deck('here', [card('h1', { reps: 1 })]);
  const shared = deck('shared', [card('s1', { reps: 1 })]);
  const sharedNewer = deck('shared', [card('s1', { reps: 2 })]);
  const sharedOlder = deck('shared', [card('s1', { reps: 0 })]);
  const newA = deck('new-a', [card('n1')]);
  const newB = deck('new-b', []);

  // The columns are the device's packs, the file's, the resulting ids in order, then the packs
  // added and updated. In the last row the numeric id meets its text form, and 2 passes against 1
  // make it an update, not an addition.
  it.each([
    ['new packs go first, in the file’s order', [here], [newA, newB], ['new-a', 'new-b', 'here'], 2, 0],
    ['a pack on both stays in its place, once', [here, shared], [sharedNewer, newA], ['new-a', 'here', 'shared'], 1, 1],
    ['an older copy changes nothing', [here, shared], [sharedOlder], ['here', 'shared'], 0, 0],
    ['packs the file lacks are kept', [here, shared], [newB], ['new-b', 'here', 'shared'], 1, 0],
    ['into an empty device, the file’s library', [], [shared, newA], ['shared', 'new-a'], 2, 0],
    ['5 and "5" are one pack', [deck('5', [card('x', { reps: 1 })])], [deck(5 as never, [card('x', { reps: 2 })])], ['5'], 0, 1],
  ])('%s', (_what, device, file, ids, added, updated) => {
    const r = mergeLibrary({ decks: device, qcmSets: [] }, { decks: file, qcmSets: [] });
    expect(r.library.decks.map((d) => String(d.id))).toEqual(ids);
    expect([r.added, r.updated, r.decksChanged]).toEqual([added, updated, added + updated > 0]);
  });

  it('keeps the device’s copy of a question pack held by both, and adds the others', () => {
    const mine = qset('q', 'sur le téléphone');
    const r = mergeLibrary({ decks: [], qcmSets: [mine] }, { decks: [], qcmSets: [qset('q', 'dans la sauvegarde'), qset('r', 'nouveau')] });
    expect(r.library.qcmSets.map((s) => [s.id, s.questions[0]!.q])).toEqual([
      ['r', 'nouveau'],
      ['q', 'sur le téléphone'],
    ]);
    expect(r.library.qcmSets[1]).toBe(mine);
    // The shared set counts as neither added nor updated; qcmChanged comes from r alone.
    expect([r.added, r.updated, r.qcmChanged, r.decksChanged]).toEqual([1, 0, true, false]);
  });

  it('gives the file’s packs without an id, or with a repeated one, ids of their own, the same each time', () => {
    const file = [deck('a', []), deck('a', [card('x')]), { name: 'sans id', cards: [] } as unknown as Deck, deck('a-2', [])];
    // Ids present in the list are reserved before new ones are given out, so the second a skips
    // a-2, held by the last pack, and becomes a-3.
    expect(filePackIds(file)).toEqual(['a', 'a-3', 'paquet-2', 'a-2']);
    const once = mergeLibrary({ decks: [], qcmSets: [] }, { decks: file, qcmSets: [] });
    expect(once.library.decks.map((d) => d.id)).toEqual(['a', 'a-3', 'paquet-2', 'a-2']);
    expect(file[2]!.id).toBeUndefined();
    // The same ids are worked out again and all four are found on the device, so nothing is added.
    const twice = mergeLibrary(once.library, { decks: file, qcmSets: [] });
    expect([twice.decksChanged, twice.added, twice.library.decks.length]).toEqual([false, 0, 4]);
    // A replace takes the same ids; a list whose ids are sound is taken as it is.
    expect(withFilePackIds(file).map((d) => d.id)).toEqual(['a', 'a-3', 'paquet-2', 'a-2']);
    expect(withFilePackIds(file)[0]).toBe(file[0]);
    const sound = [deck('x', []), deck('y', [])];
    expect(withFilePackIds(sound)).toBe(sound);
  });

  it('counts the file’s packs already on the device', () => {
    // Packs shared and q match by id, whatever their contents; new-a and z do not.
    expect(packsAlreadyHere({ decks: [here, shared], qcmSets: [qset('q', '')] }, { decks: [sharedNewer, newA], qcmSets: [qset('q', ''), qset('z', '')] })).toBe(2);
  });
});
