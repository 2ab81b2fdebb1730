// Read rules for stored values, and small accessors that every screen uses so that a
// damaged record (a pack without its list, a list holding a stray number) never
// crashes a screen.

import type { Card, Deck, Kind, QcmSet, Question, ReviewTextSetting } from './types';

export const REVIEW_TEXT_DEFAULT: ReviewTextSetting = { size: 3, bold: false };
export const REVIEW_SIZE_MAX = 7;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A stored pack list: absent, unreadable or not an array gives an empty list. Packs are
 * taken as stored, except that elements which are not objects (and items inside a pack
 * that are not objects) are left out: they cannot be shown or studied, and keeping them
 * would only move the crash to whichever screen touches them first.
 */
export function parsePackList<T extends Deck | QcmSet>(text: string | null | undefined, kind: Kind): T[] {
  const v = parse(text);
  if (!Array.isArray(v)) return [];
  const field = kind === 'cards' ? 'cards' : 'questions';
  const out: T[] = [];
  for (const p of v) {
    if (!isRecord(p)) continue;
    const items = p[field];
    if (Array.isArray(items) && !items.every(isRecord)) p[field] = items.filter(isRecord);
    out.push(p as unknown as T);
  }
  return out;
}

/** Dark mode is on only for the stored JSON literal true. */
export function parseDarkReview(text: string | null | undefined): boolean {
  return parse(text) === true;
}

/** Half-up rounding to a whole number (1.5 → 2, 2.5 → 3, -2.5 → -2). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

export function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

export function parseReviewText(text: string | null | undefined): ReviewTextSetting {
  const v = parse(text);
  const out = { ...REVIEW_TEXT_DEFAULT };
  if (!isRecord(v)) return out;
  if (typeof v.size === 'number' && Number.isFinite(v.size)) out.size = clamp(roundHalfUp(v.size), 0, REVIEW_SIZE_MAX);
  out.bold = v.bold === true;
  return out;
}

/** A pack's cards; a pack without its list counts as empty. */
export function deckCards(d: Deck | undefined | null): Card[] {
  return d && Array.isArray(d.cards) ? d.cards : [];
}

export function setQuestions(s: QcmSet | undefined | null): Question[] {
  return s && Array.isArray(s.questions) ? s.questions : [];
}

export function packSize(kind: Kind, p: Deck | QcmSet): number {
  return kind === 'cards' ? deckCards(p as Deck).length : setQuestions(p as QcmSet).length;
}

/** The French plural rule of the app: "s" only from 2. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n >= 2 ? many : one}`;
}

/** The right options of a question as a list, whichever form `correct` is stored in. */
export function qcmCorrectArr(q: Pick<Question, 'correct'> | undefined | null): number[] {
  const c = q?.correct as unknown;
  if (Array.isArray(c)) return c as number[];
  return c === undefined || c === null ? [] : [c as number];
}
