// An in-memory realtime service for several clients over one shared tree, written from
// what the game expects of the hosted database: a connection per client that can drop
// (its on-disconnect writes are then applied) and come back, a service clock that each
// client sees through its own offset, transactions that compare and set and run again on
// the newer value when they lose, value events that arrive after the call that caused
// them and in the order of the writes, and the room's access rules enforced per client.
// It uses no platform API beyond a timer, so a browser page can host it as well as a test.

import type { Rtdb, RtdbError, RtdbOnDisconnect, RtdbRef, RtdbSnapshot, RtdbTransactionResult } from '../rtdb';

/** A stored node: absent, a scalar, or a record that is never changed once built. */
type Node = null | string | number | boolean | Rec;
interface Rec {
  readonly [key: string]: Node;
}

export interface MemClock {
  /** The service's clock, in ms. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

export type MemOpKind = 'read' | 'listen' | 'set' | 'update' | 'transaction' | 'onDisconnect' | 'cancel';

/** One operation as the service receives it. */
export interface MemOp {
  uid: string;
  kind: MemOpKind;
  path: string;
  /** The value written (set, transaction, on-disconnect), or the map of an update. */
  value?: unknown;
}

export interface MemServiceOptions {
  clock?: MemClock;
  /** Enforce the room's access rules (default true). */
  rules?: boolean;
  /** Hand index maps back as lists, as the hosted service does (default true). */
  arrays?: boolean;
  /** Delay of every request, in ms (default 0). */
  latencyMs?: number;
  /** Where a failing subscriber's error goes (default: the console). */
  onError?: (err: unknown) => void;
}

export interface MemConnection {
  readonly uid: string;
  readonly db: Rtdb;
  readonly connected: boolean;
  /** This client's clock minus the service's. */
  readonly skewMs: number;
  /** Drops the connection: the service applies this client's on-disconnect writes. */
  drop(): void;
  /** Reconnects: queued requests are sent, subscriptions get the current values. */
  restore(): void;
}

export interface MemService {
  /** A client signed in as `uid`, connected. */
  connect(uid: string, opts?: { skewMs?: number }): MemConnection;
  /** A copy of the stored value at `path` (records only, as stored), or null. */
  read(path?: string): unknown;
  /** Writes without rules (test fixtures); subscribers are told as for any write. */
  seed(path: string, value: unknown): void;
  /**
   * Fault injection: every request is shown to `fn` before the rules; a true or an error
   * refuses it.
   */
  refuse(fn: ((op: MemOp) => boolean | RtdbError | null | undefined) | null): void;
  /** Requests the access rules refused, in order. */
  readonly denied: Array<MemOp & { code: string }>;
  now(): number;
}

const MAX_RETRIES = 25;

type ServiceError = Error & { code: string };

/** A failure as the service reports it: a short code and a message. */
function svcError(code: string, message: string): ServiceError {
  return Object.assign(new Error(message), { code });
}

function denied(path: string): ServiceError {
  return svcError('PERMISSION_DENIED', `permission_denied at /${path}: Client doesn't have permission to access the desired data.`);
}

function segsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

const BAD_KEY = /[.#$[\]\u0000-\u001f\u007f]/;

function isRec(n: unknown): n is Rec {
  return typeof n === 'object' && n !== null;
}

function checkPath(segs: readonly string[]): void {
  segs.forEach((s, i) => {
    if (BAD_KEY.test(s) && !(i === 0 && s === '.info')) throw svcError('INVALID_PATH', `Invalid path segment "${s}"`);
  });
}

/** A written value as a node: placeholders resolved, lists as index records, empties gone. */
function toNode(v: unknown, now: number, where: string): Node {
  if (v === null) return null;
  if (v === undefined) throw svcError('INVALID_VALUE', `undefined value at ${where}`);
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw svcError('INVALID_VALUE', `${v} at ${where}`);
    return v;
  }
  if (typeof v !== 'object') throw svcError('INVALID_VALUE', `${typeof v} at ${where}`);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0] === '.sv') {
    if (o['.sv'] === 'timestamp') return now;
    throw svcError('INVALID_VALUE', `unknown placeholder at ${where}`);
  }
  const out = Object.create(null) as Record<string, Node>;
  let n = 0;
  for (const k of keys) {
    if (k === '' || BAD_KEY.test(k) || k.includes('/')) throw svcError('INVALID_KEY', `invalid key "${k}" at ${where}`);
    const c = toNode(o[k], now, where + '/' + k);
    if (c !== null) {
      out[k] = c;
      n++;
    }
  }
  return n ? Object.freeze(out) : null;
}

function getIn(node: Node, segs: readonly string[]): Node {
  let n = node;
  for (const s of segs) {
    if (!isRec(n)) return null;
    n = Object.prototype.hasOwnProperty.call(n, s) ? n[s]! : null;
  }
  return n;
}

/** A new tree with `value` at `segs`; nodes off the path are shared, emptied records removed. */
function setIn(node: Node, segs: readonly string[], i: number, value: Node): Node {
  if (i === segs.length) return value;
  const k = segs[i]!;
  const base = isRec(node) ? node : null;
  const child = base && Object.prototype.hasOwnProperty.call(base, k) ? base[k]! : null;
  const next = setIn(child, segs, i + 1, value);
  if (next === child && (base || next === null)) return node;
  const out = Object.create(null) as Record<string, Node>;
  if (base) for (const key of Object.keys(base)) out[key] = base[key]!;
  if (next === null) delete out[k];
  else out[k] = next;
  return Object.keys(out).length ? Object.freeze(out) : null;
}

const INDEX = /^(0|[1-9]\d*)$/;

/** A fresh plain copy; with `arrays`, an index record dense enough comes back as a list. */
function exportVal(n: Node, arrays: boolean): unknown {
  if (!isRec(n)) return n;
  const keys = Object.keys(n);
  if (arrays) {
    let max = -1;
    let all = true;
    for (const k of keys) {
      if (!INDEX.test(k)) {
        all = false;
        break;
      }
      const x = Number(k);
      if (x > max) max = x;
    }
    if (all && max < 2 * keys.length) {
      const arr: unknown[] = [];
      for (const k of keys) arr[Number(k)] = exportVal(n[k]!, arrays);
      return arr;
    }
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const v = exportVal(n[k]!, arrays);
    if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    else out[k] = v;
  }
  return out;
}

function overlaps(a: readonly string[], b: readonly string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Conn {
  uid: string;
  skew: number;
  connected: boolean;
  /** Requests made while the connection was down, sent when it is back. */
  outbox: Array<() => void>;
  onDisc: Array<{ segs: string[]; value: unknown }>;
  txTail: Promise<void>;
}

interface Sub {
  conn: Conn;
  owner: object;
  segs: string[];
  info: 'connected' | 'serverTimeOffset' | null;
  cb: (s: RtdbSnapshot) => void;
  cancel?: (e: RtdbError) => void;
  /** The listen request has reached the service. */
  listening: boolean;
  active: boolean;
  delivered: boolean;
  last: Node;
}

const defaultClock: MemClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (globalThis as unknown as { setTimeout(f: () => void, ms: number): unknown }).setTimeout(fn, ms),
};

function defaultOnError(err: unknown): void {
  (globalThis as unknown as { console?: { error(...a: unknown[]): void } }).console?.error('memory rtdb subscriber failed', err);
}

export function createMemoryRtdb(opts: MemServiceOptions = {}): MemService {
  const clock = opts.clock ?? defaultClock;
  const rules = opts.rules !== false;
  const arrays = opts.arrays !== false;
  const latency = opts.latencyMs ?? 0;
  const onError = opts.onError ?? defaultOnError;
  let root: Node = null;
  let refuser: ((op: MemOp) => boolean | RtdbError | null | undefined) | null = null;
  const deniedOps: Array<MemOp & { code: string }> = [];
  const subs: Sub[] = [];
  const dirty = new Set<Sub>();
  let acks: Array<() => void> = [];

  // Requests and deliveries run one after the other from one queue, drained after the
  // call that queued them has returned (a microtask: no clock time passes, so the timers
  // of a game under a fake clock fall exactly where they should).
  const queue: Array<() => void> = [];
  let draining = false;
  let drainArmed = false;
  function later(fn: () => void, ms = 0): void {
    if (ms > 0) {
      clock.setTimeout(() => later(fn), ms);
      return;
    }
    queue.push(fn);
    if (!drainArmed && !draining) {
      drainArmed = true;
      void Promise.resolve().then(drain);
    }
  }
  function drain(): void {
    drainArmed = false;
    draining = true;
    try {
      for (let task = queue.shift(); task; task = queue.shift()) task();
    } finally {
      draining = false;
    }
  }

  let passArmed = false;
  function schedulePass(): void {
    if (passArmed) return;
    passArmed = true;
    later(pass);
  }

  function infoValue(sub: Sub): Node {
    if (sub.info === 'connected') return sub.conn.connected;
    // The service's clock minus the client's.
    return sub.info === 'serverTimeOffset' ? -sub.conn.skew : null;
  }

  function pass(): void {
    passArmed = false;
    const list = [...dirty];
    dirty.clear();
    const done = acks;
    acks = [];
    for (const sub of list) {
      if (!sub.active || !sub.listening) continue;
      if (!sub.info && !sub.conn.connected) continue;
      const node = sub.info ? infoValue(sub) : getIn(root, sub.segs);
      if (sub.delivered && node === sub.last) continue;
      sub.delivered = true;
      sub.last = node;
      try {
        sub.cb(snapshot(node));
      } catch (e) {
        onError(e);
      }
    }
    // A write is acknowledged only once its value has reached every subscriber.
    for (const a of done) a();
  }

  function snapshot(n: Node): RtdbSnapshot {
    return { exists: () => n !== null, val: () => exportVal(n, arrays) };
  }

  function touched(segs: readonly string[]): void {
    for (const s of subs) if (!s.info && s.listening && overlaps(s.segs, segs)) dirty.add(s);
    schedulePass();
  }

  function hostOf(code: string): Node {
    return getIn(root, ['rooms', code, 'host']);
  }

  function mayRead(uid: string, segs: readonly string[]): boolean {
    if (!rules) return true;
    if (segs[0] === '.info') return true;
    if (segs[0] === 'rooms' && segs.length >= 2) return true;
    if (segs[0] === 'roomKeys' && segs.length >= 2) return hostOf(segs[1]!) === uid;
    return false;
  }

  /** The room's rules for one write of `value` at `segs` by `uid`, against the tree as it stands. */
  function mayWrite(uid: string, segs: readonly string[], value: Node): boolean {
    if (!rules) return true;
    if (segs[0] === 'rooms' && segs.length >= 2) {
      const code = segs[1]!;
      const host = hostOf(code);
      if (typeof host === 'string' && host === uid) return true;
      if (segs.length === 2) return false;
      const field = segs[2];
      if (field === 'host' && segs.length === 3) {
        if (value !== uid) return false;
        if (host === null) return true;
        const rec = getIn(root, ['rooms', code, 'players', String(host)]);
        return isRec(rec) && rec.connected === false;
      }
      // Beyond claiming its host, a room without host takes no write, so nothing can
      // leave a stray player record behind a removed room.
      if (host === null) return false;
      if (field === 'players') return segs[3] === uid;
      if (field === 'answers' && segs.length === 5 && INDEX.test(segs[3]!) && segs[4] === uid) {
        // An answer is written once, to the question that is open, and never removed.
        const room = getIn(root, ['rooms', code]);
        return (
          isRec(value) &&
          isRec(room) &&
          room.state === 'question' &&
          String(room.cur) === segs[3] &&
          getIn(root, ['rooms', code, 'answers', segs[3]!, uid]) === null
        );
      }
      return false;
    }
    if (segs[0] === 'roomKeys' && segs.length >= 2) return hostOf(segs[1]!) === uid;
    return false;
  }

  function refusal(op: MemOp): RtdbError | null {
    if (!refuser) return null;
    const r = refuser(op);
    if (!r) return null;
    return r === true ? denied(op.path) : r;
  }

  function deny(op: MemOp): ServiceError {
    const e = denied(op.path);
    deniedOps.push({ ...op, code: e.code });
    return e;
  }

  /** Runs a request on the service side once it gets there; a dropped client sends it when back. */
  function send(conn: Conn, run: () => void): void {
    const attempt = () => {
      if (!conn.connected) conn.outbox.push(attempt);
      else run();
    };
    if (!conn.connected) conn.outbox.push(attempt);
    else later(attempt, latency);
  }

  function apply(segs: readonly string[], node: Node): void {
    root = setIn(root, segs, 0, node);
    touched(segs);
  }

  function makeRef(conn: Conn, path: string): RtdbRef {
    const segs = segsOf(path);
    checkPath(segs);
    const p = segs.join('/');
    const owner = {};
    const info = segs[0] === '.info' ? (segs[1] === 'connected' ? 'connected' : segs[1] === 'serverTimeOffset' ? 'serverTimeOffset' : null) : null;

    function write(kind: 'set' | 'update', value: unknown, build: () => Array<[string[], Node]>): Promise<void> {
      return new Promise((resolve, reject) => {
        send(conn, () => {
          const op: MemOp = { uid: conn.uid, kind, path: p, value };
          const err = refusal(op);
          if (err) return reject(err);
          let writes: Array<[string[], Node]>;
          try {
            writes = build();
          } catch (e) {
            return reject(e);
          }
          for (const [s, n] of writes) if (!mayWrite(conn.uid, s, n)) return reject(deny(op));
          for (const [s, n] of writes) apply(s, n);
          acks.push(resolve);
          schedulePass();
        });
      });
    }

    function transaction(fn: (current: unknown) => unknown): Promise<RtdbTransactionResult> {
      return new Promise<RtdbTransactionResult>((resolve, reject) => {
          let tries = 0;
          // First the client computes the new value from what it has; the service then
          // takes it only if the node is still that value, and otherwise the client runs
          // the function again on the newer one.
          const compute = () => {
            const seen = getIn(root, segs);
            let next: unknown;
            try {
              next = fn(exportVal(seen, arrays));
            } catch (e) {
              return reject(e);
            }
            if (next === undefined) return resolve({ committed: false, snapshot: snapshot(seen) });
            send(conn, () => commit(seen, next));
          };
          const commit = (seen: Node, next: unknown) => {
            if (getIn(root, segs) !== seen) {
              if (++tries >= MAX_RETRIES) return reject(svcError('maxretry', 'transaction: too many retries'));
              return compute();
            }
            const op: MemOp = { uid: conn.uid, kind: 'transaction', path: p, value: next };
            const err = refusal(op);
            if (err) return reject(err);
            let node: Node;
            try {
              node = toNode(next, clock.now(), p);
            } catch (e) {
              return reject(e);
            }
            if (!mayWrite(conn.uid, segs, node)) return reject(deny(op));
            apply(segs, node);
            acks.push(() => resolve({ committed: true, snapshot: snapshot(node) }));
            schedulePass();
          };
          send(conn, compute);
        });
    }

    const ref: RtdbRef = {
      child: (rel) => makeRef(conn, p + '/' + rel),
      once: () =>
        new Promise<RtdbSnapshot>((resolve, reject) => {
          if (info) {
            later(() => resolve(snapshot(infoValue({ conn, info } as Sub))));
            return;
          }
          send(conn, () => {
            const op: MemOp = { uid: conn.uid, kind: 'read', path: p };
            const err = refusal(op);
            if (err) return reject(err);
            if (!mayRead(conn.uid, segs)) return reject(deny(op));
            resolve(snapshot(getIn(root, segs)));
          });
        }),
      on: (_event, cb, cancel) => {
        const sub: Sub = { conn, owner, segs, info, cb, listening: false, active: true, delivered: false, last: null };
        if (cancel) sub.cancel = cancel;
        subs.push(sub);
        if (segs[0] === '.info') {
          sub.listening = true;
          dirty.add(sub);
          schedulePass();
          return;
        }
        send(conn, () => {
          if (!sub.active) return;
          const op: MemOp = { uid: conn.uid, kind: 'listen', path: p };
          const err = refusal(op) ?? (mayRead(conn.uid, segs) ? null : deny(op));
          if (err) {
            sub.active = false;
            subs.splice(subs.indexOf(sub), 1);
            later(() => sub.cancel?.(err));
            return;
          }
          sub.listening = true;
          dirty.add(sub);
          schedulePass();
        });
      },
      off: () => {
        for (let i = subs.length - 1; i >= 0; i--) {
          const s = subs[i]!;
          if (s.owner === owner) {
            s.active = false;
            subs.splice(i, 1);
            dirty.delete(s);
          }
        }
      },
      set: (v) => write('set', v, () => [[segs, toNode(v, clock.now(), p)]]),
      remove: () => write('set', null, () => [[segs, null]]),
      update: (map) =>
        write('update', map, () => {
          const keys = Object.keys(map);
          const out: Array<[string[], Node]> = keys.map((k) => {
            const rel = segsOf(k);
            if (rel.length === 0) throw svcError('INVALID_PATH', `empty update key at ${p}`);
            checkPath(rel);
            return [[...segs, ...rel], toNode(map[k], clock.now(), p + '/' + k)];
          });
          for (let i = 0; i < out.length; i++)
            for (let j = 0; j < out.length; j++)
              if (i !== j && overlaps(out[i]![0], out[j]![0]) && out[i]![0].length <= out[j]![0].length)
                throw svcError('INVALID_UPDATE', `update keys overlap at ${p}`);
          return out;
        }),
      transaction: (fn) => {
        // A client runs its transactions one after the other, as the hosted service's
        // client queues them; only different clients race.
        const run = conn.txTail.then(() => transaction(fn));
        conn.txTail = run.then(
          () => undefined,
          () => undefined,
        );
        return run;
      },
      onDisconnect: (): RtdbOnDisconnect => ({
        set: (v) =>
          new Promise<void>((resolve, reject) => {
            send(conn, () => {
              const op: MemOp = { uid: conn.uid, kind: 'onDisconnect', path: p, value: v };
              const err = refusal(op);
              if (err) return reject(err);
              let node: Node;
              try {
                // Checked now with the value as given; written later with the clock of then.
                node = toNode(v, clock.now(), p);
              } catch (e) {
                return reject(e);
              }
              if (!mayWrite(conn.uid, segs, node)) return reject(deny(op));
              conn.onDisc.push({ segs, value: v });
              resolve();
            });
          }),
        cancel: () =>
          new Promise<void>((resolve, reject) => {
            send(conn, () => {
              const err = refusal({ uid: conn.uid, kind: 'cancel', path: p });
              if (err) return reject(err);
              conn.onDisc = conn.onDisc.filter((w) => !(w.segs.length >= segs.length && overlaps(w.segs, segs)));
              resolve();
            });
          }),
      }),
    };
    return ref;
  }

  function wakeInfo(conn: Conn): void {
    for (const s of subs) if (s.conn === conn && s.info === 'connected') dirty.add(s);
    schedulePass();
  }

  return {
    connect(uid, o = {}) {
      const conn: Conn = { uid, skew: o.skewMs ?? 0, connected: true, outbox: [], onDisc: [], txTail: Promise.resolve() };
      const db: Rtdb = { ref: (path) => makeRef(conn, path) };
      return {
        uid,
        db,
        get connected() {
          return conn.connected;
        },
        skewMs: conn.skew,
        drop() {
          if (!conn.connected) return;
          conn.connected = false;
          const writes = conn.onDisc;
          conn.onDisc = [];
          for (const w of writes) {
            try {
              apply(w.segs, toNode(w.value, clock.now(), w.segs.join('/')));
            } catch (e) {
              onError(e);
            }
          }
          wakeInfo(conn);
        },
        restore() {
          if (conn.connected) return;
          conn.connected = true;
          wakeInfo(conn);
          // Subscriptions pick up whatever changed while the client was away.
          for (const s of subs) if (s.conn === conn && !s.info && s.listening) dirty.add(s);
          schedulePass();
          const out = conn.outbox;
          conn.outbox = [];
          for (const run of out) later(run, latency);
        },
      };
    },
    read(path = '') {
      return exportVal(getIn(root, segsOf(path)), false);
    },
    seed(path, value) {
      const segs = segsOf(path);
      checkPath(segs);
      apply(segs, toNode(value, clock.now(), path));
    },
    refuse(fn) {
      refuser = fn;
    },
    denied: deniedOps,
    now: () => clock.now(),
  };
}
