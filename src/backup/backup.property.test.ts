/*
 * Checks with random libraries that a backup comes back intact and that merging one neither loses
 * nor repeats anything. The generators build cards, questions and packs with extra fields mixed
 * in, drawing ids from small pools so that two libraries overlap. One property sends a library
 * through backupText, readBackup and replaceLibrary; the other two call mergeLibrary directly,
 * without the file format. Results are mostly compared as JSON text, so the order of packs, cards
 * and fields counts too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { backupText, type Library } from './format';
import { readBackup } from './read';
import { mergeLibrary, replaceLibrary } from './merge';
import type { Card, Deck, QcmSet } from '../shell/types';

// Fields a later version may add to any record, beside the known ones.
const unknown = fc.dictionary(
  fc.string({ minLength: 1, maxLength: 8 }).filter((k) => !['id', 'cards', 'questions', 'reps', 'lapses', 'due', 'front', 'back'].includes(k)),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 3 },
);

/**
 * Made from whole milliseconds, so each value is a valid date in the exact form toISOString gives.
 */
const ISO = fc.integer({ min: Date.UTC(2020, 0, 1), max: Date.UTC(2035, 0, 1) }).map((t) => new Date(t).toISOString());

/**
 * Just front and back are required, so a card may lack its id, reps or lapses. Known fields are
 * spread last and win over an extra field of the same name.
 */
const card = (ids: fc.Arbitrary<string>) =>
  fc
    .record(
      {
        id: ids,
        front: fc.string({ maxLength: 12 }),
        back: fc.string({ maxLength: 12 }),
        ef: fc.double({ min: 1.3, max: 4, noNaN: true }),
        reps: fc.nat(20),
        interval: fc.nat(36_500),
        due: ISO,
        queue: fc.constantFrom('new', 'learn', 'relearn', 'review'),
        learnStep: fc.nat(2),
        lapses: fc.nat(9),
        leech: fc.boolean(),
      },
      { requiredKeys: ['front', 'back'] },
    )
    .chain((c) => unknown.map((u) => ({ ...u, ...c }) as unknown as Card));

/**
 * An index in correct may lie past the options: an empty list with correct 4 is possible, and must
 * come through unchanged.
 */
const question = fc
  .record({
    q: fc.string({ minLength: 1, maxLength: 12 }),
    options: fc.array(fc.string({ maxLength: 6 }), { maxLength: 7 }),
    correct: fc.oneof(fc.nat(6), fc.array(fc.nat(6), { minLength: 2, maxLength: 3 })),
    explication: fc.string({ maxLength: 12 }),
  })
  .chain((q) => unknown.map((u) => ({ ...u, ...q })));

const packBase = (ids: fc.Arbitrary<string>) =>
  fc.record(
    { id: ids, name: fc.string({ maxLength: 10 }), source: fc.constantFrom('manual', 'file', 'ai', 'autre'), importedAt: fc.nat() },
    { requiredKeys: ['id', 'name'] },
  );

// Pack and card ids drawn from small pools, so that a device and a file share some.
const PACK_IDS = fc.constantFrom('p1', 'p2', 'p3', 'p4', 'p5', 'p6');
/**
 * With five ids and up to six cards, a full deck holds at least one card without an id.
 */
const CARD_IDS = fc.constantFrom('c1', 'c2', 'c3', 'c4', 'c5');

/**
 * A fresh Symbol equals nothing else, so cards without an id never count as duplicates, while real
 * ids stay unique within a deck.
 */
const deck = fc
  .tuple(packBase(PACK_IDS), fc.uniqueArray(card(CARD_IDS), { maxLength: 6, selector: (c) => c.id ?? Symbol() }), unknown)
  .map(([p, cards, u]) => ({ ...u, ...p, cards }) as unknown as Deck);
const qset = fc
  .tuple(packBase(PACK_IDS), fc.array(question, { maxLength: 4 }), unknown)
  .map(([p, questions, u]) => ({ ...u, ...p, questions }) as unknown as QcmSet);

/** A library as the device holds it once loaded: pack ids unique in each list. */
const library: fc.Arbitrary<Library> = fc.record({
  decks: fc.uniqueArray(deck, { maxLength: 4, selector: (d) => d.id }),
  qcmSets: fc.uniqueArray(qset, { maxLength: 3, selector: (s) => s.id }),
});

/**
 * Stricter than toEqual: two objects with the same fields in another order give different text.
 */
const json = (v: unknown) => JSON.stringify(v);

describe('for any library', () => {
  it('export, then restore with replace, gives the same library, field for field', () => {
    fc.assert(
      fc.property(library, fc.boolean(), fc.nat(7), fc.boolean(), (lib, dark, size, bold) => {
        // Runs where both lists are empty are discarded, because a backup without packs is refused
        // on reading.
        fc.pre(lib.decks.length + lib.qcmSets.length > 0);
        const r = readBackup(backupText(lib, { darkReview: dark, reviewText: { size, bold } }, 1_766_498_700_000));
        expect(r.ok).toBe(true);
        // A failed read has already thrown above; this narrows the type so that r.backup can be
        // used.
        if (!r.ok) return;
        const restored = replaceLibrary(r.backup);
        expect(json(restored.decks)).toBe(json(lib.decks));
        expect(json(restored.qcmSets)).toBe(json(lib.qcmSets));
        expect(r.backup.settings).toEqual({ darkReview: dark, reviewText: { size, bold } });
      }),
    );
  });

  it('adding a backup loses nothing of the device, brings every pack of the file, and a second time changes nothing', () => {
    fc.assert(
      fc.property(library, library, (device, file) => {
        // Taken before the merge, to prove that mergeLibrary leaves its argument unmodified.
        const before = json(device);
        const r = mergeLibrary(device, file);
        expect(json(device)).toBe(before);
        const decks = new Map(r.library.decks.map((d) => [d.id, d]));
        for (const d of device.decks) {
          const out = decks.get(d.id)!;
          expect(out).toBeDefined();
          // Every card of the device is still there, at least as far along as it was.
          for (const c of d.cards) {
            if (c.id === undefined) {
              // Without an id, cards are counted by their two sides. If the device has two
              // identical cards, one survivor is not enough, which a plain find would miss.
              const same = (x: Card) => x.id === undefined && x.front === c.front && x.back === c.back;
              expect(out.cards.filter(same).length).toBeGreaterThanOrEqual(d.cards.filter(same).length);
              continue;
            }
            const kept = out.cards.find((x) => x.id === c.id)!;
            expect(kept).toBeDefined();
            // Progress is reps plus lapses, absent ones counting as 0. A device card at 3 + 1 may
            // come out as the file's 2 + 5, but not as anything below 4.
            expect((kept.reps ?? 0) + (kept.lapses ?? 0)).toBeGreaterThanOrEqual((c.reps ?? 0) + (c.lapses ?? 0));
          }
        }
        for (const d of file.decks)
          for (const c of d.cards) if (c.id !== undefined) expect(decks.get(d.id)!.cards.some((x) => x.id === c.id)).toBe(true);
        const sets = new Set(r.library.qcmSets.map((s) => s.id));
        for (const s of [...device.qcmSets, ...file.qcmSets]) expect(sets.has(s.id)).toBe(true);
        // Packs on both sides must not be doubled: p1, p2 on the device and p2, p3 in the file
        // give 3.
        expect(r.library.decks.length).toBe(new Set([...device.decks, ...file.decks].map((d) => d.id)).size);

        // Merging the same file again must report no change and give the same text; cards without
        // an id would pile up here if they were simply appended.
        const again = mergeLibrary(r.library, file);
        expect([again.decksChanged, again.qcmChanged]).toEqual([false, false]);
        expect(json(again.library)).toBe(json(r.library));
      }),
    );
  });

  it('adding a backup to an empty device gives the backup’s library', () => {
    fc.assert(
      fc.property(library, (file) => {
        expect(json(mergeLibrary({ decks: [], qcmSets: [] }, file).library)).toBe(json(file));
      }),
    );
  });
});
