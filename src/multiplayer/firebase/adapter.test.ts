// @vitest-environment node
// The room handle over the real client library, against the embedded server: every
// operation, several clients, a killed client, racing transactions, the service clock,
// large values and refused reads.
import { fork } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline, goOnline } from 'firebase/database';
import { loadRules, startEmbedded } from '../../../server/index.mjs';
import { client, clients, sleep, until, type Client } from '../../../server/clients.fixture';
import { RTDB_TIMESTAMP, type RtdbError } from '../rtdb';

/**
 * Milliseconds the server's clock runs ahead of this machine's. The gap is far wider than the
 * tolerances below (1000 ms for timestamps, 500 ms for the offset), so a time taken from the local
 * clock by mistake would fail those checks.
 */
const SKEW = 7000;
const game = loadRules();
// The game's rules, and corners of the tree of this test's own: one open to any signed-in
// client, one that nobody reads.
const rules = {
  rules: { ...game.rules, t: { '.read': 'auth != null', '.write': 'auth != null' }, hidden: { '.write': 'auth != null' } },
};

let srv: Awaited<ReturnType<typeof startEmbedded>>;
let a: Client;
let b: Client;
let c: Client;

// The server comes first because the clients need its address. All three clients are shared by
// every test here, so each test works on paths of its own to stay clear of values left by another.
beforeAll(async () => {
  srv = await startEmbedded({ rules, clock: () => Date.now() + SKEW });
  [a, b, c] = (await clients(srv.url, 3)) as [Client, Client, Client];
});
afterAll(async () => {
  // Clients stop before the server, so none is left connected to a server that has gone.
  await Promise.all([a, b, c].map((x) => x.stop()));
  await srv.stop();
});

describe('the online room handle', () => {
  it('reads once: an absent node, then a written one, from another client', async () => {
    const none = await a.db.ref('t/once').once('value');
    expect([none.exists(), none.val()]).toEqual([false, null]);
    // The slash in the child path makes two levels, so the read at the parent finds the value
    // under "deep".
    await b.db.ref('t').child('once/deep').set({ n: 1, list: ['x', 'y'] });
    const got = await a.db.ref('t/once').once('value');
    expect(got.exists()).toBe(true);
    expect(got.val()).toEqual({ deep: { n: 1, list: ['x', 'y'] } });
  });

  it('calls a subscriber after the call, never inside it, also with the value at hand and for its own writes', async () => {
    const first: unknown[] = [];
    const subA = a.db.ref('t/sub');
    subA.on('value', (s) => first.push(s.val()));
    // Waits for the first value to reach this client, which the second subscription below depends
    // on.
    await until(a, 't/sub', () => true);
    // The value is now cached: the library would call a second subscriber at once.
    const second: unknown[] = [];
    // A second handle on the same path has its own set of subscriptions, so each one needs its own
    // off() further down.
    const subB = a.db.ref('t/sub');
    subB.on('value', (s) => second.push(s.val()));
    // The cached value is raised while on() is still running, so the handle queues it instead of
    // calling back.
    expect(second).toEqual([]);
    // One microtask turn is enough, because on() scheduled the flush before this await was
    // reached.
    await Promise.resolve();
    expect(second).toEqual([null]);
    const write = a.db.ref('t/sub').set(5);
    // The library raises the local write inside set(), so 5 is already queued here but not yet
    // delivered.
    expect(second).toEqual([null]);
    await write;
    expect(second).toEqual([null, 5]);
    subA.off();
    subB.off();
    // Written by another client after both off() calls. The pause gives the 6 time to arrive, so
    // its absence from both lists shows that the subscriptions have ended.
    await b.db.ref('t/sub').set(6);
    await sleep(50);
    expect(first).toEqual([null, 5]);
    expect(second).toEqual([null, 5]);
  });

  it('sees every change below a subscribed node, from each of three clients, in the order the server applied them', async () => {
    const seen: Array<Record<string, number> | null> = [];
    b.db.ref('t/room').on('value', (s) => seen.push(s.val() as Record<string, number> | null));
    await until(b, 't/room', () => true).catch(() => {});
    await a.db.ref('t/room/a').set(1);
    await c.db.ref('t/room/c').set(3);
    await a.db.ref('t/room').update({ a: 2, 'deep/er': 9 });
    await c.db.ref('t/room/c').remove();
    // The last two writes come from different clients, so the test waits until b has seen both
    // effects, "c" gone and "a" at 2, before it unsubscribes.
    await until(b, 't/room', (v: Record<string, unknown> | null) => !!v && !('c' in v) && v.a === 2);
    b.db.ref('t/room').off();
    expect(seen.at(-1)).toEqual({ a: 2, deep: { er: 9 } });
    // Each step shows once, in order (the first value may be the empty node).
    const steps = seen.filter(Boolean).map((v) => JSON.stringify(v));
    // Four writes give four values. The update of "a" and "deep/er" must appear as a single step,
    // with no value in between that holds only one of the two changes.
    expect(steps).toEqual([
      '{"a":1}',
      '{"a":1,"c":3}',
      '{"a":2,"c":3,"deep":{"er":9}}',
      '{"a":2,"deep":{"er":9}}',
    ]);
  });

  it('updates several nodes in one step, a null deleting', async () => {
    await a.db.ref('t/up').set({ keep: 1, drop: 2, n: { x: 1 } });
    // The path keys reach inside children: "n/y" adds to n and leaves its x in place, whereas a
    // plain "n" key would replace the whole node.
    await a.db.ref('t/up').update({ drop: null, 'n/y': 2, 'm/z': RTDB_TIMESTAMP });
    const v = (await c.db.ref('t/up').once('value')).val() as { keep: number; n: object; m: { z: number }; drop?: number };
    expect(v.keep).toBe(1);
    expect(v.drop).toBeUndefined();
    expect(v.n).toEqual({ x: 1, y: 2 });
    expect(Math.abs(v.m.z - (Date.now() + SKEW))).toBeLessThan(1000);
  });

  it('runs racing transactions to one result, retrying on the value that won', async () => {
    await a.db.ref('t/count').set(0);
    const before = srv.stats().stale;
    // The function may run again on a newer value, so it computes only from its argument. A first
    // run can see null when the client has no value at hand, and counts that as 0.
    const inc = (x: Client) => x.db.ref('t/count').transaction((v) => ((v as number) ?? 0) + 1);
    // Fifteen rounds of one increment from each of two clients make 30, the total expected below.
    // A lost update would leave it lower.
    const results = await Promise.all(Array.from({ length: 15 }, () => [inc(a), inc(b)]).flat());
    expect(results.every((r) => r.committed)).toBe(true);
    expect((await c.db.ref('t/count').once('value')).val()).toBe(30);
    // The server's stale count has to rise, so the test cannot pass on transactions that happened
    // never to collide.
    expect(srv.stats().stale).toBeGreaterThan(before);
  });

  it('lets exactly one of several claimants commit, and the others abandon', async () => {
    // Returning undefined abandons the transaction. A client that first ran on null is run again
    // on the winner's uid, and then gives up without an error.
    const claim = (x: Client) => x.db.ref('t/seat').transaction((v) => (v === null ? x.uid : undefined));
    const results = await Promise.all([a, b, c].map(claim));
    expect(results.filter((r) => r.committed)).toHaveLength(1);
    const winner = (await a.db.ref('t/seat').once('value')).val();
    // An abandoned transaction still resolves, and its snapshot holds the value that made it give
    // up, so the losers learn the winner too.
    for (const r of results) expect(r.snapshot.val()).toBe(winner);
  });

  it('writes on a client’s disconnection, and not once withdrawn', async () => {
    // A client of its own, since this test cuts its connection and the shared ones must stay up.
    const x = await client(srv.url);
    await x.db.ref('t/gone/x').set('here');
    await x.db.ref('t/gone/x').onDisconnect().set({ at: RTDB_TIMESTAMP });
    await x.db.ref('t/gone/y').onDisconnect().set('y');
    await x.db.ref('t/gone/y').onDisconnect().cancel();
    goOffline(x.sdk.database);
    // The node already holds the text "here", so waiting for an object is what tells the server's
    // on-disconnect write from the earlier one.
    const v = await until<{ x: { at: number }; y?: string } | null>(a, 't/gone', (v) => typeof v?.x === 'object');
    expect(v!.y).toBeUndefined();
    expect(Math.abs(v!.x.at - (Date.now() + SKEW))).toBeLessThan(1000);
    await x.stop();
  });

  it('applies a killed process’s on-disconnect write to the room', async () => {
    // A room where the kid may enter: claimed and prepared by a.
    const code = 'KQ7ZZ';
    await a.db.ref(`rooms/${code}/host`).transaction((v) => (v === null ? a.uid : undefined));
    await a.db.ref(`rooms/${code}`).update({
      meta: { packName: 'P', total: 1, secs: 30, createdAt: RTDB_TIMESTAMP, round: 1 },
      questions: [{ q: 'Q', o: ['a', 'b'] }],
      state: 'lobby',
      cur: '0',
    });
    // A separate process is needed for a death without any closing code. Node keeps the message
    // channel of a forked process open even with its standard streams ignored, so the uid can
    // still come back.
    const kid = fork(new URL('../../../server/kid.fixture.mjs', import.meta.url), [srv.url, code], { stdio: 'ignore' });
    const uid = await new Promise<string>((resolve) => kid.once('message', (m: { uid: string }) => resolve(m.uid)));
    // The kid must be seen as connected before it is killed, so that the false awaited below is a
    // real change.
    await until(b, `rooms/${code}/players/${uid}/connected`, (v) => v === true);
    // SIGKILL cannot be caught, so the kid has no chance to write anything itself and the false
    // must come from the server.
    kid.kill('SIGKILL');
    expect(await until(b, `rooms/${code}/players/${uid}/connected`, (v) => v === false)).toBe(false);
  });

  it('gives the service clock offset and reports each reconnection', async () => {
    const offsets: number[] = [];
    const ups: boolean[] = [];
    a.db.ref('.info/serverTimeOffset').on('value', (s) => offsets.push(s.val() as number));
    a.db.ref('.info/connected').on('value', (s) => ups.push(s.val() as boolean));
    await sleep(50);
    goOffline(a.sdk.database);
    goOnline(a.sdk.database);
    await until(a, '.info/connected', (v) => v === true);
    await sleep(50);
    a.db.ref('.info/serverTimeOffset').off();
    a.db.ref('.info/connected').off();
    expect(Math.abs(offsets.at(-1)! - SKEW)).toBeLessThan(500);
    // One true from before the cut and one from after it, with the false of the cut checked next.
    expect(ups.filter((u) => u).length).toBeGreaterThanOrEqual(2);
    expect(ups).toContain(false);
  });

  it('carries values far over one frame, both ways, text with accents and emoji intact', async () => {
    const big = Array.from({ length: 3000 }, (_, i) => `Élément n° ${i} — « ok »`).join(' ');
    await a.db.ref('t/big').set({ text: big, list: Array.from({ length: 2000 }, (_, i) => i * 1.5) });
    const back = (await b.db.ref('t/big').once('value')).val() as { text: string; list: number[] };
    expect(back.text).toBe(big);
    // The last index is 1999, and 1999 × 1.5 = 2998.5, so the end of the list arrived along with
    // its fractions.
    expect(back.list[1999]).toBe(2998.5);
    // Emoji written in small pieces, read back as one large value: the server's cuts fall
    // between characters.
    const emoji = '😀'.repeat(9000);
    // Each of these emoji takes two UTF-16 units, so 2000 units are 1000 whole characters and the
    // slice splits none.
    await Promise.all(Array.from({ length: 6 }, (_, i) => a.db.ref(`t/emoji/${i}`).set(emoji.slice(0, 2000))));
    // Children keyed 0 to 5 are read back by the library as an array, in index order, which lets
    // join rebuild the text.
    const many = (await c.db.ref('t/emoji').once('value')).val() as string[];
    expect(many.join('')).toBe(emoji.slice(0, 2000).repeat(6));
  });

  it('sends a refused read to the second callback with the service’s code, and refused writes reject with it', async () => {
    // The promise settles only through the cancel callback. If the read were allowed, the test
    // would time out.
    const err = await new Promise<RtdbError>((resolve) => a.db.ref('hidden').on('value', () => {}, resolve));
    expect(err.code).toBe('PERMISSION_DENIED');
    await expect(a.db.ref('hidden/x').once('value')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(a.db.ref('rooms/ZZZZZ/state').set('end')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(a.db.ref('rooms/ZZZZZ').update({ state: 'end' })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // The handle gives an error that has only a status word such as "permission_denied" a code in
    // capitals, so a transaction is refused in the same form as the other writes.
    await expect(a.db.ref('rooms/ZZZZ2/host').transaction(() => 'someone else')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('keeps the same user through a second start of the client in the same session', async () => {
    expect(await a.signIn()).toBe(a.uid);
    expect(new Set([a.uid, b.uid, c.uid]).size).toBe(3);
  });
});
