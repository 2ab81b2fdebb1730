// Persistent text values under the app's keys. They live in IndexedDB, one object
// store keyed by the same names and holding the same JSON texts that a key-value store
// would: local storage caps an origin at about five million characters, which a large
// library outgrows without a word. Local storage stays the fallback where IndexedDB
// cannot open (some private modes, blocked storage, a database that never answers).
//
// Every value is read once before the first screen and served from memory afterwards,
// except the pack lists: the store takes their text once, parses it and lets it go, so
// that a large library is not held twice. Writes of one key are serialised and
// coalesced: while a write is under way, only the newest waiting value is kept. The pack
// lists are written through their own transactions (`kvListWrite`), which check that no
// other tab has stored a newer list meanwhile.

import { STORE } from './keys';
import type { ListRev } from './listrev';

const DB_NAME = 'borvane';
const DB_STORE = 'kv';
/** A database that has not answered by then is taken as unreachable for this start. */
export const OPEN_DEADLINE_MS = 1500;
/** Local storage key listing what was written there while the database was unreachable. */
export const FALLBACK_LOG_KEY = STORE.fallbackLog;

type Backend = 'idb' | 'local' | 'memory';

interface Pending {
  value: string | null;
  waiters: Array<(ok: boolean) => void>;
}

let backend: Backend = 'memory';
let db: IDBDatabase | null = null;
/** Why the database is not in use: null when it is (or when the browser has none). */
let trouble: 'unreachable' | null = null;
const cache = new Map<string, unknown>();
const inFlight = new Set<string>();
const waiting = new Map<string, Pending>();
const providers = new Map<string, () => string | null | undefined>();
const resets: Array<() => void> = [];

interface BootRead {
  db: IDBDatabase;
  keys: IDBValidKey[] | null;
  vals: unknown[] | null;
}

type Opened = { db: IDBDatabase; values: Map<string, unknown> } | null;

function readValues(keys: IDBValidKey[], vals: unknown[]): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (let i = 0; i < keys.length; i++) {
    const v = vals[i];
    // A value stored as a real structure (an array instead of its text) is read as it is.
    if (typeof keys[i] === 'string' && v !== undefined && v !== null) m.set(keys[i] as string, v);
  }
  return m;
}

function readAll(d: IDBDatabase): Promise<Map<string, unknown> | null> {
  return new Promise((resolve) => {
    try {
      const tx = d.transaction(DB_STORE, 'readonly');
      const store = tx.objectStore(DB_STORE);
      const keysReq = store.getAllKeys();
      const valsReq = store.getAll();
      tx.oncomplete = () => resolve(readValues(keysReq.result, valsReq.result));
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

function openDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
      req.onblocked = () => undefined;
    } catch {
      resolve(null);
    }
  });
}

/** The read the page's boot script started, or a read of our own. Never rejects. */
async function openAndRead(useBoot: boolean): Promise<Opened> {
  const g = globalThis as { __brvnBoot?: Promise<BootRead | null>; __brvnStarted?: boolean };
  // A boot script arriving after this point leaves the reading to the app.
  g.__brvnStarted = true;
  const boot = useBoot ? g.__brvnBoot : undefined;
  // The early read's result is taken once and then let go: the promise would otherwise
  // keep the stored texts alive for the page's whole life.
  if (useBoot) delete g.__brvnBoot;
  let d: IDBDatabase | null = null;
  if (boot) {
    const r = await boot.catch(() => null);
    if (r) {
      if (r.keys && r.vals) {
        const values = readValues(r.keys, r.vals);
        r.keys = r.vals = null;
        return { db: r.db, values };
      }
      d = r.db;
    }
  }
  d ??= await openDb();
  if (!d) return null;
  const values = await readAll(d);
  if (!values) {
    d.close();
    return null;
  }
  return { db: d, values };
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function useDatabase(opened: NonNullable<Opened>): void {
  const d = opened.db;
  d.onversionchange = () => d.close();
  db = d;
  backend = 'idb';
  trouble = null;
}

function useLocal(): Backend {
  const ls = localStore();
  if (ls) {
    try {
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null && k.startsWith('brvn:') && k !== FALLBACK_LOG_KEY) {
          const v = ls.getItem(k);
          if (v !== null) cache.set(k, v);
        }
      }
      backend = 'local';
      return backend;
    } catch {
      /* fall through to memory */
    }
  }
  backend = 'memory';
  return backend;
}

let late: ((values: Map<string, unknown>) => void) | null = null;
let pendingOpen: Promise<Opened> | null = null;

/** Called once the database answers after all, or a retry reaches it. */
export function onDatabaseReachable(fn: (values: Map<string, unknown>) => void): void {
  late = fn;
}

function watchLate(p: Promise<Opened>): void {
  pendingOpen = p;
  void p.then((opened) => {
    if (pendingOpen !== p) {
      opened?.db.close();
      return;
    }
    pendingOpen = null;
    if (!opened || backend === 'idb') return opened?.db.close();
    reached(opened);
  });
}

// Values the database holds are served from now on, except those written to local
// storage meanwhile, which the store takes in (kvFallbackEntries).
function reached(opened: NonNullable<Opened>): void {
  const logged = fallbackLog();
  useDatabase(opened);
  for (const [k, v] of opened.values) if (!(k in logged)) cache.set(k, v);
  late?.(opened.values);
}

function deadline<T>(p: Promise<T>, ms: number): Promise<T | 'late'> {
  return Promise.race([p, new Promise<'late'>((res) => setTimeout(() => res('late'), ms))]);
}

/** Opens the store and reads every key into memory. Never rejects. */
export async function kvOpen(): Promise<Backend> {
  cache.clear();
  trouble = null;
  const attempt = openAndRead(true);
  const r = await deadline(attempt, OPEN_DEADLINE_MS);
  if (r && r !== 'late') {
    useDatabase(r);
    for (const [k, v] of r.values) cache.set(k, v);
    adoptLocalValues();
    return backend;
  }
  // The database exists but did not answer (or failed): the learner's library cannot be
  // reached for now. What is written meanwhile goes to local storage, logged, and is
  // taken into the database when it answers.
  if (typeof indexedDB !== 'undefined') trouble = 'unreachable';
  if (r === 'late') watchLate(attempt);
  return useLocal();
}

/** Tries the database again; true when it answered (the reachable handler then ran). */
export async function kvRetryOpen(): Promise<boolean> {
  if (backend === 'idb') return true;
  const attempt = openAndRead(false);
  const r = await deadline(attempt, OPEN_DEADLINE_MS);
  if (r && r !== 'late') {
    pendingOpen = null;
    reached(r);
    return true;
  }
  if (r === 'late') watchLate(attempt);
  return false;
}

export function kvBackend(): Backend {
  return backend;
}

export function kvTrouble(): 'unreachable' | null {
  return trouble;
}

/**
 * Values an earlier version kept in local storage and that the database does not hold
 * yet are taken over, so that moving the library to IndexedDB loses nothing; the local
 * copy is removed once the database holds it. Values written there while the database
 * was unreachable are left for the store, which merges them (`kvFallbackEntries`).
 */
function adoptLocalValues(): void {
  const ls = localStore();
  if (!ls) return;
  try {
    const logged = fallbackLog();
    for (let i = ls.length - 1; i >= 0; i--) {
      const k = ls.key(i);
      if (k === null || !k.startsWith('brvn:') || k === FALLBACK_LOG_KEY || k in logged) continue;
      const v = ls.getItem(k);
      if (v === null) continue;
      if (cache.has(k)) {
        ls.removeItem(k);
        continue;
      }
      cache.set(k, v);
      void kvSet(k, v).then((ok) => {
        if (ok) localStore()?.removeItem(k);
      });
    }
  } catch {
    /* local storage unreadable: nothing to take over */
  }
}

function fallbackLog(): Record<string, number> {
  try {
    const v = JSON.parse(localStore()?.getItem(FALLBACK_LOG_KEY) ?? '{}') as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

function logFallback(key: string): void {
  if (trouble !== 'unreachable') return;
  const log = fallbackLog();
  log[key] = Date.now();
  try {
    localStore()?.setItem(FALLBACK_LOG_KEY, JSON.stringify(log));
  } catch {
    /* the value itself is written; only its time is missing */
  }
}

/** Values written to local storage while the database was unreachable, with their times. */
export function kvFallbackEntries(): Array<{ key: string; value: string; at: number }> {
  const ls = localStore();
  if (!ls || backend !== 'idb') return [];
  const out: Array<{ key: string; value: string; at: number }> = [];
  for (const [key, at] of Object.entries(fallbackLog())) {
    try {
      const value = ls.getItem(key);
      if (value !== null) out.push({ key, value, at: typeof at === 'number' ? at : 0 });
    } catch {
      /* unreadable: left where it is */
    }
  }
  return out;
}

/** Forgets fallback values once the database holds what they carried. */
export function kvClearFallback(keys: readonly string[]): void {
  const ls = localStore();
  if (!ls) return;
  try {
    const log = fallbackLog();
    for (const k of keys) {
      ls.removeItem(k);
      delete log[k];
    }
    if (Object.keys(log).length) ls.setItem(FALLBACK_LOG_KEY, JSON.stringify(log));
    else ls.removeItem(FALLBACK_LOG_KEY);
  } catch {
    /* kept: merging them again later changes nothing */
  }
}

/** The text under a key, as stored. */
export function kvGet(key: string): string | null {
  const p = providers.get(key)?.();
  if (p !== undefined) return p;
  if (!cache.has(key)) return null;
  const v = cache.get(key);
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? null;
  } catch {
    return null;
  }
}

/** Takes a value out of memory for good: the caller owns it from now on. */
export function kvTake(key: string): unknown {
  const v = cache.get(key);
  cache.delete(key);
  return v ?? null;
}

/**
 * Lets the owner of a key that is not kept in memory answer `kvGet` for it (the pack
 * lists, whose stored text is what their lists serialise to once written); undefined
 * leaves the answer to the memory copy.
 */
export function kvProvide(key: string, fn: () => string | null | undefined): void {
  providers.set(key, fn);
}

/** Test hook: state kept beside the store that must start afresh with it. */
export function onKvReset(fn: () => void): void {
  resets.push(fn);
}

function writeNow(key: string, value: string | null): Promise<boolean> {
  if (backend === 'idb' && db) {
    return new Promise((resolve) => {
      try {
        const tx = db!.transaction(DB_STORE, 'readwrite');
        const store = tx.objectStore(DB_STORE);
        if (value === null) store.delete(key);
        else store.put(value, key);
        tx.oncomplete = () => resolve(true);
        tx.onerror = () => resolve(false);
        tx.onabort = () => resolve(false);
        // Hand the transaction to the database at once instead of at the end of the task.
        tx.commit?.();
      } catch {
        resolve(false);
      }
    });
  }
  if (backend === 'local') {
    const ls = localStore();
    try {
      if (!ls) return Promise.resolve(false);
      if (value === null) ls.removeItem(key);
      else ls.setItem(key, value);
      logFallback(key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
  return Promise.resolve(false);
}

function pump(key: string, value: string | null, waiters: Array<(ok: boolean) => void>): void {
  inFlight.add(key);
  void writeNow(key, value).then((ok) => {
    if (ok) {
      if (value === null) cache.delete(key);
      else cache.set(key, value);
    }
    for (const w of waiters) w(ok);
    inFlight.delete(key);
    const next = waiting.get(key);
    if (next) {
      waiting.delete(key);
      pump(key, next.value, next.waiters);
    }
  });
}

/**
 * Stores a value (null removes the key). Resolves to whether this value, or a newer one
 * that replaced it while it waited, reached the store. The memory copy changes only
 * once the store has taken the value, so a refused write leaves the stored value and
 * what `kvGet` reports as they were.
 */
export function kvSet(key: string, value: string | null): Promise<boolean> {
  return new Promise((resolve) => {
    if (!inFlight.has(key)) return pump(key, value, [resolve]);
    const w = waiting.get(key);
    if (w) {
      w.value = value;
      w.waiters.push(resolve);
    } else waiting.set(key, { value, waiters: [resolve] });
  });
}

export function kvRemove(key: string): Promise<boolean> {
  if (backend === 'idb') {
    try {
      localStore()?.removeItem(key);
    } catch {
      /* ignored: the database copy is the one that counts */
    }
  }
  return kvSet(key, null);
}

// ---- Pack lists ------------------------------------------------------------------

export { parseRev, type ListRev } from './listrev';

/** The write under way, while it can still be called off (before its put is issued). */
let openTx: IDBTransaction | null = null;

/** The database in use, for the list writes (kvlists.ts); null on local storage. */
export function kvDatabase(): IDBDatabase | null {
  return backend === 'idb' ? db : null;
}

/** Local storage, where the lists go while the database is out of reach. */
export function kvLocal(): Storage | null {
  return backend === 'local' ? localStore() : null;
}

/** Marks a list write as under way (or done): the page's closing write calls it off. */
export function kvWriteUnderWay(tx: IDBTransaction | null): void {
  openTx = tx;
}

/** Records a value written to local storage while the database was out of reach. */
export function kvLogFallback(key: string): void {
  logFallback(key);
}

const writerStops: Array<() => void> = [];
/** Test hook: the writer worker is stopped with the store. */
export function onKvStop(fn: () => void): void {
  writerStops.push(fn);
}

/**
 * Writes a list at once, without looking at what is stored: for a page being closed,
 * when there is no time left to read first. A write still waiting to read is called off.
 */
export function kvListWriteNow(key: string, revKey: string, text: string, rev: ListRev): boolean {
  if (openTx) {
    try {
      openTx.abort();
    } catch {
      /* it finished meanwhile */
    }
    openTx = null;
  }
  try {
    if (backend === 'idb' && db) {
      const tx = db.transaction(DB_STORE, 'readwrite');
      const store = tx.objectStore(DB_STORE);
      store.put(text, key);
      store.put(JSON.stringify(rev), revKey);
      tx.commit?.();
      return true;
    }
    if (backend === 'local') {
      const ls = localStore();
      if (!ls) return false;
      ls.setItem(key, text);
      ls.setItem(revKey, JSON.stringify(rev));
      logFallback(key);
      return true;
    }
  } catch {
    /* refused: the change stays in memory */
  }
  return false;
}

/** Test hook: forget the open database so that the next kvOpen starts afresh. */
export function kvResetForTests(): void {
  db?.close();
  db = null;
  backend = 'memory';
  trouble = null;
  pendingOpen = null;
  late = null;
  openTx = null;
  for (const fn of writerStops) fn();
  cache.clear();
  inFlight.clear();
  waiting.clear();
  for (const fn of resets) fn();
}
