// The in-memory service keeps the promises the game relies on: events after the call and
// in write order, presence on drop, compare-and-set, the service clock, the access rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RtdbSnapshot } from '../rtdb';
import { createMemoryRtdb, type MemService } from './memory-rtdb';
import { go, settle } from './settle';

/**
 * These tests hold the in-memory service to the behaviour the game depends on. Clients opened with
 * `connect` are subject to the access rules, while `seed` and `read` work directly on the tree to
 * prepare a state or inspect the result. Each test gets a new service and an empty error list,
 * under a clock that starts at the instant below. Writes are wrapped in `go`, and `settle` lets
 * pending events arrive before the logs are compared.
 */
const T0 = Date.UTC(2026, 0, 5, 9);
let svc: MemService;
let errors: unknown[];

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  errors = [];
  svc = createMemoryRtdb({ onError: (e) => errors.push(e) });
});
afterEach(() => {
  // The real clock comes back before the check, so a failing one cannot leave the next test on
  // fake timers. The list must be empty: an error reported inside the service fails the test even
  // if its own assertions passed.
  vi.useRealTimers();
  expect(errors).toEqual([]);
});


/**
 * Returns a live list that goes on filling after the call, so tests compare it again at each
 * stage. It passes no `cancel` callback: a refused path would simply leave it empty.
 */
function watch(db: { ref(p: string): { on(e: 'value', cb: (s: RtdbSnapshot) => void): void } }, path: string): unknown[] {
  const seen: unknown[] = [];
  db.ref(path).on('value', (s) => seen.push(s.val()));
  return seen;
}

/** A room with host "h" and a question open, for the rules. */
function seedRoom(): void {
  // Question 0 is the open one, and both players are connected, so the host cannot be replaced
  // until a test disconnects it.
  svc.seed('rooms/ABCDE', {
    host: 'h',
    state: 'question',
    cur: '0',
    players: { h: { name: 'H', connected: true }, p: { name: 'P', connected: true } },
  });
  // The keys live in a tree of their own, so reading the room never brings them along.
  svc.seed('roomKeys/ABCDE', { 0: { c: [1], e: '' } });
}

describe('memory rtdb: values and events', () => {
  it('delivers the first value after the call, then every change below the path, in write order', async () => {
    svc.seed('rooms/R1', { host: 'a', n: 0 });
    const a = svc.connect('a');
    const seen = watch(a.db, 'rooms/R1');
    // Still empty right after subscribing: a callback that ran during the call would surprise code
    // that has not finished setting up.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([{ host: 'a', n: 0 }]);
    for (let n = 1; n <= 3; n++) {
      await go(a.db.ref('rooms/R1/n').set(n));
    }
    expect(seen.map((v) => (v as { n: number }).n)).toEqual([0, 1, 2, 3]);
  });

  it('acknowledges a write only after its value has reached the writer and the others', async () => {
    svc.seed('rooms/R1', { host: 'a' });
    const a = svc.connect('a');
    const b = svc.connect('b');
    const seenA = watch(a.db, 'rooms/R1');
    const seenB = watch(b.db, 'rooms/R1/meta');
    await settle();
    const done = a.db.ref('rooms/R1').update({ 'meta/total': 3, 'meta/secs': 20, state: 'lobby' });
    // The write has been issued but not yet delivered, so only the initial value is there.
    expect(seenA).toHaveLength(1);
    await go(done);
    // The update merges: `host` survives, and the slash in a key becomes nesting.
    expect(seenA[1]).toEqual({ host: 'a', meta: { total: 3, secs: 20 }, state: 'lobby' });
    // The null is the first value of a node that does not exist yet. The two fields below `meta`
    // then arrive together in one event, so a listener never sees the total without the seconds.
    expect(seenB).toEqual([null, { total: 3, secs: 20 }]);
  });

  it('resolves timestamp placeholders with its clock, drops empty records and hands index maps back as lists', async () => {
    const a = svc.connect('a');
    svc.seed('rooms/R1/host', 'a');
    // Moves the clock off its starting point, so a stamp taken at the creation of the service
    // would be told from one taken at the write.
    vi.advanceTimersByTime(250);
    await go(a.db.ref('rooms/R1').update({ qStart: { 0: { '.sv': 'timestamp' } }, answers: { 0: { a: { sel: [0, 2], ts: { '.sv': 'timestamp' } } } } }));
    const v = (await go(a.db.ref('rooms/R1').once('value'))).val() as Record<string, unknown>;
    expect(v.qStart).toEqual([T0 + 250]);
    expect(v.answers).toEqual([{ a: { sel: [0, 2], ts: T0 + 250 } }]);
    // The tree itself holds the list as a map of indexes, {0: 0, 1: 2}; only a client's snapshot
    // turns it back into [0, 2].
    expect(svc.read('rooms/R1/answers/0/a/sel')).toEqual({ 0: 0, 1: 2 });
    await go(a.db.ref('rooms/R1/answers/0/a').remove());
    // Removing the only answer leaves its parents empty, and empty nodes do not exist, so the
    // whole `answers` branch goes. Its sibling `host` stays.
    expect(svc.read('rooms/R1/answers')).toBeNull();
    expect(svc.read('rooms/R1/host')).toBe('a');
  });

  it('refuses values the service cannot store', async () => {
    svc.seed('rooms/R1/host', 'a');
    const a = svc.connect('a');
    await expect(go(a.db.ref('rooms/R1/x').set(NaN))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    // One key is an ancestor of the other, so the result would depend on which is applied first;
    // the update is refused.
    await expect(go(a.db.ref('rooms/R1').update({ meta: { a: 1 }, 'meta/b': 2 }))).rejects.toMatchObject({ code: 'INVALID_UPDATE' });
    // A bad path throws at once, when the reference is made, instead of rejecting a promise; hence
    // the wrapping function.
    expect(() => a.db.ref('rooms/a.b')).toThrow();
  });

  it('gives each client the service clock minus its own', async () => {
    // The client's clock runs 7 s behind, so it is told +7000: its own time plus the offset gives
    // the service's time.
    const a = svc.connect('a', { skewMs: -7000 });
    const seen = watch(a.db, '.info/serverTimeOffset');
    await settle();
    expect(seen).toEqual([7000]);
  });
});

describe('memory rtdb: connections', () => {
  it('applies on-disconnect writes at a drop, reports the connection, and sends queued writes on restore', async () => {
    svc.seed('rooms/R1', { host: 'h', players: { a: { connected: true } } });
    const a = svc.connect('a');
    const b = svc.connect('b');
    const info = watch(a.db, '.info/connected');
    const seenB = watch(b.db, 'rooms/R1/players/a');
    // Awaited, so the service already holds the instruction when the connection drops; the dropped
    // client could no longer send it.
    await go(a.db.ref('rooms/R1/players/a/connected').onDisconnect().set(false));
    await settle();
    a.drop();
    await settle();
    expect(info).toEqual([true, false]);
    expect(seenB).toEqual([{ connected: true }, { connected: false }]);

    let written = false;
    // Not awaited, because a write made offline stays pending, neither resolved nor rejected,
    // until the connection returns. Awaiting it here would hang the test.
    void a.db
      .ref('rooms/R1/players/a/name')
      .set('Ana')
      .then(() => (written = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(written).toBe(false);
    a.restore();
    await settle();
    expect(written).toBe(true);
    expect(info).toEqual([true, false, true]);
    // The queued name arrives, but `connected` is still false: coming back does not undo the
    // disconnection write, so a client has to mark itself present again.
    expect(seenB.at(-1)).toEqual({ connected: false, name: 'Ana' });
  });

  it('withdraws on-disconnect writes at a path and below on cancel', async () => {
    svc.seed('rooms/R1', { host: 'h', players: { a: { connected: true } } });
    const a = svc.connect('a');
    await go(a.db.ref('rooms/R1/players/a/connected').onDisconnect().set(false));
    // Cancelling at the player's node also withdraws the instruction placed one level deeper, so
    // the drop leaves `connected` true.
    await go(a.db.ref('rooms/R1/players/a').onDisconnect().cancel());
    a.drop();
    await settle();
    expect(svc.read('rooms/R1/players/a')).toEqual({ connected: true });
  });

  it('a dropped client receives nothing, then the current value once back', async () => {
    svc.seed('rooms/R1', { host: 'h', n: 0 });
    const a = svc.connect('a');
    const h = svc.connect('h');
    const seen = watch(a.db, 'rooms/R1/n');
    await settle();
    a.drop();
    for (let n = 1; n <= 3; n++) await go(h.db.ref('rooms/R1/n').set(n));
    expect(seen).toEqual([0]);
    a.restore();
    await settle();
    // The values 1 and 2 are lost for good: a returning client gets the present state, not the
    // history, so it cannot count on seeing each step.
    expect(seen).toEqual([0, 3]);
  });

  it('off drops every subscription made through that reference, and only those', async () => {
    svc.seed('rooms/R1', { host: 'h', n: 0 });
    const a = svc.connect('a');
    const r = a.db.ref('rooms/R1');
    const one: unknown[] = [];
    const two: unknown[] = [];
    r.on('value', (s) => one.push(s.val()));
    // A second reference to the same path. `off` goes by the reference object and not by the path,
    // so this subscription must survive.
    a.db.ref('rooms/R1').on('value', (s) => two.push(s.val()));
    await settle();
    r.off();
    svc.seed('rooms/R1/n', 1);
    await settle();
    expect(one).toHaveLength(1);
    expect(two).toHaveLength(2);
  });
});

describe('memory rtdb: transactions', () => {
  it('compare-and-set: of two claims made at once one commits; the other reruns on the new value and abandons', async () => {
    const a = svc.connect('a');
    const b = svc.connect('b');
    const calls: unknown[] = [];
    const claim = (uid: string) =>
      (uid === 'a' ? a : b).db.ref('rooms/ZZZZZ/host').transaction((cur) => {
        calls.push([uid, cur]);
        return cur === null ? uid : undefined;
      });
    // Both claims start before either is applied, so both first see null. The first commits; the
    // second is run again with "a", returns undefined and ends uncommitted, its snapshot showing
    // the winner.
    const [ra, rb] = await go(Promise.all([claim('a'), claim('b')]));
    expect(ra.committed).toBe(true);
    expect(ra.snapshot.val()).toBe('a');
    expect(rb.committed).toBe(false);
    expect(rb.snapshot.val()).toBe('a');
    expect(calls).toEqual([
      ['a', null],
      ['b', null],
      ['b', 'a'],
    ]);
  });

  it('concurrent increments all land', async () => {
    // The rules are off because the counter lies at the root, outside any room.
    const svcOpen = createMemoryRtdb({ rules: false });
    const a = svcOpen.connect('a');
    const b = svcOpen.connect('b');
    const inc = (c: typeof a) => c.db.ref('n').transaction((v) => (typeof v === 'number' ? v : 0) + 1);
    // Fifteen pairs make 30 increments that compete for one node. If a lost race were not run
    // again on the newer value, the total would fall short of 30.
    await go(Promise.all([...Array(15)].flatMap(() => [inc(a), inc(b)])));
    expect(svcOpen.read('n')).toBe(30);
  });
});

describe('memory rtdb: access rules', () => {
  // Runs after the outer hook, which has just created the service that this fills.
  beforeEach(seedRoom);

  it('lets only the host read the keys', async () => {
    const h = svc.connect('h');
    const p = svc.connect('p');
    expect((await go(h.db.ref('roomKeys/ABCDE/0').once('value'))).val()).toEqual({ c: [1], e: '' });
    await expect(go(p.db.ref('roomKeys/ABCDE').once('value'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    const refused: unknown[] = [];
    // A refused subscription reports through its third argument alone; the value callback must not
    // run, not even with null.
    p.db.ref('roomKeys/ABCDE').on('value', () => refused.push('value'), (e) => refused.push(e.code));
    await settle();
    expect(refused).toEqual(['PERMISSION_DENIED']);
    // Being in a room gives no right to read the level above, which would list every room code.
    await expect(go(p.db.ref('rooms').once('value'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it.each([
    ['own record', 'rooms/ABCDE/players/p', { name: 'P2', connected: true }, true],
    ['own answer to the open question', 'rooms/ABCDE/answers/0/p', { sel: [1], ts: 1 }, true],
    ['another player record', 'rooms/ABCDE/players/h', { name: 'x' }, false],
    ['another player answer', 'rooms/ABCDE/answers/0/h', { sel: [1], ts: 1 }, false],
    ['an answer to a question not open', 'rooms/ABCDE/answers/1/p', { sel: [1], ts: 1 }, false],
    ['the state', 'rooms/ABCDE/state', 'reveal', false],
    ['a reveal', 'rooms/ABCDE/reveal/0', { c: [1], e: '' }, false],
    ['the keys', 'roomKeys/ABCDE/0', { c: [0], e: '' }, false],
    ['the host while the host is connected', 'rooms/ABCDE/host', 'p', false],
    ['the whole room', 'rooms/ABCDE', null, false],
    ['a record in a room without host', 'rooms/QQQQQ/players/p', { name: 'P' }, false],
    ['the host of a free code, naming itself', 'rooms/QQQQQ/host', 'p', true],
    ['the host of a free code, naming another', 'rooms/QQQQQ/host', 'h', false],
  ])('a player writing %s: allowed %s', async (_what, path, value, ok) => {
    const p = svc.connect('p');
    const w = p.db.ref(path).set(value);
    if (ok) await expect(go(w)).resolves.toBeUndefined();
    else await expect(go(w)).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The service logs each refusal, and it is new for this test, so the count comes from this
    // single write.
    expect(svc.denied.length).toBe(ok ? 0 : 1);
  });

  it('an answer is written once and never removed', async () => {
    const p = svc.connect('p');
    await go(p.db.ref('rooms/ABCDE/answers/0/p').set({ sel: [1], ts: 1 }));
    // The path and the author are the same as in the accepted write, so only the existing answer
    // can be the reason for the refusal.
    await expect(go(p.db.ref('rooms/ABCDE/answers/0/p').set({ sel: [2], ts: 2 }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(go(p.db.ref('rooms/ABCDE/answers/0/p').remove())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('a player takes the host over only once the recorded host is disconnected, and the new host reads the keys', async () => {
    const p = svc.connect('p');
    const take = () => p.db.ref('rooms/ABCDE/host').transaction((cur) => (cur === 'h' ? 'p' : undefined));
    // A refusal by the rules rejects the promise, unlike an abandoned transaction, which resolves
    // with `committed` false.
    await expect(go(take())).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // Nothing else changes between the two attempts, so the host's presence alone decides.
    svc.seed('rooms/ABCDE/players/h/connected', false);
    expect((await go(take())).committed).toBe(true);
    expect((await go(p.db.ref('roomKeys/ABCDE').once('value'))).val()).toEqual([{ c: [1], e: '' }]);
  });

  it('a multi-path update with one forbidden path is refused whole', async () => {
    const p = svc.connect('p');
    await expect(go(p.db.ref('rooms/ABCDE').update({ 'players/p/name': 'Z', state: 'end' }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The name is part of the player's own record, but `state` belongs to the host. The old name
    // proves that the permitted half was not applied.
    expect(svc.read('rooms/ABCDE/players/p/name')).toBe('P');
  });
});
