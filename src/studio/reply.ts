// Turns an assistant's reply into a pack draft. Assistants rarely answer exactly as
// asked: prose around the block, a block never closed, a reply cut short, TeX with one
// backslash inside JSON strings, trailing commas, keys in French or English, lettered
// options. What can be mended is mended; what cannot is dropped and counted, and the
// counts become warnings. Nothing here throws: every input gives a pack or a message.

import { isoNow } from '../shell/clock';
import type { Card, Kind, Question } from '../shell/types';
import { uid } from '../shell/uid';
import { cutUnits } from './prompt';
import type { StudioPack, StudioParseResult } from './types';

export const AI_LATEX_CMDS =
  'frac|dfrac|tfrac|times|ce|pu|sqrt|text|mathrm|mathbf|mathit|mathbb|alpha|beta|gamma|delta|epsilon|varepsilon|zeta|eta|theta|kappa|lambda|mu|nu|xi|pi|rho|sigma|tau|phi|psi|chi|omega|Delta|Gamma|Theta|Lambda|Sigma|Phi|Psi|Omega|neq|ne|right|left|cdot|cdots|ldots|rightarrow|leftarrow|Rightarrow|leftrightarrow|rightleftharpoons|xrightarrow|to|approx|leq|geq|infty|sum|int|prod|lim|vec|hat|bar|overline|underline|partial|nabla|degree|circ|pm|mp|div|sin|cos|tan|log|ln|exp|hbar|ell|forall|exists|in|notin|subset|cup|cap|binom|begin|end|quad|qquad|boldsymbol|operatorname|angle|perp|parallel|sim|propto|equiv|bullet|ominus|oplus';

export const AI_ERR_CSV =
  "Je n'arrive pas à lire cette réponse : elle n'est pas au format CSV attendu. Copie tout le bloc CSV renvoyé par l'IA (de la ligne « titre » à la dernière ligne) et colle-le à nouveau.";
export const AI_ERR_JSON =
  "Je n'arrive pas à lire cette réponse : elle n'est pas au format attendu. Copie tout le bloc de code JSON renvoyé par l'IA (du premier « { » au dernier « } ») et colle-le à nouveau.";
export const AI_ERR_EMPTY = "Je n'ai trouvé aucune ligne exploitable dans cette réponse. Vérifie que tu as collé la réponse complète de l'IA.";
export const AI_ERR_UNUSABLE =
  "Aucun élément exploitable dans cette réponse (éléments incomplets ou bonne réponse invalide). Redemande à l'IA ou essaie avec un texte plus détaillé.";

const NAME_MAX = 80;

const LIST_KEYS = ['cards', 'cartes', 'flashcards', 'questions', 'qcm', 'items'];
const OPTION_KEYS = ['options', 'choices', 'choix', 'propositions'];
const OPTION_TEXT_KEYS = ['text', 'label', 'texte'];
const FRONT_KEYS = ['front', 'recto', 'question', 'term', 'terme', 'q'];
const BACK_KEYS = ['back', 'verso', 'answer', 'reponse', 'réponse', 'definition', 'définition', 'a'];
const STATEMENT_KEYS = ['q', 'question', 'enonce', 'énoncé'];
const CORRECT_KEYS = ['correct', 'answer', 'reponse', 'réponse', 'correctAnswer', 'correct_answer', 'correctAnswers', 'bonne_reponse'];
const EXPLANATION_KEYS = ['explication', 'explanation', 'justification'];

type Obj = Record<string, unknown>;

export type AiRead = { ok: true; tree: unknown; cut: boolean } | { ok: false; error: string };

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// Folding every statement and option of a long reply through NFD dominated the parse.
// Latin letters and general punctuation fold in one pass through a table built from
// NFD and lower-casing themselves. A character enters the table only when it folds to
// one character and neither it nor its decomposition holds a mark other than the
// removed ones, so no reordering across characters can make the result differ. Any
// other character sends the whole text through NFD.
const SLOW = 0xffff;
const FOLD_LO = new Uint16Array(0x300);
const FOLD_PUNCT = new Uint16Array(0x70);
{
  const mark = /\p{M}/u;
  const fill = (table: Uint16Array, from: number) => {
    for (let i = 0; i < table.length; i++) {
      const ch = String.fromCharCode(from + i);
      const d = ch.normalize('NFD');
      const f = d.replace(/[\u0300-\u036f]/g, '').toLowerCase();
      const safe =
        !mark.test(ch) &&
        ![...d].some((x) => mark.test(x) && !/[\u0300-\u036f]/.test(x)) &&
        f.length === 1 &&
        (f.trim() === '') === (ch.trim() === '');
      table[i] = safe ? f.charCodeAt(0) : SLOW;
    }
  };
  fill(FOLD_LO, 0);
  fill(FOLD_PUNCT, 0x2000);
}
const FOLD_BUF_MAX = 1 << 16;
let foldBuf = new Uint16Array(256);

function foldCode(c: number): number {
  return c < 0x300 ? FOLD_LO[c]! : c >= 0x2000 && c < 0x2070 ? FOLD_PUNCT[c - 0x2000]! : SLOW;
}

function isTrimSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f;
}

/** Folding for comparisons: NFD, combining marks removed, lower case, trimmed. */
export function libNorm(s: string): string {
  const n = s.length;
  // The shared buffer serves ordinary texts; a huge one gets its own, dropped afterwards.
  if (foldBuf.length < n && n <= FOLD_BUF_MAX) foldBuf = new Uint16Array(Math.min(FOLD_BUF_MAX, Math.max(n, foldBuf.length * 2)));
  const buf = foldBuf.length >= n ? foldBuf : new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const f = foldCode(s.charCodeAt(i));
    if (f === SLOW) return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
    buf[i] = f;
  }
  let a = 0;
  let b = n;
  while (a < b && isTrimSpace(buf[a]!)) a++;
  while (b > a && isTrimSpace(buf[b - 1]!)) b--;
  let out = '';
  for (let i = a; i < b; i += 4096) out += String.fromCharCode.apply(null, buf.subarray(i, Math.min(b, i + 4096)) as unknown as number[]);
  return out;
}

/** The count, a space, then the plural noun from 2 on (0 takes the singular). */
export function aiPl(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The value of the first key that is present (not absent, null or ''), or undefined. */
export function aiPick(o: unknown, keys: readonly string[]): unknown {
  if (!isObj(o)) return undefined;
  for (const k of keys) {
    if (Object.prototype.hasOwnProperty.call(o, k) && present(o[k])) return o[k];
  }
  return undefined;
}

// Nested lists in a reply are only ever a few levels deep; the bound keeps a hostile
// reply of a million nested brackets from exhausting the stack.
const STR_DEPTH = 6;

function strOf(v: unknown, depth: number): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (depth >= STR_DEPTH) return '';
  // An enumeration given as a list reads as the semicolon list the cards ask for.
  if (Array.isArray(v)) {
    return v
      .map((x) => strOf(x, depth + 1))
      .filter((s) => s !== '')
      .join(' ; ');
  }
  if (isObj(v)) {
    const t = aiPick(v, OPTION_TEXT_KEYS);
    if (t !== undefined) return strOf(t, depth + 1);
    return Object.values(v)
      .map((x) => strOf(x, depth + 1))
      .filter((s) => s !== '')
      .join(' ; ');
  }
  return '';
}

/** The text form of a field value, trimmed ('' for absent or null). */
export function aiStr(v: unknown): string {
  return strOf(v, 0);
}

// ---------------------------------------------------------------------------------
// Code blocks

interface Block {
  /** Index just after the opening (backquotes, language word, white space). */
  start: number;
  /** Index of the closing backquotes, or -1 when the block is never closed. */
  end: number;
}

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || c === 0xa0 || c === 0xfeff || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000;
}

function firstBlock(t: string): Block | null {
  const open = t.indexOf('```');
  if (open < 0) return null;
  let i = open + 3;
  while (i < t.length) {
    const c = t.charCodeAt(i);
    if ((c >= 65 && c <= 90) || (c >= 97 && c <= 122)) i++;
    else break;
  }
  while (i < t.length && isSpace(t.charCodeAt(i))) i++;
  return { start: i, end: t.indexOf('```', i) };
}

/** The block's content up to its closing, or to the end when it is never closed; else the whole text. */
function body(t: string): string {
  const b = firstBlock(t);
  if (!b) return t.trim();
  return (b.end >= 0 ? t.slice(b.start, b.end) : t.slice(b.start)).trim();
}

/** Whether the reply is read as CSV (true) or JSON (false). */
export function aiLooksCsv(text: string): boolean {
  const c = body(text.trim()).charAt(0);
  return c !== '[' && c !== '{';
}

// ---------------------------------------------------------------------------------
// CSV

const TITLE_LINE = /^ *"?(?:titre|title|nom|name)"? *[;,\t]/i;

function pickSeparator(t: string): number {
  let from = 0;
  while (from <= t.length) {
    let nl = t.indexOf('\n', from);
    if (nl < 0) nl = t.length;
    let line = t.slice(from, nl);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    from = nl + 1;
    if (line.trim() === '' || TITLE_LINE.test(line)) continue;
    const bare = line.replace(/"[^"]*"/g, '');
    let tabs = 0;
    let semis = 0;
    let commas = 0;
    for (let i = 0; i < bare.length; i++) {
      const c = bare.charCodeAt(i);
      if (c === 9) tabs++;
      else if (c === 59) semis++;
      else if (c === 44) commas++;
    }
    if (tabs > semis && tabs >= commas) return 9;
    if (commas > semis) return 44;
    return 59;
  }
  return 59;
}

const LINE_BREAKS = /[\r\n]/g;

/** Rows of trimmed cells, and whether the text ended inside a quoted field. */
export function aiCsvRows(text: string): { rows: string[][]; cut: boolean } {
  const t = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const sep = pickSeparator(t);
  const n = t.length;
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let begun = false; // whether the cell holds a character other than white space
  let filled = false; // whether the current row holds a non-empty cell
  let i = 0;

  const endCell = () => {
    const v = begun ? cell.trim() : '';
    if (v !== '') filled = true;
    row.push(v);
    cell = '';
    begun = false;
  };
  const hasInk = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (!isSpace(t.charCodeAt(k))) return true;
    return false;
  };
  const endRow = () => {
    endCell();
    if (filled) rows.push(row);
    row = [];
    filled = false;
  };

  while (i < n) {
    // Outside quotes: copy the run up to the next character that matters.
    let j = i;
    let c = 0;
    while (j < n) {
      c = t.charCodeAt(j);
      if (c === sep || c === 10 || c === 13 || c === 34) break;
      j++;
    }
    if (j > i) {
      cell += t.slice(i, j);
      if (!begun) begun = hasInk(i, j);
    }
    if (j >= n) {
      i = n;
      break;
    }
    i = j + 1;
    if (c === sep) endCell();
    else if (c === 10) endRow();
    else if (c === 13) continue;
    else if (begun) cell += '"';
    else {
      // A quoted part: jump from quote to quote; a doubled quote is one quote.
      cell = '';
      let closed = false;
      while (i < n) {
        const q = t.indexOf('"', i);
        if (q < 0) break;
        if (!begun) begun = q + 1 < n && t.charCodeAt(q + 1) === 34 ? true : hasInk(i, q);
        let part = t.slice(i, q);
        if (part.indexOf('\n') >= 0 || part.indexOf('\r') >= 0) part = part.replace(LINE_BREAKS, ' ');
        cell += part;
        if (t.charCodeAt(q + 1) === 34) {
          cell += '"';
          i = q + 2;
        } else {
          i = q + 1;
          closed = true;
          break;
        }
      }
      if (!closed) return { rows, cut: true };
    }
  }
  if (cell !== '' || row.length > 0) endRow();
  return { rows, cut: false };
}

const TITLE_WORDS = new Set(['titre', 'title', 'nom', 'name']);
const HEADER_START = /^(?:recto|front|question|énoncé|enonce|carte|terme|q(?![A-Za-z0-9_]))/;
const ANSWER_SPLIT = /[+,;&\s]+|(?<![A-Za-z0-9_])et(?![A-Za-z0-9_])/i;

const ANSWER_SEPARATOR = /[+,;&\s]|(?<![A-Za-z0-9_])et(?![A-Za-z0-9_])/i;

function csvAnswer(cell: string): string | string[] {
  // Most cells hold one letter: no split, no arrays.
  if (!ANSWER_SEPARATOR.test(cell)) return cell;
  const pieces = cell
    .split(ANSWER_SPLIT)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return pieces.length >= 2 ? pieces : (pieces[0] ?? '');
}

/** The reply tree of a CSV reply with its cut flag, or the CSV failure. */
export function aiParseCsv(text: string): AiRead {
  const { rows, cut } = aiCsvRows(body(text.trim()));
  let name = '';
  let first = 0;
  while (first < rows.length) {
    const r = rows[first]!;
    if (r.length > 3 || !TITLE_WORDS.has(r[0]!.toLowerCase())) break;
    if (r[1]) name = r[1];
    first++;
  }
  if (first >= rows.length) return { ok: false, error: AI_ERR_CSV };
  const head = rows[first]!;
  const hasHeader = HEADER_START.test(head[0]!.toLowerCase());
  const dataStart = hasHeader ? first + 1 : first;
  const judged = hasHeader ? head : rows[dataStart];
  const isQcm = (judged?.length ?? 0) >= 6;
  if (isQcm) {
    const questions: Obj[] = [];
    for (let k = dataStart; k < rows.length; k++) {
      const r = rows[k]!;
      if (r.length < 6) continue;
      const options: string[] = [];
      for (let o = 1; o <= 4; o++) if (r[o] !== '') options.push(r[o]!);
      questions.push({ q: r[0], options, correct: csvAnswer(r[5]!), explication: r[6] ?? '' });
    }
    return { ok: true, tree: { name, questions }, cut };
  }
  const cards: Obj[] = [];
  for (let k = dataStart; k < rows.length; k++) {
    const r = rows[k]!;
    if (r.length >= 2) cards.push({ front: r[0], back: r[1] });
  }
  return { ok: true, tree: { name, cards }, cut };
}

// ---------------------------------------------------------------------------------
// JSON

const LATEX_NAME = new RegExp(`(?:${AI_LATEX_CMDS})(?![A-Za-z])`, 'y');

/** Lone backslashes before TeX command names doubled; an even run is left alone. */
export function aiFixLatex(text: string): string {
  let i = text.indexOf('\\');
  if (i < 0) return text;
  let out = '';
  let from = 0;
  while (i >= 0) {
    let end = i + 1;
    while (text.charCodeAt(end) === 92) end++;
    if ((end - i) % 2 === 1) {
      LATEX_NAME.lastIndex = end;
      if (LATEX_NAME.test(text)) {
        out += text.slice(from, end) + '\\';
        from = end;
      }
    }
    i = text.indexOf('\\', end);
  }
  return from === 0 ? text : out + text.slice(from);
}

function noTrailingCommas(s: string): string {
  return s.replace(/,(?=\s*[}\]])/g, '');
}

function readTree(s: string): unknown {
  try {
    const v: unknown = JSON.parse(s);
    return typeof v === 'object' && v !== null ? v : undefined;
  } catch {
    return undefined;
  }
}

function jsonCandidates(t: string): string[] {
  const bases: string[] = [];
  const b = firstBlock(t);
  if (b) {
    if (b.end >= 0) bases.push(t.slice(b.start, b.end).trim());
    bases.push(t.slice(b.start).trim());
  }
  bases.push(t);
  const out: string[] = [];
  const add = (s: string) => {
    if (!out.includes(s)) out.push(s);
  };
  for (const base of bases) {
    add(base);
    const a = base.indexOf('[');
    const o = base.indexOf('{');
    const firstOpen = a < 0 ? o : o < 0 ? a : Math.min(a, o);
    if (firstOpen < 0) continue;
    const lastClose = Math.max(base.lastIndexOf(']'), base.lastIndexOf('}'));
    if (lastClose > firstOpen) add(base.slice(firstOpen, lastClose + 1));
  }
  return out;
}

/**
 * The reply tree of a JSON reply, or the JSON failure. The TeX repair is tried before
 * the text as written: "\frac" or "\times" in a JSON string is a valid escape (form feed,
 * tab) that would otherwise read first and give the learner "rac{1}{2}". The repair only
 * ever doubles an odd run of backslashes, so JSON that was right stays right.
 */
export function aiParseJson(text: string): AiRead {
  for (const cand of jsonCandidates(text.trim())) {
    const fixed = aiFixLatex(cand);
    const forms: Array<() => string> = [() => fixed, () => noTrailingCommas(fixed)];
    if (fixed !== cand) forms.push(() => cand, () => noTrailingCommas(cand));
    for (const form of forms) {
      const tree = readTree(form());
      if (tree !== undefined) return { ok: true, tree, cut: false };
    }
  }
  return { ok: false, error: AI_ERR_JSON };
}

const SALVAGE_KEY = /"(cards|questions)"\s*:\s*\[/;

/** Index just past the double-quoted string opening at `open`, or -1 when it never closes. */
function stringEnd(text: string, open: number): number {
  let j = open + 1;
  for (;;) {
    const q = text.indexOf('"', j);
    if (q < 0) return -1;
    let k = q - 1;
    while (k > open && text.charCodeAt(k) === 92) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/** The first "name" key whose value is a string, decoded; '' when it does not decode. */
function salvageName(text: string): string {
  for (let at = text.indexOf('"name"'); at >= 0; at = text.indexOf('"name"', at + 1)) {
    let i = skipSpace(text, at + 6);
    if (text.charCodeAt(i) !== 58) continue;
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) !== 34) continue;
    const end = stringEnd(text, i);
    if (end < 0) continue;
    try {
      const v: unknown = JSON.parse(text.slice(i, end));
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  }
  return '';
}

/** The complete items of a JSON reply cut short, as a reply tree; null when none is whole. */
export function aiSalvage(text: string): Obj | null {
  const key = SALVAGE_KEY.exec(text);
  if (!key) return null;
  const items: unknown[] = [];
  const n = text.length;
  let depth = 0;
  let start = -1;
  let i = key.index + key[0].length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = stringEnd(text, i);
      if (i < 0) break;
      continue;
    }
    if (c === 123) {
      if (depth === 0) start = i;
      depth++;
    } else if (c === 125) {
      if (depth > 0 && --depth === 0) {
        const raw = aiFixLatex(text.slice(start, i + 1));
        const item = readTree(raw) ?? readTree(noTrailingCommas(raw));
        if (isObj(item)) items.push(item);
      }
    } else if (c === 93 && depth === 0) break;
    i++;
  }
  if (items.length === 0) return null;
  return { name: salvageName(text), [key[1]!]: items };
}

// ---------------------------------------------------------------------------------
// Right answers and items

function position(v: unknown, options: readonly string[]): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v + 0 : -1;
  if (typeof v !== 'string') return -1;
  const s = v.length === 1 ? v : v.trim();
  if (s.length === 1) {
    const c = s.charCodeAt(0) | 32;
    if (c >= 97 && c <= 102) return c - 97;
  }
  if (/^\d+$/.test(s)) return Number(s);
  const f = libNorm(s);
  for (let i = 0; i < options.length; i++) if (libNorm(options[i]!) === f) return i;
  return -1;
}

/** A position, a sorted list of distinct positions, or null when the answer is invalid. */
export function aiResolveCorrect(value: unknown, options: readonly string[]): number | number[] | null {
  if (!Array.isArray(value)) {
    const p = position(value, options);
    return p >= 0 && p < options.length ? p : null;
  }
  const seen = new Set<number>();
  for (const v of value) {
    const p = position(v, options);
    if (p < 0 || p >= options.length) return null;
    seen.add(p);
  }
  if (seen.size === 0) return null;
  const out = [...seen].sort((a, b) => a - b);
  return out.length === 1 ? out[0]! : out;
}

function optionText(v: unknown): string {
  if (isObj(v)) {
    for (const k of OPTION_TEXT_KEYS) {
      const s = aiStr(v[k]);
      if (Object.prototype.hasOwnProperty.call(v, k) && s !== '') return s;
    }
    return '';
  }
  return aiStr(v);
}

const LETTER_PREFIX = /^\(?[A-Fa-f][).:-]\s*/;

/** Options that all carry their own letter in order (A), B), …) lose it. */
function stripLetters(options: string[]): string[] {
  if (options.length < 2) return options;
  for (let i = 0; i < options.length; i++) {
    const o = options[i]!;
    const s = o.charCodeAt(0) === 40 ? 1 : 0;
    const letter = o.charCodeAt(s) | 32;
    const mark = o.charAt(s + 1);
    if (i >= 26 || letter !== 97 + i || !(mark === ')' || mark === '.' || mark === ':' || mark === '-')) return options;
  }
  const bare = options.map((o) => o.replace(LETTER_PREFIX, ''));
  // An option that was nothing but its letter would vanish and shift every answer after it.
  return bare.some((o) => o === '') ? options : bare;
}

function readOptions(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  // A list of trimmed texts (every CSV reply) is used as it is, without a copy.
  let clean = true;
  for (const x of v as unknown[]) {
    if (typeof x !== 'string' || x === '' || x !== x.trim()) {
      clean = false;
      break;
    }
  }
  if (clean) return stripLetters(v as string[]);
  const out: string[] = [];
  for (const x of v as unknown[]) {
    const s = optionText(x);
    if (s !== '') out.push(s);
  }
  return stripLetters(out);
}

/**
 * A hash of libNorm(s), computed without building it when every character of s is in
 * the fold table. Equal folds always give equal hashes; equal hashes are confirmed with
 * libNorm itself, so a collision never merges two different texts.
 */
function foldHash(s: string): number {
  let i = 0;
  let e = s.length;
  while (i < e) {
    const f = foldCode(s.charCodeAt(i));
    if (f === SLOW) return hashCodes(libNorm(s));
    if (!isTrimSpace(f)) break;
    i++;
  }
  while (e > i) {
    const f = foldCode(s.charCodeAt(e - 1));
    if (f === SLOW) return hashCodes(libNorm(s));
    if (!isTrimSpace(f)) break;
    e--;
  }
  let h = 0x811c9dc5;
  for (; i < e; i++) {
    const f = foldCode(s.charCodeAt(i));
    if (f === SLOW) return hashCodes(libNorm(s));
    h = Math.imul(h ^ f, 0x01000193);
  }
  // Kept to 30 bits so that it stays a small integer as a map key, never a boxed number.
  return h & 0x3fffffff;
}

function hashCodes(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h & 0x3fffffff;
}

/** Texts kept by folded value: `add` tells whether one folding alike was already there. */
class FoldSet {
  private readonly byHash = new Map<number, string | string[]>();
  add(s: string): boolean {
    const h = foldHash(s);
    const same = this.byHash.get(h);
    if (same === undefined) {
      this.byHash.set(h, s);
      return false;
    }
    const f = libNorm(s);
    const list = typeof same === 'string' ? [same] : same;
    for (const t of list) if (libNorm(t) === f) return true;
    list.push(s);
    this.byHash.set(h, list);
    return false;
  }
}

let optionHashes = new Int32Array(8);

function hasEqualOptions(options: readonly string[]): boolean {
  if (optionHashes.length < options.length) optionHashes = new Int32Array(options.length * 2);
  const h = optionHashes;
  for (let i = 0; i < options.length; i++) {
    h[i] = foldHash(options[i]!);
    for (let k = 0; k < i; k++) if (h[i] === h[k] && libNorm(options[i]!) === libNorm(options[k]!)) return true;
  }
  return false;
}

/** The pack record of a tree: card fields and identifiers added, unusable items dropped. */
export function aiNormalizePack(tree: unknown, kind: Kind, fallbackName: string): StudioPack {
  const t = isObj(tree) ? tree : {};
  const name = aiStr(t['name']) || fallbackName;
  if (kind === 'cards') {
    const due = isoNow();
    const list = Array.isArray(t['cards']) ? t['cards'] : [];
    const items: Card[] = [];
    for (const c of list) {
      if (!isObj(c)) continue;
      const front = aiStr(c['front']);
      const back = aiStr(c['back']);
      if (front === '' || back === '') continue;
      items.push({ id: uid(), front, back, ef: 2.5, reps: 0, interval: 0, due });
    }
    return { kind, name, items };
  }
  const list = Array.isArray(t['questions']) ? t['questions'] : [];
  const items: Question[] = [];
  for (const x of list) {
    if (!isObj(x)) continue;
    const q = aiStr(x['q']);
    const raw0 = x['options'];
    let options: string[];
    if (!Array.isArray(raw0)) options = [];
    else if (raw0.every((o) => typeof o === 'string' && o !== '' && o === o.trim())) options = raw0.slice() as string[];
    else options = raw0.map(aiStr).filter((o) => o !== '');
    if (q === '' || options.length < 2) continue;
    const n = options.length;
    const valid = (p: unknown): p is number => typeof p === 'number' && Number.isInteger(p) && p >= 0 && p < n;
    let correct: number | number[];
    const raw = x['correct'];
    if (Array.isArray(raw)) {
      const kept: number[] = [];
      for (const p of raw as unknown[]) if (valid(p) && !kept.includes(p)) kept.push(p + 0);
      correct = kept.length === 1 ? kept[0]! : kept.length === 0 ? 0 : kept;
    } else correct = valid(raw) ? raw + 0 : 0;
    items.push({ q, options, correct, explication: aiStr(x['explication']) });
  }
  return { kind, name, items };
}

function readReply(text: string): AiRead {
  if (aiLooksCsv(text)) return aiParseCsv(text);
  const json = aiParseJson(text);
  if (json.ok) return json;
  const saved = aiSalvage(text);
  return saved ? { ok: true, tree: saved, cut: true } : json;
}

function itemList(tree: unknown): unknown[] | null {
  if (Array.isArray(tree)) return tree;
  if (!isObj(tree)) return null;
  for (const k of LIST_KEYS) {
    if (Object.prototype.hasOwnProperty.call(tree, k) && Array.isArray(tree[k])) return tree[k];
  }
  return null;
}

/** The pack draft of an assistant's reply and its warnings, or one French failure message. */
export function studioParseReply(text: string, expected: Kind, fallbackName: string, wanted: number): StudioParseResult {
  try {
    return parseReply(text, expected, fallbackName, wanted);
  } catch {
    // Every path above is written not to throw; this only guards the learner's thread
    // against a runtime limit (a reply too large for the engine's strings or stack).
    return { ok: false, error: AI_ERR_JSON };
  }
}

function parseReply(text: string, expected: Kind, fallbackName: string, wanted: number): StudioParseResult {
  const read = readReply(String(text ?? '').trim());
  if (!read.ok) return read;
  const list = itemList(read.tree);
  if (!list || list.length === 0) return { ok: false, error: AI_ERR_EMPTY };

  const warnings: string[] = [];
  const kind: Kind = aiPick(list[0], OPTION_KEYS) !== undefined ? 'qcm' : 'cards';
  if (kind !== expected) {
    warnings.push(
      `Tu avais choisi ${expected === 'qcm' ? 'QCM' : 'Cartes'}, mais la réponse contient ${kind === 'qcm' ? 'un QCM' : 'des cartes'} : je l'ai gardé tel quel.`,
    );
  }

  const seen = new FoldSet();
  const taken: Obj[] = [];
  let invalid = 0;
  let duplicates = 0;
  let noExplanation = 0;
  let equalOptions = 0;
  for (const item of list) {
    if (!isObj(item)) {
      invalid++;
      continue;
    }
    if (kind === 'cards') {
      const front = aiStr(aiPick(item, FRONT_KEYS));
      const back = aiStr(aiPick(item, BACK_KEYS));
      if (front === '' || back === '') {
        invalid++;
        continue;
      }
      if (seen.add(front)) {
        duplicates++;
        continue;
      }
      taken.push({ front, back });
      continue;
    }
    const q = aiStr(aiPick(item, STATEMENT_KEYS));
    const options = readOptions(aiPick(item, OPTION_KEYS));
    if (q === '' || options.length < 2) {
      invalid++;
      continue;
    }
    const correct = aiResolveCorrect(aiPick(item, CORRECT_KEYS), options);
    if (correct === null) {
      invalid++;
      continue;
    }
    if (seen.add(q)) {
      duplicates++;
      continue;
    }
    const explication = aiStr(aiPick(item, EXPLANATION_KEYS));
    if (explication === '') noExplanation++;
    if (hasEqualOptions(options)) equalOptions++;
    taken.push({ q, options, correct, explication });
  }
  if (taken.length === 0) return { ok: false, error: AI_ERR_UNUSABLE };

  const got = taken.length;
  if (read.cut) {
    warnings.push(`La réponse semblait coupée : j'ai récupéré les ${aiPl(got, 'élément complet', 'éléments complets')}. Pour en avoir plus, redemande un paquet plus court.`);
  }
  if (invalid > 0) {
    const detail = kind === 'qcm' ? ' (énoncé, options ou bonne réponse manquants ou invalides)' : '';
    warnings.push(`${aiPl(invalid, 'élément ignoré', 'éléments ignorés')} car incomplet${invalid > 1 ? 's' : ''}${detail}.`);
  }
  if (duplicates > 0) warnings.push(`${aiPl(duplicates, 'doublon supprimé', 'doublons supprimés')}.`);
  if (equalOptions > 0) {
    warnings.push(`${aiPl(equalOptions, 'question contient', 'questions contiennent')} deux options identiques : vérifie-${equalOptions > 1 ? 'les' : 'la'}.`);
  }
  if (noExplanation > 0) warnings.push(`${aiPl(noExplanation, 'question sans explication', 'questions sans explication')}.`);
  if (got < wanted && !read.cut) {
    warnings.push(`${wanted} demandé${wanted > 1 ? 's' : ''}, ${got} reçu${got > 1 ? 's' : ''} : la source ne permettait peut-être pas d'en faire plus.`);
  } else if (got > wanted) {
    warnings.push(`L'IA a fourni plus d'éléments que demandé (${got} au lieu de ${wanted}).`);
  }

  const tree = isObj(read.tree) ? read.tree : {};
  const name = cutUnits(aiStr(tree['name']), NAME_MAX);
  const pack = aiNormalizePack({ name, [kind === 'qcm' ? 'questions' : 'cards']: taken }, kind, fallbackName);
  return { ok: true, pack, warnings };
}
