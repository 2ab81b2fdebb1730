// The import reader as it stood before it learned other apps' files (tabs, # header
// lines, HTML fields, quoted line breaks, the stricter first-line header): kept unchanged
// as the reference that the current reader must match on every file this one read.

// Turning the text of a learner's file into a pack. Pure: the moment of the import comes
// in as an argument, so the same text always gives the same pack.
//
// Files can be large (a whole year of questions exported from a spreadsheet), so the
// line and field readers work by slicing between the positions found by indexOf and
// charCodeAt rather than by building strings one character at a time.

import { now } from '../shell/clock';
import { textOf } from '../shell/html';
import { isRecord } from '../shell/records';
import type { Card, Kind, Question } from '../shell/types';
import { uid } from '../shell/uid';

export interface ParsedImport {
  name: string;
  kind: Kind;
  items: Card[] | Question[];
}

const QUOTE = 34; // "
const SEMI = 59; // ;
const COMMA = 44; // ,

/** CLDR's abbreviated French month names. */
export const FR_MONTHS_SHORT = ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'] as const;

/** "Import — 05 mars": the name of a pack whose file name gives none (local date). */
export function importDateName(at: number): string {
  const d = new Date(at);
  const day = String(d.getDate()).padStart(2, '0');
  return `Import — ${day} ${FR_MONTHS_SHORT[d.getMonth()]}`;
}

/** The file name less its last extension, trimmed; the date name when nothing is left. */
export function packNameFromFile(fileName: string, at: number): string {
  const dot = fileName.lastIndexOf('.');
  const base = (dot >= 0 ? fileName.slice(0, dot) : fileName).trim();
  return base || importDateName(at);
}

/** ";" when the line holds more semicolons than commas, else ",". */
export function detectDelim(line: string): ';' | ',' {
  let semi = 0;
  let comma = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === SEMI) semi++;
    else if (c === COMMA) comma++;
  }
  return semi > comma ? ';' : ',';
}

/** JavaScript's white space and line terminators, as `trim` removes them. */
function isWs(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** s.slice(a, b).trim() without making the untrimmed copy. */
function trimSlice(s: string, a: number, b: number): string {
  while (a < b && isWs(s.charCodeAt(a))) a++;
  while (b > a && isWs(s.charCodeAt(b - 1))) b--;
  return s.slice(a, b);
}

/**
 * The fields of s[start, end). A double quote opens a quoted stretch wherever it stands
 * in a field; inside it, two quotes give one and the delimiter is plain text. Fields
 * are trimmed. Plain fields are sliced straight out of the text; only fields holding
 * quotes are assembled from pieces.
 */
function splitFields(s: string, start: number, end: number, d: number): string[] {
  const out: string[] = [];
  let i = start;
  for (;;) {
    const fieldStart = i;
    while (i < end) {
      const c = s.charCodeAt(i);
      if (c === d || c === QUOTE) break;
      i++;
    }
    if (i >= end || s.charCodeAt(i) === d) {
      out.push(trimSlice(s, fieldStart, i));
      if (i >= end) return out;
      i++;
      continue;
    }
    // The field holds a quoted stretch: assemble it.
    let field = s.slice(fieldStart, i);
    while (i < end && s.charCodeAt(i) !== d) {
      if (s.charCodeAt(i) === QUOTE) {
        i++;
        for (;;) {
          const q = s.indexOf('"', i);
          if (q < 0 || q >= end) {
            // An unclosed stretch runs to the end of the line.
            field += s.slice(i, end);
            i = end;
            break;
          }
          field += s.slice(i, q);
          if (q + 1 < end && s.charCodeAt(q + 1) === QUOTE) {
            field += '"';
            i = q + 2;
          } else {
            i = q + 1;
            break;
          }
        }
      } else {
        const runStart = i;
        while (i < end) {
          const c = s.charCodeAt(i);
          if (c === d || c === QUOTE) break;
          i++;
        }
        field += s.slice(runStart, i);
      }
    }
    out.push(field.trim());
    if (i >= end) return out;
    i++;
  }
}

export function parseCSVLine(line: string, delim: string): string[] {
  return splitFields(line, 0, line.length, delim.charCodeAt(0));
}

/**
 * The non-blank lines of a text as trimmed [start, end) pairs, split at line feeds (a
 * carriage return before the feed is white space and goes with the trim).
 */
function lineRanges(text: string): Int32Array {
  let r = new Int32Array(2048);
  let n = 0;
  let pos = 0;
  const len = text.length;
  while (pos <= len) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = len;
    let a = pos;
    let b = nl;
    while (a < b && isWs(text.charCodeAt(a))) a++;
    while (b > a && isWs(text.charCodeAt(b - 1))) b--;
    if (a < b) {
      if (n === r.length) {
        const bigger = new Int32Array(r.length * 2);
        bigger.set(r);
        r = bigger;
      }
      r[n++] = a;
      r[n++] = b;
    }
    pos = nl + 1;
  }
  return r.subarray(0, n);
}

interface Lines {
  text: string;
  /** start and end of each line, in pairs */
  ranges: Int32Array;
}

function linesOf(text: string): Lines {
  return { text, ranges: lineRanges(text) };
}

/** The delimiter code chosen on the first line. */
function delimOf(l: Lines): number {
  return detectDelim(l.text.slice(l.ranges[0], l.ranges[1])).charCodeAt(0);
}

/** The fields of line i. */
function lineFields(l: Lines, i: number, d: number): string[] {
  return splitFields(l.text, l.ranges[2 * i]!, l.ranges[2 * i + 1]!, d);
}

function newCard(front: string, back: string, due: string): Card {
  return { id: uid(), front, back, ef: 2.5, reps: 0, interval: 0, due };
}

/** Lines between two pauses of a sliced parse. */
const SLICE_LINES = 2048;

/** Runs a sliced parse to its end. */
function drain<T>(g: Generator<void, T>): T {
  for (;;) {
    const r = g.next();
    if (r.done) return r.value;
  }
}

function* cardsFromLines(l: Lines, at: number): Generator<void, Card[]> {
  const out: Card[] = [];
  const n = l.ranges.length / 2;
  if (!n) return out;
  const d = delimOf(l);
  const due = new Date(at).toISOString();
  const head = lineFields(l, 0, d)[0]!.toLowerCase();
  let i = head.includes('recto') || head.includes('front') || head.includes('question') ? 1 : 0;
  for (; i < n; i++) {
    if (i % SLICE_LINES === 0) yield;
    const f = lineFields(l, i, d);
    if (f.length < 2 || !f[0]) continue;
    out.push(newCard(f[0], f[1]!, due));
  }
  return out;
}

/** Cards from CSV or plain text: recto, verso per line; other columns are ignored. */
export function parseCardsFromText(text: string, at = now()): Card[] {
  return drain(cardsFromLines(linesOf(text), at));
}

/**
 * The answer column: parts split at "+"; one letter is its place in the alphabet,
 * anything else the integer it starts with (0 when it starts with none). Positions
 * outside the options are dropped; repeats are kept, in the order written.
 */
function answerPositions(col: string, optionCount: number): number[] {
  // The usual column is one letter: no splitting, no pattern.
  if (col.length === 1) {
    const c = col.charCodeAt(0) | 32;
    const v = c >= 97 && c <= 122 ? c - 97 : c >= 48 && c <= 57 ? c - 48 : -1;
    if (v >= 0) return v < optionCount ? [v] : [];
  }
  const parts = (col || '0').split('+');
  const pos: number[] = [];
  for (const raw of parts) {
    const p = raw.trim();
    if (!p) continue;
    let v: number;
    const c = p.charCodeAt(0) | 32;
    if (p.length === 1 && c >= 97 && c <= 122) v = c - 97;
    else {
      const m = /^[+-]?\d+/.exec(p);
      v = m ? parseInt(m[0], 10) : 0;
    }
    if (v >= 0 && v < optionCount) pos.push(v);
  }
  return pos;
}

function oneOrList(pos: number[]): number | number[] {
  return pos.length > 1 ? pos : pos.length === 1 ? pos[0]! : 0;
}

export function parseAnswerColumn(col: string, optionCount: number): number | number[] {
  return oneOrList(answerPositions(col, optionCount));
}

/** Questions from CSV: question, options A to D, answer, explanation (optional). */
export function parseQcmFromText(text: string): Question[] {
  return drain(questionsFromLines(linesOf(text)));
}

function* questionsFromLines(l: Lines): Generator<void, Question[]> {
  const out: Question[] = [];
  const n = l.ranges.length / 2;
  if (!n) return out;
  const d = delimOf(l);
  let i = lineFields(l, 0, d)[0]!.toLowerCase().includes('question') ? 1 : 0;
  for (; i < n; i++) {
    if (i % SLICE_LINES === 0) yield;
    const f = lineFields(l, i, d);
    if (f.length < 6 || !f[0]) continue;
    const options: string[] = [];
    for (let k = 1; k <= 4; k++) if (f[k]) options.push(f[k]!);
    if (!options.length) continue;
    out.push({ q: f[0], options, correct: parseAnswerColumn(f[5]!, options.length), explication: f[6] ?? '' });
  }
  return out;
}

/** The first key of `keys` present on `o` and not null, as trimmed text ("" when none). */
function firstText(o: Record<string, unknown>, keys: readonly string[]): string {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null) return textOf(v).trim();
  }
  return '';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * A JSON `correct` as the quiz can use it. Integers and lists of integers are kept as
 * written; a text such as "B" or "A+C", or a number such as 1.5, is read like the
 * answer column of a CSV file, so that it does not leave a question nobody can answer right.
 */
function jsonCorrect(v: unknown, optionCount: number): number | number[] {
  if (v === undefined || v === null) return 0;
  if (Number.isInteger(v)) return v as number;
  const list = Array.isArray(v) ? v : [v];
  if (Array.isArray(v) && v.every((x) => Number.isInteger(x))) return v as number[];
  const pos: number[] = [];
  for (const x of list) {
    if (Number.isInteger(x)) pos.push(x as number);
    else if (typeof x === 'string') pos.push(...answerPositions(x, optionCount));
    else if (typeof x === 'number' && Number.isFinite(x)) pos.push(...answerPositions(String(x), optionCount));
  }
  return oneOrList(pos);
}

function cardsFromJson(list: unknown[], due: string): Card[] {
  const out: Card[] = [];
  for (const el of list) {
    const o = isRecord(el) ? el : {};
    const front = firstText(o, ['front', 'recto', 'q', 'question']);
    if (!front) continue;
    out.push(newCard(front, firstText(o, ['back', 'verso', 'a', 'answer']), due));
  }
  return out;
}

function questionsFromJson(list: unknown[]): Question[] {
  const out: Question[] = [];
  for (const el of list) {
    if (!isRecord(el)) continue;
    const q = firstText(el, ['q', 'question']);
    const rawOpts = el.options !== undefined && el.options !== null ? el.options : el.choices;
    const options = Array.isArray(rawOpts) ? rawOpts.map((x) => textOf(x)) : [];
    if (!q || options.length < 2) continue;
    const ex = present(el.explication) ? el.explication : present(el.explanation) ? el.explanation : '';
    out.push({ q, options, correct: jsonCorrect(el.correct, options.length), explication: textOf(ex) });
  }
  return out;
}

function looksLikeJson(text: string, fileName: string): boolean {
  if (fileName.toLowerCase().endsWith('.json')) return true;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Leading white space (and a stray byte-order mark) is skipped.
    if (c === 32 || c === 9 || c === 10 || c === 13 || c === 0xfeff || c === 0xa0 || (c >= 0x2000 && c <= 0x200a)) continue;
    return c === 91 || c === 123; // [ {
  }
  return false;
}

/** A file's text as a pack, or null when it yields no usable item. */
export function parseImportedContent(text: string, fileName: string, kind: Kind, at = now()): ParsedImport | null {
  return drain(importSteps(text, fileName, kind, at));
}

/**
 * parseImportedContent in slices: each step reads a few thousand lines, so that a
 * caller on the page can let it paint between steps.
 */
export function* importSteps(text: string, fileName: string, kind: Kind, at = now()): Generator<void, ParsedImport | null> {
  let name = packNameFromFile(fileName, at);
  const due = new Date(at).toISOString();
  if (looksLikeJson(text, fileName)) {
    let data: unknown;
    let ok = true;
    try {
      data = JSON.parse(text);
    } catch {
      ok = false;
    }
    if (ok) {
      let list: unknown[] | null = null;
      let k = kind;
      if (Array.isArray(data)) list = data;
      else if (isRecord(data)) {
        const n = data.name;
        if (textOf(n).trim()) name = textOf(n).trim();
        if (Array.isArray(data.cards)) {
          list = data.cards;
          k = 'cards';
        } else if (Array.isArray(data.questions)) {
          list = data.questions;
          k = 'qcm';
        }
      }
      if (list) {
        const items = k === 'cards' ? cardsFromJson(list, due) : questionsFromJson(list);
        return items.length ? { name, kind: k, items } : null;
      }
    }
  }
  const lines = linesOf(text);
  yield;
  const items = kind === 'cards' ? yield* cardsFromLines(lines, at) : yield* questionsFromLines(lines);
  return items.length ? { name, kind, items } : null;
}
