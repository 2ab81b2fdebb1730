// The local engine between simulated phones on a fake network, on a fake clock: the game
// of the live quiz runs unchanged on it, guests write only what they may, and every
// failure of the link reaches the game as it should.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { qcmPack } from '../multiplayer/testing/phones';
import { go, settle } from '../multiplayer/testing/settle';
import { roomCur, roomState } from '../multiplayer/room';
import { LAN_ACK_MS, LAN_HI_RETRY_MS, MAX_PLAYERS, MSG_WELCOME_TIMEOUT, type LanConn } from './engine';
import { createFakeNet, FakeChannel, type FakeNet } from './testing/fake-rtc';
import { makeLanPhone, pair, type LanPhone } from './testing/lan-phones';
import { getAt } from './tree';

/**
 * The instant at which the fake clock starts in each test, so that no result depends on when the
 * suite runs.
 */
const T0 = Date.UTC(2026, 3, 2, 9);
/**
 * The callback returns two indices for question 1 and a single one for the others, so a game meets
 * both shapes.
 */
const PACK = qcmPack('p', 3, (i) => (i === 1 ? [0, 2] : i));
/**
 * Made anew for each test, so `net.pairs` counts from the first pairing of that test: pairs[0] is
 * the first guest's link, with the host's end first and the guest's second.
 */
let net: FakeNet;

beforeEach(() => {
  // This replaces Date as well as the timers. Time then moves only when a test advances it, which
  // is what allows checks to the millisecond.
  vi.useFakeTimers({ now: T0 });
  net = createFakeNet();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Phase and question index in one text, such as "question:0", so one comparison covers both.
 */
const st = (p: LanPhone) => `${roomState(p.mp.data)}:${roomCur(p.mp.data)}`;
const msgs = (p: LanPhone) => p.notices.map((n) => n.msg);

/** The phones of a room, host first (typed for destructuring). */
type Phones = LanPhone[] & [LanPhone, LanPhone, LanPhone];

/** A local room: the host creates it, then each guest pairs and enters, one second apart. */
async function room(names: string[], hostSkew = 0): Promise<Phones> {
  const host = makeLanPhone(net, { packs: [PACK], name: names[0], skewMs: hostSkew });
  host.mp.local = true;
  // Three questions, indices 0 to 2, which is why a complete game finishes at "end:2".
  host.mp.cfg.n = 3;
  await go(host.mpCreate());
  expect(host.mp.code).not.toBeNull();
  const phones = [host];
  for (let k = 1; k < names.length; k++) {
    await vi.advanceTimersByTimeAsync(1000);
    // Guest k has a clock k seconds ahead of a host without skew, so its offset must come out as
    // -1000 * k.
    const g = makeLanPhone(net, { name: names[k], skewMs: 1000 * k });
    await go(pair(host, g));
    phones.push(g);
  }
  await settle();
  // The type promises three phones whatever the number of names. A test must destructure no more
  // phones than it named, or it gets undefined without a type error.
  return phones as Phones;
}

/**
 * Reads the answer key from the host's tree. It must be given the host, since guests hold no
 * roomKeys.
 */
const right = (h: LanPhone, i: number) => Object.values(getAt(h.engine.tree, `roomKeys/${h.mp.code}/${i}/c`) as Record<string, number>);

/**
 * Selects every option first and submits once, as a question may need several.
 */
async function answer(p: LanPhone, options: number[]): Promise<void> {
  for (const o of options) p.mpToggle(o);
  await go(p.mpSubmit());
}

/** The texts a host sent to a guest, read back. */
function received(ch: FakeChannel): Array<Record<string, unknown>> {
  // Parses what one end has sent, in order. For a host's end that is the guest's incoming traffic;
  // given a guest's end, it shows what the host was sent.
  return ch.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
}

describe('a local game', () => {
  it('runs the whole game on the host’s tree: join, answers, reveal 400 ms after the last, next, end, the same scores everywhere', async () => {
    const [h, a, b] = await room(['Hana', 'Ana', 'Bruno']);
    const code = h.mp.code!;
    for (const p of [h, a, b]) {
      expect(p.mp.code).toBe(code);
      expect(st(p)).toBe('lobby:0');
      expect(p.mpPlayersList().map((e) => [e.name, e.connected])).toEqual([
        ['Hana', true],
        ['Ana', true],
        ['Bruno', true],
      ]);
    }
    // Guests hold the room only, never its keys; no online room is remembered.
    expect(getAt(a.engine.tree, 'roomKeys')).toBeNull();
    expect(a.kv.get('brvn:mpRoom')).toBeUndefined();
    expect(a.engine.lan.uid).toMatch(/^L[0-9a-z]{10}$/);
    // Both ids share the ten stored characters and differ only in the first letter.
    expect(h.mp.uid).toBe('H' + h.kv.get('brvn:lanUid')!.slice(1));
    // Every time in the room is the host's clock; a guest's countdown uses its offset.
    expect(a.mp.offset).toBe(-1000);
    expect(b.mp.offset).toBe(-2000);

    await go(h.mpStart());
    await settle();
    const opened = Date.now();
    for (const p of [h, a, b]) expect(st(p)).toBe('question:0');
    // Six seconds pass before the first answer, giving the time stamp checked below a known value.
    await vi.advanceTimersByTimeAsync(6000);
    await answer(a, right(h, 0));
    await answer(b, [3]);
    await answer(h, right(h, 0));
    await settle();
    expect(st(h)).toBe('question:0');
    // One millisecond short of the delay: the question must still be open after 399 ms and
    // revealed at 400, so a reveal that is early or late fails.
    await vi.advanceTimersByTimeAsync(399);
    expect(st(h)).toBe('question:0');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    for (const p of [h, a, b]) expect(st(p)).toBe('reveal:0');
    // Ana's clock runs one second ahead, so a stamp from her phone would give 7000. Exactly 6000
    // shows that the host's clock was used.
    const ts = (getAt(h.engine.tree, `rooms/${code}/answers/0/${a.mp.uid}/ts`) as number) - opened;
    expect(ts).toBe(6000);

    for (let i = 1; i < 3; i++) {
      await go(h.mpNext());
      await settle();
      for (const p of [h, a, b]) expect(st(p)).toBe(`question:${i}`);
      await answer(a, right(h, i));
      await answer(b, right(h, i));
      // Option 1, whatever the key says. The host has to answer too, because the reveal waits for
      // the last connected player.
      await answer(h, [9 % 4]);
      await vi.advanceTimersByTimeAsync(400);
      await settle();
      for (const p of [h, a, b]) expect(st(p)).toBe(`reveal:${i}`);
    }
    await go(h.mpNext());
    await settle();
    // The host's ranking is the reference for both guests. Ana submitted the key's options in all
    // three rounds, hence her count of 3.
    const board = h.mpRanking().map((e) => [e.name, e.score, e.ok]);
    expect(board[0]).toEqual(['Ana', expect.any(Number), 3]);
    for (const p of [a, b]) {
      expect(st(p)).toBe('end:2');
      expect(p.mpRanking().map((e) => [e.name, e.score, e.ok])).toEqual(board);
    }
    expect([...h.warnings, ...a.warnings, ...b.warnings]).toEqual([]);
  });

  it('sends one snapshot for the parts of one update, and the whole room every time', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    const [hostEnd] = net.pairs[0]!;
    // Pairing has already sent messages on this link, so only those after this point are counted.
    const before = hostEnd.sent.length;
    await go(h.mpStart());
    await settle();
    const snaps = received(hostEnd).slice(before).filter((m) => m.t === 'snap');
    expect(snaps).toHaveLength(1);
    // The snapshot equals the whole room rather than a difference, so a guest needs no earlier
    // message to be up to date. The keys lie beside the room in the tree and must not travel with
    // it.
    expect(snaps[0]!.v).toEqual(getAt(h.engine.tree, `rooms/${h.mp.code}`));
    expect(JSON.stringify(snaps[0]!.v)).not.toContain('roomKeys');
    expect(st(a)).toBe('question:0');
  });

  it('drops a snapshot older than the last one applied', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    const last = a.engine.lan.lastSnap;
    // One millisecond too old and without a room: if it were applied, the guest would lose its
    // room code.
    a.engine.onGuestMessage(JSON.stringify({ t: 'snap', now: last - 1, v: null }));
    await settle();
    expect(a.mp.code).toBe(h.mp.code);
    // An equal time is not older and must be applied, since two changes can fall within the same
    // millisecond.
    a.engine.onGuestMessage(JSON.stringify({ t: 'snap', now: last, v: { ...(a.mp.data as object), state: 'end' } }));
    await settle();
    expect(st(a)).toBe('end:0');
  });

  it('marks a guest whose link closes as disconnected, and reveals without waiting for him', async () => {
    const [h, a, b] = await room(['Hana', 'Ana', 'Bruno']);
    await go(h.mpStart());
    await settle();
    // The host's end of Bruno's link, the second one paired.
    net.pairs[1]![0].shut();
    await settle();
    expect(h.mpPlayersList().find((p) => p.name === 'Bruno')!.connected).toBe(false);
    expect(a.mpPlayersList().find((p) => p.name === 'Bruno')!.connected).toBe(false);
    expect(msgs(b)).toEqual([]);
    // Only two of the three players answer. The reveal still comes after 400 ms, because a
    // disconnected player is not waited for.
    await answer(a, [0]);
    await answer(h, [0]);
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(st(a)).toBe('reveal:0');
  });

  it('lets a guest pair again with its stored id: the old link is replaced, his record and answers kept', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    await go(h.mpStart());
    await settle();
    await answer(a, [0]);
    await settle();
    const uid = a.mp.uid!;
    // Kept for comparison: an unchanged join time proves that the old record was reused, not
    // written afresh.
    const joinedAt = h.mpPlayersList().find((p) => p.uid === uid)!.joinedAt;
    const oldHostEnd = net.pairs[0]![0];
    // The same phone pairs again (a new page, same storage) before its old link is known lost.
    const again = makeLanPhone(net, { name: 'Ana', kv: a.kv });
    await go(pair(h, again));
    await settle();
    expect(again.mp.uid).toBe(uid);
    // The host closes the old link itself, so one id never has two live links.
    expect(oldHostEnd.readyState).toBe('closed');
    const rec = h.mpPlayersList().find((p) => p.uid === uid)!;
    expect([rec.joinedAt, rec.connected]).toEqual([joinedAt, true]);
    expect(h.mpPlayersList()).toHaveLength(2);
    expect(getAt(h.engine.tree, `rooms/${h.mp.code}/answers/0/${uid}/sel`)).toEqual({ 0: 0 });
    expect(st(again)).toBe('question:0');
  });

  it('says "hi" again when the first one is lost as the channel opens, and is welcomed once', async () => {
    const host = makeLanPhone(net, { packs: [PACK], name: 'Hana' });
    host.mp.local = true;
    host.mp.cfg.n = 3;
    await go(host.mpCreate());
    const g = makeLanPhone(net, { name: 'Ana' });
    // The platform loses the guest's very first message, as Chromium sometimes does.
    const send = FakeChannel.prototype.send;
    let lost = 0;
    vi.spyOn(FakeChannel.prototype, 'send').mockImplementation(function (this: FakeChannel, data: string) {
      if (lost === 0 && data.includes('"t":"hi"')) {
        lost++;
        return;
      }
      send.call(this, data);
    });
    const joined = await go(pair(host, g), LAN_HI_RETRY_MS / 4);
    expect(lost).toBe(1);
    expect(joined.code).toBe(host.mp.code);
    // Waits five more retry periods, long enough for repeated greetings to show up if the welcome
    // had not stopped them.
    await vi.advanceTimersByTimeAsync(5 * LAN_HI_RETRY_MS);
    // Welcomed, the guest stops saying "hi": one welcome reached it.
    const [, guestEnd] = net.pairs.at(-1)!;
    // The swallowed "hi" never reached the real send and is not recorded, so the single one found
    // here is the repeat.
    expect(received(guestEnd).filter((m) => m.t === 'hi')).toHaveLength(1);
  });

  it('sends every guest home when the host leaves: the next snapshot carries no room', async () => {
    const [h, a, b] = await room(['Hana', 'Ana', 'Bruno']);
    await go(h.mpLeave(false));
    await settle();
    for (const g of [a, b]) {
      expect(g.mp.code).toBeNull();
      expect(msgs(g)).toEqual(['La salle a été fermée']);
      // Guests drop their role as soon as the closing arrives, while the host keeps its own a
      // little longer.
      expect(g.engine.lan.role).toBeNull();
    }
    // The host closes its engine a moment later, once the closing has gone out.
    expect(h.engine.lan.role).toBe('host');
    await vi.advanceTimersByTimeAsync(600);
    expect(h.engine.lan.role).toBeNull();
    expect(h.db()).toBeNull();
  });

  it('tells a guest whose link to the host breaks, once, and then refuses its writes', async () => {
    const [, a] = await room(['Hana', 'Ana']);
    const lost = vi.fn();
    // Set once the guest is in the room, so the count covers only the break that follows.
    a.engine.lan.onLost = lost;
    net.pairs[0]![0].shut();
    await settle();
    expect(lost).toHaveBeenCalledTimes(1);
    expect(a.engine.lan.active).toBe(false);
    // After the loss a write is refused with its own code, distinct from the timeout of a write
    // already under way.
    await expect(a.engine.write({ op: 'set', path: 'x', val: 1 })).rejects.toMatchObject({ code: 'lan-closed' });
  });

  it('leaves a guest that leaves the room out of it, his answers kept for his return', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    await go(a.mpLeave(false));
    await settle();
    // Leaving takes the player off the list, unlike a broken link, which keeps the entry and marks
    // it disconnected.
    expect(h.mpPlayersList().map((p) => p.name)).toEqual(['Hana']);
    await vi.advanceTimersByTimeAsync(600);
    expect(a.engine.lan.role).toBeNull();
    expect(a.mp.local).toBe(false);
  });
});

describe('the host’s rule on the wire', () => {
  it('refuses a guest’s forbidden writes with "lan-denied", changing nothing and sending nothing', async () => {
    const [h, a, b] = await room(['Hana', 'Ana', 'Bruno']);
    const code = h.mp.code!;
    // The whole tree as text, keys included, so a change anywhere in it would be noticed.
    const before = JSON.stringify(h.engine.tree.root);
    const sentBefore = net.pairs[1]![0].sent.length;
    // Writes straight through the guest's engine, past the game's own controls, so that the host's
    // rule alone decides.
    const w = (path: string, val: unknown) => a.engine.write({ op: 'set', path: `rooms/${code}/${path}`, val });
    // Each attempt goes beyond what a guest may write: the phase, another player's record or
    // answer, the host's id, the keys. The last targets Ana's own record but adds a score, so
    // owning the path is not enough.
    const tries = [
      w('state', 'end'),
      w(`players/${b.mp.uid}/connected`, false),
      w(`answers/0/${b.mp.uid}`, { sel: [0], ts: { '.sv': 'timestamp' } }),
      w('host', a.mp.uid),
      a.engine.write({ op: 'set', path: `roomKeys/${code}`, val: null }),
      a.engine.write({ op: 'update', path: `rooms/${code}/players/${a.mp.uid}`, val: { name: 'Ana', score: 1e6 } }),
    ];
    // Waits for all the outcomes, so one refusal does not hide the others. A write let through
    // would appear as "applied" in the comparison.
    const outcomes = await go(Promise.allSettled(tries));
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as { code?: string }).code : 'applied'))).toEqual(Array(tries.length).fill('lan-denied'));
    await settle();
    expect(JSON.stringify(h.engine.tree.root)).toBe(before);
    // No change, so no snapshot went to the other guest.
    expect(received(net.pairs[1]![0]).slice(sentBefore).filter((m) => m.t === 'snap')).toEqual([]);
    expect(st(b)).toBe('lobby:0');
  });

  it('ignores writes from a link that has not said hi, and drops malformed messages', async () => {
    const [h] = await room(['Hana']);
    const sent: string[] = [];
    // A bare link whose null uid means that no valid "hi" has arrived. Whatever the host replies
    // is collected in `sent`.
    const conn: LanConn = { uid: null, dc: { readyState: 'open', send: (t) => void sent.push(t) }, code: '', opened: Promise.resolve(), close: () => undefined };
    // This write would end the game if it were applied, which the last check of the phase would
    // reveal.
    h.engine.onHostMessage(conn, JSON.stringify({ t: 'w', id: 1, w: { op: 'set', path: `rooms/${h.mp.code}/state`, val: 'end' } }));
    h.engine.onHostMessage(conn, '{not json');
    h.engine.onHostMessage(conn, JSON.stringify({ t: 'hi', uid: 'not-an-id' }));
    h.engine.onHostMessage(conn, JSON.stringify({ t: 'later', x: 1 }));
    await settle();
    // No reply at all, not even a refusal. Only the text that is not JSON leaves a warning; the
    // bad id and the unknown type are passed over in silence.
    expect(sent).toEqual([]);
    expect(h.warnings).toEqual(['message from a guest dropped: not JSON']);
    expect(st(h)).toBe('lobby:0');
  });

  it('serves at most 12 guests: a 13th invitation is refused, and succeeds once one has left', async () => {
    const [h] = await room(['Hana']);
    const guests: LanPhone[] = [];
    for (let k = 0; k < MAX_PLAYERS; k++) {
      const g = makeLanPhone(net, { name: 'Joueur ' + k });
      await go(pair(h, g));
      guests.push(g);
    }
    await settle();
    // Twelve guests and the host: the limit does not count the host.
    expect(h.mpPlayersList()).toHaveLength(13);
    await expect(h.engine.hostInvite()).rejects.toThrow('Maximum 12 joueurs en Wi-Fi local');
    await go(guests[3]!.mpLeave(false));
    // Gives the departing guest's engine time to close, which frees the place for the next
    // invitation.
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    const late = makeLanPhone(net, { name: 'Tard' });
    await go(pair(h, late));
    await settle();
    expect(h.mpPlayersList().map((p) => p.name)).toContain('Tard');
  });

  it('turns away a 13th guest that says hi on an invitation made before the room was full', async () => {
    const [h] = await room(['Hana']);
    // Made while nobody is connected, so the limit checked at invitation cannot stop it. The place
    // has to be checked again when the guest says "hi".
    const spare = await h.engine.hostInvite();
    for (let k = 0; k < MAX_PLAYERS; k++) await go(pair(h, makeLanPhone(net, { name: 'J' + k })));
    const g = makeLanPhone(net, { name: 'Treize' });
    const answerCode = await g.engine.guestAnswer(spare.code);
    // The wait starts before the host accepts, so an early welcome could not be missed.
    const welcome = g.engine.waitWelcome(5000);
    await h.engine.hostAccept(spare, answerCode);
    // The host accepts the answer without error, yet no welcome follows, and the wait ends in a
    // rejection.
    await expect(go(welcome, 100)).rejects.toThrow();
    expect(h.engine.lan.conns.size).toBe(MAX_PLAYERS);
  });
});

describe('failures of the link', () => {
  it('fails a write that gets no acknowledgement after 8 s with "lan-timeout", even once the engine is closed', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    // The host no longer answers: its end of the channel takes texts and does nothing.
    const hostEnd = net.pairs[0]![0];
    hostEnd.onText = () => undefined;
    const pending = a.engine.write({ op: 'set', path: `rooms/${h.mp.code}/players/${a.mp.uid}/connected`, val: true });
    // The handler is attached at once, so the rejection is already handled when the clock reaches
    // it.
    const outcome = pending.catch((e: unknown) => e);
    // Stops one millisecond before the limit and closes the engine there. Closing must neither
    // cancel the pending timeout nor change its code to "lan-closed", or the caller would hang or
    // be told another cause.
    await vi.advanceTimersByTimeAsync(LAN_ACK_MS - 1);
    a.engine.closeAll();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: 'lan-timeout' });
  });

  it('refuses a transaction on a guest with "lan-tx" and a write on a closed link with "lan-closed"', async () => {
    const [h, a] = await room(['Hana', 'Ana']);
    await expect(a.db()!.ref(`rooms/${h.mp.code}/host`).transaction(() => 'x')).rejects.toMatchObject({ code: 'lan-tx' });
    a.engine.closeAll();
    await expect(a.engine.write({ op: 'set', path: 'a', val: 1 })).rejects.toMatchObject({ code: 'lan-closed' });
  });

  it('gives up waiting for the welcome after its time, with the host’s code never validated', async () => {
    const h = makeLanPhone(net, { packs: [PACK], name: 'Hana' });
    h.mp.local = true;
    await go(h.mpCreate());
    const inv = await h.engine.hostInvite();
    const g = makeLanPhone(net, { name: 'Ana' });
    // The guest's answer is never passed to hostAccept, so no link can open and only the time
    // limit ends the wait.
    await g.engine.guestAnswer(inv.code);
    const welcome = g.engine.waitWelcome(120_000).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(119_999);
    // Still waiting one millisecond before the limit. Once time is up the callback must be
    // cleared, so that a late welcome finds nobody to call.
    expect(g.engine.lan.onWelcome).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await welcome).toBe(MSG_WELCOME_TIMEOUT);
    expect(g.engine.lan.onWelcome).toBeNull();
  });

  it('keeps a guest’s id in storage, replaces one of the wrong form, and gives the host the same characters', () => {
    // Seven characters follow the letter where ten are required, so this id has to be replaced.
    const kv = new Map([['brvn:lanUid', 'Lbadform']]);
    const p = makeLanPhone(net, { kv });
    const id = p.engine.myUid('L');
    expect(id).toMatch(/^L[0-9a-z]{10}$/);
    // The new id is written back to storage. Without that, a reloaded page would be a stranger to
    // the host and lose its record and answers.
    expect(kv.get('brvn:lanUid')).toBe(id);
    expect(p.engine.myUid('L')).toBe(id);
    expect(p.engine.myUid('H')).toBe('H' + id.slice(1));
  });
});
