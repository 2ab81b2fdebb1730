// @vitest-environment node
// The game itself, online: game clients of the engine on the real client library, against
// the embedded server and its access rules, on real time. Every write the game makes must
// pass the rules, and every client must end with the same board.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goOffline } from 'firebase/database';
import { startEmbedded } from '../../../server/index.mjs';
import { client, sleep, type Client } from '../../../server/clients.fixture';
import { createMpClient, mpInitialRecord, type MpClient, type MpEnv } from '../engine';
import { roomCur, roomState } from '../room';
import type { Rtdb } from '../rtdb';
import { qcmPack, seeded } from '../testing/phones';

let srv: Awaited<ReturnType<typeof startEmbedded>>;
/**
 * Every client opened by a phone, kept so that the end of the run can stop them all, including
 * those of a test that failed midway.
 */
const started: Client[] = [];

beforeAll(async () => {
  srv = await startEmbedded();
});
afterAll(async () => {
  await Promise.all(started.map((c) => c.stop()));
  await srv.stop();
});

/**
 * Three questions whose right options are 0, then 0 and 2 together, then 2. RIGHT below repeats
 * this and must change with it.
 */
const PACK = qcmPack('p', 3, (i) => (i === 1 ? [0, 2] : i));

interface OnlinePhone extends MpClient {
  fb: Client;
  notices: string[];
}

/** A phone: the engine with this page's parts replaced by plain ones, online on `srv`. */
async function phone(name: string): Promise<OnlinePhone> {
  const fb = await client(srv.url);
  started.push(fb);
  // Each phone holds its own database handle and key store, so phones in one process share nothing
  // except through the server.
  let db: Rtdb | null = null;
  const kv = new Map<string, string>();
  const notices: string[] = [];
  // The seed depends on the name's length alone: Hana gives 4 × 7919 = 31676, Ana 23757 and Bruno
  // 39595. Two names of equal length would draw the same sequence.
  const rnd = seeded(name.length * 7919);
  const env: MpEnv = {
    getDb: () => db,
    setDb: (d) => {
      db = d;
    },
    timers: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
    },
    random: rnd,
    randomU32: (n) => crypto.getRandomValues(new Uint32Array(n)),
    kvGet: (k) => kv.get(k) ?? null,
    // Storing null deletes the key, and reading an absent key gives null, so the two agree.
    kvSet: (k, v) => void (v === null ? kv.delete(k) : kv.set(k, v)),
    toast: (msg) => void notices.push(msg),
    confirm: () => Promise.resolve(true),
    online: () => true,
    render: () => undefined,
    packs: () => [PACK],
    // The client is already connected, so the engine gets it directly and no chunk is loaded.
    loadOnline: () => Promise.resolve(fb),
    lan: { ensure: () => Promise.reject(new Error('lan')), initHost: () => '', active: () => false, hasRole: () => false, close: () => undefined },
    view: { showRoom: () => undefined, showHome: () => undefined, closeRegame: () => undefined, stopFx: () => undefined, celebrate: () => undefined, tick: () => undefined },
    warn: () => undefined,
  };
  const record = mpInitialRecord(name);
  record.cfg.packIds = [PACK.id];
  // As many questions as the pack has, so a game uses all of them.
  record.cfg.n = 3;
  return Object.assign(createMpClient(env, record), { fb, notices });
}

/**
 * The phase and question index as one phone sees them, such as "question:0", so that a single
 * comparison waits for both.
 */
const st = (p: MpClient) => `${roomState(p.mp.data)}:${roomCur(p.mp.data)}`;

/**
 * Polls local state every 10 ms, because the phones run on real time. A condition that throws ends
 * the wait at once with that error.
 */
async function until(test: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

async function answer(p: MpClient, options: number[]): Promise<void> {
  for (const o of options) p.mpToggle(o);
  await p.mpSubmit();
}

/**
 * Right options by position in the pack, not by position in the game.
 */
const RIGHT = [[0], [0, 2], [2]];

describe('a live quiz online', () => {
  it('plays a whole game between three phones, every write taken by the rules, the same board everywhere', async () => {
    const [h, a, b] = await Promise.all([phone('Hana'), phone('Ana'), phone('Bruno')]);
    // The count before play, compared again at the end, so refusals from earlier in the run do not
    // matter.
    const denied = srv.stats().denied;
    await h.mpCreate();
    const code = h.mp.code!;
    // The alphabet leaves out I, L, O, 0 and 1, which are easily confused when a code is read
    // aloud or copied.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{5}$/);
    // Joining in lower case checks that the typed code is brought to the room's form.
    await a.mpJoin(code.toLowerCase());
    await b.mpJoin(code);
    await until(() => [h, a, b].every((p) => p.mpPlayersList().length === 3));
    await h.mpStart();
    await until(() => [h, a, b].every((p) => st(p) === 'question:0'));
    // Finds the question by its text, because the game's order need not be the pack's, then takes
    // the right options from that position.
    const right = (i: number) => RIGHT[PACK.questions.findIndex((q) => q.q === (h.mp.data as any).questions[i].q)]!;
    await answer(a, right(0));
    // Option 3 is right for none of the questions, so Bruno misses this one in any order and ends
    // with 2 out of 3.
    await answer(b, [3]);
    await answer(h, right(0));
    // Nobody asks for the reveal: it follows once all three have answered.
    await until(() => [h, a, b].every((p) => st(p) === 'reveal:0'));
    for (const i of [1, 2]) {
      await h.mpNext();
      await until(() => [h, a, b].every((p) => st(p) === `question:${i}`));
      for (const p of [h, a, b]) await answer(p, right(i));
      await until(() => [h, a, b].every((p) => st(p) === `reveal:${i}`));
    }
    await h.mpNext();
    // The index stays on the last question when the game ends, hence 2 and not 3.
    await until(() => [h, a, b].every((p) => st(p) === 'end:2'));
    const boards = [h, a, b].map((p) => p.mpRanking().map((e) => [e.name, e.score, e.ok]));
    expect(boards[1]).toEqual(boards[0]);
    expect(boards[2]).toEqual(boards[0]);
    // Sorted by name, since Ana and Hana both have 3 right and either may rank first. Bruno's last
    // place is checked on the unsorted board.
    expect(boards[0]!.map(([n, , ok]) => `${n}:${ok}`).sort()).toEqual(['Ana:3', 'Bruno:2', 'Hana:3']);
    expect(boards[0]!.at(-1)![0]).toBe('Bruno');
    expect(srv.stats().denied).toBe(denied);
    expect([...h.notices, ...a.notices, ...b.notices]).toEqual([]);
    // The host alone at the end removes the room and its keys.
    await a.mpLeave(false);
    await b.mpLeave(false);
    // Waits until the host's own copy shows just one connected player. Leaving sooner, the host
    // would not yet know it is alone.
    await until(() => (h.mp.data?.players ? Object.values(h.mp.data.players).filter((p: any) => p.connected).length === 1 : false));
    await h.mpLeave(false);
    // Read from the server's tree directly, so no client's cache or access rights affect the
    // answer.
    await until(() => srv.value(`rooms/${code}`) === null && srv.value(`roomKeys/${code}`) === null);
  }, 30_000);

  it('hands the room to the earliest player when the host’s connection drops mid-question', async () => {
    const [h, a, b] = await Promise.all([phone('Hana'), phone('Ana'), phone('Bruno')]);
    await h.mpCreate();
    const code = h.mp.code!;
    await a.mpJoin(code);
    await b.mpJoin(code);
    await until(() => [h, a, b].every((p) => p.mpPlayersList().length === 3));
    await h.mpStart();
    await until(() => [a, b].every((p) => st(p) === 'question:0'));
    // Cuts the host's connection without a leave, so the others learn of it only from what the
    // server records.
    goOffline(h.fb.sdk.database);
    h.mpDetach();
    // Allows more than the usual 8 seconds for the takeover.
    await until(() => a.mpIsHost(), 12_000);
    // The library shows a transaction's value before its promise settles, so the notice
    // may follow the new host by a moment.
    await until(() => a.notices.includes('Vous êtes maintenant l’hôte'));
    expect(b.mpIsHost()).toBe(false);
    // The new host reveals once everyone connected has answered.
    await answer(a, [0]);
    // The answers need not be right. The reveal needs one from each phone still connected, and the
    // old host, now gone, must not hold it up.
    await answer(b, [1]);
    await until(() => [a, b].every((p) => st(p) === 'reveal:0'));
  }, 30_000);
});
