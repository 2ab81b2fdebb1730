// The floor of the browser's room round trip: the same client library as the app's, bare,
// as one script for a bench page. Its own app and anonymous user, on the page's server.
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInAnonymously } from 'firebase/auth';
import { forceWebSockets, getDatabase, onValue, ref, serverTimestamp, set } from 'firebase/database';
import { firebaseSettings } from '../src/multiplayer/firebase/config';

export async function start(origin: string) {
  forceWebSockets();
  const { config, authUrl } = firebaseSettings(origin);
  const app = initializeApp(config, 'bench-floor');
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (authUrl) connectAuthEmulator(auth, authUrl, { disableWarnings: true });
  const { user } = await signInAnonymously(auth);
  const db = getDatabase(app);
  return {
    uid: user.uid,
    /** An answer's value at `path`, as the game writes one. */
    write: (path: string, sel: number[]) => set(ref(db, path), { sel, ts: serverTimestamp() }),
    /** Every value of the node at `path`; gives the function that stops listening. */
    listen: (path: string, cb: (v: unknown) => void) => onValue(ref(db, path), (s) => cb(s.val())),
  };
}
