// Spaced-repetition rules: which cards a session takes, what each grade does to a card
// and to the running session, and the interval labels. Pure: the time and the random
// source come in as arguments (defaulting to the shell clock).

import { now as clockNow, random as clockRandom } from '../shell/clock';
import { textOf } from '../shell/html';
import { roundHalfUp } from '../shell/records';
import type { Card, CardQueue } from '../shell/types';
import type { CardSession, EntryState, Grade, ReviewEntry } from './types';

export const LEARN_STEPS_MIN: readonly number[] = [1, 10];
export const RELEARN_STEPS_MIN: readonly number[] = [10];
export const GRADUATING_IVL_DAYS = 1;
export const EASY_IVL_DAYS = 4;
export const EASE_START = 2.5;
export const EASE_MIN = 1.3;
export const EASY_BONUS = 1.3;
export const HARD_MULT = 1.2;
export const LEECH_THRESHOLD = 8;
export const LEARN_HARD_MULT = 1.5;
export const EASE_LAPSE = 0.2;
export const EASE_HARD = 0.15;
export const EASE_EASY = 0.15;
export const REINSERT_AGAIN = 2;
export const REINSERT_LATER = 3;
export const LEECH_FRONT_CHARS = 40;
/** Longest review interval given, as desktop flash-card apps cap it: a hundred years. */
export const IVL_MAX_DAYS = 36_500;
/** Highest ease read from a stored card; the scheduler itself sets no upper bound. */
export const EASE_MAX = 10;

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;
const DAY_MIN = 1440;

export const GRADES: readonly Grade[] = ['again', 'hard', 'good', 'easy'];

const QUEUES = new Set<string>(['new', 'learn', 'relearn', 'review']);

// Products such as 10 × 2.35 must round 23.5 up even when the float reads 23.499…;
// anything closer to a half than a millionth is taken as the half.
function roundNear(x: number): number {
  return roundHalfUp(Math.round(x * 1e6) / 1e6);
}

// Ease moves by steps of 0.05; keeping six decimals stops float noise from piling up.
function tidyEase(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function capDays(days: number): number {
  return days > IVL_MAX_DAYS ? IVL_MAX_DAYS : days;
}

/**
 * Interval as used in arithmetic: missing or zero counts as 1 day, and a stored interval
 * past the cap (damaged, or written by another program) counts as the cap, so that no
 * grade can reach a date the clock cannot write.
 */
function ivlOf(card: Card): number {
  const v = num(card.interval);
  return v > 0 ? capDays(v) : 1;
}

/** Ease as used in arithmetic: missing or zero counts as the starting ease; any other
 * stored value is held between the floor and a sane ceiling. */
function efOf(card: Card): number {
  const v = num(card.ef);
  return v > 0 ? Math.min(EASE_MAX, Math.max(EASE_MIN, v)) : EASE_START;
}

/** Days of a graduation: whole, at least 1, at most the cap. */
function wholeDays(days: number): number {
  return capDays(Math.max(1, roundHalfUp(num(days))));
}

export function stepsFor(card: Card): readonly number[] {
  return card.queue === 'relearn' ? RELEARN_STEPS_MIN : LEARN_STEPS_MIN;
}

function stepIndex(card: Card): number {
  const s = num(card.learnStep);
  return s >= 0 ? Math.floor(s) : 0;
}

function currentStep(card: Card, steps: readonly number[]): number {
  return steps[stepIndex(card)] ?? steps[0]!;
}

export function entryState(queue: CardQueue | undefined): EntryState {
  if (queue === 'new') return 'new';
  if (queue === 'review') return 'review';
  return 'learning';
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function isMissing(v: unknown): boolean {
  return typeof v !== 'number' || !Number.isFinite(v);
}

/** The fill-ins a card gets when its pack is queued. Changes the card in place. */
export function fillCard(card: Card, nowMs: number): void {
  if (isMissing(card.ef)) card.ef = EASE_START;
  if (isMissing(card.reps)) card.reps = 0;
  if (isMissing(card.interval)) card.interval = 0;
  if (isMissing(card.lapses)) card.lapses = 0;
  if (card.due === undefined || card.due === null || (card.due as unknown) === '') card.due = iso(nowMs);
  if (!QUEUES.has(card.queue as string)) card.queue = queueOf(card);
  if (isMissing(card.learnStep)) card.learnStep = 0;
}

/** The queue a card is studied in, as queuing its pack fills it in, without changing it. */
export function queueOf(card: Card): CardQueue {
  // A queue value this version does not know is treated as missing, so that the card
  // is still studied instead of sitting in a queue nothing ever reads.
  if (QUEUES.has(card.queue as string)) return card.queue as CardQueue;
  const reps = isMissing(card.reps) ? 0 : card.reps;
  const interval = isMissing(card.interval) ? 0 : card.interval;
  return reps === 0 && interval === 0 ? 'new' : interval < 1 ? 'learn' : 'review';
}

/** The form `toISOString` writes ("2026-01-31T08:05:00.000Z"), which sorts as text. */
function plainIso(t: string): boolean {
  return (
    t.length === 24 &&
    t.charCodeAt(4) === 45 &&
    t.charCodeAt(7) === 45 &&
    t.charCodeAt(10) === 84 &&
    t.charCodeAt(13) === 58 &&
    t.charCodeAt(16) === 58 &&
    t.charCodeAt(19) === 46 &&
    t.charCodeAt(23) === 90
  );
}

/**
 * How many cards a session would take as due now (the queue's due part: not new, due
 * time reached, an unreadable or missing due counting as now), and the earliest due
 * time still ahead (Infinity when none), after which the count can grow. One pass that
 * compares the stored ISO texts; other forms of date are parsed.
 */
export function countDueCards(cards: readonly Card[], nowMs: number = clockNow()): { due: number; next: number } {
  const nowIso = iso(nowMs);
  let due = 0;
  let nextIso = '';
  let next = Infinity;
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i]!;
    // The stored queue decides at once; only an unknown or missing one is worked out.
    const q = card.queue;
    if (q === 'new' || (q !== 'review' && q !== 'learn' && q !== 'relearn' && queueOf(card) === 'new')) continue;
    const d = card.due as unknown;
    if (typeof d === 'string' && plainIso(d)) {
      if (d <= nowIso) due++;
      else if (nextIso === '' || d < nextIso) nextIso = d;
      continue;
    }
    const t = typeof d === 'string' ? Date.parse(d) : NaN;
    if (t !== t || t <= nowMs) due++;
    else if (t < next) next = t;
  }
  if (nextIso !== '') next = Math.min(next, Date.parse(nextIso));
  return { due, next };
}

/**
 * The session queue of a pack: due cards (earliest first, ties in pack order), then
 * every new card in pack order. Fills in missing fields of the stored cards.
 */
export function buildReviewQueue(cards: readonly Card[], nowMs: number = clockNow()): ReviewEntry[] {
  const fresh: ReviewEntry[] = [];
  const due: Card[] = [];
  const times: number[] = [];
  for (const card of cards) {
    fillCard(card, nowMs);
    if (card.queue === 'new') {
      fresh.push({ card, state: 'new' });
      continue;
    }
    let t = typeof card.due === 'string' ? Date.parse(card.due) : NaN;
    if (t !== t) t = nowMs; // unreadable: due now
    if (t <= nowMs) {
      due.push(card);
      times.push(t);
    }
  }
  const order = new Array<number>(due.length);
  for (let i = 0; i < order.length; i++) order[i] = i;
  // The sort is stable, so equal times keep the pack's order.
  order.sort((a, b) => times[a]! - times[b]!);
  const out: ReviewEntry[] = new Array(order.length + fresh.length);
  for (let i = 0; i < order.length; i++) {
    const card = due[order[i]!]!;
    out[i] = { card, state: entryState(card.queue) };
  }
  for (let i = 0; i < fresh.length; i++) out[order.length + i] = fresh[i]!;
  return out;
}

/**
 * Spreads a review interval so that cards learnt together drift apart.
 * Range: below 3 days the interval is kept as it is; from 3 days the result is a whole
 * number of days drawn uniformly in days ± max(1, round(5 % of days)). Never below 1.
 */
export function fuzzDays(days: number, rnd: () => number = clockRandom): number {
  const d = Math.max(1, roundHalfUp(num(days)));
  if (d < 3) return d;
  const spread = Math.max(1, roundHalfUp(d * 0.05));
  const r = Math.min(0.999999999, Math.max(0, num(rnd())));
  return Math.max(1, d - spread + Math.floor(r * (2 * spread + 1)));
}

function graduation(card: Card, days: number, nowMs: number): Partial<Card> {
  const interval = wholeDays(days);
  return { queue: 'review', learnStep: 0, interval, reps: num(card.reps) + 1, due: iso(nowMs + interval * DAY_MS) };
}

/** Moves a card into the review queue with an interval of `days` (no spread). */
export function graduateToReview(card: Card, days: number, nowMs: number = clockNow()): void {
  Object.assign(card, graduation(card, days, nowMs));
}

function firstChars(s: unknown, n: number): string {
  const t = typeof s === 'string' ? s : s === undefined || s === null ? '' : String(s);
  const cps = Array.from(t);
  return cps.length <= n ? t : cps.slice(0, n).join('');
}

export function leechNotice(card: Card): string {
  return `Carte marquée « leech » (${num(card.lapses)} échecs) : ${firstChars(card.front, LEECH_FRONT_CHARS)}`;
}

export interface GradeResult {
  /** The notice to show, when the grade flagged the card as a leech. */
  notice: string | null;
}

/**
 * Everything a grade will do, computed before anything changes: the card's new fields
 * (in the order they are written), whether the card joins the struggled set, and how
 * far back it is re-inserted. Whatever fails while this is worked out leaves the card
 * and the session as they were.
 */
export interface GradePlan {
  entry: ReviewEntry;
  fields: Partial<Card>;
  struggled: boolean;
  /** Re-insertion distance; 0 when the card leaves the session. */
  d: number;
  notice: string | null;
}

export function planGrade(
  r: CardSession,
  grade: Grade,
  nowMs: number = clockNow(),
  fuzz: (days: number) => number = fuzzDays,
): GradePlan | null {
  const entry = r.queue[r.idx];
  if (!entry) return null;
  const card = entry.card;
  let fields: Partial<Card>;
  let struggled = false;
  let d = 0;
  let notice: string | null = null;

  if (card.queue !== 'review') {
    const steps = stepsFor(card);
    const step = currentStep(card, steps);
    if (grade === 'again') {
      fields = { learnStep: 0, due: iso(nowMs + steps[0]! * MINUTE_MS) };
      struggled = true;
      d = REINSERT_AGAIN;
    } else if (grade === 'hard') {
      fields = { due: iso(nowMs + roundNear(LEARN_HARD_MULT * step) * MINUTE_MS) };
      struggled = true;
      d = REINSERT_LATER;
    } else if (grade === 'good') {
      const next = stepIndex(card) + 1;
      if (next < steps.length) {
        fields = { learnStep: next, due: iso(nowMs + steps[next]! * MINUTE_MS) };
        d = REINSERT_LATER;
      } else {
        fields = graduation(card, card.queue === 'relearn' ? Math.max(1, num(card.interval)) : GRADUATING_IVL_DAYS, nowMs);
      }
    } else {
      fields = graduation(card, EASY_IVL_DAYS, nowMs);
    }
  } else {
    const ivl = ivlOf(card);
    const ef = efOf(card);
    if (grade === 'again') {
      const lapses = num(card.lapses) + 1;
      fields = { lapses, ef: tidyEase(Math.max(EASE_MIN, ef - EASE_LAPSE)), queue: 'relearn', learnStep: 0, due: iso(nowMs + RELEARN_STEPS_MIN[0]! * MINUTE_MS) };
      struggled = true;
      d = REINSERT_AGAIN;
      if (lapses > 0 && lapses % LEECH_THRESHOLD === 0) {
        fields.leech = true;
        notice = leechNotice({ front: card.front, lapses } as Card);
      }
    } else {
      let days: number;
      let newEf: number | undefined;
      if (grade === 'hard') {
        days = Math.max(1, roundNear(ivl * HARD_MULT));
        newEf = tidyEase(Math.max(EASE_MIN, ef - EASE_HARD));
      } else if (grade === 'good') {
        days = Math.max(1, roundNear(ivl * ef));
      } else {
        newEf = tidyEase(ef + EASE_EASY);
        days = Math.max(1, roundNear(ivl * newEf * EASY_BONUS));
      }
      const interval = capDays(Math.max(1, roundHalfUp(num(fuzz(capDays(days))))));
      fields = newEf === undefined ? {} : { ef: newEf };
      fields.interval = interval;
      fields.reps = num(card.reps) + 1;
      fields.due = iso(nowMs + interval * DAY_MS);
    }
  }
  return { entry, fields, struggled, d, notice };
}

/** Applies a plan: the card's fields, then the session's queue, score and position. */
export function applyGradePlan(r: CardSession, plan: GradePlan): void {
  const { entry, fields, d } = plan;
  const card = entry.card;
  Object.assign(card, fields);
  const key = textOf(card.id);
  if (plan.struggled) r.struggled.add(key);
  entry.state = entryState(card.queue);
  if (d > 0) r.queue.splice(Math.min(r.queue.length, r.idx + 1 + d), 0, entry);
  else if (!r.struggled.has(key)) r.score += 1;
  r.idx += 1;
  r.flipped = false;
  if (r.idx >= r.queue.length) r.done = true;
}

/**
 * Applies a grade to the session's current entry: reschedules the card, re-inserts
 * the entry when it must come back, moves the score and the position. Records no undo
 * step (the caller does, before). Does nothing past the end of the queue.
 */
export function gradeEntry(
  r: CardSession,
  grade: Grade,
  nowMs: number = clockNow(),
  fuzz: (days: number) => number = fuzzDays,
): GradeResult {
  const plan = planGrade(r, grade, nowMs, fuzz);
  if (!plan) return { notice: null };
  applyGradePlan(r, plan);
  return { notice: plan.notice };
}

/** What `grade` would do to the entry's card, as a short label; changes nothing. */
export function previewIvl(entry: ReviewEntry, grade: Grade): string {
  const card = entry.card;
  if (card.queue !== 'review') {
    const steps = stepsFor(card);
    const step = currentStep(card, steps);
    if (grade === 'again') return formatIvl(steps[0]!);
    if (grade === 'hard') return formatIvl(roundNear(LEARN_HARD_MULT * step));
    if (grade === 'good') {
      const next = stepIndex(card) + 1;
      if (next < steps.length) return formatIvl(steps[next]!);
      const days = card.queue === 'relearn' ? Math.max(1, num(card.interval)) : GRADUATING_IVL_DAYS;
      return formatIvl(wholeDays(days) * DAY_MIN);
    }
    return formatIvl(EASY_IVL_DAYS * DAY_MIN);
  }
  const ivl = ivlOf(card);
  const ef = efOf(card);
  if (grade === 'again') return formatIvl(RELEARN_STEPS_MIN[0]!);
  if (grade === 'hard') return formatIvl(capDays(Math.max(1, roundNear(ivl * HARD_MULT))) * DAY_MIN);
  if (grade === 'good') return formatIvl(capDays(Math.max(1, roundNear(ivl * ef))) * DAY_MIN);
  return formatIvl(capDays(Math.max(1, roundNear(ivl * tidyEase(ef + EASE_EASY) * EASY_BONUS))) * DAY_MIN);
}

/** A short label for a delay in minutes: "10m", "2h", "4j", "3mo", "1an". */
export function formatIvl(minutes: number): string {
  const m = num(minutes);
  if (m < 60) return Math.max(1, roundHalfUp(m)) + 'm';
  if (m < DAY_MIN) return roundHalfUp(m / 60) + 'h';
  const days = roundHalfUp(m / DAY_MIN);
  if (days < 30) return days + 'j';
  if (days < 365) return roundHalfUp(days / 30) + 'mo';
  return roundHalfUp(days / 365) + 'an';
}

export interface QueueCounts {
  new: number;
  learn: number;
  review: number;
}

/** Entries from `fromIdx` to the end, by display state. */
export function computeQueueCounts(queue: readonly ReviewEntry[], fromIdx: number): QueueCounts {
  const out: QueueCounts = { new: 0, learn: 0, review: 0 };
  for (let i = Math.max(0, fromIdx); i < queue.length; i++) {
    const s = queue[i]!.state;
    if (s === 'new') out.new++;
    else if (s === 'review') out.review++;
    else out.learn++;
  }
  return out;
}
