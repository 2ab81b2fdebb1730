// @vitest-environment node
// A hostile player, with the raw client library and an anonymous account like anyone's,
// tries every refused access of the table against the running server while three others
// play: each attempt is refused, and their game ends exactly as they played it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { get, onValue, ref, set, update, type Database } from 'firebase/database';
import { initializeApp, setLogLevel } from 'firebase/app';
import { getDatabase } from 'firebase/database';
import { startEmbedded } from './index.mjs';
import { clients, sleep, until, type Client } from './clients.fixture';
import { FRESH, TS, forbidden, type Access, type Ids } from './room.fixture';
import { firebaseSettings } from '../src/multiplayer/firebase/config';

const code = 'RMQ7Z';
const r = `rooms/${code}`;
const KEYS = [
  { c: [1], e: 'Paris, depuis longtemps.' },
  { c: [0, 2], e: '' },
];

let srv: Awaited<ReturnType<typeof startEmbedded>>;
let host: Client;
let a: Client;
let b: Client;
let x: Client;
let ids: Ids;

beforeAll(async () => {
  // Every refusal would be logged as a warning by the library.
  setLogLevel('error');
  srv = await startEmbedded();
  [host, a, b, x] = (await clients(srv.url, 4)) as [Client, Client, Client, Client];
  ids = { host: host.uid, a: a.uid, b: b.uid, x: x.uid };
});
afterAll(async () => {
  await Promise.all([host, a, b, x].map((c) => c.stop()));
  await srv.stop();
});

const enter = (c: Client, name: string) => c.db.ref(`${r}/players/${c.uid}`).update({ name, joinedAt: TS, connected: true });

/** Whether the raw library refuses the access: a rejected write, a refused read and listen. */
async function refused(db: Database, step: Access): Promise<boolean> {
  const at = ref(db, step.path);
  try {
    if (step.op === 'read') {
      const listen = new Promise<boolean>((resolve) => {
        const stop: () => void = onValue(at, () => (stop(), resolve(false)), () => resolve(true));
      });
      const once = get(at).then(
        () => false,
        () => true,
      );
      return (await listen) && (await once);
    }
    const value = typeof step.value === 'function' ? step.value(() => null) : step.value;
    if (step.op === 'set') await set(at, value);
    else await update(at, value as Record<string, unknown>);
    return false;
  } catch (e) {
    return (e as { code?: string }).code === 'PERMISSION_DENIED';
  }
}

/** The table as the hostile player can try it: his own paths where it names another player's. */
function asHostile(steps: Access[]): Access[] {
  return steps
    .filter((s) => s.as === 'x' || s.as === 'b')
    .map((s) => (s.as === 'b' ? { ...s, as: 'x' as const, path: s.path.replace(`/${ids.b}`, `/${ids.x}`) } : s));
}

it('refuses every forbidden access of a hostile client while the others play on', async () => {
  // The room as the game makes it, up to question 1 open.
  await host.db.ref(`${r}/host`).transaction((v) => (v === null ? host.uid : undefined));
  await host.db.ref(`roomKeys/${code}`).set(KEYS);
  await host.db.ref(r).update({
    meta: { packName: 'Géographie + Maths', total: 2, secs: 30, createdAt: TS, round: 1 },
    questions: [
      { q: 'Capitale de la France ?', o: ['Lyon', 'Paris', 'Nice'] },
      { q: 'Nombres premiers ?', o: ['2', '4', '5', '9'] },
    ],
    state: 'lobby',
    cur: '0',
  });
  await Promise.all([enter(host, 'Hôte'), enter(a, 'Alice'), enter(b, 'Bruno'), enter(x, 'Xavier')]);
  const states: string[] = [];
  a.db.ref(r).on('value', (s) => {
    const st = (s.val() as { state?: string } | null)?.state;
    if (st && states.at(-1) !== st) states.push(st);
  });
  await host.db.ref(r).update({ cur: '0', state: 'question', 'qStart/0': TS });
  await a.db.ref(`${r}/answers/0/${a.uid}`).set({ sel: [1], ts: TS });
  await host.db.ref(r).update({ 'reveal/0': (await host.db.ref(`roomKeys/${code}/0`).once('value')).val(), state: 'reveal' });
  await host.db.ref(r).update({ cur: '1', state: 'question', 'qStart/1': TS });
  await x.db.ref(`rooms/${FRESH}/host`).transaction((v) => (v === null ? x.uid : undefined));
  const deniedBefore = srv.stats().denied;

  const table = forbidden(ids, code);
  const later = new Set(['a player answers twice', 'a player removes his answer']);
  const first = asHostile(table).filter((s) => !later.has(s.name) && s.as !== null);
  // One attempt at a time (a pending write of his own would show in his own reads), while
  // the others play on.
  const results: Array<readonly [string, boolean]> = [];
  await Promise.all([
    (async () => {
      for (const s of first) results.push([s.name, await refused(x.sdk.database, s)]);
    })(),
    sleep(10).then(() => b.db.ref(`${r}/answers/1/${b.uid}`).set({ sel: [0, 2], ts: TS })),
  ]);
  await x.db.ref(`${r}/answers/1/${x.uid}`).set({ sel: [0, 2], ts: TS });
  const second = table.filter((s) => later.has(s.name));
  for (const s of second) results.push([s.name, await refused(x.sdk.database, s)]);
  // A client that never signed in.
  const outsider = getDatabase(initializeApp(firebaseSettings(srv.url).config, 'outsider'));
  for (const s of table.filter((s) => s.as === null)) results.push([s.name, await refused(outsider, s)]);

  expect(results.filter(([, ok]) => !ok).map(([n]) => n)).toEqual([]);
  expect(results.length).toBe(table.filter((s) => s.as !== 'host').length);
  expect(srv.stats().denied - deniedBefore).toBe(results.length - table.filter((s) => s.op === 'read').length);

  // The game ends as the four played it, untouched by any attempt.
  await host.db.ref(r).update({ 'reveal/1': (await host.db.ref(`roomKeys/${code}/1`).once('value')).val(), state: 'reveal' });
  await host.db.ref(r).update({ state: 'end' });
  await until(a, `${r}/state`, (v) => v === 'end');
  // As a player's client reads it (lists come back as lists).
  const room = (await b.db.ref(r).once('value')).val() as any;
  expect(room.host).toBe(host.uid);
  expect(room.answers).toEqual([
    { [a.uid]: { sel: [1], ts: room.answers[0][a.uid].ts } },
    { [b.uid]: { sel: [0, 2], ts: room.answers[1][b.uid].ts }, [x.uid]: { sel: [0, 2], ts: room.answers[1][x.uid].ts } },
  ]);
  expect(room.reveal).toEqual(KEYS);
  expect(Object.fromEntries(Object.entries(room.players).map(([k, p]: [string, any]) => [k, [p.name, p.connected]]))).toEqual({
    [host.uid]: ['Hôte', true],
    [a.uid]: ['Alice', true],
    [b.uid]: ['Bruno', true],
    [x.uid]: ['Xavier', true],
  });
  expect(Object.keys(room.meta).sort()).toEqual(['createdAt', 'packName', 'round', 'secs', 'total']);
  expect((await host.db.ref(`roomKeys/${code}`).once('value')).val()).toEqual(KEYS);
  expect(Object.keys(srv.value('rooms') as object).sort()).toEqual([FRESH, code].sort());
  expect(srv.value(`rooms/${FRESH}`)).toEqual({ host: x.uid });
  expect(states).toEqual(['lobby', 'question', 'reveal', 'question', 'reveal', 'end']);
});
