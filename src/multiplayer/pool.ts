// The question pool of a game, as the create screen shows it before the game itself is
// loaded: the packs chosen, the distinct questions they offer, the counts a game may ask
// for. Pure.

import { setQuestions } from '../shell/records';
import type { QcmSet, Question } from '../shell/types';
import { text } from './common';

/** The question counts a game may ask for, below the pool's own size. */
export const MP_COUNTS: readonly number[] = [5, 10, 15, 20, 30, 50];
/** The times per question offered, in seconds. */
export const MP_SECS_CHOICES: readonly number[] = [15, 20, 30, 45, 60, 90];
export const MP_MAX_PACKS = 2;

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
