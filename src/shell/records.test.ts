/*
 * Checks how stored values are read back when they are missing, damaged or of the wrong type, and
 * how duplicate pack ids are repaired. The tables feed raw stored text or values to the parsers
 * and compare the result with a usable default or a filtered list. Repair changes the list it is
 * given, so those tests look at the list afterwards as well as at the returned count. The uid
 * tests replace the shared clock and must put it back before they go on.
 */
import { describe, expect, it } from 'vitest';
import { parseDarkReview, parsePackList, parseReviewText, plural, qcmCorrectArr, readPackList, repairPackIds, roundHalfUp } from './records';
import { setClock } from './clock';
import { uid } from './uid';

describe('display settings as stored', () => {
  // Sizes are rounded, then clamped to 0 to 7: 9.6 becomes 10, then 7, and 4.5 becomes 5. 1e400
  // parses to Infinity, which is not finite, so the default 3 stays. Bold needs a real true; 1 and
  // "true" do not count.
  it.each([
    [null, 3, false],
    ['{"size":9.6,"bold":true}', 7, true],
    ['{"size":-2}', 0, false],
    ['{"size":4.5}', 5, false],
    ['{"size":2.4}', 2, false],
    ['{"size":"5","bold":"true"}', 3, false],
    ['{"size":6,"bold":1}', 6, false],
    ['[5,true]', 3, false],
    ['not json', 3, false],
    ['{"size":null,"bold":false}', 3, false],
    ['{"size":1e400}', 3, false],
  ])('reviewText %s gives size %i, bold %s', (text, size, bold) => {
    expect(parseReviewText(text)).toEqual({ size, bold });
  });

  it.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['"true"', false],
    [null, false],
    ['{', false],
  ])('darkReview %s is %s', (text, on) => {
    expect(parseDarkReview(text)).toBe(on);
  });
});

describe('stored pack lists', () => {
  // A pack without its list still counts, hence 2 in the last row; a text cut short gives none at
  // all.
  it.each([
    [null, 0],
    ['', 0],
    ['{"decks":[]}', 0],
    ['[{"id":"a","name":"x"', 0],
    ['"text"', 0],
    ['[{"id":"a","name":"A","cards":[]},{"id":"b"}]', 2],
  ])('%s gives %i packs', (text, n) => {
    expect(parsePackList(text, 'cards')).toHaveLength(n);
  });

  // [1] is dropped although typeof calls it an object. A cards value that is not an array is left
  // as it is, for deckCards to treat as empty.
  it('leaves out elements that are not objects, in the list and in a pack, and keeps the rest as stored', () => {
    const text = JSON.stringify([
      null,
      7,
      'pack',
      [1],
      { id: 'a', name: 'A', cards: [{ id: 'c', front: 'f', back: 'b' }, null, 3], extra: 1 },
      { id: 'b', name: 'B', cards: 'oops' },
    ]);
    const list = parsePackList(text, 'cards');
    expect(list).toEqual([
      { id: 'a', name: 'A', cards: [{ id: 'c', front: 'f', back: 'b' }], extra: 1 },
      { id: 'b', name: 'B', cards: 'oops' },
    ]);
    expect(parsePackList(JSON.stringify([{ id: 'q', questions: [false, { q: 'x' }] }]), 'qcm')).toEqual([
      { id: 'q', questions: [{ q: 'x' }] },
    ]);
  });
});

describe('reading a stored list and what is kept aside', () => {
  // The last column is the text to keep aside. Null means nothing was lost: a stray 7 inside a
  // real array is dropped without marking the value damaged, while a real object is kept as its
  // JSON text.
  it.each([
    ['absent', null, 0, null],
    ['the empty text', '', 0, null],
    ['a stored null', 'null', 0, null],
    ['a real array', [{ id: 'a', cards: [] }, 7], 1, null],
    ['its JSON text', '[{"id":"a","cards":[]}]', 1, null],
    ['a text cut short', '[{"id":"a","na', 0, '[{"id":"a","na'],
    ['a lone object', '{"decks":[]}', 0, '{"decks":[]}'],
    ['a real object', { decks: [1] }, 0, '{"decks":[1]}'],
  ])('%s gives %i packs and keeps %j aside', (_, value, n, kept) => {
    const r = readPackList(value, 'cards');
    expect([r.list.length, r.damaged]).toEqual([n, kept]);
  });
});

describe('pack ids', () => {
  // All existing ids are reserved before any repair. In the last row the second "a" therefore
  // skips a-2, held by a later pack, and takes a-3, so the later pack keeps its id.
  it.each([
    ['unique ids stay', ['a', 'b'], ['a', 'b'], 0],
    ['a repeated id', ['a', 'a', 'a'], ['a', 'a-2', 'a-3'], 2],
    ['5 and "5"', [5, '5'], [5, '5-2'], 1],
    ['missing, empty and null', [undefined, '', null], ['paquet-2', 'paquet-3', 'paquet-4'], 3],
    ['a new id already taken', ['a', 'a', 'a-2'], ['a', 'a-3', 'a-2'], 1],
  ])('%s', (_, ids, out, fixed) => {
    const list = ids.map((id) => ({ id }));
    expect(repairPackIds(list)).toBe(fixed);
    expect(list.map((p) => p.id)).toEqual(out);
    // Compared as strings, because 5 and "5" count as the same id.
    expect(new Set(list.map((p) => String(p.id))).size).toBe(list.length);
  });

  it('gives the same new ids to the same list in every tab', () => {
    const a = [{ id: 'x' }, { id: 'x' }, {}] as Array<{ id: unknown }>;
    const b = JSON.parse(JSON.stringify(a)) as Array<{ id: unknown }>;
    repairPackIds(a);
    repairPackIds(b);
    expect(a).toEqual(b);
  });
});

describe('small shared rules', () => {
  it.each([
    [0, '0 carte'],
    [1, '1 carte'],
    [2, '2 cartes'],
    [1000, '1000 cartes'],
  ])('%i → %s', (n, text) => expect(plural(n, 'carte', 'cartes')).toBe(text));

  // -0.5 + 0.5 is 0, and its floor is plain 0; Math.round would give -0, which toBe tells apart
  // from 0.
  it.each([
    [1.5, 2],
    [2.5, 3],
    [2.49, 2],
    [-0.5, 0],
  ])('round %d → %d', (x, r) => expect(roundHalfUp(x)).toBe(r));

  it.each([
    [2, [2]],
    [[0, 2], [0, 2]],
    [undefined, []],
  ])('qcmCorrectArr(%j)', (c, arr) => expect(qcmCorrectArr({ correct: c as number })).toEqual(arr));

  it('uid is the time in base 36 followed by five random base-36 characters', () => {
    setClock({ now: () => 1766500000000, random: () => 0.999999 });
    expect(uid()).toBe((1766500000000).toString(36) + 'zzzzz');
    setClock();
    const ids = new Set(Array.from({ length: 500 }, uid));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{13,}$/);
  });

  // Five base-36 characters allow about 60 million values, so 200,000 independent draws would be
  // expected to collide a few hundred times. Uniqueness here cannot rest on chance alone.
  it('uid never repeats within one millisecond, as an import of many cards makes them', () => {
    setClock({ now: () => 1766500000000 });
    const ids = new Set(Array.from({ length: 200_000 }, uid));
    setClock();
    expect(ids.size).toBe(200_000);
  });
});
