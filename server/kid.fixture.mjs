// A player in a process of its own, for the tests that kill it: it enters the room with
// the raw client library, arms its on-disconnect write, says so, and waits to be killed.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { forceWebSockets, getDatabase, onDisconnect, ref, serverTimestamp, update } from 'firebase/database';

const [url, code] = process.argv.slice(2);
forceWebSockets();
const app = initializeApp({ apiKey: 'embedded', projectId: 'borvane-embedded', databaseURL: `${url}/?ns=borvane` });
const auth = initializeAuth(app, { persistence: inMemoryPersistence });
connectAuthEmulator(auth, String(url), { disableWarnings: true });
const { user } = await signInAnonymously(auth);
const db = getDatabase(app);
const me = ref(db, `rooms/${code}/players/${user.uid}`);
await update(me, { name: 'Kid', joinedAt: serverTimestamp(), connected: true });
await onDisconnect(ref(db, `rooms/${code}/players/${user.uid}/connected`)).set(false);
process.send?.({ uid: user.uid });
setInterval(() => {}, 1000);
