// @vitest-environment node
// The embedded server on its own terms: the node hash against the client library's, the
// fan-out to overlapping listens, the rules on every kind of access, the wire details
// (frames, ordering, pings, placeholders, on-disconnect writes) and the sign-in routes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { onValue, ref as dbRef, runTransaction, type DataSnapshot } from 'firebase/database';
import { createAuth } from './auth.mjs';
import { doubleHex, keyCompare, nodeHash } from './hash.mjs';
import { loadRules, startEmbedded } from './index.mjs';
import { client, sleep, type Client } from './clients.fixture';
import targaryen from 'targaryen';

/**
 * `t` is the envelope's kind: 'c' for control messages such as the handshake and pings, 'd' for
 * data. Inside a 'd' message, a numbered reply carries `r` and a push from the server carries `a`.
 */
type Msg = { t: string; d: any };

/** A client speaking the wire protocol by hand, to see exactly what the server sends. */
async function raw(url: string, token?: string) {
  // Only the first "http" is replaced, so an https address would become wss as well.
  const ws = new WebSocket(url.replace('http', 'ws') + '/.ws?v=5&ns=borvane');
  // Whole messages in the order they arrived. Tests keep its length as a mark and later look only
  // past that mark, so entries must not be removed between the two.
  const inbox: Msg[] = [];
  // Every frame as received, counts and single parts included, for tests that look at the
  // splitting itself.
  const frames: string[] = [];
  // The split message being put together: how many parts are still to come and the text so far.
  // Null between split messages.
  let parts: { left: number; text: string } | null = null;
  let r = 0;
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const text = data.toString();
    frames.push(text);
    // This test comes before the one for a count, because a part may itself consist of digits only
    // and must then be added to the text.
    if (parts) {
      parts.text += text;
      // After a count of 2, the first part leaves 1 and returns here; the second leaves 0 and the
      // joined text is parsed.
      if (--parts.left > 0) return;
      inbox.push(JSON.parse(parts.text));
      parts = null;
    } else if (/^\d{1,6}$/.test(text)) {
      // A message is a JSON object, so a frame of digits alone can only announce parts. Nothing is
      // complete yet, hence the return before the waiters are woken.
      parts = { left: Number(text), text: '' };
      return;
    } else inbox.push(JSON.parse(text));
    // `splice(0)` empties the list as it wakes the waiters, so each is resolved once; those whose
    // message has not come yet register again.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((res) => ws.once('open', res));
  // Looks through what has already arrived before it waits, so a message that came early is still
  // found. It has no time limit of its own: a message that never comes ends in the test's timeout.
  const next = async (test: (m: Msg) => boolean, from = 0): Promise<Msg> => {
    for (;;) {
      const found = inbox.slice(from).find(test);
      if (found) return found;
      // There is no await between the search above and this registration, so no message can slip
      // in between them unseen.
      await new Promise<void>((res) => waiters.push(res));
    }
  };
  // The server speaks first. Waiting for its handshake means that no test sends anything on a
  // connection that is not ready.
  await next((m) => m.t === 'c' && m.d.t === 'h');
  const self = {
    ws,
    inbox,
    frames,
    next,
    // Sends the text untouched, for frames that `send` cannot make: counts, parts, keep-alives and
    // pings.
    sendText: (text: string) => ws.send(text),
    /** Sends a request; resolves with the reply's body. */
    async send(a: string, b: object) {
      // Numbers start at 1 on each connection and are never reused by `send`. That is why the
      // reply can be searched for from the start of the inbox, and why pushes that arrive before
      // it do no harm.
      const n = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      const m = await next((m) => m.t === 'd' && m.d.r === n);
      return m.d.b as { s: string; d: any };
    },
    // Replies have no `a`, so this leaves only what the server sent of its own accord, from the
    // given mark on.
    pushes: (from = 0) => inbox.slice(from).filter((m) => m.t === 'd' && m.d.a),
    close: () => ws.close(),
  };
  // A refused token fails here, at the connection, rather than later as a puzzling permission
  // error.
  if (token) expect((await self.send('auth', { cred: token })).s).toBe('ok');
  return self;
}

/** The hash the client library computes for what it holds at a node. */
function sdkHash(snap: DataSnapshot): string {
  // `_node` is internal to the client library, hence the cast; a change of the library's internals
  // would break this helper first.
  return (snap as unknown as { _node: { hash(): string } })._node.hash();
}

/** A valid token for the raw client: signed up through the server's own route. */
async function tokenFor(srv: { url: string }): Promise<string> {
  const r = await fetch(`${srv.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, { method: 'POST', body: '{}' });
  return (await r.json()).idToken;
}

type Raw = Awaited<ReturnType<typeof raw>>;

const open = { rules: { '.read': 'auth != null', '.write': 'auth != null' } };

describe('the node hash', () => {
  let srv: Awaited<ReturnType<typeof startEmbedded>>;
  let c: Client;
  beforeAll(async () => {
    srv = await startEmbedded({ rules: open });
    c = await client(srv.url);
  });
  afterAll(async () => {
    await c.stop();
    await srv.stop();
  });

  // Numbers where the library's own encoding differs from the exact bits of the double.
  const odd = [2047.999999999998, 4.656612873077393e-10, 3.337610787760802e-308];
  const values: Array<[string, unknown]> = [
    ['text', 'Élève — « test » 😀'],
    ['empty text', ''],
    ['integers', [0, 1, -1, 42, 2 ** 31, 2 ** 53, -(2 ** 53)]],
    ['fractions and extremes', [0.1, 1 / 3, 1e300, Number.MIN_VALUE, Number.MAX_VALUE, ...odd]],
    ['booleans', { yes: true, no: false }],
    ['keys in the library’s order', { 10: 'a', 9: 'b', '-3': 'c', '007': 'd', 7: 'e', a: 'f', B: 'g', '2147483648': 'h', ' x': 'i' }],
    ['a list', ['x', ['y', { z: 1 }], 3]],
    ['nesting', { room: { players: { u1: { name: 'A', joinedAt: 1766500000000, connected: true } }, cur: '0' } }],
  ];

  it.each(values)('agrees with the library’s for %s, so a transaction on it is never stale', async (_, v) => {
    // A new random path for each case, so that no case starts from the value another one left.
    const path = `h/${Math.random().toString(36).slice(2)}`;
    await c.db.ref(path).set(v);
    // Held while the transaction runs, so that the library starts from the server's value.
    let stop = () => {};
    const snap = await new Promise<DataSnapshot>((res) => {
      stop = onValue(dbRef(c.sdk.database, path), res);
    });
    // The client library retries a transaction by itself after a "datastale" answer, so
    // `committed` alone would hide a wrong hash. An unchanged counter shows that the first attempt
    // was accepted.
    const stale = srv.stats().stale;
    const t = await runTransaction(dbRef(c.sdk.database, path), (cur) => cur);
    stop();
    expect(t.committed).toBe(true);
    expect(srv.stats().stale).toBe(stale);
    // And the two hashes, side by side.
    const stored = targaryen.database(open, { x: srv.value(path) }).root as any;
    // The server's value is put back into a rules tree under `x`, because `nodeHash` takes a node
    // of such a tree and not plain JSON.
    expect(nodeHash(stored.$child('x'))).toBe(sdkHash(snap));
  });

  it('encodes numbers as the library does, not as the exact bits where the two differ', () => {
    const bits = (v: number) => {
      // The eight bytes of the double, most significant first: 1 gives 3ff0000000000000.
      const b = Buffer.alloc(8);
      b.writeDoubleBE(v);
      return b.toString('hex');
    };
    expect(doubleHex(1766500000000)).toBe(bits(1766500000000));
    for (const v of odd) expect(doubleHex(v)).not.toBe(bits(v));
  });

  it('orders keys as the library does', () => {
    // Integer keys come first, by value: -3, 7, 9, 10. '7' and '007' have the same value, so the
    // shorter goes first. '2147483648' is one more than a signed 32-bit integer holds, so it is
    // ordered as text, where '2' precedes 'a'.
    expect(['b', '10', '-3', 'a', '9', '007', '7', '2147483648'].sort(keyCompare)).toEqual(['-3', '7', '007', '9', '10', '2147483648', 'a', 'b']);
  });

  it('answers "datastale" to a transaction made on an old value, and leaves the value', async () => {
    const p = await raw(srv.url, await tokenFor(srv));
    await c.db.ref('h/stale').set(1);
    // The `h` field makes a put conditional on the hash of the stored value; a put without it is
    // applied whatever is stored.
    const reply = await p.send('p', { p: '/h/stale', d: 2, h: '' });
    expect(reply.s).toBe('datastale');
    expect(srv.value('h/stale')).toBe(1);
    p.close();
  });
});

describe('the fan-out of a write', () => {
  let srv: Awaited<ReturnType<typeof startEmbedded>>;
  beforeAll(async () => {
    srv = await startEmbedded({ rules: open });
  });
  afterAll(() => srv.stop());

  it('reaches listens at, above and below the write, each connection once, before the writer’s acknowledgement', async () => {
    const token = await tokenFor(srv);
    const [above, at, below, all, writer] = (await Promise.all([1, 2, 3, 4, 5].map(() => raw(srv.url, token)))) as [Raw, Raw, Raw, Raw, Raw];
    // Stored before anyone listens, so that setting up the scene pushes nothing to these
    // connections as a change.
    await writer.send('p', { p: '/r/X', d: { players: { u: { name: 'A', connected: true } }, state: 'lobby' } });
    await above.send('q', { p: '/r/X', h: '' });
    await at.send('q', { p: '/r/X/players/u', h: '' });
    await below.send('q', { p: '/r/X/players/u/name', h: '' });
    // Three listens that overlap on one connection. The write below touches all of them, and one
    // push must still be enough.
    for (const p of ['/r/X', '/r/X/players/u', '/r/X/players/u/name']) await all.send('q', { p, h: '' });
    await writer.send('q', { p: '/r', h: '' });
    // Taken once every listen is acknowledged, so that the initial data is not counted among the
    // pushes of the write.
    const marks = [above, at, below, all, writer].map((x) => x.inbox.length) as [number, number, number, number, number];

    const reply = writer.send('p', { p: '/r/X/players/u', d: { name: 'Alice', connected: true } });
    await reply;
    // The acknowledgement reaches the writer only; the other sockets need a moment to receive
    // their pushes.
    await sleep(50);
    const got = [above, at, below, all, writer].map((x, i) => x.pushes(marks[i]));
    expect(got.map((g) => g.length)).toEqual([1, 1, 1, 1, 1]);
    // A listen above the write is told the path that was written, not its own path with the whole
    // value.
    expect(got[0]![0]!.d.b).toEqual({ p: '/r/X/players/u', d: { name: 'Alice', connected: true } });
    // A listen below the write gets its own node, not the whole write.
    expect(got[2]![0]!.d.b).toEqual({ p: '/r/X/players/u/name', d: 'Alice' });
    // The writer's push comes before the acknowledgement of its write.
    const writerMsgs = writer.inbox.slice(marks[4]);
    // `findIndex` gives -1 when nothing matches, which would pass here; the count of one push
    // checked above rules that out.
    expect(writerMsgs.findIndex((m) => m.d.a)).toBeLessThan(writerMsgs.findIndex((m) => m.d.r !== undefined));
    // A write beside a listen reaches nobody there.
    const marks2 = [at.inbox.length, below.inbox.length];
    // The keys of an update are paths relative to `p`. `state` and `players/v` both lie beside
    // `/r/X/players/u`, whereas the listen on `/r/X` contains them and gets the update in one
    // piece.
    await writer.send('m', { p: '/r/X', d: { state: 'question', 'players/v/name': 'Bruno' } });
    await sleep(50);
    expect([at.pushes(marks2[0]), below.pushes(marks2[1])].map((g) => g.length)).toEqual([0, 0]);
    expect(above.inbox.at(-1)!.d.b).toEqual({ p: '/r/X', d: { state: 'question', 'players/v/name': 'Bruno' } });
    [above, at, below, all, writer].forEach((x) => x.close());
  });

  it('splits messages over 16 KB into counted parts, never inside a character, and reads parts the same way', async () => {
    const token = await tokenFor(srv);
    const p = await raw(srv.url, token);
    // An emoji straddling every possible cut: lengths 1 and 2 before it shift the pairs.
    for (const pad of ['', 'a']) {
      // Each emoji takes two UTF-16 units, so this is 40,000 units of text, well over one frame.
      // The single 'a' moves every pair by one unit, and a cut that fell between two characters
      // would then fall inside one.
      const text = pad + '😀'.repeat(20000);
      const body = JSON.stringify({ t: 'd', d: { r: 900, a: 'p', b: { p: '/big', d: text } } });
      // The halves meet between two emoji with either padding: 40,055 units are cut at 20,027 and
      // 40,056 at 20,028, both after 9,988 whole emoji. A cut inside a pair could not be sent as
      // valid UTF-8.
      const cut = body.length >> 1;
      p.sendText('2');
      p.sendText(body.slice(0, cut));
      p.sendText(body.slice(cut));
      await p.next((m) => m.d?.r === 900);
      // Both passes use request 900. Without this, the second would find the first one's reply at
      // once and read the value before its own write was done.
      p.inbox.length = 0;
      p.frames.length = 0;
      await p.send('g', { p: '/big', q: {} }).then((b) => expect(b.d).toBe(text));
      const first = p.frames.findIndex((f) => /^\d+$/.test(f));
      expect(Number(p.frames[first])).toBeGreaterThan(1);
      for (const f of p.frames.slice(first + 1)) {
        expect(f.length).toBeLessThanOrEqual(16384);
        // Half of a surrogate pair turns into this replacement character when it is encoded as
        // UTF-8, so its absence shows that no cut split an emoji.
        expect(f).not.toContain('\ufffd');
      }
    }
    p.close();
  });

  it('answers pings, ignores keep-alives, and resolves the clock placeholder in sets, updates and on-disconnect writes', async () => {
    const token = await tokenFor(srv);
    const p = await raw(srv.url, token);
    // A bare '0' is also a number by itself, but it must not be taken as the announcement of
    // parts; the answer to the ping that follows shows that the connection still reads messages
    // normally.
    p.sendText('0');
    p.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await p.next((m) => m.t === 'c' && m.d.t === 'o');
    const ts = { '.sv': 'timestamp' };
    const t0 = Date.now();
    await p.send('p', { p: '/ts/a', d: { at: ts } });
    // `c` does not exist yet, so the increment counts from 0 and stores 2; the next update adds 3,
    // which makes the 5 expected below.
    await p.send('m', { p: '/ts', d: { 'b/at': ts, c: { '.sv': { increment: 2 } } } });
    await p.send('m', { p: '/ts', d: { c: { '.sv': { increment: 3 } } } });
    await p.send('o', { p: '/ts/d', d: { at: ts } });
    await p.send('om', { p: '/ts', d: { e: ts, f: 'kept' } });
    // Cancels one path of the update armed just above: `e` must still be written when the
    // connection closes, `f` must not.
    await p.send('oc', { p: '/ts/f', d: null });
    p.close();
    // Nothing acknowledges the writes made on a disconnection, so the test gives the server time
    // to see the close and run them.
    await sleep(100);
    const v = srv.value('ts') as Record<string, any>;
    for (const at of [v.a.at, v.b.at, v.d.at, v.e]) expect(at).toBeGreaterThanOrEqual(t0);
    expect(v.c).toBe(5);
    expect(v.f).toBeUndefined();
  });

  it('refuses bad data without storing any of it', async () => {
    const p = await raw(srv.url, await tokenFor(srv));
    for (const d of [{ 'a.b': 1 }, { __proto__x: 1, ['__proto__']: 2 }, { '.priority': 1, v: 2 }, { x: { '.sv': 'nope' } }]) {
      // Only the first match is replaced, which gives JSON with the key `__proto__` twice.
      // `JSON.parse` makes it an ordinary own key, the last value winning, so it really goes out
      // on the wire; an object literal would have set the prototype instead.
      const body = JSON.parse(JSON.stringify(d).replace('__proto__x', '__proto__'));
      expect((await p.send('p', { p: '/bad', d: body })).s).toBe('invalid_data');
    }
    // One path lies inside the other, so the result would depend on the order in which they were
    // applied.
    expect((await p.send('m', { p: '/bad', d: { a: 1, 'a/b': 2 } })).s).toBe('invalid_data');
    expect(srv.value('bad')).toBeNull();
    p.close();
  });
});

describe('the rules, on every kind of access', () => {
  let srv: Awaited<ReturnType<typeof startEmbedded>>;
  // The game's own rules plus a small branch `t`, where every signed-in user may read and each may
  // write only the child named by his uid.
  const rules = { rules: { ...loadRules().rules, t: { '.read': 'auth != null', $k: { '.write': "auth != null && $k === auth.uid" } } } };
  beforeAll(async () => {
    srv = await startEmbedded({ rules });
  });
  afterAll(() => srv.stop());

  // Reads the uid from the token's middle segment without checking the signature, which is enough
  // for a token the test has just received.
  const uidOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub as string;

  it('judges sets, updates (one forbidden path refuses the whole update), transactions and listens', async () => {
    const [ta, tb] = await Promise.all([tokenFor(srv), tokenFor(srv)]);
    const [a, b] = await Promise.all([raw(srv.url, ta), raw(srv.url, tb)]);
    const ua = uidOf(ta);
    const ub = uidOf(tb);
    expect((await a.send('p', { p: `/t/${ua}`, d: 1 })).s).toBe('ok');
    expect((await a.send('p', { p: `/t/${ub}`, d: 1 })).s).toBe('permission_denied');
    const mixed = await a.send('m', { p: '/t', d: { [ua]: 2, [ub]: 2 } });
    expect(mixed.s).toBe('permission_denied');
    // The permitted half of the refused update was not applied either: the value is still 1, not
    // 2.
    expect(srv.value('t')).toEqual({ [ua]: 1 });
    expect((await a.send('p', { p: `/t/${ub}`, d: 3, h: '' })).s).toBe('permission_denied');
    // A transaction on a value it may not read is refused whatever its hash, so the answer
    // says nothing of the value.
    const secret = [0, 2];
    await b.send('p', { p: `/t/${ub}`, d: { c: secret } });
    const right = nodeHash((targaryen.database(open, { c: secret }).root as any));
    const c2 = await raw(srv.url, await tokenFor(srv));
    // This third user owns no child here that he is writing to, so the write rule refuses him. The
    // matching hash and the wrong one must get the same answer; "datastale" for one of them would
    // tell them apart.
    for (const h of [right, 'wrong']) expect((await c2.send('p', { p: `/t/${ub}`, d: 1, h })).s).toBe('permission_denied');
    c2.close();
    expect((await a.send('q', { p: '/rooms', h: '' })).s).toBe('permission_denied');
    expect((await a.send('g', { p: '/roomKeys/RMQ7Z', q: {} })).s).toBe('permission_denied');
    expect((await b.send('q', { p: '/t', h: '' })).s).toBe('ok');
    // Signing out ends what only a signed-in client may read.
    expect((await b.send('unauth', {})).s).toBe('ok');
    const revoked = await b.next((m) => m.d?.a === 'c');
    expect(revoked.d.b.p).toBe('/t');
    a.close();
    b.close();
  });

  it('judges an on-disconnect write again when it runs: a closed room does not come back', async () => {
    const [th, tp] = await Promise.all([tokenFor(srv), tokenFor(srv)]);
    const [h, p] = await Promise.all([raw(srv.url, th), raw(srv.url, tp)]);
    const [uh, up] = [uidOf(th), uidOf(tp)];
    const r = '/rooms/QDQ22';
    expect((await h.send('p', { p: `${r}/host`, d: uh, h: '' })).s).toBe('ok');
    const meta = { packName: 'P', total: 1, secs: 30, createdAt: { '.sv': 'timestamp' }, round: 1 };
    expect((await h.send('m', { p: r, d: { meta, questions: [{ q: 'Q', o: ['a', 'b'] }], state: 'lobby', cur: '0' } })).s).toBe('ok');
    expect((await p.send('m', { p: `${r}/players/${up}`, d: { name: 'P', joinedAt: { '.sv': 'timestamp' }, connected: true } })).s).toBe('ok');
    expect((await p.send('o', { p: `${r}/players/${up}/connected`, d: false })).s).toBe('ok');
    // The player's armed write is still pending when the room goes. If it ran unjudged at the
    // close below, it would create the room again with nothing in it but `connected: false`.
    expect((await h.send('p', { p: r, d: null })).s).toBe('ok');
    p.close();
    await sleep(100);
    expect(srv.value('rooms/QDQ22')).toBeNull();
    h.close();
  });

  it('ends a listen that the rules no longer allow: a replaced host hears no more keys', async () => {
    const [th, ta] = await Promise.all([tokenFor(srv), tokenFor(srv)]);
    const [h, a] = await Promise.all([raw(srv.url, th), raw(srv.url, ta)]);
    const [uh, ua] = [uidOf(th), uidOf(ta)];
    const r = '/rooms/TKQ22';
    await h.send('p', { p: `${r}/host`, d: uh, h: '' });
    const meta = { packName: 'P', total: 1, secs: 30, createdAt: { '.sv': 'timestamp' }, round: 1 };
    await h.send('m', { p: r, d: { meta, questions: [{ q: 'Q', o: ['a', 'b'] }], state: 'lobby', cur: '0' } });
    await h.send('p', { p: '/roomKeys/TKQ22', d: [{ c: [0], e: '' }] });
    const player = (name: string) => ({ name, joinedAt: { '.sv': 'timestamp' }, connected: true });
    await h.send('m', { p: `${r}/players/${uh}`, d: player('H') });
    await a.send('m', { p: `${r}/players/${ua}`, d: player('A') });
    expect((await h.send('q', { p: '/roomKeys/TKQ22', h: '' })).s).toBe('ok');
    // The host's presence has to be false first: the rules refuse a change of host while he is
    // connected.
    await h.send('p', { p: `${r}/players/${uh}/connected`, d: false });
    expect((await a.send('p', { p: `${r}/host`, d: ua })).s).toBe('ok');
    const mark = h.inbox.length;
    expect((await a.send('p', { p: '/roomKeys/TKQ22', d: [{ c: [1], e: 'secret' }] })).s).toBe('ok');
    await sleep(50);
    const got = h.pushes(mark);
    // Exactly one push, the cancellation, and no data push with the new keys beside it.
    expect(got.map((m) => m.d.a)).toEqual(['c']);
    expect(JSON.stringify(got)).not.toContain('secret');
    h.close();
    a.close();
  });

  it('takes only tokens that it signed and that have not expired', async () => {
    const p = await raw(srv.url);
    const forged = createAuth({ secret: 'another server' }).signUp().idToken;
    expect((await p.send('auth', { cred: forged })).s).toBe('invalid_token');
    const [h, body] = forged.split('.');
    // Header and body stay as they were and only the signature is emptied; the next case also has
    // the header claim that no signature is needed.
    expect((await p.send('auth', { cred: `${h}.${body}.` })).s).toBe('invalid_token');
    const unsigned = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url') + '.' + body + '.';
    expect((await p.send('auth', { cred: unsigned })).s).toBe('invalid_token');
    // Same secret as `fresh`, with a clock two hours behind. The signature is therefore good, and
    // expiry is the only reason left to refuse the token.
    const stale = createAuth({ secret: 's', clock: () => Date.now() - 2 * 3600_000 });
    const fresh = createAuth({ secret: 's' });
    expect(fresh.verify(stale.signUp().idToken)).toBeNull();
    expect(fresh.verify(fresh.signUp().idToken)?.sub).toMatch(/^[A-Za-z0-9]{28}$/);
    p.close();
  });

  it('answers the three sign-in routes, and refreshes a token for the same user', async () => {
    const post = (path: string, body: string, type = 'application/json') =>
      fetch(srv.url + path, { method: 'POST', body, headers: { 'content-type': type } }).then(async (r) => ({ status: r.status, body: await r.json() }));
    const up = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{"returnSecureToken":true}');
    expect(up.status).toBe(200);
    const look = await post('/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', JSON.stringify({ idToken: up.body.idToken }));
    expect(look.body.users[0].localId).toBe(up.body.localId);
    // The refresh route takes a form body and answers in snake case (`user_id`, `id_token`),
    // unlike the two JSON routes above.
    const re = await post('/securetoken.googleapis.com/v1/token?key=k', `grant_type=refresh_token&refresh_token=${up.body.refreshToken}`, 'application/x-www-form-urlencoded');
    expect(re.body.user_id).toBe(up.body.localId);
    expect(uidOf(re.body.id_token)).toBe(up.body.localId);
    const bad = await post('/securetoken.googleapis.com/v1/token?key=k', 'grant_type=refresh_token&refresh_token=x.1.y', 'application/x-www-form-urlencoded');
    expect([bad.status, bad.body.error.message]).toEqual([400, 'TOKEN_EXPIRED']);
    const pwd = await post('/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', '{"email":"a@b.c","password":"x"}');
    expect(pwd.status).toBe(400);
  });
});
