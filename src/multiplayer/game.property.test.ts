// For any mix of joins, answers, drops, reconnections, waits and host presses among up to
// eight phones, the phones still connected at the end agree on every score and on the
// ranking (and agree with the room as stored), and no phone ever holds a reveal while its
// question is still open.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QcmSet } from '../shell/types';
import { mpRanking, mpScores, roomCur, roomOf, roomState, type RoomData } from './room';
import { createMemoryRtdb, type MemService } from './testing/memory-rtdb';
import { makePhone, type Phone } from './testing/phones';
import { go, settle } from './testing/settle';

const CODE = 'K7M2Q';

/**
 * `k` is an index into the list of phones that `play` builds: 0 is the host, 1 to 7 the others. A
 * join starts at 1 because the host is already in the room once it has created it.
 */
type Action =
  | { t: 'join'; k: number }
  | { t: 'answer'; k: number; opts: number[] }
  | { t: 'drop'; k: number }
  | { t: 'restore'; k: number }
  | { t: 'wait'; ms: number }
  | { t: 'press' };

const phoneIx = fc.integer({ min: 0, max: 7 });
/**
 * The weights add up to 17, so about one action in 17 is a drop and two are a restore: phones go
 * missing, yet tend to come back before the end.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('join' as const), k: fc.integer({ min: 1, max: 7 }) }) },
  { weight: 4, arbitrary: fc.record({ t: fc.constant('answer' as const), k: phoneIx, opts: fc.uniqueArray(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('drop' as const), k: phoneIx }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('restore' as const), k: phoneIx }) },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant('wait' as const),
      // short steps, takeover-sized ones, and whole questions
      ms: fc.oneof(fc.integer({ min: 0, max: 600 }), fc.integer({ min: 7000, max: 14000 }), fc.integer({ min: 31200, max: 40000 })),
    }),
  },
  { weight: 3, arbitrary: fc.record({ t: fc.constant('press' as const) }) },
);

const pack = (rights: number[][]): QcmSet => ({
  id: 'q',
  name: 'Quiz',
  questions: rights.map((c, i) => ({ q: 'Question ' + i, options: ['a', 'b', 'c', 'd'], correct: c, explication: '' })),
});

/** Holds a reveal only for a question that is no longer open. */
function revealsOnlyClosed(d: RoomData): boolean {
  // Keys are question indexes written as strings, and a room without reveals passes. With question
  // 2 current and open, a reveal under 1 passes while one under 2 or 3 fails; once the state
  // leaves 'question', 2 passes too and 3 still fails.
  for (const k of Object.keys((d.reveal as object | undefined) ?? {})) {
    const i = Number(k);
    if (i > roomCur(d) || (i === roomCur(d) && roomState(d) === 'question')) return false;
  }
  return true;
}

let errors: unknown[];
beforeEach(() => {
  // The fake clock has to be in place before `play` creates the service and the phones, since the
  // 'wait' action moves time only by advancing it.
  vi.useFakeTimers({ now: Date.UTC(2026, 4, 1) });
  errors = [];
});
afterEach(() => vi.useRealTimers());

async function play(rights: number[][], actions: Action[]): Promise<{ svc: MemService; phones: Phone[] }> {
  const svc = createMemoryRtdb({ onError: (e) => errors.push(e) });
  // The host is given the one code the test knows, which is what lets the later steps read the
  // room at `rooms/K7M2Q`.
  const host = makePhone(svc, 'h', { packs: [pack(rights)], name: 'Hôte', codes: [CODE] });
  await go(host.mpCreate());
  // Phones 1, 4 and 7 share a name (`i` is 0, 3 and 6), so the runs also cover players that only
  // their ids tell apart.
  const phones = [host, ...Array.from({ length: 7 }, (_, i) => makePhone(svc, 'p' + (i + 1), { name: i % 3 ? 'Joueur ' + i : 'Même nom' }))];
  const inRoom = (p: Phone) => p.conn.connected && p.mp.code === CODE;
  for (const a of actions) {
    if (a.t === 'join') {
      const p = phones[a.k]!;
      if (p.conn.connected && p.mp.code === null) await go(p.mpJoin(CODE));
    } else if (a.t === 'answer') {
      const p = phones[a.k]!;
      // An answer from a phone out of the room is skipped, but one sent in the lobby or after the
      // reveal still goes through. The options of one answer are distinct, so no toggle within it
      // undoes another.
      if (!inRoom(p)) continue;
      for (const o of a.opts) p.mpToggle(o);
      await go(p.mpSubmit());
    } else if (a.t === 'drop') phones[a.k]!.conn.drop();
    else if (a.t === 'restore') phones[a.k]!.conn.restore();
    else if (a.t === 'wait') await vi.advanceTimersByTimeAsync(a.ms);
    else {
      // The host is read from the stored room at each press, not taken as phone 0, so the press
      // follows the role if another phone has taken it over.
      const hostUid = svc.read(`rooms/${CODE}/host`);
      const p = phones.find((x) => x.uid === hostUid);
      if (p && inRoom(p)) await go(roomState(p.mp.data) === 'lobby' ? p.mpStart() : p.mpNext());
    }
    await settle();
  }
  return { svc, phones };
}

describe('a game under any sequence of events', () => {
  it('leaves every connected phone with the same scores and ranking, and no reveal early', async () => {
    // Each run plays 2 to 4 questions with one or two right options, through 10 to 80 actions;
    // `size: 'max'` lets the list reach its full length.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uniqueArray(fc.integer({ min: 0, max: 3 }), { minLength: 1, maxLength: 2 }), { minLength: 2, maxLength: 4 }),
        fc.array(action, { minLength: 10, maxLength: 80, size: 'max' }),
        async (rights, actions) => {
          const { svc, phones } = await play(rights, actions);
          const truth = roomOf(svc.read(`rooms/${CODE}`));
          const connected = phones.filter((p) => p.conn.connected && p.mp.code === CODE);
          const expected = JSON.stringify(Object.values(mpScores(truth)));
          const order = mpRanking(truth).map((e) => e.uid);
          for (const p of connected) {
            expect(JSON.stringify(Object.values(p.mpScores()))).toBe(expected);
            expect(p.mpRanking().map((e) => e.uid)).toEqual(order);
          }
          // Every snapshot of every phone is checked here, including phones that ended
          // disconnected, whereas the score checks above cover only those still connected in the
          // room.
          for (const p of phones) for (const d of p.seen) expect(revealsOnlyClosed(d)).toBe(true);
          expect(errors).toEqual([]);
          for (const p of phones) p.mpDetach();
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);
});
