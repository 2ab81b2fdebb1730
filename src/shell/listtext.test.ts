/*
 * Checks that a list text rebuilt from pieces equals JSON.stringify of the list, character for
 * character. Random packs go through serialiseList to get a first text and layout; rounds of
 * random edits then mutate the list in memory and note the touched pack ids and cards. From those
 * notes planListText and assembleListText build the next text, which becomes the stored text of
 * the following round, so an error in a layout would surface later too. Fixed examples check how
 * little is written afresh and which texts layoutMatches refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { assembleListText, layoutMatches, planListText, serialiseList, serialisePack, type ListChanges } from './listtext';

type Rec = Record<string, unknown>;

/**
 * These leaves are where JSON text departs from the value: NaN and infinities become null, -0
 * becomes 0, lone surrogates are escaped, and undefined drops an object member but is written as
 * null in an array.
 */
const leaf = fc.oneof(
  fc.string({ unit: 'grapheme' }),
  fc.string({ unit: 'binary' }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.constant(-0),
  fc.constant(undefined),
);
const value = fc.oneof(leaf, fc.array(leaf, { maxLength: 3 }), fc.dictionary(fc.string(), leaf, { maxKeys: 3 }));
/**
 * Integer-like keys such as "0" and "12" are enumerated before the others whatever the insertion
 * order, so they can precede "id" in the text.
 */
const keyArb = fc.oneof(fc.constantFrom('front', 'back', 'ef', 'due', 'queue', '__proto__', '0', '12', 'toJSON'), fc.string());

// Records built member by member, so that odd keys ("__proto__", "12") are own members as
// JSON.parse makes them.
function record(entries: Array<[string, unknown]>): Rec {
  // Plain assignment to "__proto__" would go to the prototype setter and create no member. Being
  // configurable, a repeated key can be defined again: the last value wins in the first position.
  const o: Rec = {};
  for (const [k, v] of entries) Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  return o;
}

const cardArb = fc.array(fc.tuple(keyArb, value), { maxLength: 5 }).map((e) => record([['id', 'c'], ...e]));
/**
 * One time in seven "cards" is an arbitrary value, often no array, which sends the pack down the
 * path without item lengths. Dropping "id" entries keeps them from replacing the one makePack
 * gives.
 */
const packArb = fc
  .record({
    before: fc.array(fc.tuple(keyArb, value), { maxLength: 3 }),
    after: fc.array(fc.tuple(keyArb, value), { maxLength: 3 }),
    cards: fc.oneof({ weight: 6, arbitrary: fc.array(cardArb, { maxLength: 6 }) }, { weight: 1, arbitrary: value }),
  })
  .map(({ before, after, cards }) => [...before, ['cards', cards] as [string, unknown], ...after].filter(([k]) => k !== 'id'));

/**
 * The picks are unbounded and reduced modulo the current length when used, since earlier changes
 * alter the sizes.
 */
const change = fc.record({
  kind: fc.constantFrom('card', 'card', 'card', 'addCard', 'dropCard', 'rename', 'addPack', 'dropPack', 'move'),
  pick: fc.nat(),
  pick2: fc.nat(),
  v: value,
  card: cardArb,
});

/**
 * Shared by all runs, so no two packs get the same id; planListText finds stored packs by id.
 */
let ids = 0;
function makePack(entries: Array<[string, unknown]>): Rec {
  return record([['id', 'p' + ids++], ...entries]);
}

describe('a list text built from pieces', () => {
  it('serialises any pack exactly as JSON.stringify does', () => {
    fc.assert(
      fc.property(fc.array(packArb, { maxLength: 5 }), (packs) => {
        const list = packs.map(makePack);
        expect(serialiseList(list, 'cards').text).toBe(JSON.stringify(list));
        for (const p of list) expect(serialisePack(p, 'cards').text).toBe(JSON.stringify(p));
      }),
      { numRuns: 400 },
    );
  });

  it('after any run of changes, rebuilding from the stored text and its layout gives JSON.stringify of the list', () => {
    fc.assert(
      fc.property(fc.array(packArb, { minLength: 1, maxLength: 5 }), fc.array(fc.array(change, { maxLength: 4 }), { minLength: 1, maxLength: 5 }), (packs, rounds) => {
        const list = packs.map(makePack);
        let { text, layout } = serialiseList(list, 'cards');
        for (const round of rounds) {
          // Both collections start empty each round because the layout already covers the earlier
          // rounds.
          const packsChanged = new Set<string>();
          const items = new Map<string, Set<unknown>>();
          for (const c of round) {
            if (c.kind === 'addPack') {
              const p = makePack([['name', 'n'], ['cards', [c.card]]]);
              list.unshift(p);
              packsChanged.add(p.id as string);
              continue;
            }
            if (!list.length) continue;
            const p = list[c.pick % list.length]!;
            const id = p.id as string;
            const cards = Array.isArray(p.cards) ? (p.cards as Rec[]) : null;
            // Drops and moves are not reported: the plan walks the current list and finds each
            // text by id. For a move, the pack is removed first, so with three packs the new index
            // is taken modulo 2 + 1.
            if (c.kind === 'dropPack') list.splice(list.indexOf(p), 1);
            else if (c.kind === 'move') list.splice((list.splice(list.indexOf(p), 1), c.pick2 % (list.length + 1)), 0, p);
            else if (c.kind === 'rename') {
              p.name = c.v;
              packsChanged.add(id);
            } else if (c.kind === 'card' && cards && cards.length) {
              const card = cards[c.pick2 % cards.length]!;
              if (typeof card !== 'object' || card === null) continue;
              card.ef = c.v;
              if (!items.has(id)) items.set(id, new Set());
              // The card object itself is noted, as the plan looks it up with indexOf.
              items.get(id)!.add(card);
            } else if (c.kind === 'addCard' && cards) {
              p.cards = [...cards, c.card];
              packsChanged.add(id);
            } else if (c.kind === 'dropCard' && cards && cards.length) {
              cards.splice(c.pick2 % cards.length, 1);
              packsChanged.add(id);
            }
          }
          const changes: ListChanges = { all: false, packs: packsChanged, items };
          const plan = planListText(list, 'cards', layout, changes);
          const next = assembleListText(plan, text);
          expect(next).toBe(JSON.stringify(list));
          // The next round computes its copy offsets from this layout, so it has to describe the
          // new text exactly.
          expect(layoutMatches(next, plan.layout)).toBe(true);
          text = next;
          layout = plan.layout;
        }
      }),
      { numRuns: 400 },
    );
  });

  it('a grade on one card of a large pack copies the rest from the stored text', () => {
    const cards = Array.from({ length: 1000 }, (_, i) => ({ id: 'c' + i, front: 'Q' + i, ef: 2.5 }));
    const list = [{ id: 'a', name: 'A', cards }, { id: 'b', name: 'B', cards: [] }];
    const { text, layout } = serialiseList(list, 'cards');
    cards[500]!.ef = 2.65;
    // The cards array is still the one laid out, so its stored lengths can be used to find card
    // 500.
    const plan = planListText(list, 'cards', layout, { all: false, packs: new Set(), items: new Map([['a', new Set([cards[500]])]]) });
    // Only the brackets, the separator and the graded card are written afresh.
    expect(plan.pieces.filter((p) => typeof p === 'string').join('')).toBe('[{"id":"c500","front":"Q500","ef":2.65},]');
    expect(assembleListText(plan, text)).toBe(JSON.stringify(list));
    expect(plan.written).toEqual(['a']);
  });

  // The three edits change the length by five characters more, one more and two fewer, so each is
  // refused at the comparison with layoutLength.
  it.each([
    ['the same text', (t: string) => t, true],
    ['spaces after the commas', (t: string) => t.replace(/,/g, ', '), false],
    ['one card longer', (t: string) => t.replace('"Q1"', '"Q11"'), false],
    ['a card moved into the next pack', (t: string) => t.replace('}]},{"id":"b","cards":[', '},{"id":"b","cards":['), false],
  ])('a stored text with %s matches the layout: %s', (_, edit, ok) => {
    const list = [{ id: 'a', cards: [{ id: 'x', f: 'Q1' }, { id: 'y' }] }, { id: 'b', cards: [] }];
    const { text, layout } = serialiseList(list, 'cards');
    expect(layoutMatches(edit(text), layout)).toBe(ok);
  });
});
