// Online rooms on the embedded server, with the real client library: an answer's round
// trip to the host, and a 50-player game's reveals, each against the bare fan-out of one
// value on the same server.
import { spawn, type ChildProcess } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, test } from 'vitest';
import { onValue, ref, set } from 'firebase/database';
import { loadRules, startEmbedded } from '../server/index.mjs';
import { client, clients, until, type Client } from '../server/clients.fixture';
import { RTDB_TIMESTAMP } from '../src/multiplayer/rtdb';
import { report } from './report';

const now = () => performance.timeOrigin + performance.now();
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
const pct = (a: number[], p: number) => [...a].sort((x, y) => x - y)[Math.ceil((p / 100) * a.length) - 1]!;
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The game's rules, and a corner where the floor's plain value lives.
const rules = { rules: { ...loadRules().rules, bench: { '.read': 'auth != null', '.write': 'auth != null' } } };

function questions(n: number) {
  const qs = Array.from({ length: n }, (_, i) => ({ q: `Question ${i} : laquelle de ces propositions est juste ?`, o: ['Première', 'Deuxième', 'Troisième', 'Quatrième'] }));
  const keys = Array.from({ length: n }, (_, i) => ({ c: [i % 3], e: `Explication de la question ${i}.` }));
  return { qs, keys };
}

/** The room as the game creates it: code claimed, keys written, room prepared. */
async function createRoom(host: Client, code: string, n: number) {
  const { qs, keys } = questions(n);
  await host.db.ref(`rooms/${code}/host`).transaction((v) => (v === null ? host.uid : undefined));
  await host.db.ref(`roomKeys/${code}`).set(keys);
  await host.db.ref(`rooms/${code}`).update({
    meta: { packName: 'Banc d’essai', total: n, secs: 30, createdAt: RTDB_TIMESTAMP, round: 1 },
    questions: qs,
    state: 'lobby',
    cur: '0',
  });
}

const enter = (c: Client, code: string, name: string) => c.db.ref(`rooms/${code}/players/${c.uid}`).update({ name, joinedAt: RTDB_TIMESTAMP, connected: true });

test('room round trip: an answer until the host has it, against a bare set and listen of the same value', async () => {
  const srv = await startEmbedded({ rules });
  const host = await client(srv.url);
  const players = await clients(srv.url, 11);
  const code = 'RTRP2';
  const total = 6;
  await createRoom(host, code, total);
  await Promise.all([host, ...players].map((c, i) => enter(c, code, `Joueur ${i}`)));

  // The host reads every room value whole, as the game does.
  let waiting: { q: number; uid: string; done: (t: number) => void } | null = null;
  host.db.ref(`rooms/${code}`).on('value', (s) => {
    const t = now();
    const v = s.val() as { answers?: Record<string, Record<string, unknown>> } | null;
    if (waiting && v?.answers?.[waiting.q]?.[waiting.uid]) {
      const w = waiting;
      waiting = null;
      w.done(t);
    }
  });
  let floorWait: { k: number; done: (t: number) => void } | null = null;
  onValue(ref(host.sdk.database, 'bench/rt'), (s) => {
    const t = now();
    const v = s.val() as { k?: number } | null;
    if (floorWait && v?.k === floorWait.k) {
      const w = floorWait;
      floorWait = null;
      w.done(t);
    }
  });
  const writer = players[0]!;

  const ours: number[] = [];
  const floor: number[] = [];
  let k = 0;
  for (let q = 0; q < total; q++) {
    await host.db.ref(`rooms/${code}`).update({ cur: String(q), state: 'question', [`qStart/${q}`]: RTDB_TIMESTAMP });
    await until(writer, `rooms/${code}/cur`, (v) => v === String(q));
    for (const p of players) {
      // Alternate the two, so that both see the same machine.
      const seen = new Promise<number>((done) => (waiting = { q, uid: p.uid, done }));
      const t0 = now();
      await p.db.ref(`rooms/${code}/answers/${q}/${p.uid}`).set({ sel: [0, 2], ts: RTDB_TIMESTAMP });
      ours.push((await seen) - t0);
      const kk = ++k;
      const seenFloor = new Promise<number>((done) => (floorWait = { k: kk, done }));
      const t1 = now();
      await set(ref(writer.sdk.database, 'bench/rt'), { sel: [0, 2], ts: RTDB_TIMESTAMP, k: kk });
      floor.push((await seenFloor) - t1);
    }
  }
  const o = med(ours.slice(5));
  const f = med(floor.slice(5));
  report({
    case: 'online: answer round trip to the host (12 players)',
    ours: o,
    peer: f,
    peerName: 'bare set + onValue',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: o / f <= 1.5,
    note: `medians of ${ours.length - 5} answers through the room handle, rules and a ${total}-question room, against the same value set at a plain path; Node clients of the real library on the embedded server`,
  });
  await Promise.all([host, ...players].map((c) => c.stop()));
  await srv.stop();
});

/** The embedded server in a process of its own, so that its memory is its own. */
async function serverProcess(): Promise<{ proc: ChildProcess; url: string; stats(): Promise<{ memory: NodeJS.MemoryUsage }> }> {
  const dir = mkdtempSync(join(tmpdir(), 'brvn-bench-'));
  const file = join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(rules));
  const proc = spawn(process.execPath, ['--expose-gc', 'server/cli.mjs', '--rules', file], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const line = await new Promise<string>((res) => createInterface({ input: proc.stdout! }).once('line', res));
  const { url } = JSON.parse(line) as { url: string };
  const stats = () =>
    new Promise<{ memory: NodeJS.MemoryUsage }>((res) => {
      proc.once('message', (m) => res(m as { memory: NodeJS.MemoryUsage }));
      proc.send('stats');
    });
  return { proc, url, stats };
}

type KidMsg = { ready?: true; started?: string[]; answered?: number; answeredAll?: number; i?: number; t?: number; reveal?: string; floor?: number; seen?: number[] };

test('load: 50 players answer every question of a 20-question game; from the last answer to every client seeing the reveal', async () => {
  // One player to a thread, as one to a phone.
  const PROCS = 50;
  const EACH = 1;
  const PLAYERS = PROCS * EACH;
  const Q = 20;
  const GAMES = 3;
  const code = 'KQD52';
  const server = await serverProcess();
  const kids: Worker[] = [];
  const host = await client(server.url);
  try {
    await createRoom(host, code, Q);
    await enter(host, code, 'Hôte');
    for (let i = 0; i < PROCS; i++) kids.push(new Worker(new URL('./online-load-client.mjs', import.meta.url)));
    const handlers = new Set<(m: KidMsg, kid: number) => void>();
    kids.forEach((k, i) => k.on('message', (m: KidMsg) => [...handlers].forEach((h) => h(m, i))));
    /** Resolves with the first message of each process (or of one) that `test` picks. */
    const from = <T>(which: number[], test: (m: KidMsg) => T | undefined) =>
      Promise.all(
        which.map(
          (i) =>
            new Promise<T>((res) => {
              const h = (m: KidMsg, kid: number) => {
                const v = kid === i ? test(m) : undefined;
                if (v === undefined) return;
                handlers.delete(h);
                res(v);
              };
              handlers.add(h);
            }),
        ),
      );
    const all = kids.map((_, i) => i);
    const lastKid = PROCS - 1;
    await from(all, (m) => m.ready);
    const started = from(all, (m) => m.started);
    kids.forEach((k, i) => k.postMessage({ cmd: 'start', url: server.url, room: code, n: EACH, first: i * EACH }));
    expect((await started).flat()).toHaveLength(PLAYERS);
    const before = (await server.stats()).memory.heapUsed;

    // When each client first sees each reveal: the players, and the host.
    const reveals = new Map<string, number[]>();
    const saw = (q: string, t: number) => reveals.set(q, [...(reveals.get(q) ?? []), t]);
    handlers.add((m) => m.reveal !== undefined && saw(m.reveal, m.t!));

    // The host's side of the game: 400 ms after the room value in which everyone has
    // answered, read the key and reveal. That pause is the game's own; the figure counts
    // the answer's way to the host and the reveal's way from the host to every client.
    const hostSawAll = new Map<number, number>();
    let hostCount = 0;
    const timerFired = new Map<number, number>();
    const hostSeen = new Set<string>();
    const FLOOR_SLOT = 99999;
    let hostFloor: { v: number; seen: (t: number) => void } | null = null;
    const keyReads = new Map<number, Promise<{ val(): unknown }>>();
    host.db.ref(`rooms/${code}`).on('value', (s) => {
      const t = now();
      const v = s.val() as { state: string; cur: string; answers?: Record<string, Record<string, unknown>>; qStart?: Record<string, number> } | null;
      if (!v) return;
      if (hostFloor && v.qStart?.[FLOOR_SLOT] === hostFloor.v) {
        const f = hostFloor;
        hostFloor = null;
        f.seen(t);
      }
      if (v.state === 'reveal' && !hostSeen.has(v.cur)) {
        hostSeen.add(v.cur);
        saw(v.cur, t);
      }
      const q = Number(v.cur);
      hostCount = Object.keys(v.answers?.[q] ?? {}).length;
      // As the game does, the host reads the right answers as soon as the question's
      // reveal is armed, not after its pause.
      if (v.state === 'question' && !keyReads.has(q)) keyReads.set(q, host.db.ref(`roomKeys/${code}/${q}`).once('value'));
      if (v.state !== 'question' || hostSawAll.has(q) || Object.keys(v.answers?.[q] ?? {}).length < PLAYERS) return;
      hostSawAll.set(q, t);
      setTimeout(async () => {
        timerFired.set(q, now());
        const key = await keyReads.get(q)!;
        await host.db.ref(`rooms/${code}`).update({ [`reveal/${q}`]: key.val(), state: 'reveal' });
      }, 400);
    });

    // The floor: the same fan-out of one plain value — the host sets one number in the
    // same room, and the same 51 listeners of the room (50 players and the host) see it.
    // Both sides then pay the same work per listener; what is left is the game's own way.
    const floorBase = Date.now() - 3_600_000;
    let k = 0;
    /** One plain value set by the host in the room, until all 51 listeners have it. */
    const floorOnce = async () => {
      const v = floorBase + ++k;
      const times: number[] = [];
      const h = (m: KidMsg) => m.floor === v && times.push(m.t!);
      handlers.add(h);
      const hostSaw = new Promise<number>((seen) => (hostFloor = { v, seen }));
      const t0 = now();
      await host.db.ref(`rooms/${code}/qStart/${FLOOR_SLOT}`).set(v);
      times.push(await hostSaw);
      while (times.length < PLAYERS + 1) await settle(2);
      handlers.delete(h);
      return Math.max(...times) - t0;
    };

    // Three games of 20 questions in the room (a rematch between them), each question's
    // reveal measured next to one floor fan-out, so that both meet the same machine.
    const ours: number[] = [];
    const floor: number[] = [];
    for (let game = 0; game < GAMES; game++) {
      if (game > 0) {
        await host.db.ref(`rooms/${code}`).update({ answers: null, reveal: null, qStart: null, cur: '0', state: 'lobby', 'meta/round': game + 1 });
        hostSawAll.clear();
        timerFired.clear();
        hostSeen.clear();
        keyReads.clear();
        reveals.clear();
        await settle(100);
      }
      for (let q = 0; q < Q; q++) {
        await host.db.ref(`rooms/${code}`).update({ cur: String(q), state: 'question', [`qStart/${q}`]: RTDB_TIMESTAMP });
        await settle(40);
        // Everyone but one answers; once the host has read those and the room is quiet
        // again, the last one does.
        const answered = from(all, (m) => (m.answeredAll === q ? true : undefined));
        kids.forEach((kid, i) => kid.postMessage({ cmd: 'answer', q, who: i === lastKid ? [] : [0] }));
        await answered;
        while (hostCount < PLAYERS - 1) await settle(2);
        await settle(50);
        const lastWrite = from([lastKid], (m) => (m.answered === q ? m.t : undefined));
        kids[lastKid]!.postMessage({ cmd: 'answer', q, who: [0] });
        const [t0] = await lastWrite;
        while ((reveals.get(String(q))?.length ?? 0) < PLAYERS + 1) await settle(2);
        ours.push(hostSawAll.get(q)! - t0! + (Math.max(...reveals.get(String(q))!) - timerFired.get(q)!));
        // BENCH_DEBUG=1 shows the two parts of each reveal and how the clients spread.
        if (process.env.BENCH_DEBUG) {
          const rs = [...reveals.get(String(q))!].sort((x, y) => x - y).map((t) => t - timerFired.get(q)!);
          console.log(game, q, 'answer to host', (hostSawAll.get(q)! - t0!).toFixed(1), 'reveal first', rs[0]!.toFixed(1), 'median', rs[25]!.toFixed(1), 'last', rs.at(-1)!.toFixed(1));
        }
        await settle(40);
        floor.push(await floorOnce());
        await settle(40);
      }
    }

    const counts = from(all, (m) => m.seen);
    kids.forEach((k) => k.postMessage({ cmd: 'report' }));
    const seen = (await counts).flat();
    // The players' over the three games; the host's over the last one.
    const missed = seen.filter((n) => n !== GAMES * Q).length + (hostSeen.size === Q ? 0 : 1);
    const after = (await server.stats()).memory.heapUsed;
    const roomJson = JSON.stringify((await host.db.ref(`rooms/${code}`).once('value')).val()).length;
    const [o50, o95, f50, f95] = [pct(ours, 50), pct(ours, 95), pct(floor, 50), pct(floor, 95)];
    report({
      case: 'online: 50 players, last answer to every client seeing the reveal (p95)',
      ours: o95,
      peer: f95,
      peerName: 'one value to the same 51 listeners',
      unit: 'ms',
      goal: 'p95 ratio ≤ 2, no reveal missed',
      ok: o95 / f95 <= 2 && missed === 0,
      note:
        `p50 ${o50.toFixed(1)} ms against ${f50.toFixed(1)} ms; ${GAMES} games of ${Q} questions; ${missed} of ${PLAYERS + 1} clients missed a reveal; ` +
        `server memory for the room ${((after - before) / 1024).toFixed(0)} KB (heap after collection; its JSON ${(roomJson / 1024).toFixed(0)} KB); ` +
        `floor: one number the host sets in the same room, timed until the same 51 listeners (the players and the host) have it; the game's 400 ms pause before a reveal is left out; each player in a thread of its own (watching state and question, not reading the whole room as each phone would on its own processor), the host reading every value whole, the server in a process of its own`,
    });
  } finally {
    await Promise.all(kids.map((k) => k.terminate()));
    await host.stop();
    server.proc.kill();
  }
});
