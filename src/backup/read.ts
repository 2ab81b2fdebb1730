// Reading a backup file: the whole backup, or what is wrong with it. Nothing is ever
// half-read, so a restore either has every pack of the file or changes nothing.

import { clamp, isRecord, REVIEW_SIZE_MAX, REVIEW_TEXT_DEFAULT, roundHalfUp } from '../shell/records';
import type { Deck, QcmSet, ReviewTextSetting } from '../shell/types';
import { BACKUP_FORMAT, BACKUP_VERSION, type Backup, type BackupSettings, type Library } from './format';
import { looksLikeBackup } from './mark';

/**
 * Why a file is not restored: nothing in it; not a backup of this app; a backup cut
 * short or damaged; a backup from a newer version; a backup holding no pack.
 */
export type BackupProblem = 'empty' | 'foreign' | 'damaged' | 'newer' | 'nopacks';

export type BackupRead = { ok: true; backup: Backup } | { ok: false; problem: BackupProblem };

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

