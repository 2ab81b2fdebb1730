// Importing a pack from a file the learner chooses: read it without blocking the screen,
// parse it in slices so that a large file leaves the page responsive, store the pack.

import { decodeBytes, looksLikePdf } from './decode';
import { isBackupFile, offerRestore } from '../backup/door';
import type { ParsedImport } from './parse';
import { now } from '../shell/clock';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { saveDecks, saveQcm } from '../shell/store';
import { toast } from '../shell/toast';
import type { Card, Kind, Question } from '../shell/types';
import { uid } from '../shell/uid';

export const IMPORT_READ_FAILED = 'Erreur de lecture du fichier';
export const IMPORT_UNAVAILABLE = 'Import indisponible pour le moment : vérifie ta connexion puis réessaie';
export const IMPORT_EMPTY = 'Fichier invalide ou vide';
export const IMPORT_PDF = 'Les PDF se lisent dans le Studio\u202f: ouvre l’onglet Bibliothèque';
export const IMPORT_READING = 'Lecture du fichier…';
/** Files from this size on get a notice while they are read. */
const IMPORT_BIG_BYTES = 2_000_000;
/** Longest stretch of parsing between two chances for the page to paint and react. */
const IMPORT_SLICE_MS = 12;

function picker(): HTMLInputElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById('file-input') as HTMLInputElement | null);
}

let listening: HTMLInputElement | null = null;

function listen(): void {
  const el = picker();
  if (!el || listening === el) return;
  listening = el;
  el.addEventListener('change', () => {
    const files = el.files ? Array.from(el.files) : [];
    // Cleared at once, so that choosing the same file again fires a new change.
    el.value = '';
    void handleFileImport(files);
  });
}

export function triggerFileImport(kind: Kind): void {
  state.view.importKind = kind;
  listen();
  const el = picker();
  if (!el) return;
  el.value = '';
  el.click();
}

function isPdfName(f: File): boolean {
  return f.type === 'application/pdf' || /\.pdf$/i.test(f.name);
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

async function parseInSlices(text: string, name: string, kind: Kind, at: number): Promise<ParsedImport | null> {
  // The parsers are needed only once a file is chosen, so they stay off the start-up path.
  const { importSteps, htmlToText } = await import('./reader');
  const steps = importSteps(text, name, kind, at, { htmlToText });
  let until = performance.now() + IMPORT_SLICE_MS;
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
    if (performance.now() > until) {
      await nextTask();
      until = performance.now() + IMPORT_SLICE_MS;
    }
  }
}

/** "Fichier importé · 3 carte(s)", and how many lines gave nothing, so that a partial import never reads as whole. */
export function importNotice(p: ParsedImport): string {
  const n = p.skipped ?? 0;
  const skipped = n ? ` · ${n} ${n >= 2 ? 'lignes ignorées' : 'ligne ignorée'}` : '';
  return `Fichier importé · ${p.items.length} ${p.kind === 'cards' ? 'carte(s)' : 'question(s)'}${skipped}`;
}

/** Puts a parsed pack first in its list and shows it in that tab's manager. */
export function storeImport(p: ParsedImport, at: number): void {
  if (p.kind === 'cards') {
    state.decks.unshift({ id: uid(), name: p.name, source: 'file', cards: p.items as Card[], importedAt: at });
    saveDecks();
    state.view.cards = 'manage';
  } else {
    state.qcmSets.unshift({ id: uid(), name: p.name, source: 'file', questions: p.items as Question[], importedAt: at });
    saveQcm();
    state.view.qcm = 'manage';
  }
  toast(importNotice(p));
  render();
}

export async function handleFileImport(files: ArrayLike<File> | null | undefined): Promise<void> {
  const file = files && files.length ? files[0] : undefined;
  if (!file) return;
  if (isPdfName(file)) return toast(IMPORT_PDF, 'error');
  const kind: Kind = state.view.importKind === 'qcm' ? 'qcm' : 'cards';
  if (file.size >= IMPORT_BIG_BYTES) toast(IMPORT_READING);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return toast(IMPORT_READ_FAILED, 'error');
  }
  // A backup of the whole library is restored, after its preview, never imported as a pack.
  if (isBackupFile(bytes)) return offerRestore(bytes, kind);
  if (looksLikePdf(bytes)) return toast(IMPORT_PDF, 'error');
  const text = decodeBytes(bytes);
  if (text === null) return toast(IMPORT_EMPTY, 'error');
  const at = now();
  let parsed: ParsedImport | null;
  try {
    parsed = await parseInSlices(text, file.name, kind, at);
  } catch {
    // Only the lazy load of the parsers can fail here (offline before they were cached).
    return toast(IMPORT_UNAVAILABLE, 'error');
  }
  if (!parsed) return toast(IMPORT_EMPTY, 'error');
  storeImport(parsed, at);
}

listen();
