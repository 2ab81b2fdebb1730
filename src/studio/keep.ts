// The Studio conversation kept across a reload. Phones often reload a tab after the
// learner has switched to the assistant's app, and the course, the prompt and the
// result must still be there. The conversation lives in a database of its own, apart
// from the study data read before the first screen: a pasted course, a large result
// and an attached PDF would otherwise slow every start.
//
// Two texts are kept: the messages, written when they change, and the composer (draft,
// options, which PDF), written as the learner types. A PDF's bytes are written once,
// when it is first kept, and removed once nothing refers to it.

import type { StudioFile, StudioMessage } from './model';

const DB_NAME = 'borvane-studio';
const DB_STORE = 'session';
const K_MSGS = 'msgs';
const K_COMPOSER = 'composer';
export const STUDIO_KEEP_DELAY_MS = 250;

/** What the Studio holds that a reload must give back. */
export interface StudioSnapshot {
  msgs: StudioMessage[];
  draft: string;
  opts: { kind: 'cards' | 'qcm'; count: number | string; level: string; name: string; extra: string };
  pdf: File | null;
}

interface StoredPdf {
  name: string;
  type: string;
  lastModified: number;
  data: ArrayBuffer;
}

let dbp: Promise<IDBDatabase | null> | null = null;

function open(): Promise<IDBDatabase | null> {
  dbp ??= new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      req.onsuccess = () => {
        req.result.onversionchange = () => req.result.close();
        resolve(req.result);
      };
      req.onerror = () => resolve(null);
      req.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return dbp;
}

function tx<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (st: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return new Promise((resolve) => {
    try {
      const t = db.transaction(DB_STORE, mode);
      const req = run(t.objectStore(DB_STORE));
      t.oncomplete = () => resolve(req ? req.result : undefined);
      t.onerror = () => resolve(undefined);
      t.onabort = () => resolve(undefined);
    } catch {
      resolve(undefined);
    }
  });
}

// ---------- files ----------

const fileIds = new WeakMap<object, string>();
const storedPdfs = new Set<string>();
let nextFile = 0;

function fileId(f: object): string {
  let id = fileIds.get(f);
  if (!id) {
    id = `pdf:${Date.now().toString(36)}-${(nextFile++).toString(36)}`;
    fileIds.set(f, id);
  }
  return id;
}

function isBlob(f: unknown): f is Blob & StudioFile {
  return typeof f === 'object' && f !== null && typeof (f as Blob).arrayBuffer === 'function';
}

// ---------- writing ----------

let source: (() => StudioSnapshot) | null = null;
let ready = false;
const dirty = { msgs: false, composer: false };
let timer: ReturnType<typeof setTimeout> | null = null;
let writing: Promise<void> = Promise.resolve();

/** Records that part of the conversation changed; it is written shortly after. */
export function studioKeep(part: 'msgs' | 'composer'): void {
  dirty[part] = true;
  if (!ready || timer !== null) return;
  timer = setTimeout(() => void studioKeepNow(), STUDIO_KEEP_DELAY_MS);
}

function msgsText(msgs: readonly StudioMessage[]): string {
  return JSON.stringify(msgs, (key, v: unknown) => (key === 'pdf' && isBlob(v) ? { ref: fileId(v) } : v));
}

/** Writes whatever changed since the last write; resolves once it is stored. */
export function studioKeepNow(): Promise<void> {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (!ready || !source || (!dirty.msgs && !dirty.composer)) return writing;
  const snap = source();
  const write = { msgs: dirty.msgs, composer: dirty.composer };
  dirty.msgs = dirty.composer = false;
  const pristine = !snap.msgs.length && !snap.draft && !snap.pdf && snap.opts.name === '' && snap.opts.extra === '';
  const files = [snap.pdf, ...snap.msgs.map((m) => (m.kind === 'source' ? m.pdf : null))].filter(isBlob);
  const msgs = write.msgs ? msgsText(snap.msgs) : null;
  const composer = write.composer
    ? JSON.stringify({ draft: snap.draft, opts: snap.opts, pdf: snap.pdf && isBlob(snap.pdf) ? fileId(snap.pdf) : null })
    : null;
  writing = writing.then(async () => {
    const db = await open();
    if (!db) return;
    // Bytes first, so that no stored conversation ever names a PDF that is not there.
    for (const f of files) {
      const id = fileId(f);
      if (storedPdfs.has(id)) continue;
      let data: ArrayBuffer;
      try {
        data = await f.arrayBuffer();
      } catch {
        continue;
      }
      const rec: StoredPdf = { name: f.name, type: f.type, lastModified: (f as File).lastModified ?? 0, data };
      await tx(db, 'readwrite', (st) => st.put(rec, id));
      storedPdfs.add(id);
    }
    const wanted = new Set(files.map(fileId));
    await tx(db, 'readwrite', (st) => {
      // Nothing left worth a reload: nothing is kept.
      if (pristine) {
        st.delete(K_MSGS);
        st.delete(K_COMPOSER);
      } else {
        if (msgs !== null) st.put(msgs, K_MSGS);
        if (composer !== null) st.put(composer, K_COMPOSER);
      }
      for (const id of [...storedPdfs]) {
        if (wanted.has(id)) continue;
        st.delete(id);
        storedPdfs.delete(id);
      }
    });
  });
  return writing;
}

// ---------- reading ----------

function parse<T>(text: unknown): T | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

async function readPdf(db: IDBDatabase, id: unknown): Promise<File | null> {
  if (typeof id !== 'string' || !id.startsWith('pdf:')) return null;
  const rec = (await tx(db, 'readonly', (st) => st.get(id))) as StoredPdf | undefined;
  if (!rec || !(rec.data instanceof ArrayBuffer)) return null;
  const f = new File([rec.data], String(rec.name), { type: String(rec.type), lastModified: Number(rec.lastModified) || 0 });
  fileIds.set(f, id);
  storedPdfs.add(id);
  return f;
}

function isMessage(m: unknown): m is StudioMessage {
  if (typeof m !== 'object' || m === null) return false;
  const k = (m as { kind?: unknown }).kind;
  if (k === 'source') {
    const o = (m as { opts?: { kind?: unknown; count?: unknown; level?: unknown } }).opts;
    return typeof (m as { text?: unknown }).text === 'string' && !!o && typeof o.count === 'number' && typeof o.level === 'string';
  }
  if (k === 'prompt') {
    const p = (m as { prompt?: { text?: unknown; nlm?: unknown; opts?: unknown } }).prompt;
    return !!p && typeof p.text === 'string' && typeof p.nlm === 'string' && typeof p.opts === 'object' && p.opts !== null;
  }
  if (k === 'reply') return typeof (m as { chars?: unknown }).chars === 'number';
  if (k === 'result') {
    const pack = (m as { pack?: { items?: unknown; kind?: unknown; name?: unknown } }).pack;
    return (
      !!pack &&
      (pack.kind === 'cards' || pack.kind === 'qcm') &&
      typeof pack.name === 'string' &&
      Array.isArray(pack.items) &&
      pack.items.every((it) => typeof it === 'object' && it !== null) &&
      Array.isArray((m as { warns?: unknown }).warns)
    );
  }
  if (k === 'error') return typeof (m as { error?: unknown }).error === 'string';
  return false;
}

/** What the last session left, or null when nothing (or nothing readable) was kept. */
async function readSnapshot(): Promise<StudioSnapshot | null> {
  const db = await open();
  if (!db) return null;
  const [msgsRaw, compRaw] = await Promise.all([tx(db, 'readonly', (st) => st.get(K_MSGS)), tx(db, 'readonly', (st) => st.get(K_COMPOSER))]);
  const list = parse<unknown[]>(msgsRaw);
  const comp = parse<{ draft?: unknown; opts?: Record<string, unknown>; pdf?: unknown }>(compRaw);
  const msgs = Array.isArray(list) ? list.filter(isMessage) : [];
  for (const m of msgs) {
    if (m.kind !== 'source') continue;
    const ref = (m.pdf as unknown as { ref?: unknown } | null)?.ref;
    m.pdf = ref === undefined ? null : await readPdf(db, ref);
  }
  if (!msgs.length && !comp) return null;
  const o = comp?.opts ?? {};
  return {
    msgs,
    draft: typeof comp?.draft === 'string' ? comp.draft : '',
    opts: {
      kind: o.kind === 'qcm' ? 'qcm' : 'cards',
      count: typeof o.count === 'number' || typeof o.count === 'string' ? o.count : 10,
      level: typeof o.level === 'string' ? o.level : 'intermediaire',
      name: typeof o.name === 'string' ? o.name : '',
      extra: typeof o.extra === 'string' ? o.extra : '',
    },
    pdf: comp ? await readPdf(db, comp.pdf) : null,
  };
}

/**
 * Reads what the last session kept and hands it to `apply`, which answers whether it
 * took it (the learner may have begun anew meanwhile). From then on, changes are kept.
 * Never rejects.
 */
export async function studioRestore(current: () => StudioSnapshot, apply: (s: StudioSnapshot) => boolean): Promise<void> {
  source = current;
  let snap: StudioSnapshot | null = null;
  try {
    snap = await readSnapshot();
  } catch {
    snap = null;
  }
  const took = snap ? apply(snap) : false;
  ready = true;
  // What the learner did before the stored conversation arrived replaces it.
  if (!took && snap) dirty.msgs = dirty.composer = true;
  if (dirty.msgs || dirty.composer) void studioKeepNow();
  if (typeof addEventListener === 'function') {
    const flush = () => void studioKeepNow();
    addEventListener('pagehide', flush);
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && flush());
  }
}

/** Test hook: forget the database handle and what was kept. */
export function studioKeepReset(): void {
  void dbp?.then((d) => d?.close());
  dbp = null;
  source = null;
  ready = false;
  dirty.msgs = dirty.composer = false;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  storedPdfs.clear();
  writing = Promise.resolve();
}
