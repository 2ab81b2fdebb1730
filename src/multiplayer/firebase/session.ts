// The online client, loaded as one chunk at the first room: the app, sign-in and database
// modules of the client library, started once with the deployment settings.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInAnonymously,
  type Auth,
  type User,
} from 'firebase/auth';
import { forceWebSockets, getDatabase, serverTimestamp, type Database } from 'firebase/database';
import type { Rtdb } from '../rtdb';
import { firebaseRtdb } from './adapter';
import type { FirebaseSettings } from './config';

export interface FirebaseMp {
  /** The room handle over this client's database. */
  db: Rtdb;
  /** The signed-in user's id; signs in anonymously when the saved session has none. */
  signIn(): Promise<string>;
  /** The service's timestamp placeholder. */
  timestamp(): object;
  /** The library's own objects, for tests and tools. */
  sdk: { app: FirebaseApp; auth: Auth; database: Database };
}

const started = new Map<string, FirebaseMp>();

/**
 * Starts the client once per app name. The database speaks WebSockets only: the embedded
 * server answers no long polling, and the hosted service needs none from a browser that
 * has WebSockets.
 */
export function startFirebase(settings: FirebaseSettings, name = '[DEFAULT]'): FirebaseMp {
  const known = started.get(name);
  if (known) return known;
  forceWebSockets();
  const app = initializeApp(settings.config, name);
  // Sign-in kept in IndexedDB (local storage where it cannot open), so a reload finds the
  // same user, and no pop-up or redirect machinery in the chunk.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (settings.authUrl) connectAuthEmulator(auth, settings.authUrl, { disableWarnings: true });
  const db = getDatabase(app);

  let pending: Promise<string> | null = null;
  const firstReport = () =>
    new Promise<User | null>((resolve, reject) => {
      let stop: (() => void) | null = null;
      let done = false;
      stop = onAuthStateChanged(
        auth,
        (u) => {
          done = true;
          stop?.();
          resolve(u);
        },
        reject,
      );
      if (done) stop();
    });
  const signIn = (): Promise<string> => {
    if (auth.currentUser) return Promise.resolve(auth.currentUser.uid);
    pending ??= firstReport()
      .then(async (u) => (u ?? (await signInAnonymously(auth)).user).uid)
      .finally(() => {
        pending = null;
      });
    return pending;
  };

  const mp: FirebaseMp = { db: firebaseRtdb(db), signIn, timestamp: serverTimestamp, sdk: { app, auth, database: db } };
  started.set(name, mp);
  return mp;
}

/** Stops a client started under `name` (tests start several in one process). */
export async function stopFirebase(name = '[DEFAULT]'): Promise<void> {
  const mp = started.get(name);
  if (!mp) return;
  started.delete(name);
  await deleteApp(mp.sdk.app);
}
