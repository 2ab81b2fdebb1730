/*
 * Checks countDueCards in two ways against a fixed time. A table gives exact counts and next due
 * times for chosen cards, then random cards compare the count with the queue that buildReviewQueue
 * makes from the same cards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Card } from '../shell/types';
import { buildReviewQueue, countDueCards, DAY_MS } from './scheduler';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const at = (ms: number) => new Date(ms).toISOString();

/**
 * The base card is due exactly at NOW, so each row states only what differs. A field given as
 * undefined replaces the default, and the cast lets wrong types through.
 */
function c(extra: Record<string, unknown>): Card {
  return { id: 'x', front: 'a', back: 'b', ef: 2.5, reps: 3, interval: 5, queue: 'review', due: at(NOW), ...extra } as Card;
}

describe('countDueCards', () => {
  // Each row gives the cards, the due count and the next due time, Infinity when nothing lies
  // ahead. In the last row, midnight at +01:00 is 23:00 UTC on the 10th, eleven hours after NOW.
  it.each([
    ['due now and earlier', [c({}), c({ due: at(NOW - DAY_MS) })], 2, Infinity],
    ['one in an hour', [c({ due: at(NOW + 3_600_000) })], 0, NOW + 3_600_000],
    ['new cards are not due, whatever their date', [c({ queue: 'new', due: at(NOW - DAY_MS) }), c({ queue: undefined, reps: 0, interval: 0 })], 0, Infinity],
    ['a queue this version does not know reads from reps and interval', [c({ queue: 'x', reps: 2, interval: 0 })], 1, Infinity],
    ['missing, empty, unreadable or non-text dates are due now', [c({ due: undefined }), c({ due: '' }), c({ due: 'hier' }), c({ due: 12 })], 4, Infinity],
    ['other date forms are parsed', [c({ due: '2026-01-09' }), c({ due: '2026-01-11T00:00:00+01:00' })], 1, Date.parse('2026-01-11T00:00:00+01:00')],
  ])('%s', (_name, cards, due, next) => expect(countDueCards(cards, NOW)).toEqual({ due, next }));

  it('counts what a session would take as due, and nothing changes before the next due time', () => {
    const due = fc.oneof(
      fc.integer({ min: -3 * DAY_MS, max: 3 * DAY_MS }).map((d) => at(NOW + d)),
      fc.constantFrom(undefined, '', 'demain', 7, '2026-01-10', '2026-01-10T13:00:00+02:00'),
    );
    const card = fc.record({
      queue: fc.constantFrom('new', 'learn', 'relearn', 'review', 'autre', undefined),
      reps: fc.constantFrom(0, 2, undefined, '3'),
      interval: fc.constantFrom(0, 0.5, 4, undefined),
      due,
    });
    fc.assert(
      fc.property(fc.array(card, { maxLength: 30 }), (parts) => {
        const cards = parts.map((p) => c(p));
        const r = countDueCards(cards, NOW);
        // The queue is built from a clone, so the cards counted again below stay as they were.
        const queued = buildReviewQueue(structuredClone(cards), NOW).filter((e) => e.card.queue !== 'new').length;
        expect(r.due).toBe(queued);
        if (r.next !== Infinity) {
          expect(countDueCards(cards, r.next - 1).due).toBe(r.due);
          // Greater, not exactly one more, because several cards can share the same due time.
          expect(countDueCards(cards, r.next).due).toBeGreaterThan(r.due);
        }
      }),
      { numRuns: 400 },
    );
  });
});
