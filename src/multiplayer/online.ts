// The door to the online rooms' realtime database (the embedded server of npm start, or a
// hosted project): its client loads as a chunk of its own at the first room created or
// joined (firebase/load.ts), which reports missing libraries as "sdk".

import type { MpOnlineService } from './engine';
import { ensureFirebaseMp as loadFirebase } from './firebase/load';

let loading: Promise<MpOnlineService> | null = null;

/** Loads the service once; concurrent callers share the load, a failure is forgotten. */
export function ensureFirebaseMp(): Promise<MpOnlineService> {
  loading ??= loadFirebase().catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
