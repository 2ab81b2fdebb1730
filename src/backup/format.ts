// The backup file: one JSON object holding both pack lists exactly as they are stored
// (every field of every pack, card and question, those this version does not know
// included), the two display settings, the name and version of the format and the
// time of the export. How it is written; reading it is read.ts, which only a restore
// needs.

import type { Deck, QcmSet, ReviewTextSetting } from '../shell/types';
import { BACKUP_FORMAT } from './mark';

export { BACKUP_FORMAT };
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
