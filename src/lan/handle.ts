// The local handle: the database interface the game plays on, served from the local
// tree. Reads and subscriptions answer from the tree; writes go to the engine (applied
// at once on the host, sent to the host by a guest). Notifications are batched to the
// next turn of the event loop, so that the parts of one multi-path update reach the
// listeners, and the guests, as one change. Pure: the next turn comes in as `defer`.

import type { Rtdb, RtdbRef, RtdbSnapshot, RtdbTransactionResult } from '../multiplayer/rtdb';
import { getAt, joinPath, segsOf, setAt, snapOf, type LanTree } from './tree';

export type LanOp = 'set' | 'update';

/** One write as the engine carries it (and as a guest sends it to the host). */
export interface LanWrite {
  op: LanOp;
  path: string;
  val: unknown;
}

export interface LocalDbEnv {
  tree: LanTree;
  /** Runs `fn` on a later turn of the event loop. */
  defer(fn: () => void): void;
  /** The engine's write: applied on the host, sent to it by a guest. */
  write(w: LanWrite): Promise<void>;
  isHost(): boolean;
  /** The host's clock, for the placeholders of a transaction. */
  hostNow(): number;
  /** Host clock minus own clock. */
  offset(): number;
  /** After every notification pass (the host broadcasts the room). */
  afterNotify(): void;
  warn(msg: string, err?: unknown): void;
}

export interface LocalDb {
  db: Rtdb;
  /** Asks for one notification pass on the next turn (several asks, one pass). */
  notify(): void;
  /** Forgets every listener. */
  dropListeners(): void;
  /** Listeners registered now (tests). */
  listenerCount(): number;
}

interface Listener {
  owner: object;
  segs: string[];
  cb: (s: RtdbSnapshot) => void;
}

function lanError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

export function createLocalDb(env: LocalDbEnv): LocalDb {
  let listeners: Listener[] = [];
  let pending = false;

  function pass(): void {
    pending = false;
    // A listener added during the pass waits for its own first delivery.
    for (const l of [...listeners]) {
      if (!listeners.includes(l)) continue;
      try {
        l.cb(snapOf(getAt(env.tree, l.segs)));
      } catch (e) {
        env.warn('listener', e);
      }
    }
    env.afterNotify();
  }

  function notify(): void {
    if (pending) return;
    pending = true;
    env.defer(pass);
  }

  function makeRef(path: string): RtdbRef {
    const segs = segsOf(path);
    const p = segs.join('/');
    const owner = {};
    const ref: RtdbRef = {
      child: (rel) => makeRef(joinPath(p, rel)),
      once: () => Promise.resolve(snapOf(getAt(env.tree, segs))),
      on: (_event, cb) => {
        if (segs[0] === '.info') {
          const which = segs[1];
          env.defer(() => cb(snapOf(which === 'serverTimeOffset' ? env.offset() : which === 'connected' ? true : null)));
          return;
        }
        const l: Listener = { owner, segs, cb };
        listeners.push(l);
        env.defer(() => {
          if (!listeners.includes(l)) return;
          try {
            cb(snapOf(getAt(env.tree, segs)));
          } catch (e) {
            env.warn('listener', e);
          }
        });
      },
      off: () => {
        listeners = listeners.filter((l) => l.owner !== owner);
      },
      set: (v) => env.write({ op: 'set', path: p, val: v === undefined ? null : v }),
      remove: () => env.write({ op: 'set', path: p, val: null }),
      update: (map) => env.write({ op: 'update', path: p, val: map }),
      onDisconnect: () => ({ set: () => Promise.resolve(), cancel: () => Promise.resolve() }),
      transaction: (fn): Promise<RtdbTransactionResult> => {
        if (!env.isHost()) return Promise.reject(lanError('lan-tx'));
        try {
          const cur = getAt(env.tree, segs);
          const next = fn(snapOf(cur).val());
          if (next === undefined) return Promise.resolve({ committed: false, snapshot: snapOf(cur) });
          setAt(env.tree, segs, next, env.hostNow());
          notify();
          return Promise.resolve({ committed: true, snapshot: snapOf(getAt(env.tree, segs)) });
        } catch (e) {
          return Promise.reject(e);
        }
      },
    };
    return ref;
  }

  return {
    db: { ref: makeRef },
    notify,
    dropListeners: () => {
      listeners = [];
    },
    listenerCount: () => listeners.length,
  };
}
