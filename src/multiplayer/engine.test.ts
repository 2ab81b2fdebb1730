// Whole games between several simulated phones sharing one in-memory service, on a fake
// clock: every timer of the game falls on its exact millisecond.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRtdb, type MemOp, type MemService } from './testing/memory-rtdb';
import { makePhone, qcmPack, type Phone } from './testing/phones';
import { go, settle } from './testing/settle';
import { roomCur, roomState, type RoomData } from './room';

/**
 * The fake clock starts here before each test, so a time stamped by the service can be compared
 * exactly, as with createdAt.
 */
const T0 = Date.UTC(2026, 2, 9, 14);
const CODE = 'ABCDE';
let svc: MemService;
/**
 * Filled by the service's onError callback. The afterEach hook requires it to be empty, so an
 * error that no assertion looks at still fails its test.
 */
let errors: unknown[];

// Every test gets its own service and error list. A test that needs several services, like the one
// refusing each step of a create, assigns svc again itself.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  errors = [];
  svc = createMemoryRtdb({ onError: (e) => errors.push(e) });
});
// Real timers come back before the assertion, so they are restored even when it throws.
afterEach(() => {
  vi.useRealTimers();
  expect(errors).toEqual([]);
});

/**
 * Question 1 is the one given two right options, 0 and 2; the others get the option of their own
 * index. This puts a multiple answer into the whole game.
 */
const PACK = qcmPack('p', 3, (i) => (i === 1 ? [0, 2] : i));
const msgs = (p: Phone) => p.notices.map((n) => n.msg);
/**
 * A phone's own view of the game as "state:question index", such as "lobby:0" or "end:2". It reads
 * that phone's copy of the room, so a disconnected phone keeps showing its last value.
 */
const st = (p: Phone) => `${roomState(p.mp.data)}:${roomCur(p.mp.data)}`;
/**
 * Takes the right options from the keys held by the service, so a test need not know where the
 * game placed each question. Lists are stored as objects keyed by index, hence Object.values; the
 * keys must exist, since a null read would throw.
 */
const right = (i: number): number[] => Object.values(svc.read(`roomKeys/${CODE}/${i}/c`) as Record<string, number>);

/** The host creates the room with 3 questions; the others join one second apart, in order. */
/** The phones of a room, host first (typed for destructuring; its length is that of `names`). */
type Phones = Phone[] & [Phone, Phone, Phone, Phone];

/**
 * Returns the phones with the host first, under the uid "h", and the guests as "p1", "p2" and so
 * on. hostOpts is spread last, so it can replace the pack, the name or the codes, but another code
 * would break the check on CODE just below.
 */
async function lobby(names: string[], hostOpts: Parameters<typeof makePhone>[2] = {}): Promise<Phones> {
  const host = makePhone(svc, 'h', { packs: [PACK], name: names[0], codes: [CODE], ...hostOpts });
  host.mp.cfg.n = 3;
  await go(host.mpCreate());
  expect(host.mp.code).toBe(CODE);
  const phones = [host];
  for (let k = 1; k < names.length; k++) {
    // The second between joins gives each guest a different joining time. The order of the player
    // list and the order of takeover both rest on it.
    await vi.advanceTimersByTimeAsync(1000);
    const p = makePhone(svc, 'p' + k, { name: names[k] });
    // Typed in lower case with a hyphen and a space, the code must still be reduced to ABCDE.
    await go(p.mpJoin('ab-c de'));
    expect(p.mp.code).toBe(CODE);
    phones.push(p);
  }
  await settle();
  return phones as Phones;
}

/**
 * Ticks the options, then sends them. After a refused send the ticks are still there, so a retry
 * calls mpSubmit alone instead of this helper.
 */
async function answer(p: Phone, options: number[]): Promise<void> {
  for (const o of options) p.mpToggle(o);
  await go(p.mpSubmit());
}

/**
 * One triple per player, uid, score and number of right answers, in ranking order; comparing two
 * results therefore checks the order as well as the points.
 */
function scoresOf(p: Phone) {
  return p.mpRanking().map((e) => [e.uid, e.score, e.ok]);
}

describe('a whole game', () => {
  it('create → join → start → answers → reveal 400 ms after the last → next → end, with the same scores everywhere', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    for (const p of [h, a, b]) {
      expect(st(p)).toBe('lobby:0');
      // The list follows joining time, with the host first because he entered his own room before
      // anyone else.
      expect(p.mpPlayersList().map((e) => [e.uid, e.name, e.connected])).toEqual([
        ['h', 'Hana', true],
        ['p1', 'Ana', true],
        ['p2', 'Bruno', true],
      ]);
    }
    expect(a.kv.get('brvn:mpRoom')).toBe(CODE);
    expect(a.kv.get('brvn:mpName')).toBe('Ana');
    expect(svc.read(`rooms/${CODE}/meta`)).toMatchObject({ packName: 'Pack p', total: 3, secs: 30, round: 1, createdAt: T0 });

    await go(h.mpStart());
    await settle();
    // Taken after the start has settled. The later check that exactly 12000 ms passed up to the
    // last answer also shows that go and settle consume no fake time.
    const opened = Date.now();
    for (const p of [h, a, b]) expect(st(p)).toBe('question:0');

    // The expected scores fit 100 points for a right answer plus up to 50 for the share of time
    // left. Ana answers after 6 s of 30, so 24 / 30 of 50 gives 40, hence 140; Hana, after 12 s,
    // gets 130.
    await vi.advanceTimersByTimeAsync(6000);
    await answer(a, right(0));
    await vi.advanceTimersByTimeAsync(3000);
    // A wrong answer earns nothing, yet it counts as an answer: with Bruno's in, only the host's
    // is awaited.
    await answer(b, [3]);
    expect(h.mpAllAnswered()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await answer(h, right(0));
    expect(h.mpAllAnswered()).toBe(true);
    const last = Date.now();
    // Advancing by 399 ms and then by 1 ms pins the reveal to its exact millisecond. At about 12 s
    // the deadline is still far off, so only the last answer can have caused it.
    await vi.advanceTimersByTimeAsync(399);
    expect(st(b)).toBe('question:0');
    await vi.advanceTimersByTimeAsync(1);
    for (const p of [h, a, b]) expect(st(p)).toBe('reveal:0');
    expect(Date.now() - last).toBe(400);
    expect(last - opened).toBe(12000);
    for (const p of [h, a, b]) expect(scoresOf(p)).toEqual([['p1', 140, 1], ['h', 130, 1], ['p2', 0, 0]]);
    expect(a.mpScores().p1!.last).toBe(140);

    // Questions 1 and 2: everyone right at once, then the end.
    for (const i of [1, 2]) {
      // Questions answered at the moment they open earn the full 150. Two of them bring 140 to
      // 440, 130 to 430 and 0 to 300, the totals checked at the end.
      await go(h.mpNext());
      await settle();
      for (const p of [h, a, b]) expect(st(p)).toBe(`question:${i}`);
      for (const p of [h, a, b]) await answer(p, right(i));
      await vi.advanceTimersByTimeAsync(400);
      for (const p of [h, a, b]) expect(st(p)).toBe(`reveal:${i}`);
    }
    // Pressed on the reveal of the last question, the same action ends the game. The index stays
    // at 2, which is why the state reads "end:2".
    await go(h.mpNext());
    await settle();
    for (const p of [h, a, b]) {
      expect(st(p)).toBe('end:2');
      expect(scoresOf(p)).toEqual([['p1', 440, 3], ['h', 430, 3], ['p2', 300, 2]]);
      // Each phone celebrates once, however many room values it receives around the end.
      expect(p.celebrations).toBe(1);
    }
    // No client needed a right beyond the rules.
    expect(svc.denied).toEqual([]);
    expect(msgs(h).concat(msgs(a), msgs(b))).toEqual([]);
  });

  // The host never answers, so the early reveal cannot happen. The deadline falls at 30 s × 1000 +
  // 1200 = 31200 ms, and the two advances stop one millisecond before it and then on it.
  it('reveals at the deadline (time allowed + 1200 ms) when not everyone answers', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpStart());
    await answer(a, right(0));
    await vi.advanceTimersByTimeAsync(31199);
    expect(st(a)).toBe('question:0');
    await vi.advanceTimersByTimeAsync(1);
    expect(st(a)).toBe('reveal:0');
    // The reveal publishes the key entry of the question unchanged; until then the room itself
    // does not carry it.
    expect(svc.read(`rooms/${CODE}/reveal/0`)).toEqual(svc.read(`roomKeys/${CODE}/0`));
  });

  it('does not wait for a disconnected player', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    await go(h.mpStart());
    // Dropped after the question opened, Bruno stays in the player list but is no longer waited
    // for, so two answers out of three are enough for the 400 ms reveal.
    b.conn.drop();
    await settle();
    expect(h.mpPlayersList().find((p) => p.uid === 'p2')!.connected).toBe(false);
    await answer(h, [0]);
    await answer(a, [1]);
    await vi.advanceTimersByTimeAsync(400);
    expect(st(h)).toBe('reveal:0');
    // The offline phone still shows the open question, because nothing reaches it; once restored
    // it catches up straight to the reveal without replaying anything.
    expect(st(b)).toBe('question:0');
    b.conn.restore();
    await settle();
    expect(st(b)).toBe('reveal:0');
    expect(b.mpPlayersList().find((p) => p.uid === 'p2')!.connected).toBe(true);
  });

  it('a player joining while a question is open answers it', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpStart());
    // Joining halfway does not restart the clock for the newcomer: 15 s of 30 are left, so a right
    // answer is worth 100 + 25 = 125 on his phone and on the host's alike.
    await vi.advanceTimersByTimeAsync(15000);
    const late = makePhone(svc, 'late', { name: 'Léa' });
    await go(late.mpJoin(CODE));
    await settle();
    expect(st(late)).toBe('question:0');
    await answer(late, right(0));
    await answer(h, [3]);
    await answer(a, [3]);
    await vi.advanceTimersByTimeAsync(400);
    expect(late.mpScores().late).toMatchObject({ score: 125, ok: 1 });
    expect(h.mpScores().late!.score).toBe(125);
  });

  it('every phone counts down the same time whatever its own clock', async () => {
    const [h] = await lobby(['Hana']);
    // This phone's clock runs 90 s behind the others. The offset it works out is therefore +90000,
    // the amount to add to its own time to reach the shared time.
    const slow = makePhone(svc, 'slow', { name: 'Sam', skewMs: -90_000 });
    await go(slow.mpJoin(CODE));
    await go(h.mpStart());
    await settle();
    await vi.advanceTimersByTimeAsync(5200);
    expect(slow.mp.offset).toBe(90_000);
    expect(slow.ticks.at(-1)).toEqual(h.ticks.at(-1));
    // After 5.2 s of 30, 24.8 s remain and are shown rounded up as 25, while the percentage is the
    // elapsed share: 5.2 / 30 = 17.33.
    expect(h.ticks.at(-1)).toEqual({ secs: 25, pct: expect.closeTo(17.33, 2) });
  });

  it('a double press on "Suivant" opens the next question once', async () => {
    const [h] = await lobby(['Hana']);
    await go(h.mpStart());
    await answer(h, [0]);
    await vi.advanceTimersByTimeAsync(400);
    const ops: MemOp[] = [];
    // The function given to refuse sees each operation and blocks it when it returns something
    // truthy. Here void makes it return undefined, so it only records. Counting updates shows that
    // the second press sent nothing, which the final state alone might hide.
    svc.refuse((op) => void ops.push(op));
    await go(Promise.all([h.mpNext(), h.mpNext()]));
    expect(ops.filter((o) => o.kind === 'update')).toHaveLength(1);
  });
});

describe('presence and takeover', () => {
  it('the host drops with three connected players: the earliest-joined takes over after 8 s and plays on', async () => {
    const [h, a, b, c] = await lobby(['Hana', 'Ana', 'Bruno', 'Chloé']);
    await go(h.mpStart());
    h.conn.drop();
    await settle();
    // The wait is counted from the drop: still the old host at 7999 ms, the new one at 8000. Ana
    // claims first because she joined before Bruno and Chloé.
    await vi.advanceTimersByTimeAsync(7999);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('h');
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('p1');
    await settle();
    expect(a.mpIsHost()).toBe(true);
    expect(msgs(a)).toEqual(['Vous êtes maintenant l’hôte']);
    // The notice goes to the new host alone; the others simply see the host change.
    expect(msgs(b).concat(msgs(c))).toEqual([]);
    // The new host's reveal timer is armed at once: everyone connected answers.
    for (const p of [a, b, c]) await answer(p, right(0));
    await vi.advanceTimersByTimeAsync(400);
    expect(st(b)).toBe('reveal:0');
    // The former host comes back as an ordinary player.
    h.conn.restore();
    await settle();
    expect(h.mpIsHost()).toBe(false);
    expect(svc.read(`rooms/${CODE}/players/h/connected`)).toBe(true);
    // A minute is far beyond every claim delay, so the returning host neither takes the room back
    // nor triggers another claim.
    await vi.advanceTimersByTimeAsync(60000);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('p1');
    expect(svc.denied).toEqual([]);
  });

  it('when the first claimant fails to commit, the next claims after 12 s', async () => {
    const [h, , b] = await lobby(['Hana', 'Ana', 'Bruno', 'Chloé']);
    // Blocks only Ana's transactions, the kind of operation a claim uses. Her attempt at 8 s fails
    // and Bruno's turn comes 4 s later, at 12 s; he needs no sign from her, only that the host is
    // still the absent one.
    svc.refuse((op) => op.kind === 'transaction' && op.uid === 'p1');
    h.conn.drop();
    await settle();
    await vi.advanceTimersByTimeAsync(11999);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('h');
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('p2');
    await settle();
    expect(msgs(b)).toEqual(['Vous êtes maintenant l’hôte']);
  });

  it('the host back before any claim keeps the room', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    h.conn.drop();
    // One second short of the first claim. The 30 s that follow run past the turns of both guests,
    // which shows that the host's return cancelled their claims and did not merely delay them.
    await vi.advanceTimersByTimeAsync(7000);
    h.conn.restore();
    await settle();
    await vi.advanceTimersByTimeAsync(30000);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('h');
    expect(msgs(a).concat(msgs(b))).toEqual([]);
  });

  it('a local room never takes over', async () => {
    const h = makePhone(svc, 'h', { packs: [PACK], name: 'Hana', codes: [CODE], lan: true });
    h.mp.local = true;
    await go(h.mpCreate());
    expect(h.lanRole).toBe('host');
    // A local room is not remembered in storage, unlike an online one.
    expect(h.kv.has('brvn:mpRoom')).toBe(false);
    const guests = ['g1', 'g2'].map((uid) => {
      const g = makePhone(svc, uid, { name: uid });
      g.setDb(g.conn.db);
      g.mp.local = true;
      g.lanRole = 'guest';
      return g;
    });
    // Local guests enter through mpEnterRoom with the uid they were given. mpJoin would not do
    // here, since it clears the local flag and joins online.
    for (const g of guests) await go(g.mpEnterRoom(CODE, g.uid, g.uid));
    h.conn.drop();
    await settle();
    expect(guests[0]!.mpPlayersList().find((p) => p.uid === 'h')).toMatchObject({ connected: false });
    await vi.advanceTimersByTimeAsync(60000);
    expect(svc.read(`rooms/${CODE}/host`)).toBe('h');
    // Checks the timer as well as the host: in a local room a claim is never even scheduled.
    for (const g of guests) expect(g.mp.claimTimer).toBeNull();
  });

  it('a player who reloads finds his record, his joining time and his answers', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    await go(h.mpStart());
    await answer(a, right(0));
    await answer(h, right(0));
    await answer(b, right(0));
    await vi.advanceTimersByTimeAsync(400);
    const before = scoresOf(h);
    // Read before the reload, to be compared afterwards. Rejoining must keep the first joining
    // time, otherwise Ana would move to the end of the list and lose her turn in a takeover.
    const joinedAt = svc.read(`rooms/${CODE}/players/p1/joinedAt`);
    // The new page shares the storage of the old one, so the name and the room code come from
    // there. The old page's connection ends, and the host sees Ana as disconnected until she
    // rejoins.
    const a2 = a.reload();
    await settle();
    expect(h.mpPlayersList().find((p) => p.uid === 'p1')!.connected).toBe(false);
    expect(a2.mp.name).toBe('Ana');
    await go(a2.mpJoin(a2.kv.get('brvn:mpRoom')!));
    await settle();
    expect(svc.read(`rooms/${CODE}/players/p1`)).toEqual({ name: 'Ana', joinedAt, connected: true });
    expect(scoresOf(a2)).toEqual(before);
    expect(a2.mpPlayersList().map((p) => p.uid)).toEqual(['h', 'p1', 'p2']);
  });

  it('a player who leaves and comes back finds his answers counted again', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpStart());
    await answer(a, right(0));
    await answer(h, [3]);
    await vi.advanceTimersByTimeAsync(400);
    await go(a.mpLeave(true));
    expect(a.confirms).toEqual(['Quitter la salle ? | Votre progression dans cette partie sera perdue.']);
    expect(a.mp.code).toBeNull();
    expect(a.kv.has('brvn:mpRoom')).toBe(false);
    await settle();
    // Leaving removes the player record but not the answers already sent. Scores count only listed
    // players, so hers vanishes from the host's ranking and returns in full, 150, when she joins
    // again under the same uid.
    expect(svc.read(`rooms/${CODE}/players/p1`)).toBeNull();
    expect(h.mpScores().p1).toBeUndefined();
    await go(a.mpJoin(CODE));
    await settle();
    expect(h.mpScores().p1).toMatchObject({ score: 150, ok: 1 });
  });

  it('a dismissed leave dialog changes nothing; the host is told a player will take over', async () => {
    const [h] = await lobby(['Hana', 'Ana']);
    // Makes the dialog answer no. The text differs for the host, since his leaving hands the game
    // over or closes the room.
    h.confirmAnswer = false;
    await go(h.mpLeave(true));
    expect(h.confirms).toEqual(['Quitter la salle ? | Vous êtes l’hôte : un autre joueur reprendra la partie, ou la salle sera fermée s’il n’y en a pas.']);
    expect(h.mp.code).toBe(CODE);
  });

  it('a host who leaves with players connected only marks himself gone; alone, he removes the room and its keys', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpLeave(false));
    await settle();
    // With others connected, the host's record stays and is only marked as gone. That starts the
    // usual 8 s wait, after which Ana is host.
    expect(svc.read(`rooms/${CODE}/players/h/connected`)).toBe(false);
    await vi.advanceTimersByTimeAsync(8000);
    expect(a.mpIsHost()).toBe(true);
    // Hana is still listed but disconnected, so Ana counts as alone. Reading without a path
    // returns the whole store: null means that neither the room nor its keys remain.
    await go(a.mpLeave(false));
    await settle();
    expect(svc.read()).toBeNull();
    expect(svc.denied).toEqual([]);
  });

  it('the room removed: every client goes home with "La salle a été fermée", and leaves nothing behind', async () => {
    const phones = await lobby(['Hana', 'Ana', 'Bruno'], { lan: true });
    const [h, a, b] = phones;
    // An online room whose host closes it: the keys, then the room.
    await go(h.db()!.ref(`roomKeys/${CODE}`).remove());
    await go(h.db()!.ref(`rooms/${CODE}`).remove());
    await settle();
    for (const p of [a, b]) {
      expect(msgs(p)).toEqual(['La salle a été fermée']);
      expect(p.mp.code).toBeNull();
      expect(p.mp.tickTimer).toBeNull();
      expect(p.kv.has('brvn:mpRoom')).toBe(false);
    }
    // Their presence was withdrawn with the room: a later drop writes no stray record.
    for (const p of phones) p.conn.drop();
    await settle();
    expect(svc.read()).toBeNull();
  });

  it('a local host who leaves removes the room, so every guest goes home', async () => {
    const h = makePhone(svc, 'h', { packs: [PACK], name: 'Hana', codes: [CODE], lan: true });
    h.mp.local = true;
    await go(h.mpCreate());
    const g = makePhone(svc, 'g1', { name: 'Gus' });
    g.setDb(g.conn.db);
    g.mp.local = true;
    g.lanRole = 'guest';
    await go(g.mpEnterRoom(CODE, 'g1', 'Gus'));
    await settle();
    await go(h.mpLeave(false));
    await settle();
    expect(msgs(g)).toEqual(['La salle a été fermée']);
    expect(g.lanRole).toBeNull();
    // The host's local engine outlives the removal of the room for a moment, while the guest
    // already has the closing notice; it is stopped within the next 600 ms.
    expect(h.lanRole).toBe('host');
    await vi.advanceTimersByTimeAsync(600);
    expect(h.lanRole).toBeNull();
    expect(svc.read()).toBeNull();
  });
});

describe('creating and joining', () => {
  it('a create refused at each step in turn leaves no room and no keys', async () => {
    // A first create that succeeds records the host's operations in order. The loop then replays
    // it on a new service for each step, with that single step refused.
    const kinds: string[] = [];
    const probe = createMemoryRtdb();
    probe.refuse((op) => void (op.uid === 'h' && kinds.push(op.kind)));
    svc = probe;
    const ok = makePhone(probe, 'h', { packs: [PACK], name: 'Hana', codes: [CODE] });
    await go(ok.mpCreate());
    // The first six operations make up the create. The list is pinned on purpose: adding or
    // reordering a step in mpCreate must be reflected here, or some step would go untested.
    const steps = kinds.slice(0, 6);
    expect(steps).toEqual(['transaction', 'set', 'update', 'read', 'update', 'onDisconnect']);

    for (let k = 0; k < steps.length; k++) {
      svc = createMemoryRtdb({ onError: (e) => errors.push(e) });
      let n = 0;
      // Because of the &&, the counter moves only on the host's operations. Exactly the k-th is
      // refused and later ones pass, so the clean-up that follows the failure can do its work.
      svc.refuse((op) => op.uid === 'h' && n++ === k);
      const h = makePhone(svc, 'h', { packs: [PACK], name: 'Hana', codes: [CODE] });
      await go(h.mpCreate());
      await settle();
      expect(msgs(h), `step ${k}`).toEqual(['Impossible de créer la salle (PERMISSION_DENIED)']);
      expect(h.mp.code).toBeNull();
      expect(h.mp.busy).toBe(false);
      expect(h.kv.has('brvn:mpRoom')).toBe(false);
      // A disconnect write still registered for the abandoned room would fire here and leave a
      // stray record, which the empty store then rules out.
      h.conn.drop();
      await settle();
      expect(svc.read(), `step ${k}`).toBeNull();
    }
  });

  it('two creators drawing the same code: one room, the other draws again', async () => {
    // Each phone draws its codes in the order given. Both try SAMEC at the same time, and the one
    // that finds it taken moves on to its second code without any notice.
    const x = makePhone(svc, 'x', { packs: [PACK], name: 'Xavier', codes: ['SAMEC', 'XYZ23'] });
    const y = makePhone(svc, 'y', { packs: [PACK], name: 'Yves', codes: ['SAMEC', 'K7M2Q'] });
    await go(Promise.all([x.mpCreate(), y.mpCreate()]));
    expect([x.mp.code, y.mp.code]).toEqual(['SAMEC', 'K7M2Q']);
    expect(svc.read('rooms/SAMEC/host')).toBe('x');
    expect(svc.read('rooms/K7M2Q/host')).toBe('y');
  });

  it('gives up after five taken codes', async () => {
    const codes = ['AAAAA', 'BBBBB', 'CCCCC', 'DDDDD', 'EEEEE'];
    // A host entry alone is enough for a code to count as taken. The sixth code is free, so its
    // absence at the end proves that drawing stopped after five.
    for (const c of codes) svc.seed(`rooms/${c}/host`, 'someone');
    const h = makePhone(svc, 'h', { packs: [PACK], name: 'Hana', codes: [...codes, 'FFFFF'] });
    await go(h.mpCreate());
    expect(msgs(h)).toEqual(['Impossible de créer la salle (code)']);
    expect(svc.read('rooms/FFFFF')).toBeNull();
  });

  it.each<[string, (p: Phone) => Promise<void>, Parameters<typeof makePhone>[2], string]>([
    ['offline create', (p) => p.mpCreate(), { online: false }, 'Le multijoueur nécessite une connexion'],
    ['offline join', (p) => p.mpJoin(CODE), { online: false }, 'Le multijoueur nécessite une connexion'],
    ['create without a pack holding questions', (p) => p.mpCreate(), { packs: [{ id: 'e', name: 'Vide', questions: [] }] }, 'Choisissez 1 ou 2 paquets de QCM'],
    ['create without a name', (p) => p.mpCreate(), { name: '   ' }, 'Entrez votre pseudo'],
    ['join without a name', (p) => p.mpJoin(CODE), { name: '' }, 'Entrez votre pseudo'],
    ['join with 4 characters', (p) => p.mpJoin('ab-c'), {}, 'Code invalide (5 caractères)'],
    ['join with 6 characters', (p) => p.mpJoin('abcdef'), {}, 'Code invalide (5 caractères)'],
    ['join of a code with no room', (p) => p.mpJoin('zzzzz'), {}, 'Salle introuvable'],
    ['create from questions without text', (p) => p.mpCreate(), { packs: [qcmPack('b', 0), { id: 'w', name: 'W', questions: [{ q: ' ', options: ['a'], correct: 0, explication: '' }] }] }, 'Impossible de créer la salle (vide)'],
    ['local create without the local engine', (p) => ((p.mp.local = true), p.mpCreate()), {}, 'Impossible de créer la salle (lan)'],
  ])('%s: "%s"', async (_what, act, opts, notice) => {
    // The options of a row are spread last and replace the valid defaults, so each row breaks one
    // condition and leaves the others satisfied.
    const p = makePhone(svc, 'u', { packs: [PACK], name: 'Ugo', ...opts });
    // Plants a remembered room to see which failures forget it. Only "Salle introuvable" does,
    // since there the room is known not to exist; being offline or mistyping a code must not lose
    // the way back.
    p.kv.set('brvn:mpRoom', 'ZZZZZ');
    await go(act(p));
    expect(msgs(p)).toEqual([notice]);
    expect(p.mp.code).toBeNull();
    expect(p.mp.busy).toBe(false);
    expect(p.kv.has('brvn:mpRoom')).toBe(notice !== 'Salle introuvable');
  });

  it('a join whose read is refused fails with the error, a refused room read sends the player home', async () => {
    await lobby(['Hana']);
    const p = makePhone(svc, 'u', { name: 'Ugo' });
    svc.refuse((op) => op.uid === 'u' && op.kind === 'read' && op.path.endsWith('/meta'));
    await go(p.mpJoin(CODE));
    expect(msgs(p)).toEqual(['Impossible de rejoindre la salle (PERMISSION_DENIED)']);
    // Replaces the previous rule, so the read of meta passes this time. The refusal now comes from
    // listening to the room, later in the join, and the player has to be taken out again with no
    // listener left.
    svc.refuse((op) => op.uid === 'u' && op.kind === 'listen' && op.path === `rooms/${CODE}`);
    await go(p.mpJoin(CODE));
    await settle();
    expect(msgs(p).at(-1)).toBe('Accès à la salle refusé');
    expect(p.mp.code).toBeNull();
    expect(p.mp.listeners).toEqual([]);
  });

  it('after the local create screen, "Rejoindre" still joins the online room', async () => {
    await lobby(['Hana']);
    const p = makePhone(svc, 'u', { name: 'Ugo', lan: true });
    p.mp.local = true;
    await go(p.mpJoin(CODE));
    expect(p.mp.local).toBe(false);
    expect(p.mp.code).toBe(CODE);
    // The stored code confirms that the room is treated as an online one, since local rooms are
    // not remembered.
    expect(p.kv.get('brvn:mpRoom')).toBe(CODE);
  });

  it('one create or join at a time', async () => {
    const p = makePhone(svc, 'h', { packs: [PACK], name: 'Hana', codes: [CODE, 'K7M2Q'] });
    // Not awaited, so that busy can be checked at once: it is set before the first wait inside
    // mpCreate. That is what makes the later create and join return without doing anything.
    const first = p.mpCreate();
    expect(p.mp.busy).toBe(true);
    await go(Promise.all([first, p.mpCreate(), p.mpJoin(CODE)]));
    expect(p.mp.code).toBe(CODE);
    expect(svc.read('rooms/K7M2Q')).toBeNull();
  });
});

describe('game failures', () => {
  it('a refused start leaves the lobby; a missing key keeps the question open and is retried at the next value', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    svc.refuse((op) => op.kind === 'update' && op.uid === 'h');
    await go(h.mpStart());
    expect(msgs(h)).toEqual(['Impossible de lancer la partie']);
    expect(st(a)).toBe('lobby:0');
    svc.refuse(null);
    // Removes the key of question 0, so the reveal that follows the last answer finds nothing to
    // publish and reports an error.
    svc.seed(`roomKeys/${CODE}/0`, null);
    await go(h.mpStart());
    await answer(a, [0]);
    await answer(h, [0]);
    await vi.advanceTimersByTimeAsync(400);
    expect(msgs(h)).toEqual(['Impossible de lancer la partie', 'Erreur de synchronisation']);
    expect(st(a)).toBe('question:0');
    // Restoring the key changes nothing by itself, as it lies outside the room that the phones
    // listen to.
    svc.seed(`roomKeys/${CODE}/0`, { c: [0], e: '' });
    // Any new room value arms the reveal again; past the deadline it fires at once.
    await vi.advanceTimersByTimeAsync(40000);
    expect(st(a)).toBe('question:0');
    // Ana's drop changes her connected flag, and this is the new room value the host needs. The
    // result is read on the host's phone because hers no longer receives anything.
    a.conn.drop();
    await settle();
    expect(st(h)).toBe('reveal:0');
  });

  it('the host reads the right answers while the reveal waits, so the reveal is one update', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpStart());
    await answer(a, [0]);
    await answer(h, [0]);
    // Lets the host's early read of the key finish before reads are blocked; without this pause
    // the refusal below could hit that very read.
    await settle();
    // From here on, reading the keys is refused: the reveal needs no read.
    const reads: string[] = [];
    svc.refuse((op) => {
      if (op.kind === 'read') reads.push(op.path);
      return op.kind === 'read';
    });
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(st(a)).toBe('reveal:0');
    expect(reads).toEqual([]);
    svc.refuse(null);
  });

  it('a refused "Suivant" keeps the reveal and can be pressed again', async () => {
    const [h] = await lobby(['Hana']);
    await go(h.mpStart());
    await answer(h, [0]);
    await vi.advanceTimersByTimeAsync(400);
    // The refusal hits the update that would open question 1. The notice appears, the game stays
    // on the reveal, and the second press works because the failed one leaves no lock behind.
    svc.refuse((op) => op.kind === 'update');
    await go(h.mpNext());
    expect(msgs(h)).toEqual(['Erreur de synchronisation']);
    expect(st(h)).toBe('reveal:0');
    svc.refuse(null);
    await go(h.mpNext());
    await settle();
    expect(st(h)).toBe('question:1');
  });

  it('a refused answer keeps the ticks for another try; an answer is final once sent', async () => {
    const [h, a] = await lobby(['Hana', 'Ana']);
    await go(h.mpStart());
    await settle();
    svc.refuse((op) => op.uid === 'p1' && op.kind === 'set');
    await answer(a, [0, 2]);
    expect(msgs(a)).toEqual(['Réponse non envoyée']);
    expect([...a.mp.sel]).toEqual([0, 2]);
    svc.refuse(null);
    // Sends the ticks kept from the refused try. They are stored by position, 0 and 2 becoming {
    // 0: 0, 1: 2 }.
    await go(a.mpSubmit());
    await settle();
    expect(svc.read(`rooms/${CODE}/answers/0/p1/sel`)).toEqual({ 0: 0, 1: 2 });
    // Once the answer is accepted, another tick is ignored and another submit writes nothing new,
    // so the phone and the service keep the same choice.
    a.mpToggle(1);
    await go(a.mpSubmit());
    expect([...a.mp.sel]).toEqual([0, 2]);
    expect(svc.read(`rooms/${CODE}/answers/0/p1/sel`)).toEqual({ 0: 0, 1: 2 });
  });

  it('a player cannot read the keys nor write another player’s answer, and the game goes on', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    await go(h.mpStart());
    await settle();
    // These refusals come from the service's own rules, not from a refuse function, and are listed
    // in denied in the order of the attempts: reading the keys, answering for someone else,
    // changing the state without being host.
    await expect(go(a.db()!.ref(`roomKeys/${CODE}`).once('value'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(go(a.db()!.ref(`rooms/${CODE}/answers/0/p2`).set({ sel: [3], ts: 0 }))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(go(a.db()!.ref(`rooms/${CODE}/state`).set('reveal'))).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(svc.denied.map((d) => d.path)).toEqual([`roomKeys/${CODE}`, `rooms/${CODE}/answers/0/p2`, `rooms/${CODE}/state`]);
    for (const p of [h, a, b]) await answer(p, right(0));
    await vi.advanceTimersByTimeAsync(400);
    // No fake time passed before the answers, so everyone earns the full 150; the refused attempts
    // cost Ana nothing.
    for (const p of [h, a, b]) expect(p.mpScores()[p.uid]!.score).toBe(150);
  });

  it('no client ever holds a question’s right options before its reveal', async () => {
    const [h, a, b] = await lobby(['Hana', 'Ana', 'Bruno']);
    await go(h.mpStart());
    for (const i of [0, 1, 2]) {
      // Whether option 0 is right does not matter here: the answers only bring the reveal forward,
      // 400 ms later.
      for (const p of [h, a, b]) await answer(p, [0]);
      await vi.advanceTimersByTimeAsync(400);
      await go(h.mpNext());
    }
    await settle();
    for (const p of [h, a, b]) {
      // Guards the loop below, which would pass without checking anything if a phone had recorded
      // no room values.
      expect(p.seen.length).toBeGreaterThan(5);
      for (const d of p.seen as RoomData[]) {
        const revealed = Object.keys((d.reveal as object) ?? {}).map(Number);
        // In every value a phone received, a revealed question is either an earlier one or the
        // current one after its question state has ended. With question 1 open, for example,
        // reveal may hold 0 but not 1.
        for (const i of revealed) expect(i < roomCur(d) || (i === roomCur(d) && roomState(d) !== 'question')).toBe(true);
        expect(JSON.stringify(d)).not.toContain('roomKeys');
      }
    }
  });
});
