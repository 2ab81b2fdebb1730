// The door to the hosted realtime database: the one module that loads its client
// libraries, at the first room created or joined. Until the online adapter lands, the
// libraries are missing, which is reported as the loader reports it ("sdk"), so a create
// or join ends on its own failure notice instead of waiting for nothing.

import type { MpOnlineService } from './engine';

let loading: Promise<MpOnlineService> | null = null;

function loadFirebase(): Promise<MpOnlineService> {
  return Promise.reject(new Error('sdk'));
}

/** Loads the service once; concurrent callers share the load, a failure is forgotten. */
export function ensureFirebaseMp(): Promise<MpOnlineService> {
  loading ??= loadFirebase().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
