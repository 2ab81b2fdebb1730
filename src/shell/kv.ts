// Persistent text values under the app's keys. They live in IndexedDB, one object
// store keyed by the same names and holding the same JSON texts that a key-value store
// would: local storage caps an origin at about five million characters, which a large
// library outgrows without a word. Local storage stays the fallback where IndexedDB
// cannot open (some private modes, blocked storage).
//
// Every value is read once before the first screen and served from memory afterwards.
// Writes of one key are serialised and coalesced: while a write is under way, only the
// newest waiting value is kept.

const DB_NAME = 'borvane';
const DB_STORE = 'kv';
const OPEN_TIMEOUT_MS = 4000;

type Backend = 'idb' | 'local' | 'memory';

interface Pending {
  value: string | null;
  waiters: Array<(ok: boolean) => void>;
}

let backend: Backend = 'memory';
let db: IDBDatabase | null = null;
const cache = new Map<string, string>();
const inFlight = new Set<string>();
const waiting = new Map<string, Pending>();

function openDb(): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (d: IDBDatabase | null) => {
      if (done) return;
      done = true;
      resolve(d);
    };
    // A browser that never answers the open request must not hold the first screen.
    const timer = setTimeout(() => finish(null), OPEN_TIMEOUT_MS);
    try {
      if (typeof indexedDB === 'undefined') return finish(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(DB_STORE)) req.result.createObjectStore(DB_STORE);
      };
      req.onsuccess = () => {
        clearTimeout(timer);
        const d = req.result;
        d.onversionchange = () => d.close();
        if (done) d.close();
        finish(d);
      };
      req.onerror = () => {
        clearTimeout(timer);
        finish(null);
      };
      req.onblocked = () => undefined;
    } catch {
      clearTimeout(timer);
      finish(null);
    }
  });
}

interface BootRead {
  db: IDBDatabase;
  keys: IDBValidKey[] | null;
  vals: unknown[] | null;
}

function fillCache(keys: IDBValidKey[], vals: unknown[]): void {
  for (let i = 0; i < keys.length; i++) {
    const v = vals[i];
    if (typeof keys[i] === 'string' && typeof v === 'string') cache.set(keys[i] as string, v);
  }
}

/** The read the page's boot script started before the app's code arrived, if any. */
async function bootRead(): Promise<IDBDatabase | null> {
  const boot = (globalThis as { __brvnBoot?: Promise<BootRead | null> }).__brvnBoot;
  if (!boot) return null;
  const r = await Promise.race([boot, new Promise<null>((res) => setTimeout(() => res(null), OPEN_TIMEOUT_MS))]);
  if (!r) return null;
  if (r.keys && r.vals) {
    fillCache(r.keys, r.vals);
    return r.db;
  }
  return (await readAll(r.db)) ? r.db : null;
}

function readAll(d: IDBDatabase): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const tx = d.transaction(DB_STORE, 'readonly');
      const store = tx.objectStore(DB_STORE);
      const keysReq = store.getAllKeys();
      const valsReq = store.getAll();
      tx.oncomplete = () => {
        fillCache(keysReq.result, valsReq.result);
        resolve(true);
      };
      tx.onerror = () => resolve(false);
      tx.onabort = () => resolve(false);
    } catch {
      resolve(false);
    }
  });
}

function localStore(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Opens the store and reads every key into memory. Never rejects. */
export async function kvOpen(): Promise<Backend> {
  cache.clear();
  const early = await bootRead();
  if (early) {
    early.onversionchange = () => early.close();
    db = early;
    backend = 'idb';
    adoptLocalValues();
    return backend;
  }
  cache.clear();
  const d = await openDb();
  if (d && (await readAll(d))) {
    db = d;
    backend = 'idb';
    adoptLocalValues();
    return backend;
  }
  d?.close();
  const ls = localStore();
  if (ls) {
    try {
      for (let i = 0; i < ls.length; i++) {
        const k = ls.key(i);
        if (k !== null && k.startsWith('brvn:')) {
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

/**
 * Values that an earlier version kept in local storage and that the database does not
 * hold yet are taken over, so that moving the library to IndexedDB loses nothing. Local
 * storage keeps its copy until the key is next removed.
 */
function adoptLocalValues(): void {
  const ls = localStore();
  if (!ls) return;
  try {
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k === null || !k.startsWith('brvn:') || cache.has(k)) continue;
      const v = ls.getItem(k);
      if (v === null) continue;
      cache.set(k, v);
      void kvSet(k, v);
    }
  } catch {
    /* local storage unreadable: nothing to take over */
  }
}

export function kvGet(key: string): string | null {
  return cache.has(key) ? cache.get(key)! : null;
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

/** Test hook: forget the open database so that the next kvOpen starts afresh. */
export function kvResetForTests(): void {
  db?.close();
  db = null;
  backend = 'memory';
  cache.clear();
  inFlight.clear();
  waiting.clear();
}
