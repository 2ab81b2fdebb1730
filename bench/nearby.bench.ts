// The nearby transport's carriage of a whole room: a 200 KB snapshot sent through the
// channel over the plugin (escaped to ASCII, cut into pieces, each piece a plugin call on
// the simulated network) and put back together on the other phone, then read; against
// JSON.stringify + JSON.parse of the same snapshot, the floor of any carriage.
import { it } from 'vitest';
import { createLanEngine } from '../src/lan/engine';
import { createNearby } from '../src/lan/nearby';
import { createNbBuffer, nbReceive } from '../src/lan/nearby-wire';
import { createNearbyAir } from '../src/lan/testing/nearby-sim';
import { median, ratio, report } from './report';

/** A room at its end as the game writes it: French questions, options, players and answers. */
function snapshot(targetChars: number): unknown {
  const words = 'la réaction chimique libère une énergie dont la mesure précise dépend du système étudié en thermodynamique'.split(' ');
  const sentence = (i: number, len: number) => {
    // With 16 words and a step of seven, sixteen values of i in a row each start at a different
    // word.
    const out: string[] = [];
    for (let k = 0; out.join(' ').length < len; k++) out.push(words[(i * 7 + k) % words.length]!);
    return out.join(' ');
  };
  const room: Record<string, unknown> = { host: 'Habcdefghij', state: 'end', cur: '0', meta: { packName: 'Chimie générale', total: 0, secs: 30, round: 1 } };
  const questions: Record<string, unknown> = {};
  const answers: Record<string, unknown> = {};
  const players: Record<string, unknown> = {};
  for (let k = 0; k < 12; k++) players['L' + String(k).padStart(10, 'x')] = { name: 'Élève ' + k, joinedAt: 1_780_000_000_000 + k, connected: true };
  room.players = players;
  // The room is measured again before each question is added, so it passes the target by less than
  // one question. The length is in characters, not bytes.
  for (let i = 0; JSON.stringify(room).length < targetChars; i++) {
    questions[i] = { q: `${i + 1}. ${sentence(i, 160)} ?`, o: [0, 1, 2, 3].map((o) => sentence(i + o, 60)) };
    const byUid: Record<string, unknown> = {};
    for (const u of Object.keys(players)) byUid[u] = { sel: [i % 4], ts: 1_780_000_000_000 + i * 31_000 };
    answers[i] = byUid;
    room.questions = questions;
    room.answers = answers;
    (room.meta as { total: number }).total = i + 1;
  }
  return room;
}

it('nbDc send + nbReceive of a 200 KB snapshot through the simulated plugin, against JSON.stringify + JSON.parse', async () => {
  const snap = snapshot(200_000);
  const air = createNearbyAir({ quiet: true });
  const host = air.device({ x: 0 });
  const guest = air.device({ x: 5 });
  // Storage reads give null and writes are dropped, so nothing carries over from an earlier run. A
  // warning throws, so a troubled transfer cannot pass as a timing.
  const engine = createLanEngine({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    defer: (fn) => void Promise.resolve().then(fn),
    randomBytes: (n) => new Uint8Array(n),
    kvGet: () => null,
    kvSet: () => undefined,
    setDb: () => undefined,
    roomCode: () => null,
    clearLocal: () => undefined,
    warn: (m) => {
      throw new Error(m);
    },
    rtc: null,
  });
  const nb = createNearby(host, engine, {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    warn: (m) => {
      throw new Error(m);
    },
    hostName: () => 'Hana',
    packNames: () => ['Chimie'],
    guestName: () => 'Ana',
    changed: () => undefined,
  });
  // Hosting starts before the guest connects, and the zero timeout lets queued work run before the
  // link is checked.
  await host.startHost({ name: 'Hana|Chimie' });
  await guest.connect({ endpointId: host.id, name: 'Ana' });
  await new Promise((r) => setTimeout(r, 0));
  if (!host.links.has(guest.id)) throw new Error('no link');

  const buf = createNbBuffer();
  // One slot for the send now waiting, so sends must not overlap: a second would replace the first
  // one's resolver and leave its promise pending. While it is null, a text is dropped unparsed.
  let arrived: ((v: unknown) => void) | null = null;
  await guest.addListener('message', ({ id, data }) => {
    nbReceive(buf, id, data, (text) => arrived?.(JSON.parse(text)));
  });
  const dc = nb.nbDc(guest.id);
  const text0 = JSON.stringify(snap);
  // Every send is a new room text, as after every change of a game.
  let n = 0;
  const once = () =>
    new Promise<unknown>((resolve) => {
      // Set before the send, so that even an immediate delivery finds its resolver.
      arrived = resolve;
      const s = snap as { cur: string };
      s.cur = String(n++);
      dc.send(JSON.stringify(snap));
    });
  // An untimed first trip. snap still holds the cur that was sent, so both texts must match
  // exactly, key order included.
  const check = (await once()) as { questions: Record<string, { q: string }> };
  if (JSON.stringify(check) !== JSON.stringify(snap)) throw new Error('the snapshot came back changed');

  const REPS = 10;
  // Each trip is awaited before the next. It includes the stringify before the send and the parse
  // on arrival, which is all the peer does, so the extra time is the carriage.
  const ours = await median(async () => {
    for (let r = 0; r < REPS; r++) await once();
  }, 21, 3);
  // Using each parsed result keeps the engine from dropping the work as dead code.
  let sink = 0;
  const peer = await median(() => {
    for (let r = 0; r < REPS; r++) {
      const s = snap as { cur: string };
      s.cur = String(n++);
      sink += (JSON.parse(JSON.stringify(snap)) as { cur: string }).cur.length;
    }
  }, 21, 3);
  if (sink === 0) throw new Error('unused');
  const x = ratio(ours, peer);
  // Counts the characters that escaping makes longer: each grows from one character to six, hence
  // the 5 * wide below. For example, 200,000 characters with 6,000 accented come to 230,000, or 29
  // pieces.
  const wide = [...text0].filter((c) => c.charCodeAt(0) >= 0x7f).length;
  report({
    case: `nearby: nbDc send + nbReceive of a ${Math.round(text0.length / 1000)} KB room, ${REPS} times`,
    ours,
    peer,
    unit: 'ms',
    goal: 'ratio ≤ 3',
    ok: x <= 3,
    peerName: 'JSON.stringify + JSON.parse',
    note: `${text0.length} characters (${wide} accented), ${Math.ceil((text0.length + 5 * wide) / 8000)} pieces of 8000 once escaped`,
  });
});
