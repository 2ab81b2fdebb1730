// The next game in the same room: "Rejouer" (the same questions in a new order, their
// options never) and "Nouvelle partie" (other packs), on phones sharing one in-memory
// service under a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRtdb, type MemService } from './testing/memory-rtdb';
import { makePhone, qcmPack, type Phone } from './testing/phones';
import { go, settle } from './testing/settle';
import { roomMeta, roomQuestion, roomState, toArr } from './room';

/**
 * A fixed instant in UTC: time moves only when a test or a helper advances the fake clock, which
 * lets createdAt be compared exactly with Date.now() further down.
 */
const T0 = Date.UTC(2026, 2, 9, 14);
const CODE = 'RMTCH';
let svc: MemService;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  svc = createMemoryRtdb();
});
afterEach(() => vi.useRealTimers());

// Right option of question i is i mod 4, so that a question's key tells which it is.
const PACK = qcmPack('p', 6, (i) => i % 4);
/**
 * Two questions, both with option 1 right. The pack is smaller than the 10 questions asked for in
 * the new-game test, so the room's total comes out as 2 there, not 10.
 */
const OTHER = qcmPack('o', 2, () => 1, 'Autre');
const msgs = (p: Phone) => p.notices.map((n) => n.msg);

/**
 * Plays a game on two phones, both ticking option 0 at every question whatever the key says. By
 * default all six questions are played and the room is checked to be at its end; with reveal
 * 'some' the play stops on the second question, which gives a room whose game is still running.
 */
async function playedRoom(opts: { reveal?: 'all' | 'some' } = {}): Promise<[Phone, Phone]> {
  const h = makePhone(svc, 'h', { packs: [PACK, OTHER], name: 'Hana', codes: [CODE], seed: 7 });
  h.mp.cfg = { packIds: ['p'], n: 6, secs: 20 };
  await go(h.mpCreate());
  await vi.advanceTimersByTimeAsync(1000);
  const a = makePhone(svc, 'a', { name: 'Ana' });
  await go(a.mpJoin(CODE));
  await go(h.mpStart());
  const total = opts.reveal === 'some' ? 2 : 6;
  for (let i = 0; i < total; i++) {
    a.mpToggle(0);
    await go(a.mpSubmit());
    h.mpToggle(0);
    await go(h.mpSubmit());
    await vi.advanceTimersByTimeAsync(400);
    // With 'some', total is 2: the host moves on after question 0 but not after question 1. In a
    // full game the sixth call is the one that leads to the end.
    if (opts.reveal !== 'some' || i < total - 1) await go(h.mpNext());
  }
  if (opts.reveal !== 'some') {
    await settle();
    expect(roomState(h.mp.data)).toBe('end');
  }
  return [h, a];
}

/** Each question of the room with its key, known by its text. */
function pairs(): Array<[string, string[], number[]]> {
  // Read straight from the service and not from a phone's copy, so the checks see what was really
  // stored. Questions and keys live under two separate paths and are matched by index alone, which
  // is why any reordering must move both together.
  const room = svc.read(`rooms/${CODE}`) as Record<string, unknown>;
  const keys = toArr(svc.read(`roomKeys/${CODE}`));
  return toArr(room.questions).map((_, i) => {
    const q = roomQuestion(room, i)!;
    return [q.q, q.o, toArr((keys[i] as { c: unknown }).c).map(Number)];
  });
}

describe('Rejouer', () => {
  it('reorders the questions with their keys, never their options, raises the round and clears the game', async () => {
    const [h, a] = await playedRoom();
    // Keyed by question text, so the texts must be distinct. Options and key are frozen together
    // as one string: a change in the order of either shows up as a mismatch after the rematch.
    const before = new Map(pairs().map(([q, o, c]) => [q, JSON.stringify([o, c])]));
    await go(h.mpRematch());
    await settle();
    const after = pairs();
    expect(after).toHaveLength(6);
    for (const [q, o, c] of after) expect(JSON.stringify([o, c])).toBe(before.get(q));
    // The seeded shuffle moved at least one question.
    expect(after.map(([q]) => q)).not.toEqual([...before.keys()]);
    const room = svc.read(`rooms/${CODE}`) as Record<string, unknown>;
    expect(room).toMatchObject({ state: 'lobby', cur: '0' });
    expect([room.answers, room.reveal, room.qStart]).toEqual([undefined, undefined, undefined]);
    expect(roomMeta(room)).toMatchObject({ round: 2, total: 6, secs: 20, packName: 'Pack p' });
    for (const p of [h, a]) {
      expect(roomState(p.mp.data)).toBe('lobby');
      expect(p.mpRanking().map((e) => e.score)).toEqual([0, 0]);
      expect(p.mpPlayersList().map((e) => e.name)).toEqual(['Hana', 'Ana']);
    }
    expect(h.mp.busy).toBe(false);
    expect(msgs(h)).toEqual([]);

    // The next game opens its first question under the same state key as the last game
    // did: every player can answer it again.
    await go(h.mpStart());
    // Which question comes first depends on the shuffle, so its key is read back from the service
    // instead of being worked out from the pack.
    const k = toArr((svc.read(`roomKeys/${CODE}/0`) as { c: unknown }).c).map(Number);
    for (const p of [a, h]) {
      for (const o of k) p.mpToggle(o);
      await go(p.mpSubmit());
    }
    await vi.advanceTimersByTimeAsync(400);
    // Equal totals of 150 show both that the second game's answers were accepted and that nothing
    // of the first game's scores was carried over.
    for (const p of [h, a]) expect(p.mpRanking().map((e) => e.score)).toEqual([150, 150]);
  });

  it('works from the reveals alone when the keys cannot be read (a host who took over)', async () => {
    const [h] = await playedRoom();
    const before = new Map(pairs().map(([q, o, c]) => [q, JSON.stringify([o, c])]));
    svc.refuse((op) => op.kind === 'read' && op.path === `roomKeys/${CODE}`);
    await go(h.mpRematch());
    svc.refuse(null);
    for (const [q, o, c] of pairs()) expect(JSON.stringify([o, c])).toBe(before.get(q));
    expect(roomMeta(svc.read(`rooms/${CODE}`) as never)).toMatchObject({ round: 2 });
  });

  it('keeps the order when the keys cannot be rewritten, so the keys stay right', async () => {
    const [h] = await playedRoom();
    const before = pairs();
    // If the questions moved while the old keys stayed, question i would be marked with another
    // question's key. The order must therefore stay as it was, while the room still goes back to
    // the lobby without a notice.
    svc.refuse((op) => op.kind === 'set' && op.path === `roomKeys/${CODE}`);
    await go(h.mpRematch());
    svc.refuse(null);
    expect(pairs()).toEqual(before);
    expect(roomState(svc.read(`rooms/${CODE}`) as never)).toBe('lobby');
    expect(msgs(h)).toEqual([]);
  });

  it('a refused room write keeps the end screen, with the notice and the error', async () => {
    const [h] = await playedRoom();
    svc.refuse((op) => op.kind === 'update' && op.path === `rooms/${CODE}`);
    await go(h.mpRematch());
    await settle();
    expect(roomState(h.mp.data)).toBe('end');
    expect(msgs(h)).toEqual(['Impossible de relancer la partie (PERMISSION_DENIED)']);
    expect(h.mp.busy).toBe(false);
  });

  it('only the host, only at the end', async () => {
    const [h, a] = await playedRoom({ reveal: 'some' });
    const ops: string[] = [];
    // The predicate returns undefined, so it refuses nothing and merely logs each operation. It is
    // installed after the play, so an empty list means that none of the three calls reached the
    // service.
    svc.refuse((op) => void ops.push(op.kind + ' ' + op.path));
    await go(h.mpRematch());
    await go(a.mpRematch());
    await go(h.mpNewGame());
    expect(ops).toEqual([]);
  });
});

describe('Nouvelle partie', () => {
  it('builds a new game from the chosen packs, with new keys, in the next round', async () => {
    const [h, a] = await playedRoom();
    h.mp.cfg = { packIds: ['o'], n: 10, secs: 45 };
    await go(h.mpNewGame());
    await settle();
    const room = svc.read(`rooms/${CODE}`) as Record<string, unknown>;
    expect(roomMeta(room)).toMatchObject({ packName: 'Autre', total: 2, secs: 45, round: 2, createdAt: Date.now() });
    expect(pairs().map(([q, , c]) => [q.startsWith('Autre question'), c])).toEqual([
      [true, [1]],
      [true, [1]],
    ]);
    expect(room).toMatchObject({ state: 'lobby', cur: '0' });
    expect(room.answers).toBeUndefined();
    for (const p of [h, a]) expect(roomState(p.mp.data)).toBe('lobby');
  });

  it('without a usable pack the create screen stays open; a refused write says so', async () => {
    const [h] = await playedRoom();
    h.mp.cfg.packIds = [];
    await go(h.mpNewGame());
    expect(msgs(h)).toEqual(['Choisissez 1 ou 2 paquets de QCM']);
    h.mp.cfg.packIds = ['o'];
    // Refuses updates on every path, not just the room's. The notice of the first attempt is still
    // in the list, hence the look at the last one.
    svc.refuse((op) => op.kind === 'update');
    await go(h.mpNewGame());
    expect(msgs(h).at(-1)).toBe('Impossible de préparer la partie (PERMISSION_DENIED)');
    expect(roomState(h.mp.data)).toBe('end');
    expect(h.mp.busy).toBe(false);
  });
});
