// The pack lists' own storage operations: a write that checks the revision stored
// beside the list, the reads that take in what another tab stored, and the writer worker
// that makes the writes off the page's thread. Loaded after the first screen, with the
// rest of the list machinery (listsave.ts).

import { kvBackend, kvDatabase, kvLocal, kvLogFallback, kvWriteUnderWay, onKvStop, parseRev, type ListRev } from './kv';
import type { WriterReply, WriterRequest } from './listwriter.worker';

const DB_STORE = 'kv';

export type ListWriteResult =
  | { kind: 'ok'; rev: ListRev }
  | { kind: 'conflict'; rev: ListRev }
  | { kind: 'mismatch'; rev: ListRev }
  | { kind: 'failed' };

/**
 * Writes a list in one transaction: reads the revision stored beside it (and, when
 * asked, the stored text), and stores `build`'s text with the next revision only when
 * the revision is the one the caller last knew. `build` returns null when the stored
 * text is not what the caller expected (nothing is written: "mismatch").
 */
export function kvListWrite(
  key: string,
  revKey: string,
  expect: number,
  needStored: boolean,
  build: (stored: unknown) => string | null,
  at: number = Date.now(),
): Promise<ListWriteResult> {
  const ls = kvLocal();
  if (ls) {
    try {
      const rev = parseRev(ls.getItem(revKey));
      if (rev.rev !== expect) return Promise.resolve({ kind: 'conflict', rev });
      const text = build(needStored ? ls.getItem(key) : null);
      if (text === null) return Promise.resolve({ kind: 'mismatch', rev });
      const next = { rev: rev.rev + 1, at };
      ls.setItem(key, text);
      ls.setItem(revKey, JSON.stringify(next));
      kvLogFallback(key);
      return Promise.resolve({ kind: 'ok', rev: next });
    } catch {
      return Promise.resolve({ kind: 'failed' });
    }
  }
  const db = kvDatabase();
  if (!db) return Promise.resolve({ kind: 'failed' });
  return new Promise((resolve) => {
    let result: ListWriteResult = { kind: 'failed' };
    let open: IDBTransaction | null = null;
    try {
      const tx = db.transaction(DB_STORE, 'readwrite');
      open = tx;
      kvWriteUnderWay(tx);
      const store = tx.objectStore(DB_STORE);
      const revReq = store.get(revKey);
      const listReq = needStored ? store.get(key) : null;
      const last = listReq ?? revReq;
      last.onsuccess = () => {
        if (open === tx) kvWriteUnderWay((open = null));
        try {
          const rev = parseRev(revReq.result);
          if (rev.rev !== expect) {
            result = { kind: 'conflict', rev };
            return;
          }
          const text = build(listReq ? listReq.result : null);
          if (text === null) {
            result = { kind: 'mismatch', rev };
            return;
          }
          const next = { rev: rev.rev + 1, at };
          store.put(text, key);
          store.put(JSON.stringify(next), revKey);
          result = { kind: 'ok', rev: next };
          tx.commit?.();
          // The page is free again from here; the database finishes the write on its own.
          performance.mark('brvn-save-handed');
        } catch {
          result = { kind: 'failed' };
          try {
            tx.abort();
          } catch {
            /* already finished */
          }
        }
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => resolve({ kind: 'failed' });
      tx.onabort = () => {
        if (open === tx) kvWriteUnderWay((open = null));
        resolve({ kind: 'failed' });
      };
    } catch {
      kvWriteUnderWay(null);
      resolve({ kind: 'failed' });
    }
  });
}

/** A list and its revision as stored now (for taking in what another tab wrote). */
export function kvListRead(key: string, revKey: string): Promise<{ value: unknown; rev: ListRev } | null> {
  const ls = kvLocal();
  if (ls) {
    try {
      return Promise.resolve({ value: ls.getItem(key), rev: parseRev(ls.getItem(revKey)) });
    } catch {
      return Promise.resolve(null);
    }
  }
  const db = kvDatabase();
  if (!db) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(DB_STORE, 'readonly');
      const store = tx.objectStore(DB_STORE);
      const revReq = store.get(revKey);
      const listReq = store.get(key);
      tx.oncomplete = () => resolve({ value: listReq.result ?? null, rev: parseRev(revReq.result) });
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

/** Just the revision stored beside a list. */
export function kvListRev(revKey: string): Promise<ListRev | null> {
  const ls = kvLocal();
  if (ls) {
    try {
      return Promise.resolve(parseRev(ls.getItem(revKey)));
    } catch {
      return Promise.resolve(null);
    }
  }
  const db = kvDatabase();
  if (!db) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      const req = db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(revKey);
      req.onsuccess = () => resolve(parseRev(req.result));
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
}

// ---- The writer worker -------------------------------------------------------------

/** The writer stops after this long without work: it holds nothing worth keeping. */
const WRITER_IDLE_MS = 2000;
/** …or after this long when it holds a text read ahead for a write that did not come. */
const WRITER_HOLD_MS = 60_000;

let writer: Worker | null = null;
let writerBroken = false;
let writerSeq = 0;
let writerIdle: ReturnType<typeof setTimeout> | null = null;
const writerWaiting = new Map<number, (r: WriterReply) => void>();

function stopWriter(): void {
  writer?.terminate();
  writer = null;
  for (const [id, done] of writerWaiting) done({ id, kind: 'failed' });
  writerWaiting.clear();
}

function writerFor(): Worker | null {
  if (writerBroken || kvBackend() !== 'idb' || typeof Worker === 'undefined') return null;
  if (!writer) {
    try {
      writer = new Worker(new URL('./listwriter.worker.ts', import.meta.url), { type: 'module' });
      writer.onmessage = (e: MessageEvent<WriterReply>) => {
        const done = writerWaiting.get(e.data.id);
        writerWaiting.delete(e.data.id);
        done?.(e.data);
        if (!writerWaiting.size) {
          if (writerIdle) clearTimeout(writerIdle);
          // A text read ahead is kept for the grade that follows the answer; otherwise
          // the writer holds nothing and goes.
          writerIdle = setTimeout(() => {
            writerIdle = null;
            if (!writerWaiting.size) stopWriter();
          }, e.data.kind === 'read' ? WRITER_HOLD_MS : WRITER_IDLE_MS);
        }
      };
      // A writer that cannot start (its code unreachable offline) leaves the writes to the page.
      writer.onerror = () => {
        writerBroken = true;
        stopWriter();
      };
    } catch {
      writerBroken = true;
      writer = null;
    }
  }
  return writer;
}

type WriteRequest = Extract<WriterRequest, { t: 'write' }>;

function ask(req: Omit<WriterRequest, 'id'>): Promise<WriterReply> | null {
  const w = writerFor();
  if (!w) return null;
  const id = ++writerSeq;
  if (writerIdle) clearTimeout(writerIdle);
  writerIdle = null;
  return new Promise((resolve) => {
    writerWaiting.set(id, resolve);
    try {
      w.postMessage({ ...req, id } as WriterRequest);
    } catch {
      writerWaiting.delete(id);
      resolve({ id, kind: 'failed' });
    }
  });
}

/** Whether list writes can go off the page's thread. */
export function kvCanWriteOff(): boolean {
  return writerFor() !== null;
}

/** Has the writer read a list ahead of its next write. False when there is no writer. */
export function kvReadAheadOff(key: string, revKey: string): boolean {
  return ask({ t: 'read', key, revKey }) !== null;
}

/** The same write as kvListWrite, made by the writer from the pieces of the new text. */
export async function kvListWriteOff(req: Omit<WriteRequest, 'id' | 't'>): Promise<(ListWriteResult & { inPlace?: string[] }) | null> {
  const p = ask({ ...req, t: 'write' });
  if (!p) return null;
  const r = await p;
  // A writer that could not start leaves this write to the page.
  if (r.kind === 'failed' && writerBroken) return null;
  if (r.kind === 'read') return { kind: 'failed' };
  return r;
}


onKvStop(stopWriter);
