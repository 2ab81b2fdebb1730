// The backup file: one JSON object holding both pack lists exactly as they are stored
// (every field of every pack, card and question, those this version does not know
// included), the two display settings, the name and version of the format and the
// time of the export. Reading a file either gives the whole backup or says what is
// wrong with it; nothing is ever half-read.

import { isRecord, REVIEW_SIZE_MAX, REVIEW_TEXT_DEFAULT, clamp, roundHalfUp } from '../shell/records';
import type { Deck, QcmSet, ReviewTextSetting } from '../shell/types';

export const BACKUP_FORMAT = 'borvane-sauvegarde';
/** Raised only when a reader of this version would misread a newer file. */
export const BACKUP_VERSION = 1;

export interface Library {
  decks: Deck[];
  qcmSets: QcmSet[];
}

export interface BackupSettings {
  darkReview: boolean;
  reviewText: ReviewTextSetting;
}

export interface Backup extends Library {
  version: number;
  /** Milliseconds since the epoch, or null when the file does not say. */
  exportedAt: number | null;
  /** Null when the file carries none: the device keeps its own. */
  settings: BackupSettings | null;
}

/**
 * Why a file is not restored: nothing in it; not a backup of this app; a backup cut
 * short or damaged; a backup from a newer version; a backup holding no pack.
 */
export type BackupProblem = 'empty' | 'foreign' | 'damaged' | 'newer' | 'nopacks';

export type BackupRead = { ok: true; backup: Backup } | { ok: false; problem: BackupProblem };

/**
 * The file's text. The members come in this order so that a reader (or a person
 * opening the file) sees what it is before the bulk of the data.
 */
export function backupText(lib: Library, settings: BackupSettings, at: number): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: at,
    settings: { darkReview: settings.darkReview === true, reviewText: settings.reviewText },
    decks: Array.isArray(lib.decks) ? lib.decks : [],
    qcmSets: Array.isArray(lib.qcmSets) ? lib.qcmSets : [],
  });
}

// Where the format's name must stand: in the opening of an object, as its "format".
const MARK = /"format"\s*:\s*"borvane-sauvegarde"/;
const MARK_WINDOW = 4096;

/** Whether a text presents itself as a backup of this app (it may still be damaged). */
export function looksLikeBackup(text: string): boolean {
  let i = 0;
  while (i < text.length && i < MARK_WINDOW && (text.charCodeAt(i) <= 32 || text.charCodeAt(i) === 0xfeff)) i++;
  return text.charCodeAt(i) === 123 /* { */ && MARK.test(text.slice(i, i + MARK_WINDOW));
}

/**
 * The packs of one list, or null when the list is not as this app writes it: an array
 * of objects, each pack's items (when it has a list of them) objects too. A pack whose
 * items member is missing or not a list is kept as it is, as the device keeps it.
 */
function packList<T extends Deck | QcmSet>(v: unknown, field: 'cards' | 'questions'): T[] | null {
  if (!Array.isArray(v)) return null;
  for (const p of v) {
    if (!isRecord(p)) return null;
    const items = p[field];
    if (Array.isArray(items)) for (const it of items) if (!isRecord(it)) return null;
  }
  return v as T[];
}

function readSettings(v: unknown): BackupSettings | null {
  if (!isRecord(v)) return null;
  const rt = v.reviewText;
  const reviewText: ReviewTextSetting = { ...REVIEW_TEXT_DEFAULT };
  if (isRecord(rt)) {
    if (typeof rt.size === 'number' && Number.isFinite(rt.size)) reviewText.size = clamp(roundHalfUp(rt.size), 0, REVIEW_SIZE_MAX);
    reviewText.bold = rt.bold === true;
  }
  return { darkReview: v.darkReview === true, reviewText };
}

/** Reads a backup file's text whole, or says why it cannot be restored. */
export function readBackup(text: string): BackupRead {
  if (text.trim() === '') return { ok: false, problem: 'empty' };
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // A file that opens as one of ours and does not parse was cut short or damaged.
    return { ok: false, problem: looksLikeBackup(text) ? 'damaged' : 'foreign' };
  }
  if (!isRecord(v) || v.format !== BACKUP_FORMAT) return { ok: false, problem: 'foreign' };
  const version = v.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) return { ok: false, problem: 'damaged' };
  if (version > BACKUP_VERSION) return { ok: false, problem: 'newer' };
  const decks = packList<Deck>(v.decks, 'cards');
  const qcmSets = packList<QcmSet>(v.qcmSets, 'questions');
  if (!decks || !qcmSets) return { ok: false, problem: 'damaged' };
  if (!decks.length && !qcmSets.length) return { ok: false, problem: 'nopacks' };
  const at = v.exportedAt;
  return {
    ok: true,
    backup: {
      version,
      exportedAt: typeof at === 'number' && Number.isFinite(at) ? at : null,
      settings: readSettings(v.settings),
      decks,
      qcmSets,
    },
  };
}

export interface LibraryCounts {
  decks: number;
  cards: number;
  qcmSets: number;
  questions: number;
}

export function libraryCounts(lib: Library): LibraryCounts {
  let cards = 0;
  let questions = 0;
  for (const d of lib.decks) if (Array.isArray(d.cards)) cards += d.cards.length;
  for (const s of lib.qcmSets) if (Array.isArray(s.questions)) questions += s.questions.length;
  return { decks: lib.decks.length, cards, qcmSets: lib.qcmSets.length, questions };
}

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** The learner's calendar day of a moment, as 2026-12-23. */
export function localDay(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "borvane-sauvegarde-2026-12-23.json": the day of the export, in the learner's time. */
export function backupFileName(at: number): string {
  return `${BACKUP_FORMAT}-${localDay(at)}.json`;
}

/**
 * The file of a stored copy kept aside: which list it was, its rank when there are
 * several, and the day. A text file, since it is known not to read as JSON.
 */
export function keptCopyFileName(list: 'decks' | 'qcm', rank: number, at: number): string {
  return `borvane-copie-gardee-${list === 'decks' ? 'cartes' : 'qcm'}${rank > 1 ? '-' + rank : ''}-${localDay(at)}.txt`;
}
