// The few computations that the multiplayer home and create screens need before the
// game itself is loaded: the packs chosen, the questions they offer, the counts a game
// may ask for, and the text appended to a failure notice. Pure.

import { setQuestions } from '../shell/records';
import type { QcmSet, Question } from '../shell/types';

export const MP_ERR_MAX = 70;
/** The question counts a game may ask for, below the pool's own size. */
export const MP_COUNTS: readonly number[] = [5, 10, 15, 20, 30, 50];
/** The times per question offered, in seconds. */
export const MP_SECS_CHOICES: readonly number[] = [15, 20, 30, 45, 60, 90];
export const MP_MAX_PACKS = 2;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair behind. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The text appended to a failure notice: " (code or message)", cut to 70 characters, or nothing. */
export function mpErr(error: unknown): string {
  let s = '';
  if (typeof error === 'string') s = error;
  else if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    s = typeof e.code === 'string' && e.code !== '' ? e.code : typeof e.message === 'string' ? e.message : '';
  }
  return s === '' ? '' : ' (' + cut(s, MP_ERR_MAX) + ')';
}

/** A question's identity inside one game: its text, trimmed and in lower case. */
export function mpQuestionKey(q: Question): string {
  return text(q?.q).trim().toLowerCase();
}

/** The chosen packs (ids in `packIds`) in list order that hold at least one question. */
export function mpSelectedPacks(sets: readonly QcmSet[], packIds: readonly string[]): QcmSet[] {
  const ids = new Set(packIds);
  return sets.filter((s) => ids.has(text(s.id)) && setQuestions(s).length > 0);
}

/** The distinct questions the packs offer, counted as a game would keep them. */
export function mpPoolSize(packs: readonly QcmSet[]): number {
  const seen = new Set<string>();
  for (const p of packs) {
    for (const q of setQuestions(p)) {
      const key = mpQuestionKey(q);
      if (key !== '') seen.add(key);
    }
  }
  return seen.size;
}

export interface MpCountChoice {
  n: number;
  label: string;
}

/**
 * The counts offered for a pool: the standard counts below its size, then the pool
 * itself ("Toutes (n)", or the bare number when it is a standard count).
 */
export function mpOfferedCounts(pool: number): MpCountChoice[] {
  const out: MpCountChoice[] = MP_COUNTS.filter((c) => c < pool).map((n) => ({ n, label: String(n) }));
  if (pool > 0) out.push({ n: pool, label: MP_COUNTS.includes(pool) ? String(pool) : `Toutes (${pool})` });
  return out;
}

/** The count kept when the chosen one is not offered: 10 from a pool of 10 or more, else the pool. */
export function mpFitCount(n: number, pool: number): number {
  return mpOfferedCounts(pool).some((c) => c.n === n) ? n : pool >= 10 ? 10 : pool;
}
