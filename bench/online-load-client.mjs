// A player of the load benchmark, in a thread of its own as a phone is a device of its
// own: its own app of the client library, signed in anonymously, in the room, watching
// each room value for the reveal. Driven by the benchmark through messages.
import { parentPort } from 'node:worker_threads';
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { forceWebSockets, getDatabase, onValue, ref, serverTimestamp, set, update } from 'firebase/database';

const now = () => performance.timeOrigin + performance.now();
const send = (m) => parentPort?.postMessage(m);
/** @type {Array<{ uid: string, db: import('firebase/database').Database, seen: Set<string>, floor?: number }>} */
const players = [];
/** Where the benchmark's host sets the floor's plain value in the room (a question far beyond the game's). */
export const FLOOR_SLOT = 99999;
let code = '';

forceWebSockets();

async function start({ url, room, n, first }) {
  code = room;
  for (let i = 0; i < n; i++) {
    const app = initializeApp({ apiKey: 'embedded', projectId: 'borvane-embedded', databaseURL: `${url}/?ns=borvane` }, `p${first + i}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, url, { disableWarnings: true });
    const { user } = await signInAnonymously(auth);
    const db = getDatabase(app);
    const p = { uid: user.uid, db, seen: new Set() };
    players.push(p);
    await update(ref(db, `rooms/${code}/players/${user.uid}`), { name: `Joueur ${first + i}`, joinedAt: serverTimestamp(), connected: true });
    onValue(ref(db, `rooms/${code}`), (s) => {
      const t = now();
      const state = s.child('state').val();
      const cur = s.child('cur').val();
      const key = `${s.child('meta/round').val()}:${cur}`;
      // Only what tells the reveal: the game's reading of the whole room would run on each
      // phone's own processor, where here fifty of them would share a few cores.
      if (state === 'reveal' && !p.seen.has(key)) {
        p.seen.add(key);
        send({ reveal: cur, t });
      }
      // The floor: one plain value the host sets in the same room, seen by the same listener.
      const f = s.child(`qStart/${FLOOR_SLOT}`).val();
      if (typeof f === 'number' && f !== p.floor) {
        p.floor = f;
        send({ floor: f, t });
      }
    });
  }
  send({ started: players.map((p) => p.uid) });
}

async function answer({ q, who }) {
  await Promise.all(
    who.map(async (i) => {
      const p = players[i];
      const t = now();
      await set(ref(p.db, `rooms/${code}/answers/${q}/${p.uid}`), { sel: [q % 3], ts: serverTimestamp() });
      send({ answered: q, i, t });
    }),
  );
  send({ answeredAll: q });
}

parentPort?.on('message', (m) => {
  if (m.cmd === 'start') start(m);
  else if (m.cmd === 'answer') answer(m);
  else if (m.cmd === 'report') send({ seen: players.map((p) => p.seen.size) });
  else if (m.cmd === 'stop') process.exit(0);
});
send({ ready: true });
