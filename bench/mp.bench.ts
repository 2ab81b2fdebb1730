// The live quiz: scores recomputed at every room value, the size of a full room, and the
// fan-out of answers through the in-memory realtime service.
import { it, vi } from 'vitest';
import { mpBuildQuiz, mpPlayersList, mpRanking, mpScores, roomOf, type RoomData } from '../src/multiplayer/room';
import { createMemoryRtdb } from '../src/multiplayer/testing/memory-rtdb';
import { makePhone, seeded } from '../src/multiplayer/testing/phones';
import { go, settle } from '../src/multiplayer/testing/settle';
import type { QcmSet } from '../src/shell/types';
import { median, ratio, report } from './report';

/**
 * Room timestamps are offsets from this fixed instant (months count from zero, so 5 is June),
 * which keeps the answer delays the same in each run.
 */
const T = Date.UTC(2026, 5, 1, 10);
const uid = (k: number) => 'u' + String(k).padStart(27, 'x'); // the hosted service's ids have 28 characters

/** A pack of questions as long as real ones: a sentence, four options, an explanation. */
function bigPack(n: number): QcmSet {
  const words = 'la cellule produit une protéine dont le rôle dans la membrane reste discuté en biologie'.split(' ');
  // Adds whole words until the text has at least len characters. The start moves five words per i,
  // and with 15 words i = 1 begins at "dont" and i = 3 at the first word again.
  const sentence = (i: number, len: number) => {
    const out: string[] = [];
    for (let k = 0; out.join(' ').length < len; k++) out.push(words[(i * 5 + k) % words.length]!);
    return out.join(' ');
  };
  return {
    id: 'big',
    name: 'Biologie cellulaire — chapitre 4',
    questions: Array.from({ length: n }, (_, i) => ({
      q: `Question ${i + 1} : ${sentence(i, 180)} ?`,
      options: [0, 1, 2, 3].map((o) => sentence(i + o, 70)),
      correct: i % 3 ? [i % 4] : [0, 2],
      explication: sentence(i + 9, 280),
    })),
  };
}

/** A room value at its end: `q` questions revealed, `p` players who all answered everything. */
function fullRoom(q: number, p: number): RoomData {
  const quiz = mpBuildQuiz([bigPack(q)], q, seeded(3));
  const players: Record<string, unknown> = {};
  for (let k = 0; k < p; k++) players[uid(k)] = { name: 'Joueur ' + k, joinedAt: T + k, connected: true };
  const qStart: number[] = [];
  const answers: Array<Record<string, unknown>> = [];
  const reveal: unknown[] = [];
  for (let i = 0; i < q; i++) {
    qStart.push(T + i * 40000);
    reveal.push(quiz.keys[i]);
    const byUid: Record<string, unknown> = {};
    // About two answers in three copy the key; the rest pick option 1, which is still right where
    // the key is [1]. Delays vary by player: 977 ms for k = 1, 29310 ms for k = 30, then 287 ms
    // for k = 31. The modulo keeps them under the 30 seconds allowed.
    for (let k = 0; k < p; k++) byUid[uid(k)] = { sel: (i + k) % 3 ? quiz.keys[i]!.c : [1], ts: T + i * 40000 + ((k * 977) % 30000) };
    answers.push(byUid);
  }
  return { host: uid(0), meta: { packName: 'Biologie', total: q, secs: 30, createdAt: T, round: 1 }, state: 'end', cur: String(q - 1), questions: quiz.questions, qStart, reveal, players, answers };
}

it('scores of 50 questions × 50 players at every room value, against summing the points in a plain loop', async () => {
  const stored = JSON.stringify(fullRoom(50, 50));
  // Every room value is a new object, as the service hands it over.
  const values = Array.from({ length: 400 }, () => JSON.parse(stored) as RoomData);
  // One counter serves both measurements, so the second goes on where the first stopped, wrapping
  // at 400. The parsing is in neither time.
  let n = 0;
  const ours = await median(() => {
    for (let r = 0; r < 20; r++) {
      const d = values[n++ % values.length]!;
      const players = mpPlayersList(d);
      const scores = mpScores(d, players);
      mpRanking(d, players, scores);
    }
  }, 15, 3);
  const peer = await median(() => {
    for (let r = 0; r < 20; r++) {
      const d = values[n++ % values.length]! as { qStart: number[]; reveal: Array<{ c: number[] }>; answers: Array<Record<string, { sel: number[]; ts: number }>> };
      const sums: Record<string, number> = {};
      for (let i = 0; i < d.reveal.length; i++) {
        const c = d.reveal[i]!.c;
        const byUid = d.answers[i]!;
        for (const u in byUid) {
          const a = byUid[u]!;
          // Right means the same set: equal length, then each key index found in the selection.
          // For key [0, 2], [2, 0] is right and [0] is not.
          let right = a.sel.length === c.length;
          for (let j = 0; right && j < c.length; j++) right = a.sel.includes(c[j]!);
          // 100 points plus up to 50 for speed, falling evenly to zero at 30 seconds. An answer
          // after 977 ms earns 100 + round(48.37) = 148, and Math.min stops a late one from
          // dropping below 100.
          if (right) sums[u] = (sums[u] ?? 0) + 100 + Math.round((50 * (30000 - Math.min(30000, a.ts - d.qStart[i]!))) / 30000);
        }
      }
    }
  }, 15, 3);
  const r = ratio(ours, peer);
  report({ case: 'mpScores + mpRanking, 50 questions × 50 players, 20 room values', ours, peer, unit: 'ms', goal: 'ratio ≤ 2', ok: r <= 2, peerName: 'plain sum loop' });
});

it('the JSON of a 50-question room with 12 players who answered everything', async () => {
  // Played through the engine on the in-memory service, so the tree is the one the game writes.
  vi.useFakeTimers({ now: T });
  // The finally block gives real timers back even when the game throws, so the fan-out test does
  // not run on the fake clock.
  try {
    const svc = createMemoryRtdb();
    const host = makePhone(svc, uid(0), { packs: [bigPack(50)], name: 'Hôte', codes: ['K7M2Q'] });
    host.mp.cfg.n = 50;
    await go(host.mpCreate());
    const phones = [host];
    for (let k = 1; k < 12; k++) {
      const p = makePhone(svc, uid(k), { name: 'Joueur ' + k });
      await go(p.mpJoin('K7M2Q'));
      phones.push(p);
    }
    await go(host.mpStart());
    for (let i = 0; i < 50; i++) {
      await settle();
      for (const p of phones) {
        p.mpToggle(i % 4);
        // The second index is two away from the first, so this toggle cannot undo the one above: i
        // = 5 gives options 1 and 3.
        if (i % 5 === 0) p.mpToggle((i + 2) % 4);
        await go(p.mpSubmit());
      }
      // Fake time moves only when told to; timers due within these 400 ms run here, before the
      // host goes on.
      await vi.advanceTimersByTimeAsync(400);
      await go(host.mpNext());
    }
    await settle();
    const room = roomOf(svc.read('rooms/K7M2Q'));
    // A missing room fails here too, so a size is reported only for a game played to its end.
    if (room?.state !== 'end') throw new Error('the game did not end');
    const bytes = new TextEncoder().encode(JSON.stringify(room)).length;
    const kib = bytes / 1024;
    for (const p of phones) p.mpDetach();
    report({
      case: 'room JSON, 50 questions, 12 players, all answered',
      ours: kib,
      peer: 0,
      unit: 'KB',
      goal: '< 256 KiB',
      ok: kib < 256,
      note: `${bytes} bytes (${kib.toFixed(1)} KiB); the local engine sends the whole room in one message of at most 262144 bytes`,
    });
  } finally {
    vi.useRealTimers();
  }
});

it('fan-out: one answer from each of 50 clients until every client has seen all 50, against one object and 50 JSON copies', async () => {
  const N = 50;
  const room = fullRoom(50, N);
  // The same room put back to its first question. Players and questions stay, but answers is
  // emptied, which is how the listener below tells an opening value from a later one.
  const lobby = { ...room, state: 'question', cur: '0', reveal: null, answers: null, qStart: { 0: T } };
  const times: number[] = [];
  const floor: number[] = [];
  for (let run = 0; run < 17; run++) {
    // A new service for each run, since answers left from the last one would complete the clients
    // too early.
    const svc = createMemoryRtdb();
    svc.seed('rooms/K7M2Q', lobby);
    const conns = Array.from({ length: N }, (_, k) => svc.connect(uid(k)));
    let ready = 0;
    let complete = 0;
    let finish: () => void = () => undefined;
    const done = new Promise<void>((res) => (finish = res));
    for (const c of conns) {
      // Makes each client count once, however many more values reach it after it has seen all 50
      // answers.
      let full = false;
      c.db.ref('rooms/K7M2Q').on('value', (s) => {
        const v = s.val() as { answers?: Array<Record<string, unknown>> };
        if (!v.answers) return void ready++;
        if (!full && Object.keys(v.answers[0] ?? {}).length === N) {
          full = true;
          if (++complete === N) finish();
        }
      });
    }
    // This loop yields only to microtasks, so the opening values must arrive that way; a delivery
    // waiting on a timer would never get its turn and the loop would not end.
    while (ready < N) await Promise.resolve();
    const t0 = performance.now();
    for (let k = 0; k < N; k++) void conns[k]!.db.ref(`rooms/K7M2Q/answers/0/${uid(k)}`).set({ sel: [k % 4], ts: { '.sv': 'timestamp' } });
    await done;
    times.push(performance.now() - t0);

    // Copied before the clock starts, so that adding answers leaves the lobby untouched for the
    // next run.
    const obj = JSON.parse(JSON.stringify(lobby)) as Record<string, unknown>;
    const t1 = performance.now();
    const answers: Record<string, unknown> = {};
    obj.answers = { 0: answers };
    for (let k = 0; k < N; k++) answers[uid(k)] = { sel: [k % 4], ts: Date.now() };
    const copies: unknown[] = [];
    for (let k = 0; k < N; k++) copies.push(JSON.parse(JSON.stringify(obj)));
    floor.push(performance.now() - t1);
  }
  // The first two runs are dropped before sorting, so they go as warm-up and not as the fastest.
  // Of 17 runs 15 remain, and index 7 is their median.
  const mid = (x: number[]) => x.slice(2).sort((a, b) => a - b)[Math.floor((x.length - 2) / 2)]!;
  const ours = mid(times);
  const peer = mid(floor);
  const r = ratio(ours, peer);
  report({ case: 'fan-out of 50 answers to 50 clients (in-memory service)', ours, peer, unit: 'ms', goal: 'ratio ≤ 3', ok: r <= 3, peerName: 'one object + 50 JSON copies' });
});
