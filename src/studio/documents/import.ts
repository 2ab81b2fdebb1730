// A Word, PowerPoint or CSV course chosen or dropped in the Studio: checked, read in the
// reading worker, and merged into the composer box as if pasted.

import { state } from '../../shell/state';
import { toast } from '../../shell/toast';
import { frInt, type StudioFile } from '../model';
import { STUDIO, studioCurrentStage, studioInput, studioSync } from '../studio';
import type { StudioReadResult } from './extract';
import { STUDIO_LIB_UNAVAILABLE } from './lib';
import { STUDIO_DOC_MAX_BYTES, STUDIO_DOC_MAX_CHARS, studioDocExt } from './text';
import type { ReadJob } from './worker';

export type StudioDocFile = StudioFile & Blob;

const ACCEPTED = new Set(['docx', 'pptx', 'csv']);
export const MSG_BUSY = 'Termine ou annule d’abord l’étape en cours';
export const MSG_PDF_ATTACHED = 'Retire d’abord le PDF joint : une seule source à la fois';

// ---------- the reading worker ----------

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, (r: StudioReadResult) => void>();

function failAll(error: string): void {
  for (const done of pending.values()) done({ ok: false, error });
  pending.clear();
}

/** The one reading worker, started at the first document; null where workers cannot run. */
function readerWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker === 'undefined') return null;
  try {
    const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'lecture' });
    w.onmessage = (ev: MessageEvent<{ id: number; result: StudioReadResult }>) => {
      const done = pending.get(ev.data.id);
      pending.delete(ev.data.id);
      done?.(ev.data.result);
    };
    // A worker that cannot start (its code not reachable offline) is forgotten, so the
    // next file tries again.
    w.onerror = (ev) => {
      ev.preventDefault();
      w.terminate();
      if (worker === w) worker = null;
      failAll(STUDIO_LIB_UNAVAILABLE);
    };
    worker = w;
    return w;
  } catch {
    return null;
  }
}

async function readInPage(file: Blob, ext: string): Promise<StudioReadResult> {
  try {
    const [{ studioReadDocument }, buf] = await Promise.all([import('./extract'), file.arrayBuffer()]);
    return await studioReadDocument(new Uint8Array(buf), ext);
  } catch (e) {
    return { ok: false, error: e instanceof Error && /import|fetch|module/i.test(e.message) ? STUDIO_LIB_UNAVAILABLE : '' };
  }
}

/** Reads a file's text off the page when a worker can run, in the page otherwise. Never rejects. */
export function studioReadFile(file: Blob, ext: string): Promise<StudioReadResult> {
  const w = readerWorker();
  if (!w) return readInPage(file, ext);
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    const job: ReadJob = { id, file, ext };
    try {
      w.postMessage(job);
    } catch {
      pending.delete(id);
      resolve(readInPage(file, ext));
    }
  });
}

/** Test hook: stop the worker and forget it. */
export function studioStopReader(): void {
  worker?.terminate();
  worker = null;
  failAll(STUDIO_LIB_UNAVAILABLE);
}

// ---------- the import ----------

function box(): HTMLTextAreaElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById('studio-box') as HTMLTextAreaElement | null);
}

/** Why a document cannot be taken now, or null. The same checks hold when its reading completes. */
function busyReason(): string | null {
  if (studioCurrentStage() !== 'source') return MSG_BUSY;
  if (state.aiPdfFile) return MSG_PDF_ATTACHED;
  return null;
}

function chars(n: number): string {
  return n >= 2 ? `${frInt(n)} caractères importés` : `${frInt(n)} caractère importé`;
}

/** Puts the text after what the box holds, an empty line between, as if pasted. */
function merge(text: string): void {
  const b = box();
  const held = b ? b.value : STUDIO.draft;
  const merged = /\S/.test(held) ? held.replace(/\s+$/, '') + '\n\n' + text : text;
  if (b) {
    b.value = merged;
    studioInput(b);
  } else {
    STUDIO.draft = merged;
    studioSync();
  }
}

/**
 * Imports a document into the composer. Reports through notices only and never
 * rejects; a failure leaves the box, the draft and the conversation as they were.
 */
export async function studioImportDocument(file: StudioDocFile): Promise<void> {
  try {
    const ext = studioDocExt(file.name);
    if (ext === 'doc' || ext === 'ppt') return toast(`Ancien format .${ext} non pris en charge : enregistre-le en .docx ou .pptx`, 'error');
    if (!ACCEPTED.has(ext)) return toast('Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV', 'error');
    const busy = busyReason();
    if (busy) return toast(busy, 'error');
    if (file.size > STUDIO_DOC_MAX_BYTES) return toast('Fichier trop volumineux : maximum 25 Mo', 'error');
    toast(`Lecture de « ${file.name} »…`);

    const r = await studioReadFile(file, ext);
    if (!r.ok) return toast('Lecture impossible : ' + (r.error || 'fichier illisible'), 'error');
    if (!r.text) return toast('Aucun texte trouvé dans ce fichier', 'error');
    // The learner went on while the file was read: a course no longer fits what is on screen.
    const late = busyReason();
    if (late) return toast(late, 'error');
    merge(r.text);
    toast(r.cut ? `Texte tronqué à ${frInt(STUDIO_DOC_MAX_CHARS)} caractères` : chars(r.text.length));
  } catch {
    toast('Lecture impossible : fichier illisible', 'error');
  }
}
