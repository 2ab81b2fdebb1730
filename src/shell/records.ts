// Read rules for stored values, and small accessors that every screen uses so that a
// damaged record (a pack without its list, a list holding a stray number) never
// crashes a screen.

import { textOf } from './html';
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
  return packsOf<T>(parse(text), kind);
}

function packsOf<T extends Deck | QcmSet>(v: unknown, kind: Kind): T[] {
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

/**
 * A stored pack list, whether it is kept as its JSON text or as a real array. A value
 * that is there but gives no list (text cut short or damaged, a lone object) is
 * returned as `damaged`, as text, so that it can be kept aside instead of being
 * overwritten by the next save.
 */
export function readPackList<T extends Deck | QcmSet>(value: unknown, kind: Kind): { list: T[]; damaged: string | null } {
  if (value === null || value === undefined) return { list: [], damaged: null };
  if (typeof value !== 'string') {
    if (Array.isArray(value)) return { list: packsOf<T>(value, kind), damaged: null };
    let text: string | null = null;
    try {
      text = JSON.stringify(value) ?? null;
    } catch {
      text = textOf(value);
    }
    return { list: [], damaged: text };
  }
  const v = parse(value);
  if (Array.isArray(v)) return { list: packsOf<T>(v, kind), damaged: null };
  // An empty text or a stored null holds nothing worth keeping.
  return { list: [], damaged: value.trim() === '' || v === null ? null : value };
}

/**
 * Gives every pack of a list an id of its own: a pack whose id is missing, or already
 * taken by an earlier pack (5 and "5" are the same id on screen), gets a new one, made
 * from its old id and its rank so that every tab repairing the same list makes the same
 * ids. Returns the number of packs changed; they are stored with the next save.
 */
export function repairPackIds(list: Array<{ id: unknown }>): number {
  const taken = new Set<string>();
  for (const p of list) taken.add(textOf(p.id));
  const seen = new Set<string>();
  let fixed = 0;
  for (const p of list) {
    const id = textOf(p.id);
    if (id !== '' && !seen.has(id)) {
      seen.add(id);
      continue;
    }
    const base = id === '' ? 'paquet' : id;
    let n = 2;
    while (taken.has(`${base}-${n}`)) n++;
    const fresh = `${base}-${n}`;
    taken.add(fresh);
    seen.add(fresh);
    p.id = fresh;
    fixed++;
  }
  return fixed;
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
