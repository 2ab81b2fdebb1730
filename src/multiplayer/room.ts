// The room tree that every client reads and writes, online and on a local network, and
// everything each client computes from it alone: the players in joining order, the
// scores, the ranking, the time left. No client ever writes a score, so these must give
// the same answer on every phone from the same room value. Pure: no DOM, no storage, no
// clock of its own.

import { isRecord as isRecordImported, qcmCorrectArr, roundHalfUp as roundImported, setQuestions } from '../shell/records';
import type { QcmSet, Question } from '../shell/types';
import { cut, text } from './common';
import { mpQuestionKey } from './pool';

export { MP_ERR_MAX, mpErr } from './common';
export { mpQuestionKey, mpSelectedPacks } from './pool';

// The score loop runs for every answer at every room value; it calls these through local
// bindings, since module loaders that wrap imports turn each imported call into a lookup.
const isRecord = isRecordImported;
const roundHalfUp = roundImported;

export const MP_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const MP_CODE_LEN = 5;
/** Code draws before a create gives up with "code". */
export const MP_CODE_DRAWS = 5;
export const MP_NAME_MAX = 20;
export const MP_PACK_NAME_MAX = 100;
export const MP_SECS_DEFAULT = 30;
/** Answers written this long after the time is up still count (as at the end). */
export const MP_GRACE_MS = 1200;
/** Reveal delay once every connected player has answered. */
export const MP_ALL_ANSWERED_MS = 400;
export const MP_CLAIM_BASE_MS = 8000;
export const MP_CLAIM_STEP_MS = 4000;
export const MP_TICK_MS = 400;
/** A leaving local host keeps its engine this long, so the room's closing reaches the guests. */
export const MP_LAN_CLOSE_MS = 600;

export type RoomState = 'lobby' | 'question' | 'reveal' | 'end';

export interface RoomMeta {
  packName: string;
  total: number;
  secs: number;
  createdAt: number;
  round: number;
}

export interface RoomQuestion {
  q: string;
  o: string[];
}

export interface RoomKey {
  c: number[];
  e: string;
}

export interface RoomPlayer {
  name: string;
  joinedAt: number;
  connected: boolean;
}

export interface RoomAnswer {
  sel: number[];
  ts: number;
}

/**
 * The value of `rooms/{code}` as the service hands it back. It comes from peers and from
 * a service that may turn index maps into lists, so every field is read as unknown data
 * through the accessors below, never trusted to have this shape.
 */
export interface RoomData {
  host?: unknown;
  meta?: unknown;
  state?: unknown;
  cur?: unknown;
  questions?: unknown;
  qStart?: unknown;
  reveal?: unknown;
  players?: unknown;
  answers?: unknown;
}

/** The service's timestamp placeholder, replaced by its clock when it applies a write. */
export interface ServerTimestamp {
  '.sv': 'timestamp';
}

export function mpTS(): ServerTimestamp {
  return { '.sv': 'timestamp' };
}

// ---------------------------------------------------------------------------------------
// Reading the tree

/**
 * A list stays as it is; a map keyed by decimal indices gives its values in ascending
 * index order; anything else is an empty list. Lists travel as index maps, and the online
 * service may hand such a map back as a list, so every list is read through here.
 */
export function toArr(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (!isRecord(v)) return [];
  const keys = Object.keys(v).filter((k) => /^(0|[1-9]\d*)$/.test(k));
  keys.sort((a, b) => Number(a) - Number(b));
  return keys.map((k) => v[k]);
}

/** A map of the tree (a record, or a list the service made of an index map); else empty. */
function mapOf(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : EMPTY_MAP;
}

const EMPTY_MAP: Record<string, unknown> = Object.freeze(Object.create(null)) as Record<string, unknown>;

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}


/** The room value as a record, or null when it is absent or not a record. */
export function roomOf(v: unknown): RoomData | null {
  return isRecord(v) ? (v as RoomData) : null;
}

export function roomState(d: RoomData | null): RoomState | null {
  const s = d?.state;
  return s === 'lobby' || s === 'question' || s === 'reveal' || s === 'end' ? s : null;
}

/** The current question's index (0 when absent or unreadable). */
export function roomCur(d: RoomData | null): number {
  const n = Number(d?.cur ?? 0);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/** `cur` as the text that keys the room's maps and the state key ("0" when absent). */
export function roomCurText(d: RoomData | null): string {
  const c = d?.cur;
  return c === undefined || c === null ? '0' : text(c);
}

export function roomHost(d: RoomData | null): string | null {
  const h = d?.host;
  return typeof h === 'string' && h !== '' ? h : null;
}

export function roomMeta(d: RoomData | null): Partial<RoomMeta> {
  const m = mapOf(d?.meta);
  const out: Partial<RoomMeta> = {};
  if (typeof m.packName === 'string') out.packName = m.packName;
  const total = finite(m.total);
  if (total !== null) out.total = total;
  const secs = finite(m.secs);
  if (secs !== null) out.secs = secs;
  const createdAt = finite(m.createdAt);
  if (createdAt !== null) out.createdAt = createdAt;
  const round = finite(m.round);
  if (round !== null) out.round = round;
  return out;
}

/** Number of questions in the game: `total`, else the questions present. */
export function roomTotal(d: RoomData | null): number {
  const t = roomMeta(d).total;
  return t !== undefined && t > 0 ? Math.floor(t) : toArr(d?.questions).length;
}

export function roomRound(d: RoomData | null): number {
  const r = roomMeta(d).round;
  return r !== undefined && r > 0 ? r : 1;
}

/** The public record of question `i`, or null when it is not in the room. */
export function roomQuestion(d: RoomData | null, i: number): RoomQuestion | null {
  const q = toArr(d?.questions)[i];
  if (!isRecord(q)) return null;
  return { q: text(q.q), o: toArr(q.o).map(text) };
}

export function roomPlayer(d: RoomData | null, uid: string | null): Record<string, unknown> | null {
  if (uid === null) return null;
  const p = Object.prototype.hasOwnProperty.call(mapOf(d?.players), uid) ? mapOf(d?.players)[uid] : undefined;
  return isRecord(p) ? p : null;
}

/** Opening time of question `i` in service time, or null while unknown. */
export function roomQStart(d: RoomData | null, i: number | string): number | null {
  return finite(mapOf(d?.qStart)[String(i)]);
}

/** The answer of `uid` to question `i`, or null. */
export function roomAnswer(d: RoomData | null, i: number | string, uid: string | null): Record<string, unknown> | null {
  if (uid === null) return null;
  const byUid = mapOf(mapOf(d?.answers)[String(i)]);
  const a = Object.prototype.hasOwnProperty.call(byUid, uid) ? byUid[uid] : undefined;
  return isRecord(a) ? a : null;
}

/** The revealed key of question `i` (right options and explanation), or null. */
export function roomReveal(d: RoomData | null, i: number | string): RoomKey | null {
  const r = mapOf(d?.reveal)[String(i)];
  return isRecord(r) ? keyOf(r) : null;
}

/** A key record as numbers and text, whichever form it travelled in. */
export function keyOf(r: unknown): RoomKey {
  const m = mapOf(r);
  return { c: indexList(m.c), e: text(m.e) };
}

/** Option indices as numbers: each element turned into a number, non-indices left out. */
function indexList(v: unknown): number[] {
  const out: number[] = [];
  for (const x of toArr(v)) {
    const n = index(x);
    if (n >= 0) out.push(n);
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Computed records

export interface PlayerEntry {
  uid: string;
  name: string;
  joinedAt: number;
  connected: boolean;
}

export interface ScoreEntry {
  uid: string;
  name: string;
  connected: boolean;
  /** Points. */
  score: number;
  /** Right answers. */
  ok: number;
  /** Points gained on the current question. */
  last: number;
}

/**
 * Every player record, ascending by `joinedAt` (0 when absent). Two entries at the same
 * service millisecond are ordered by user id, so every client lists them alike.
 */
export function mpPlayersList(d: RoomData | null): PlayerEntry[] {
  const players = mapOf(d?.players);
  const out: PlayerEntry[] = [];
  for (const uid of Object.keys(players)) {
    const p = players[uid];
    if (!isRecord(p)) continue;
    out.push({ uid, name: text(p.name), joinedAt: finite(p.joinedAt) ?? 0, connected: p.connected === true });
  }
  out.sort((a, b) => a.joinedAt - b.joinedAt || (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return out;
}

/** Time allowed per question in ms: `secs` × 1000, 30 s when absent or not positive. */
export function mpTimeAllowed(d: RoomData | null): number {
  const s = roomMeta(d).secs;
  return (s !== undefined && s > 0 ? s : MP_SECS_DEFAULT) * 1000;
}

/** Deadline of question `i` (service time), after which the host reveals it; null while unknown. */
export function mpDeadline(d: RoomData | null, i: number): number | null {
  const qs = roomQStart(d, i);
  return qs === null ? null : qs + mpTimeAllowed(d) + MP_GRACE_MS;
}

/**
 * Points of a right answer: 150 at the opening instant, falling linearly to 100 at the end
 * of the time allowed, halves rounded up. The product is formed before the division so that
 * a true half (49.5) is not lost to a binary fraction.
 */
export function mpPoints(elapsed: number, allowed: number): number {
  const e = elapsed < 0 ? 0 : elapsed > allowed ? allowed : elapsed;
  return 100 + roundHalfUp((50 * (allowed - e)) / allowed);
}

/** An option index from the tree: a number, or a decimal text; anything else is not one. */
function index(x: unknown): number {
  const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : -1;
}

/**
 * The chosen options are exactly the right ones, as sets: every chosen index right and
 * every right index chosen (a repeated index counts once). `right` holds no repeats.
 * Answers hold a handful of options, so scans beat building a set for each of them.
 */
function sameSet(right: readonly number[], sel: unknown): boolean {
  const list = Array.isArray(sel) ? sel : toArr(sel);
  const n = list.length;
  if (n < right.length || right.length === 0) return false;
  for (let k = 0; k < n; k++) {
    const x = list[k];
    const v = typeof x === 'number' ? x : index(x);
    if (!right.includes(v)) return false;
  }
  // Every chosen index is right; with no repeat among them, they are all the right ones.
  if (n === right.length) {
    for (let k = 1; k < n; k++) for (let j = 0; j < k; j++) if (index(list[j]) === index(list[k])) return false;
    return true;
  }
  for (const r of right) {
    let found = false;
    for (let j = 0; j < n && !found; j++) found = index(list[j]) === r;
    if (!found) return false;
  }
  return true;
}

/**
 * Every player's points, right answers and points on the current question, from the
 * revealed keys and the shared answers alone. Keyed by user id (a map without prototype,
 * since user ids come from peers).
 */
export function mpScores(d: RoomData | null, players: readonly PlayerEntry[] = mpPlayersList(d)): Record<string, ScoreEntry> {
  const entries: ScoreEntry[] = players.map((p) => ({ uid: p.uid, name: p.name, connected: p.connected, score: 0, ok: 0, last: 0 }));
  // Answers of ids without a player record are left out.
  const byId = new Map<string, ScoreEntry>();
  for (const e of entries) byId.set(e.uid, e);
  if (d) {
    const reveal = mapOf(d.reveal);
    const answers = mapOf(d.answers);
    const qStart = mapOf(d.qStart);
    const allowed = mpTimeAllowed(d);
    const cur = roomCurText(d);
    // The service hands these maps back as lists when it can; a list is walked by number,
    // which spares the engine a text-to-index conversion at every access.
    const keys: Array<number | string> = Array.isArray(d.reveal) ? d.reveal.map((_, i) => i) : Object.keys(reveal);
    for (const i of keys) {
      const r = reveal[i as string];
      if (!isRecord(r)) continue;
      const right = [...new Set(indexList(r.c))];
      const byUid = mapOf(answers[i as string]);
      const opened = finite(qStart[i as string]) ?? 0;
      const isCur = String(i) === cur;
      for (const id in byUid) {
        const e = byId.get(id);
        if (e === undefined) continue;
        const a = byUid[id];
        if (!isRecord(a) || !sameSet(right, a.sel)) continue;
        const pts = mpPoints((finite(a.ts) ?? 0) - opened, allowed);
        e.score += pts;
        e.ok += 1;
        if (isCur) e.last = pts;
      }
    }
  }
  const out = Object.create(null) as Record<string, ScoreEntry>;
  for (const e of entries) out[e.uid] = e;
  return out;
}

let collator: Intl.Collator | null = null;

/** Score descending, then name in French collation order, then joining order. */
export function mpRanking(d: RoomData | null, players: readonly PlayerEntry[] = mpPlayersList(d), scores = mpScores(d, players)): ScoreEntry[] {
  const list: ScoreEntry[] = [];
  for (const p of players) list.push(scores[p.uid]!);
  collator ??= new Intl.Collator('fr');
  const cmp = collator.compare;
  // The sort is stable and starts from joining order, which settles the last ties.
  return list.sort((a, b) => b.score - a.score || cmp(a.name, b.name));
}

/** At least one player is connected and every connected player has answered the current question. */
export function mpAllAnswered(d: RoomData | null): boolean {
  if (!d) return false;
  const cur = roomCurText(d);
  let online = 0;
  for (const p of mpPlayersList(d)) {
    if (!p.connected) continue;
    online++;
    if (!roomAnswer(d, cur, p.uid)) return false;
  }
  return online > 0;
}

/** The players sharing the top score, when that score is above 0. */
export function mpWinners(d: RoomData | null): ScoreEntry[] {
  const r = mpRanking(d);
  const top = r[0]?.score ?? 0;
  return top > 0 ? r.filter((e) => e.score === top) : [];
}

/** Countdown of the open question: whole seconds left rounded up, and the share of time spent. */
export function mpTimeLeft(d: RoomData | null, nowService: number): { left: number; secs: number; pct: number } | null {
  if (roomState(d) !== 'question') return null;
  const qs = roomQStart(d, roomCur(d));
  if (qs === null) return null;
  const allowed = mpTimeAllowed(d);
  const left = Math.max(0, Math.min(allowed, allowed - (nowService - qs)));
  return { left, secs: Math.ceil(left / 1000), pct: 100 * (1 - left / allowed) };
}

// ---------------------------------------------------------------------------------------
// Names, codes, errors, links


/** Whitespace runs become one blank, the ends are trimmed, the result is cut to 20 characters. */
export function mpCleanName(input: unknown): string {
  return cut(text(input).replace(/\s+/g, ' ').trim(), MP_NAME_MAX);
}

/** A typed room code: upper case, every sign but A–Z and 0–9 removed. */
export function mpCleanCode(input: unknown): string {
  return text(input).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * A room code from five unsigned 32-bit draws of the cryptographic source, each taken
 * modulo 31. (2^32 mod 31 is 4, so the first four characters are drawn a hair more often,
 * by about one in a billion: no one can tell.)
 */
export function mpGenCode(draw: (n: number) => ArrayLike<number>): string {
  const nums = draw(MP_CODE_LEN);
  let out = '';
  for (let i = 0; i < MP_CODE_LEN; i++) out += MP_ALPHABET[(nums[i]! >>> 0) % MP_ALPHABET.length];
  return out;
}

/** The invitation link: the app's address (origin and path), "?room=" and the code. */
export function mpInviteLink(originAndPath: string, code: string): string {
  return originAndPath + '?room=' + code;
}

// ---------------------------------------------------------------------------------------
// Building a game

/** The packs' names in list order ("QCM" for a nameless one), joined with " + ", cut to 100. */
export function mpPackName(packs: readonly QcmSet[]): string {
  const names = packs.map((p) => {
    const n = text(p.name).trim();
    return n === '' ? 'QCM' : text(p.name);
  });
  return cut(names.join(' + '), MP_PACK_NAME_MAX);
}

export interface MpQuiz {
  chosen: Question[];
  /** For `rooms/{code}/questions`, keyed by decimal index. */
  questions: Record<string, RoomQuestion>;
  /** For `roomKeys/{code}`, keyed by decimal index. */
  keys: Record<string, RoomKey>;
}

/**
 * The questions of a game: every distinct, non-empty question of the packs (in list order,
 * the first occurrence wins), shuffled, the first `n` kept (all when `n` is 0 or exceeds
 * the pool). Options keep the pack's order. Fails with "vide" when nothing is left.
 */
export function mpBuildQuiz(packs: readonly QcmSet[], n: number, random: () => number): MpQuiz {
  const seen = new Set<string>();
  const pool: Question[] = [];
  for (const p of packs) {
    for (const q of setQuestions(p)) {
      const key = mpQuestionKey(q);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      pool.push(q);
    }
  }
  if (pool.length === 0) throw new Error('vide');
  for (let i = pool.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = pool[i]!;
    pool[i] = pool[j]!;
    pool[j] = t;
  }
  const count = Number.isInteger(n) && n > 0 && n < pool.length ? n : pool.length;
  const chosen = pool.slice(0, count);
  const questions: Record<string, RoomQuestion> = {};
  const keys: Record<string, RoomKey> = {};
  chosen.forEach((q, i) => {
    questions[String(i)] = { q: text(q.q), o: (Array.isArray(q.options) ? q.options : []).map(text) };
    const c = [...new Set(qcmCorrectArr(q).map(Number).filter((x) => Number.isInteger(x) && x >= 0))];
    keys[String(i)] = { c, e: text(q.explication) };
  });
  return { chosen, questions, keys };
}
