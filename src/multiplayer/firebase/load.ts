// The one door to the online client: its chunk is fetched at the first room created or
// joined, never on the start-up path. Callers at the same time share one load; a failed
// load is forgotten, so the next room starts over.
import { firebaseSettings } from './config';
import type { FirebaseMp } from './session';

export type { FirebaseMp };

let loading: Promise<FirebaseMp> | null = null;

/** The error of a client that could not be had: the notices show its code, "sdk". */
function sdkError(cause: unknown): Error & { code: string } {
  console.warn('Client du multijoueur indisponible', cause);
  return Object.assign(new Error('sdk'), { code: 'sdk' });
}

export function ensureFirebaseMp(): Promise<FirebaseMp> {
  loading ??= import('./session')
    .then(
      (m) => {
        if (!m || !('startFirebase' in m) || typeof m.startFirebase !== 'function') throw sdkError('startFirebase missing');
        return m;
      },
      (e) => {
        throw sdkError(e);
      },
    )
    .then((m) => m.startFirebase(firebaseSettings(location.origin)))
    .catch((e) => {
      loading = null;
      throw e;
    });
  return loading;
}
