// Writes the pack lists off the page's thread. The page sends the pieces of the new text
// (copies out of the stored text, and the texts of what changed); this worker reads the
// stored text, checks the revision stored beside it, joins the pieces and stores the
// result, so that handing several megabytes to the database never holds a frame. It
// holds a stored text only from a read ahead to the write that uses it.

import { parseRev } from './listrev';
import { assembleListText, layoutMatches, type ListLayout, type ListPlan } from './listtext';

export type WriterRequest =
  | { id: number; t: 'read'; key: string; revKey: string }
  | {
      id: number;
      t: 'write';
      key: string;
      revKey: string;
      expect: number;
      at: number;
      plan: Pick<ListPlan, 'pieces' | 'needsStored'>;
      /** The layout the stored text must have when pieces are copied from it. */
      check: ListLayout | null;
      /** Compare with the stored text, to tell which packs changed in place. */
      compare: { before: ListLayout; now: ListLayout; told: string[] } | null;
    };

export type WriterReply =
  | { id: number; kind: 'ok'; rev: { rev: number; at: number }; inPlace: string[] }
  | { id: number; kind: 'conflict' | 'mismatch'; rev: { rev: number; at: number } }
  | { id: number; kind: 'failed' }
  | { id: number; kind: 'read' };

const scope = self as unknown as { onmessage: ((e: MessageEvent<WriterRequest>) => void) | null; postMessage(m: WriterReply): void };

let db: Promise<IDBDatabase | null> | null = null;
let ahead: { key: string; rev: number; text: unknown } | null = null;

function open(): Promise<IDBDatabase | null> {
  db ??= new Promise((resolve) => {
    try {
      const req = indexedDB.open('borvane', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
      };
      req.onsuccess = () => {
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
      req.onerror = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return db;
}

function changedInPlace(c: NonNullable<Extract<WriterRequest, { t: 'write' }>['compare']>, text: string, stored: string): string[] {
  const was = new Map<string, [number, number]>();
  let off = 1;
  for (const p of c.before.packs) {
    was.set(p.id, [off, p.len]);
    off += p.len + 1;
  }
  const told = new Set(c.told);
  const out: string[] = [];
  off = 1;
  for (const p of c.now.packs) {
    const w = was.get(p.id);
    const start = off;
    off += p.len + 1;
    if (!w || told.has(p.id)) continue;
    if (w[1] !== p.len || stored.slice(w[0], w[0] + w[1]) !== text.slice(start, start + p.len)) out.push(p.id);
  }
  return out;
}

async function read(m: Extract<WriterRequest, { t: 'read' }>): Promise<void> {
  const d = await open();
  if (!d) return;
  await new Promise<void>((resolve) => {
    try {
      const tx = d.transaction('kv', 'readonly');
      const revReq = tx.objectStore('kv').get(m.revKey);
      const listReq = tx.objectStore('kv').get(m.key);
      tx.oncomplete = () => {
        ahead = { key: m.key, rev: parseRev(revReq.result).rev, text: listReq.result };
        resolve();
      };
      tx.onerror = tx.onabort = () => resolve();
    } catch {
      resolve();
    }
  });
}

async function write(m: Extract<WriterRequest, { t: 'write' }>): Promise<WriterReply> {
  const d = await open();
  if (!d) return { id: m.id, kind: 'failed' };
  const needsStored = m.plan.needsStored || m.compare !== null;
  // A text read ahead serves when its revision is still the one stored.
  const pre = ahead && ahead.key === m.key && ahead.rev === m.expect ? ahead.text : undefined;
  ahead = null;
  const readInTx = needsStored && pre === undefined;
  return new Promise((resolve) => {
    let reply: WriterReply = { id: m.id, kind: 'failed' };
    try {
      const tx = d.transaction('kv', 'readwrite');
      const store = tx.objectStore('kv');
      const revReq = store.get(m.revKey);
      const listReq = readInTx ? store.get(m.key) : null;
      (listReq ?? revReq).onsuccess = () => {
        try {
          const rev = parseRev(revReq.result);
          if (rev.rev !== m.expect) {
            reply = { id: m.id, kind: 'conflict', rev };
            return;
          }
          const stored = readInTx ? listReq!.result : pre;
          if (needsStored && (typeof stored !== 'string' || (m.check && !layoutMatches(stored, m.check)))) {
            reply = { id: m.id, kind: 'mismatch', rev };
            return;
          }
          const text = assembleListText(m.plan as ListPlan, typeof stored === 'string' ? stored : null);
          const inPlace = m.compare ? changedInPlace(m.compare, text, stored as string) : [];
          const next = { rev: rev.rev + 1, at: m.at };
          store.put(text, m.key);
          store.put(JSON.stringify(next), m.revKey);
          reply = { id: m.id, kind: 'ok', rev: next, inPlace };
          tx.commit?.();
        } catch {
          reply = { id: m.id, kind: 'failed' };
          try {
            tx.abort();
          } catch {
            /* finished */
          }
        }
      };
      tx.oncomplete = () => resolve(reply);
      tx.onerror = () => resolve({ id: m.id, kind: 'failed' });
      tx.onabort = () => resolve({ id: m.id, kind: 'failed' });
    } catch {
      resolve({ id: m.id, kind: 'failed' });
    }
  });
}

// One request at a time, in the order they come.
let queue: Promise<unknown> = Promise.resolve();
scope.onmessage = (e) => {
  const m = e.data;
  queue = queue.then(async () => {
    if (m.t === 'read') {
      await read(m);
      scope.postMessage({ id: m.id, kind: 'read' });
    } else scope.postMessage(await write(m));
  });
};
