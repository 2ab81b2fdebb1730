// Clients of the real library for tests and benchmarks: each its own app, signed in
// anonymously against a running embedded server.
import { goOffline } from 'firebase/database';
import { firebaseSettings } from '../src/multiplayer/firebase/config';
import { startFirebase, stopFirebase, type FirebaseMp } from '../src/multiplayer/firebase/session';

let serial = 0;

export interface Client extends FirebaseMp {
  name: string;
  uid: string;
  stop(): Promise<void>;
}

export async function client(url: string): Promise<Client> {
  const name = `c${++serial}`;
  const mp = startFirebase(firebaseSettings(url), name);
  const uid = await mp.signIn();
  return {
    ...mp,
    name,
    uid,
    stop: async () => {
      goOffline(mp.sdk.database);
      await stopFirebase(name);
    },
  };
}

export const clients = (url: string, n: number) => Promise.all(Array.from({ length: n }, () => client(url)));

/** Resolves once `test` holds for a value of the node, with that value. */
export function until<T = unknown>(c: FirebaseMp, path: string, test: (v: T) => boolean, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const ref = c.db.ref(path);
    const timer = setTimeout(() => {
      ref.off();
      reject(new Error(`timed out waiting at ${path}`));
    }, ms);
    ref.on(
      'value',
      (s) => {
        const v = s.val() as T;
        if (!test(v)) return;
        clearTimeout(timer);
        ref.off();
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
