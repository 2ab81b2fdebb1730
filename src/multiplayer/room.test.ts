/*
 * Checks the pure functions that turn one room value into players, scores, ranking and countdown,
 * along with those that build a game and clean names and codes. Most cases go through hand-made
 * `RoomData` objects passed to the function under test, so no service or storage is needed. Time
 * and randomness come in as arguments or timestamps, apart from one length check that uses
 * `Math.random`. Lists appear both as arrays and as maps keyed by index, because a room may hold
 * either form and both must give the same result.
 */
import { describe, expect, it } from 'vitest';
import type { QcmSet } from '../shell/types';
import {
  MP_ALPHABET,
  mpAllAnswered,
  mpBuildQuiz,
  mpCleanCode,
  mpCleanName,
  mpErr,
  mpGenCode,
  mpPackName,
  mpPlayersList,
  mpPoints,
  mpRanking,
  mpScores,
  mpTimeLeft,
  toArr,
  type RoomData,
} from './room';
import { mpInviteCode } from './record';

/**
 * Opening time of the questions, in ms. Scoring uses only the difference from it, but the
 * `__proto__` case below writes 1000000 literally in JSON: a lower value here would make that
 * answer late and cost it points.
 */
const T = 1_000_000;

/** A room at question 0 (secs 30) revealed with right options `c`, and answers given as [uid, sel, ms after opening]. */
function revealed(c: unknown, answers: Array<[string, unknown, number]>, extra: Partial<RoomData> = {}): RoomData {
  const players: Record<string, unknown> = {};
  const byUid: Record<string, unknown> = {};
  // The position in `answers` doubles as the joining time, so players are listed in the order
  // given.
  answers.forEach(([uid, sel, ms], i) => {
    players[uid] = { name: uid, joinedAt: i, connected: true };
    byUid[uid] = { sel, ts: T + ms };
  });
  // `extra` is spread last and replaces whole fields: passing `meta: {}` removes `secs` altogether
  // rather than merging with the 30 set here.
  return { state: 'reveal', cur: '0', meta: { secs: 30 }, qStart: { 0: T }, reveal: { 0: { c, e: '' } }, players, answers: { 0: byUid }, ...extra };
}

describe('points', () => {
  // Points are 100 plus 50 times the share of time left: at 6 s of 30 that is 100 + 50 × 24000 /
  // 30000 = 140. Times outside 0 to 30000 are clamped, hence 100 at 31 s and 150 at -500 ms.
  it.each([
    ['right at 6 s', [0], [0], 6000, 140],
    ['right at 31 s (in the grace)', [0], [0], 31000, 100],
    ['right at the opening instant', [0], [0], 0, 150],
    ['written before the opening (clock step)', [0], [0], -500, 150],
    ['wrong', [0], [1], 1000, 0],
    ['0 and 2 when only 0 is right', [0], [0, 2], 1000, 0],
    ['both of two right options, any order', [2, 0], [0, 2], 15000, 125],
    ['one of two right options', [0, 2], [2], 1000, 0],
    ['indices travelling as texts', ['1'], ['1'], 0, 150],
    ['a junk element in the answer', [1], [1, 'x'], 0, 0],
    ['no right option at all', [], [], 0, 0],
  ])('%s', (_name, c, sel, ms, pts) => {
    const s = mpScores(revealed(c, [['u', sel, ms]]));
    // A right answer earns at least 100, so non-zero points and a right answer mean the same
    // thing. `last` equals the score because question 0 is both the current and the sole revealed
    // question.
    expect(s.u).toMatchObject({ score: pts, ok: pts ? 1 : 0, last: pts });
  });

  it.each([
    // 50 × (1 − 300 / 30000) = 49.5 exactly: halves go up.
    [300, 30000, 150],
    [900, 30000, 149],
    [1500, 30000, 148],
    [29999, 30000, 100],
    [5000, 10000, 125],
  ])('mpPoints(%i, %i) = %i', (e, a, p) => expect(mpPoints(e, a)).toBe(p));

  it('adds up over revealed questions only, sets last for the current one, ignores answers without player', () => {
    const d: RoomData = {
      state: 'question',
      cur: '2',
      meta: { secs: 10 },
      qStart: [T, T + 20000, T + 40000],
      reveal: [{ c: [1] }, { c: { 0: 0 } }],
      players: { a: { name: 'A', joinedAt: 1, connected: true }, b: { name: 'B', joinedAt: 2, connected: false } },
      answers: [
        { a: { sel: [1], ts: T }, b: { sel: [1], ts: T + 5000 }, ghost: { sel: [1], ts: T } },
        { a: { sel: { 0: 0 }, ts: T + 20000 } },
        // question 2 is open: its answers count for nothing yet
        { a: { sel: [3], ts: T + 40000 } },
      ],
    };
    // With 10 s allowed, `a` gets 150 + 150 and `b`, halfway through question 0, gets 125. `last`
    // stays 0 for both because the current question 2 has no revealed key.
    const s = mpScores(d);
    expect(Object.keys(s)).toEqual(['a', 'b']);
    expect(s.a).toMatchObject({ score: 300, ok: 2, last: 0 });
    expect(s.b).toMatchObject({ score: 125, ok: 1, last: 0, connected: false });
    expect(mpScores({ ...d, cur: '1' }).a!.last).toBe(150);
  });

  it('uses 30 s when secs is absent or 0', () => {
    expect(mpScores(revealed([0], [['u', [0], 15000]], { meta: { secs: 0 } })).u!.score).toBe(125);
    expect(mpScores(revealed([0], [['u', [0], 15000]], { meta: {} })).u!.score).toBe(125);
  });

  it('keeps user ids from peers out of the prototype', () => {
    // The helper fills plain objects by assignment, and assigning to `__proto__` there sets the
    // prototype without creating a key. Both maps are therefore replaced below.
    const d = revealed([0], [['__proto__', [0], 0]]);
    // as JSON.parse builds it: an own property named __proto__
    d.players = JSON.parse('{"__proto__":{"name":"x","joinedAt":0,"connected":true}}');
    d.answers = JSON.parse('{"0":{"__proto__":{"sel":[0],"ts":1000000}}}');
    const s = mpScores(d);
    expect(s['__proto__']!.score).toBe(150);
    // A fresh object would show a `score` here if the points had been written onto
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).score).toBeUndefined();
  });
});

describe('players and ranking', () => {
  const room = (players: Record<string, unknown>, scores: Record<string, number>): RoomData => {
    // Each player answers question i right at the opening when scores[uid] > i.
    const answers: Record<string, Record<string, unknown>> = {};
    const reveal: Record<string, unknown> = {};
    for (let i = 0; i < 3; i++) {
      reveal[i] = { c: [0] };
      answers[i] = {};
      for (const [uid, n] of Object.entries(scores)) if (n > i) answers[i]![uid] = { sel: [0], ts: T };
    }
    // All three questions open at T and each answer is given at T, so a player's total is exactly
    // 150 times the number in `scores`.
    return { state: 'end', cur: '2', meta: { secs: 30 }, qStart: { 0: T, 1: T, 2: T }, reveal, answers, players };
  };

  it('lists every player record by joining time, absent times first, then by user id', () => {
    const d: RoomData = {
      players: { z: { name: 'Z', joinedAt: 5 }, y: { name: 'Y', joinedAt: 5, connected: true }, x: { name: 'X' }, bad: 'junk' },
    };
    // `x` has no joining time and counts as 0; `y` and `z` tie at 5 and fall back to user id.
    // `connected` is true only for a literal true, and the `bad` entry is skipped as it is not a
    // record.
    expect(mpPlayersList(d).map((p) => [p.uid, p.joinedAt, p.connected])).toEqual([
      ['x', 0, false],
      ['y', 5, true],
      ['z', 5, false],
    ]);
  });

  it('orders by score, then by name in French order, then by joining order', () => {
    const d = room(
      {
        p1: { name: 'Émile', joinedAt: 1 },
        p2: { name: 'eva', joinedAt: 2 },
        p3: { name: 'Zoé', joinedAt: 3 },
        p4: { name: 'Bob', joinedAt: 4 },
        p5: { name: 'Bob', joinedAt: 0 },
        p6: { name: 'Ana', joinedAt: 6 },
      },
      { p1: 2, p2: 2, p3: 3, p4: 1, p5: 1, p6: 0 },
    );
    // Émile and eva tie at 300 points: French collation compares É as an e, so m comes before v,
    // whereas comparing character codes would put eva first. The two Bobs tie on name too, and p5
    // joined earlier.
    expect(mpRanking(d).map((e) => e.uid)).toEqual(['p3', 'p1', 'p2', 'p5', 'p4', 'p6']);
  });
});

describe('all answered', () => {
  // Player `b` always has an answer to question 0, so the "one missing" case fails if answers to a
  // question other than the current one are counted.
  const base = (players: Record<string, unknown>, answered: string[]): RoomData => ({
    state: 'question',
    cur: '1',
    players,
    answers: { 1: Object.fromEntries(answered.map((u) => [u, { sel: [0], ts: 1 }])), 0: { b: { sel: [0], ts: 1 } } },
  });
  it.each([
    ['every connected player answered', { a: { connected: true }, b: { connected: true } }, ['a', 'b'], true],
    ['one connected player missing', { a: { connected: true }, b: { connected: true } }, ['a'], false],
    ['a disconnected player is not waited for', { a: { connected: true }, b: { connected: false } }, ['a'], true],
    ['nobody connected', { a: { connected: false } }, ['a'], false],
    ['no players', {}, [], false],
  ])('%s', (_n, players, answered, out) => expect(mpAllAnswered(base(players, answered))).toBe(out));
});

describe('building a game', () => {
  // The right options and explanation depend on the position within the pack, not within the game:
  // "Mont ?" sits at index 1 of its pack and so keeps [0, 2] and "E1" even as question 2 of the
  // quiz.
  const pack = (id: string, qs: Array<string | null>, name = 'P' + id): QcmSet => ({
    id,
    name,
    questions: qs.map((q, i) => ({ q: q as string, options: ['o1', 'o2', 'o3'], correct: i % 2 ? [0, 2] : 1, explication: i ? 'E' + i : '' })),
  });
  const keep = () => 0.999999; // Fisher–Yates with this source leaves the order as it is

  it('keeps the first of questions equal up to case and blanks, never an empty text, never shuffles options', () => {
    const a = pack('a', ['Capitale ?', '  ', 'Fleuve ?']);
    const b = pack('b', ['  capitale ?  ', 'Mont ?', null]);
    const quiz = mpBuildQuiz([a, b], 0, keep);
    expect(quiz.chosen.map((q) => q.q)).toEqual(['Capitale ?', 'Fleuve ?', 'Mont ?']);
    expect(quiz.questions).toEqual({
      0: { q: 'Capitale ?', o: ['o1', 'o2', 'o3'] },
      1: { q: 'Fleuve ?', o: ['o1', 'o2', 'o3'] },
      2: { q: 'Mont ?', o: ['o1', 'o2', 'o3'] },
    });
    expect(quiz.keys).toEqual({ 0: { c: [1], e: '' }, 1: { c: [1], e: 'E2' }, 2: { c: [0, 2], e: 'E1' } });
  });

  it('asks at most what the pool holds, and shuffles uniformly', () => {
    const twelve = pack('a', Array.from({ length: 12 }, (_, i) => 'Q' + i));
    expect(mpBuildQuiz([twelve], 50, Math.random).chosen).toHaveLength(12);
    expect(mpBuildQuiz([twelve], 5, Math.random).chosen).toHaveLength(5);
    const three = pack('a', ['x', 'y', 'z']);
    const counts = new Map<string, number>();
    let s = 7;
    // A seeded generator gives the same counts on every run. `s` stays between 1 and 2147483646,
    // so the result never reaches 0 or 1, and the product stays below 2^53 and is exact.
    const rnd = () => ((s = (s * 16807) % 2147483647) / 2147483647);
    for (let i = 0; i < 6000; i++) {
      const k = mpBuildQuiz([three], 0, rnd).chosen.map((q) => q.q).join('');
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // Each of the 6 orders is expected 1000 times in 6000 draws, with a standard deviation near
    // 29, so 850 leaves ample room while still catching a biased shuffle.
    for (const n of counts.values()) expect(n).toBeGreaterThan(850);
  });

  it('fails with "vide" when no question has text', () => {
    expect(() => mpBuildQuiz([pack('a', ['', '   '])], 10, keep)).toThrow('vide');
  });

  it('names the game after its packs, "QCM" for a nameless one, cut to 100', () => {
    expect(mpPackName([pack('a', [], 'Bio'), pack('b', [], '  ')])).toBe('Bio + QCM');
    // The joined text would be 70 + 3 + 70 = 143 characters.
    expect(mpPackName([pack('a', [], 'x'.repeat(70)), pack('b', [], 'y'.repeat(70))])).toHaveLength(100);
  });
});

describe('texts', () => {
  // The emoji takes two UTF-16 units, the 20th and 21st, so the cut must drop it whole rather than
  // leave half of it.
  it.each([
    ['  Ana   Lou  ', 'Ana Lou'],
    ['a\t\nb', 'a b'],
    ['', ''],
    ['   ', ''],
    ['Jean-Baptiste Poquelin dit Molière', 'Jean-Baptiste Poquel'],
    ['1234567890123456789😀', '1234567890123456789'],
    [42, '42'],
    [null, ''],
  ])('mpCleanName(%j) = %j', (input, out) => expect(mpCleanName(input)).toBe(out));

  it.each([
    ['ab-c d1', 'ABCD1'],
    [' k7m2x ', 'K7M2X'],
    ['AB_C.D!1', 'ABCD1'],
    ['abcd', 'ABCD'],
    ['é-abcde', 'ABCDE'],
  ])('the code typed %j is looked up as %j', (input, out) => expect(mpCleanCode(input)).toBe(out));

  it.each([
    [{ code: 'PERMISSION_DENIED', message: 'long' }, ' (PERMISSION_DENIED)'],
    [new Error('vide'), ' (vide)'],
    [{ code: '', message: 'm' }, ' (m)'],
    [{ message: 'x'.repeat(90) }, ' (' + 'x'.repeat(70) + ')'],
    [{}, ''],
    [null, ''],
    [undefined, ''],
    ['lan-timeout', ' (lan-timeout)'],
  ])('mpErr(%j) = %j', (e, out) => expect(mpErr(e)).toBe(out));

  // An invitation is matched strictly, unlike a typed code: "ab-cd" gives null here instead of
  // being cleaned to ABCD. `%E9` alone is not valid UTF-8, and must give null rather than throw.
  it.each([
    ['?room=ab2cd', 'AB2CD'],
    ['?x=1&room=K7M2X&y', 'K7M2X'],
    ['?room=abcd', null],
    ['?room=abcdef', null],
    ['?room=ab-cd', null],
    ['?room=ab%20cd', null],
    ['?room=%E9bcde', null],
    ['?room=', null],
    ['', null],
    ['?rooms=ABCDE', null],
  ])('invitation %j gives %j', (search, code) => expect(mpInviteCode(search)).toBe(code));

  it('draws codes from the alphabet, each character its number modulo 31', () => {
    // 31 and 62 wrap round to index 0, "A", while 30 is the last index, "9".
    expect(mpGenCode(() => [0, 30, 31, 2 ** 32 - 1, 62])).toBe('A9A' + MP_ALPHABET[(2 ** 32 - 1) % 31] + 'A');
    expect(MP_ALPHABET).toHaveLength(31);
    expect(MP_ALPHABET).not.toMatch(/[ILO01]/);
  });
});

describe('toArr', () => {
  // Keys sort as numbers, so 10 follows 2, and "01" is refused for its leading zero. A string
  // gives an empty list, not its characters.
  it.each([
    [['a', 'b'], ['a', 'b']],
    [{ 10: 'k', 2: 'c', 0: 'a' }, ['a', 'c', 'k']],
    [{ 1: 'b', x: 'junk', 0: 'a', '01': 'no' }, ['a', 'b']],
    [{}, []],
    ['abc', []],
    [7, []],
    [null, []],
    [undefined, []],
  ])('toArr(%j) = %j', (v, out) => expect(toArr(v)).toEqual(out));
});

describe('countdown', () => {
  it('gives whole seconds left rounded up and the share spent, only while a question is open', () => {
    const d: RoomData = { state: 'question', cur: '0', meta: { secs: 20 }, qStart: { 0: T } };
    // 20000 - 5200 leaves 14800 ms, which rounds up to 15 s, and 5200 / 20000 is 26 %.
    expect(mpTimeLeft(d, T + 5200)).toEqual({ left: 14800, secs: 15, pct: 26 });
    expect(mpTimeLeft(d, T + 99999)).toMatchObject({ secs: 0, pct: 100 });
    // A clock behind the opening time is clamped to the full 20 s, so the countdown never shows
    // more than the time allowed.
    expect(mpTimeLeft(d, T - 3000)).toMatchObject({ secs: 20, pct: 0 });
    expect(mpTimeLeft({ ...d, state: 'reveal' }, T)).toBeNull();
    expect(mpTimeLeft({ ...d, qStart: {} }, T)).toBeNull();
  });
});
