/*
 * Checks the scheduler's queue building, grading, labels and interval spread, together with the
 * undo steps that take grades back. Most tests build cards around one fixed instant, turn them
 * into a session through the real queue builder, grade the current entry and compare the card, the
 * queue and the score. The spread is replaced by a plain function wherever exact days matter. A
 * property test then plays random grades over random packs and undoes them. Grading changes cards
 * and session in place, so each test builds its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Card } from '../shell/types';
import {
  DAY_MS,
  EASE_MAX,
  IVL_MAX_DAYS,
  MINUTE_MS,
  buildReviewQueue,
  computeQueueCounts,
  formatIvl,
  fuzzDays,
  gradeEntry,
  previewIvl,
} from './scheduler';
import type { CardSession, Grade } from './types';
import { UNDO_MAX, pushReviewUndo, takeBackGrade } from './undo';

/**
 * A fixed instant, noon UTC on 10 January 2026 (months count from 0), passed to each grade so that
 * due times can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * Hands the interval back as it is. Left to its default, gradeEntry would draw a random spread.
 */
const noFuzz = (d: number) => d;

/**
 * Sets no queue field, so queuing the card derives "new" from its zero reps and interval. The
 * fields in extra come last and win.
 */
function newCard(id: string, extra: Partial<Card> = {}): Card {
  return { id, front: 'Q' + id, back: 'A' + id, ef: 2.5, reps: 0, interval: 0, due: new Date(NOW - 1000).toISOString(), ...extra };
}

/**
 * Inherits a due time one second before NOW, so the card is taken into the session unless extra
 * moves it.
 */
function reviewCard(id: string, interval: number, ef: number, extra: Partial<Card> = {}): Card {
  return newCard(id, { queue: 'review', interval, ef, reps: 3, learnStep: 0, lapses: 0, ...extra });
}

/**
 * The total is fixed at the starting queue length. Re-inserted entries lengthen the queue later
 * but never the total, which is why the score can be held against it.
 */
function session(cards: Card[]): CardSession {
  const queue = buildReviewQueue(cards, NOW);
  return { kind: 'cards', packId: 'p', name: 'P', idx: 0, score: 0, total: queue.length, done: false, queue, flipped: false, struggled: new Set() };
}

/**
 * The four labels of the current entry, in button order. The index must still be inside the queue.
 */
const labels = (r: CardSession) => (['again', 'hard', 'good', 'easy'] as Grade[]).map((g) => previewIvl(r.queue[r.idx]!, g));
const dueIn = (c: Card) => Date.parse(c.due) - NOW;

describe('buildReviewQueue', () => {
  it('queues due cards earliest first (ties in pack order), then new cards in pack order, and fills in fields', () => {
    const t = (min: number) => new Date(NOW + min * MINUTE_MS).toISOString();
    const cards = [
      newCard('n1'),
      reviewCard('r1', 3, 2.5, { due: t(-5) }),
      reviewCard('later', 3, 2.5, { due: t(60) }),
      { id: 'bare', front: 'x', back: '' } as Card,
      reviewCard('r2', 3, 2.5, { due: t(-50) }),
      reviewCard('bad', 3, 2.5, { due: 'pas une date' }),
      reviewCard('r3', 3, 2.5, { due: t(-5) }),
      { id: 'old', front: 'y', back: '', reps: 3, interval: 12, due: t(-1) } as Card,
      { id: 'learn', front: 'z', back: '', reps: 1, interval: 0.5, due: t(-2) } as Card,
    ];
    const q = buildReviewQueue(cards, NOW);
    // Due times run from 50 minutes ago (r2) to now: r1 and r3 tie and keep pack order, and the
    // unreadable date of "bad" counts as now, so it comes last of the due cards. "later" is an
    // hour ahead and left out.
    expect(q.map((e) => e.card.id)).toEqual(['r2', 'r1', 'r3', 'learn', 'old', 'bad', 'n1', 'bare']);
    // "old" and "learn" have no stored queue: an interval of 12 days makes the first a review
    // card, and half a day makes the second a learning one.
    expect(q.map((e) => e.state)).toEqual(['review', 'review', 'review', 'learning', 'review', 'review', 'new', 'new']);
    // Checked by identity, since grades must reach the stored card and not a copy.
    expect(q[0]!.card).toBe(cards[4]);
    expect(cards[3]).toEqual({ id: 'bare', front: 'x', back: '', ef: 2.5, reps: 0, interval: 0, lapses: 0, due: new Date(NOW).toISOString(), queue: 'new', learnStep: 0 });
    expect(cards[7]!.queue).toBe('review');
    expect(computeQueueCounts(q, 0)).toEqual({ new: 2, learn: 1, review: 5 });
    expect(computeQueueCounts(q, 6)).toEqual({ new: 2, learn: 0, review: 0 });
  });

  it('gives an empty queue when every card is due later', () => {
    const later = new Date(NOW + DAY_MS).toISOString();
    expect(buildReviewQueue([reviewCard('a', 2, 2.5, { due: later }), reviewCard('b', 2, 2.5, { due: later })], NOW)).toEqual([]);
  });
});

describe('grading', () => {
  it('takes a new card through its steps: labels, due times, re-insertion, graduation and score', () => {
    const r = session([newCard('a'), newCard('b'), newCard('c'), newCard('d'), newCard('e')]);
    // At the first step, "hard" is 1.5 times 1 minute, rounded up to 2, and "good" shows the next
    // step of 10 minutes.
    expect(labels(r)).toEqual(['1m', '2m', '10m', '4j']);
    gradeEntry(r, 'good', NOW, noFuzz);
    const a = r.queue[0]!.card;
    // The entry goes back in at 0 + 1 + 3 = 4, so three other cards come before it.
    expect([a.learnStep, dueIn(a), r.queue.map((e) => e.card.id)]).toEqual([1, 10 * MINUTE_MS, ['a', 'b', 'c', 'd', 'a', 'e']]);
    expect(labels({ ...r, idx: 4 })).toEqual(['1m', '15m', '1j', '4j']);
    // Jumps straight to the second entry of card "a", leaving b, c and d ungraded.
    r.idx = 4;
    gradeEntry(r, 'good', NOW, noFuzz);
    expect([a.queue, a.interval, a.reps, dueIn(a), r.score, r.idx]).toEqual(['review', 1, 1, DAY_MS, 1, 5]);
  });

  it.each([
    // grades on one new card, then: interval, reps, score, queue length at the end
    [['easy'], 4, 1, 1, 1],
    [['again', 'good', 'good'], 1, 1, 0, 3],
    [['hard', 'good', 'good'], 1, 1, 0, 3],
  ] as const)('a lone new card graded %j ends with interval %i, reps %i, score %i', (grades, ivl, reps, score, len) => {
    // With a single card, each re-insertion lands at the end of the queue, so three grades leave
    // three entries. "again" or "hard" puts the card among the struggled ones, which withholds the
    // point even after it graduates.
    const r = session([newCard('a')]);
    for (const g of grades) gradeEntry(r, g as Grade, NOW, noFuzz);
    const c = r.queue[0]!.card;
    expect([c.interval, c.reps, r.score, r.queue.length, r.done]).toEqual([ivl, reps, score, len, true]);
  });

  it('re-inserts after "again" 2 cards later and at the end when fewer remain', () => {
    const r = session([newCard('a'), newCard('b')]);
    // The wanted position, 0 + 1 + 2 = 3, lies past the two entries, so the card is appended.
    gradeEntry(r, 'again', NOW, noFuzz);
    expect(r.queue.map((e) => e.card.id)).toEqual(['a', 'b', 'a']);
    expect(dueIn(r.queue[0]!.card)).toBe(MINUTE_MS);
    expect(r.struggled.has('a')).toBe(true);
  });

  it.each([
    // grade, label set, interval handed to the spread, ef after
    ['easy', 34, 2.65],
    ['good', 25, 2.5],
    ['hard', 12, 2.35],
  ] as const)('review card 10 days at 2.5: "%s" hands %i days to the spread and sets ef %d', (grade, days, ef) => {
    const r = session([reviewCard('a', 10, 2.5)]);
    // The labels come before any spread. For "easy", the ease first rises to 2.65, then 10 × 2.65
    // × 1.3 = 34.45 gives 34 days, shown as one month.
    expect(labels(r)).toEqual(['10m', '12j', '25j', '1mo']);
    const seen: number[] = [];
    gradeEntry(r, grade, NOW, (d) => (seen.push(d), d + 1));
    const c = r.queue[0]!.card;
    expect([seen, c.ef, c.interval, c.reps, dueIn(c), r.score]).toEqual([[days], ef, days + 1, 4, (days + 1) * DAY_MS, 1]);
  });

  it('rounds halves up in review labels and intervals (1 day at 2.5 gives 3)', () => {
    const r = session([reviewCard('a', 1, 2.5)]);
    expect(labels(r)[2]).toBe('3j');
    gradeEntry(r, 'good', NOW, noFuzz);
    expect(r.queue[0]!.card.interval).toBe(3);
  });

  it('a lapse lowers ease to its floor, relearns for 10 minutes and returns with the old interval', () => {
    const r = session([reviewCard('a', 20, 1.4), newCard('b'), newCard('c'), newCard('d')]);
    gradeEntry(r, 'again', NOW, noFuzz);
    const c = r.queue[0]!.card;
    // The ease would be 1.4 - 0.2 = 1.2 and is held at 1.3. The interval stays at 20 during
    // relearning, so that "good" can give it back.
    expect([c.ef, c.queue, c.lapses, c.interval, dueIn(c), r.queue.map((e) => e.card.id)]).toEqual([
      1.3, 'relearn', 1, 20, 10 * MINUTE_MS, ['a', 'b', 'c', 'a', 'd'],
    ]);
    expect(r.queue[3]!.state).toBe('learning');
    r.idx = 3;
    expect(labels(r)).toEqual(['10m', '15m', '20j', '4j']);
    gradeEntry(r, 'good', NOW, noFuzz);
    // Graduating from relearning leaves the ease alone, and the earlier lapse keeps the score at
    // 0.
    expect([c.queue, c.interval, c.ef, r.score]).toEqual(['review', 20, 1.3, 0]);
  });

  // The count includes the new lapse, and a notice comes at multiples of 8: 7 becomes 8 and 15
  // becomes 16, while 8 becomes 9 and stays silent. The front of 50 characters is cut to 40.
  it.each([
    [7, 'Carte marquée « leech » (8 échecs) : ' + 'é'.repeat(40)],
    [8, null],
    [15, 'Carte marquée « leech » (16 échecs) : ' + 'é'.repeat(40)],
  ])('a lapse from %i lapses gives notice %j', (lapses, notice) => {
    const r = session([reviewCard('a', 5, 2.5, { lapses, front: 'é'.repeat(50) })]);
    expect(gradeEntry(r, 'again', NOW, noFuzz).notice).toBe(notice);
    expect(r.queue[0]!.card.leech).toBe(notice ? true : undefined);
  });

  it.each(['again', 'hard', 'good', 'easy'] as const)(
    'a damaged card (interval 5e7, ease 1e300) graded "%s" keeps readable labels and due times, and graduates within the cap',
    (grade) => {
      // One card goes through the review branch and the other through the relearning branch,
      // because each reads the stored interval in its own way.
      for (const c of [reviewCard('a', 5e7, 1e300), newCard('b', { queue: 'relearn', interval: 5e7, ef: 1e300 })]) {
        const r = session([c]);
        const readable = () => expect(labels(r).every((l) => /^\d+(m|h|j|mo|an)$/.test(l))).toBe(true);
        readable();
        // Adding 5000 days after the interval has been capped checks that the result of the spread
        // is capped again.
        gradeEntry(r, grade, NOW, (d) => d + 5000);
        expect(Number.isFinite(Date.parse(c.due))).toBe(true);
        // The labels need a current entry, so they are read only while the session is not done.
        while (!r.done) {
          readable();
          gradeEntry(r, 'good', NOW, (d) => d + 5000);
        }
        expect([c.queue, c.interval <= IVL_MAX_DAYS, Number.isFinite(Date.parse(c.due))]).toEqual(['review', true, true]);
      }
    },
  );

  // 1e300 is read as 10 and 0.5 as 1.3, giving 100 and 13 days. A negative ease counts as the
  // starting 2.5. NaN and the text "2.5" are already replaced by 2.5 when the card is queued.
  it.each([
    // stored ef, "good" on 10 days hands this many days to the spread
    [1e300, 100],
    [0.5, 13],
    [-3, 25],
    [Number.NaN, 25],
    ['2.5', 25],
  ])('a stored ease of %s is read within its range (10 days, "good" → %i)', (ef, days) => {
    const r = session([reviewCard('a', 10, ef as number)]);
    const seen: number[] = [];
    gradeEntry(r, 'good', NOW, (d) => (seen.push(d), d));
    expect(seen).toEqual([days]);
  });

  it('caps every interval at 100 years, labels included', () => {
    const r = session([reviewCard('a', 30_000, 2.5)]);
    // 30,000 × 1.2 is 36,000 days, or 99 years. "good" would reach 75,000 days and is held at
    // 36,500.
    expect(labels(r)).toEqual(['10m', '99an', '100an', '100an']);
    gradeEntry(r, 'easy', NOW, noFuzz);
    expect(r.queue[0]!.card.interval).toBe(IVL_MAX_DAYS);
  });

  it('a grade that fails while it is worked out changes neither the card nor the session', () => {
    const r = session([reviewCard('a', 10, 2.5), newCard('b')]);
    const before = JSON.stringify(r.queue[0]!.card);
    expect(() =>
      gradeEntry(r, 'good', NOW, () => {
        throw new Error('spread failed');
      }),
    ).toThrow('spread failed');
    expect([JSON.stringify(r.queue[0]!.card), r.idx, r.score, r.queue.length]).toEqual([before, 0, 0, 2]);
  });

  it('does nothing past the end of the queue', () => {
    const r = session([newCard('a')]);
    r.idx = 1;
    expect(gradeEntry(r, 'good', NOW, noFuzz).notice).toBeNull();
    expect(r.idx).toBe(1);
  });
});

describe('formatIvl', () => {
  // The unit is chosen before rounding to hours, so 1439 minutes reads 24h and not 1j. Halves go
  // up: 90 minutes gives 2h and 45 days give 2mo.
  it.each([
    [0.2, '1m'], [1, '1m'], [59, '59m'], [90, '2h'], [1439, '24h'], [1440, '1j'],
    [29 * 1440, '29j'], [30 * 1440, '1mo'], [45 * 1440, '2mo'], [364 * 1440, '12mo'],
    [365 * 1440, '1an'], [548 * 1440, '2an'],
  ])('%d minutes → %s', (m, s) => expect(formatIvl(m)).toBe(s));
});

describe('fuzzDays', () => {
  it('stays whole, within days ± max(1, 5 %) from 3 days, unchanged below, and varies', () => {
    let seed = 42;
    // A seeded generator, so each run draws the same numbers.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (const d of [1, 2]) expect(fuzzDays(d, rnd)).toBe(d);
    for (const d of [3, 10, 25, 100, 400]) {
      const spread = Math.max(1, Math.round(d * 0.05));
      const seen = new Set<number>();
      for (let i = 0; i < 2000; i++) {
        const v = fuzzDays(d, rnd);
        expect(Number.isInteger(v) && v >= d - spread && v <= d + spread && v >= 1).toBe(true);
        seen.add(v);
      }
      // Every whole day in the range must turn up: for 400 days the spread is 20, which makes 41
      // different values.
      expect(seen.size).toBe(2 * spread + 1);
    }
    // A random source that returns exactly 1 must still stay in range: 10 days gives 11 and not
    // 12.
    expect([fuzzDays(10, () => 0), fuzzDays(10, () => 1)]).toEqual([9, 11]);
  });
});

describe('sessions over random packs', () => {
  // Steps up to 3 lie past the end of both step lists, to exercise the fallback to the first step.
  // Bare cards have no scheduling fields at all.
  const cardArb = fc.record({
    kind: fc.constantFrom('new', 'review', 'relearn', 'bare'),
    interval: fc.integer({ min: 1, max: 400 }),
    ef: fc.constantFrom(1.3, 1.75, 2.5, 2.9),
    lapses: fc.integer({ min: 0, max: 20 }),
    step: fc.integer({ min: 0, max: 3 }),
  });
  const packArb = fc.array(cardArb, { minLength: 1, maxLength: 12 }).map((shapes) =>
    shapes.map((s, i): Card => {
      // Ids built from the position are unique within the pack, which matters because the
      // struggled set is keyed by id.
      if (s.kind === 'bare') return { id: 'c' + i, front: 'f' + i } as Card;
      if (s.kind === 'new') return newCard('c' + i, { learnStep: s.step });
      return reviewCard('c' + i, s.interval, s.ef, { queue: s.kind as Card['queue'], lapses: s.lapses, learnStep: s.step });
    }),
  );
  const grades = fc.array(fc.constantFrom<Grade>('again', 'hard', 'good', 'easy'), { maxLength: 60 });

  it('never scores above the total, ends when "good" is kept pressing, and undoing every grade restores each card exactly', () => {
    fc.assert(
      fc.property(packArb, grades, fc.integer(), (cards, gs, seed) => {
        let s = seed >>> 0;
        const fuzz = (d: number) => fuzzDays(d, () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32));
        const r = session(cards);
        // Taken after session(), because queuing fills in missing fields and undo is only expected
        // to restore the state before the first grade.
        const before = cards.map((c) => JSON.stringify(c));
        let n = 0;
        for (const g of gs) {
          if (r.done) break;
          // The undo step must be recorded before the grade, while the card still has its old
          // fields. gradeEntry records none itself.
          pushReviewUndo(r, r.queue[r.idx]!);
          gradeEntry(r, g, NOW, fuzz);
          n++;
          expect(r.score).toBeLessThanOrEqual(r.total);
        }
        let guard = 0;
        // The guard turns a session that never ends into a failed expectation instead of a test
        // that hangs.
        while (!r.done && guard++ < 1000) {
          pushReviewUndo(r, r.queue[r.idx]!);
          gradeEntry(r, 'good', NOW, fuzz);
          n++;
        }
        expect(r.done).toBe(true);
        expect(r.score).toBeLessThanOrEqual(r.total);
        // Only the last 30 grades can be undone; undo from a fresh run when shorter.
        if (n <= UNDO_MAX) {
          while (takeBackGrade(r));
          // Comparing JSON text makes the order of the fields count as well as their values.
          expect(cards.map((c) => JSON.stringify(c))).toEqual(before);
          expect([r.idx, r.score, r.queue.length, r.done]).toEqual([0, 0, r.total, false]);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('undo', () => {
  it('removes the re-inserted copy, a field gained since, and keeps the card object', () => {
    // With 7 lapses behind it, one more "again" reaches 8 and adds the leech field that undo has
    // to remove.
    const r = session([reviewCard('a', 5, 2.5, { lapses: 7 }), newCard('b'), newCard('c')]);
    const card = r.queue[0]!.card;
    pushReviewUndo(r, r.queue[0]!);
    gradeEntry(r, 'again', NOW, noFuzz);
    expect([card.leech, r.queue.length, r.struggled.has('a')]).toEqual([true, 4, true]);
    expect(takeBackGrade(r)).toBe(true);
    // Tests that the field is gone, which a field merely set to undefined would not pass.
    expect('leech' in card).toBe(false);
    expect(r.queue[0]!.card).toBe(card);
    expect([r.queue.length, r.idx, r.struggled.size, card.queue, card.lapses, r.queue[0]!.state]).toEqual([3, 0, 0, 'review', 7, 'review']);
    expect(takeBackGrade(r)).toBe(false);
  });

  it('keeps the last 30 steps', () => {
    const r = session(Array.from({ length: 40 }, (_, i) => newCard('c' + i)));
    for (let i = 0; i < 31; i++) {
      pushReviewUndo(r, r.queue[r.idx]!);
      // "easy" graduates each new card at once, so nothing is re-inserted and each grade moves one
      // card forward.
      gradeEntry(r, 'easy', NOW, noFuzz);
    }
    let undone = 0;
    while (takeBackGrade(r)) undone++;
    // After 31 grades the oldest step has been dropped, so 30 undos stop at index 1 and the first
    // card stays graded.
    expect([undone, r.idx]).toEqual([30, 1]);
  });
});
