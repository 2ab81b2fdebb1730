// The room handle over the hosted database's client library. The library raises value
// events inside the call that caused them (a cached value in `onValue`, a local write in
// `set`); the game expects them after, as the local tree delivers them, so events that
// arrive during a call of this handle wait for the end of the current task, in order.
import {
  child,
  onDisconnect,
  onValue,
  ref,
  remove,
  runTransaction,
  set,
  update,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
} from 'firebase/database';
import type { Rtdb, RtdbError, RtdbOnDisconnect, RtdbRef, RtdbSnapshot } from '../rtdb';

/** A status word of the service ("permission_denied", "disconnect") that came without a code. */
const STATUS = /^[a-z_]{3,40}$/;

/** The error with the service's code, which the notices show. */
function withCode(e: unknown): RtdbError {
  if (e && typeof e === 'object') {
    const err = e as { code?: unknown; message?: unknown };
    if (typeof err.code !== 'string' && typeof err.message === 'string' && STATUS.test(err.message)) {
      try {
        err.code = err.message.toUpperCase();
      } catch {
        return { code: err.message.toUpperCase(), message: err.message };
      }
    }
    return err as RtdbError;
  }
  return { message: String(e) };
}

const fail = (e: unknown): never => {
  throw withCode(e);
};

const snapshot = (s: DataSnapshot): RtdbSnapshot => ({ exists: () => s.exists(), val: () => s.val() });

export function firebaseRtdb(db: Database): Rtdb {
  let depth = 0;
  const queue: Array<() => void> = [];
  let flushing = false;

  const flush = () => {
    flushing = false;
    while (queue.length) {
      try {
        queue.shift()!();
      } catch (e) {
        console.error(e);
      }
    }
  };
  const deliver = (f: () => void) => {
    if (depth === 0 && queue.length === 0) return f();
    queue.push(f);
    if (!flushing) {
      flushing = true;
      queueMicrotask(flush);
    }
  };
  const within = <T>(f: () => T): T => {
    depth++;
    try {
      return f();
    } finally {
      depth--;
    }
  };

  const wrap = (r: DatabaseReference): RtdbRef => {
    // off() drops the subscriptions made through this reference, not those of another
    // reference to the same place.
    const subs = new Set<{ live: boolean; stop: () => void }>();
    return {
      child: (path) => wrap(child(r, path)),
      once: () =>
        new Promise<RtdbSnapshot>((resolve, reject) => {
          within(() => onValue(r, (s) => resolve(snapshot(s)), (e) => reject(withCode(e)), { onlyOnce: true }));
        }),
      on(_event, cb, cancel) {
        const sub = { live: true, stop: () => {} };
        subs.add(sub);
        sub.stop = within(() =>
          onValue(
            r,
            (s) => deliver(() => sub.live && cb(snapshot(s))),
            (e) =>
              deliver(() => {
                if (!sub.live) return;
                sub.live = false;
                subs.delete(sub);
                cancel?.(withCode(e));
              }),
          ),
        );
      },
      off() {
        for (const sub of subs) {
          sub.live = false;
          sub.stop();
        }
        subs.clear();
      },
      set: (v) => within(() => set(r, v)).catch(fail),
      remove: () => within(() => remove(r)).catch(fail),
      update: (map) => within(() => update(r, map)).catch(fail),
      transaction: (fn) =>
        within(() => runTransaction(r, fn)).then((t) => ({ committed: t.committed, snapshot: snapshot(t.snapshot) }), fail),
      onDisconnect(): RtdbOnDisconnect & { update(map: Record<string, unknown>): Promise<void>; remove(): Promise<void> } {
        const od = onDisconnect(r);
        return {
          set: (v) => od.set(v).catch(fail),
          update: (map) => od.update(map).catch(fail),
          remove: () => od.remove().catch(fail),
          cancel: () => od.cancel().catch(fail),
        };
      },
    };
  };

  return { ref: (path) => wrap(ref(db, path)) };
}
