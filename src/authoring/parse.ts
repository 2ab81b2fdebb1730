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
  /** Lines of a text file that gave no item; absent when none did. */
  skipped?: number;
}

const QUOTE = 34; // "
const SEMI = 59; // ;
const COMMA = 44; // ,
const TAB = 9;
const LF = 10;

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

function blank(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isWs(s.charCodeAt(i))) return false;
  return true;
}

/** A quoted stretch that ran over line breaks, as its text: "" is one quote, CRLF one feed. */
function spanText(s: string): string {
  return s.replace(/""/g, '"').replace(/\r\n/g, '\n');
}

/**
 * Reads a text record by record. With ";" and "," (the delimiters files have always been
 * read with) a double quote opens a quoted stretch wherever it stands in a field; with any
 * other delimiter (tab, pipe…) only at the start of a field, as spreadsheets and flash-card
 * apps write them, so that a quote inside a definition stays a quote.
 *
 * A quoted field may hold line breaks, but only when it opens the field and a closing
 * quote that ends a field is found further on; otherwise the stretch ends with its line,
 * as it always did, so that one stray quote never swallows the lines after it.
 */
class RecordReader {
  pos: number;
  private readonly d: number;
  private readonly anywhere: boolean;
  /** The delimiter is white space (tab, space): the ends of a line may be empty fields. */
  private readonly keepEnds: boolean;
  /** Up to here a search for a closing quote already failed: none is tried again before it. */
  private spanDeadUntil = 0;

  constructor(
    private readonly s: string,
    start: number,
    d: number,
  ) {
    this.pos = start;
    this.d = d;
    this.anywhere = d === SEMI || d === COMMA;
    this.keepEnds = isWs(d);
  }

  /** The fields of the next record that is not blank, or null at the end of the text. */
  next(): string[] | null {
    const s = this.s;
    const len = s.length;
    while (this.pos <= len) {
      const start = this.pos;
      let nl = s.indexOf('\n', start);
      if (nl < 0) nl = len;
      let a = start;
      while (a < nl && isWs(s.charCodeAt(a))) a++;
      if (a === nl) {
        this.pos = nl + 1;
        continue;
      }
      if (this.keepEnds) a = this.trimStart(start, nl);
      const b = this.trimEnd(a, nl);
      return this.anywhere ? this.fieldsAnywhere(a, b, nl) : this.fieldsAtStart(a, b, nl);
    }
    return null;
  }

  /** Fields of s[a, b) read with the quotes of ";" and "," files, never past b. */
  lineFields(a: number, b: number): string[] {
    this.spanDeadUntil = Infinity;
    return this.fieldsAnywhere(a, b, b);
  }

  private trimStart(a: number, b: number): number {
    const s = this.s;
    for (let c: number; a < b && (c = s.charCodeAt(a)) !== this.d && isWs(c); ) a++;
    return a;
  }

  private trimEnd(a: number, b: number): number {
    const s = this.s;
    if (this.keepEnds) {
      for (let c: number; b > a && (c = s.charCodeAt(b - 1)) !== this.d && isWs(c); ) b--;
    } else while (b > a && isWs(s.charCodeAt(b - 1))) b--;
    return b;
  }

  /**
   * Where a quoted stretch opened just before `from` closes, when it runs over a line
   * break: the first lone quote after it, which must be followed by nothing but spaces up
   * to a delimiter or the end of a line; -1 when there is none.
   */
  private spanClose(from: number): number {
    if (from < this.spanDeadUntil) return -1;
    const s = this.s;
    let i = from;
    for (;;) {
      const q = s.indexOf('"', i);
      if (q < 0) {
        this.spanDeadUntil = s.length;
        return -1;
      }
      if (s.charCodeAt(q + 1) === QUOTE) {
        i = q + 2;
        continue;
      }
      for (let k = q + 1; k < s.length; k++) {
        const c = s.charCodeAt(k);
        if (c === this.d || c === LF) return q;
        if (!isWs(c)) {
          this.spanDeadUntil = q + 1;
          return -1;
        }
      }
      return q;
    }
  }

  private fieldsAnywhere(start: number, lineEnd: number, nl: number): string[] {
    const s = this.s;
    const d = this.d;
    const out: string[] = [];
    let i = start;
    let end = lineEnd;
    for (;;) {
      const fieldStart = i;
      while (i < end) {
        const c = s.charCodeAt(i);
        if (c === d || c === QUOTE) break;
        i++;
      }
      if (i >= end || s.charCodeAt(i) === d) {
        out.push(trimSlice(s, fieldStart, i));
        if (i >= end) break;
        i++;
        continue;
      }
      // The field holds a quoted stretch: assemble it.
      let field = s.slice(fieldStart, i);
      while (i < end && s.charCodeAt(i) !== d) {
        if (s.charCodeAt(i) === QUOTE) {
          const open = i++;
          for (;;) {
            const q = s.indexOf('"', i);
            if (q < 0 || q >= end) {
              const close = blank(field) ? this.spanClose(open + 1) : -1;
              if (close < 0) {
                // An unclosed stretch runs to the end of the line.
                field += s.slice(i, end);
                i = end;
              } else {
                field += spanText(s.slice(i, close));
                i = close + 1;
                nl = s.indexOf('\n', i);
                if (nl < 0) nl = s.length;
                end = this.trimEnd(i, nl);
              }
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
      if (i >= end) break;
      i++;
    }
    this.pos = nl + 1;
    return out;
  }

  private fieldsAtStart(start: number, lineEnd: number, nl: number): string[] {
    const s = this.s;
    const d = this.d;
    const out: string[] = [];
    let i = start;
    let end = lineEnd;
    for (;;) {
      let j = i;
      for (let c: number; j < end && (c = s.charCodeAt(j)) !== d && isWs(c); ) j++;
      let field: string;
      if (j < end && s.charCodeAt(j) === QUOTE) {
        field = '';
        let k = j + 1;
        let close = -1;
        for (;;) {
          const q = s.indexOf('"', k);
          if (q < 0 || q >= end) break;
          field += s.slice(k, q);
          if (q + 1 < end && s.charCodeAt(q + 1) === QUOTE) {
            field += '"';
            k = q + 2;
          } else {
            close = q;
            break;
          }
        }
        if (close >= 0) i = close + 1;
        else {
          const far = this.spanClose(j + 1);
          if (far < 0) {
            field += s.slice(k, end);
            i = end;
          } else {
            field = spanText(s.slice(j + 1, far));
            i = far + 1;
            nl = s.indexOf('\n', i);
            if (nl < 0) nl = s.length;
            end = this.trimEnd(i, nl);
          }
        }
        // Anything between the closing quote and the delimiter is kept as written.
        const rest = i;
        while (i < end && s.charCodeAt(i) !== d) i++;
        field = (field + s.slice(rest, i)).trim();
      } else {
        while (i < end && s.charCodeAt(i) !== d) i++;
        field = trimSlice(s, j, i);
      }
      out.push(field);
      if (i >= end) break;
      i++;
    }
    this.pos = nl + 1;
    return out;
  }
}

export function parseCSVLine(line: string, delim: string): string[] {
  return new RecordReader(line, 0, delim.charCodeAt(0)).lineFields(0, line.length);
}

// ---------- the "#key:value" lines of flash-card apps' plain-text exports ----------

/** What the header lines at the top of a file say about the lines under them. */
interface Directives {
  /** The delimiter's code, 0 when the file names none. */
  sep: number;
  /** Fields are written in HTML. */
  html: boolean;
  /** Columns (from 0) that hold the note's id, type, deck or tags: no field of the item. */
  skip: number[];
}

const DIRECTIVE_KEYS = new Set(['separator', 'html', 'tags', 'columns', 'notetype', 'deck', 'guid column', 'notetype column', 'deck column', 'tags column', 'if matches']);
const SEPARATOR_NAMES: Record<string, string> = { tab: '\t', semicolon: ';', comma: ',', pipe: '|', colon: ':', space: ' ' };

function applyDirective(dir: Directives, key: string, raw: string): void {
  const value = raw.trim();
  if (key === 'separator') {
    const named = SEPARATOR_NAMES[value.toLowerCase()];
    const ch = named ?? (value === '\\t' || (!value && raw.includes('\t')) ? '\t' : value.length === 1 ? value : '');
    if (ch && ch !== '"' && ch !== '\n') dir.sep = ch.charCodeAt(0);
  } else if (key === 'html') dir.html = value.toLowerCase() === 'true';
  else if (key.endsWith(' column')) {
    const n = /^\d+$/.test(value) ? Number(value) : 0;
    if (n >= 1 && !dir.skip.includes(n - 1)) dir.skip.push(n - 1);
  }
}

const HASH = 35; // #

/** Reads the header lines at the top of the text; `pos` is where the items start. */
function readDirectives(text: string): { dir: Directives; pos: number } {
  const dir: Directives = { sep: 0, html: false, skip: [] };
  const len = text.length;
  let pos = 0;
  while (pos < len) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = len;
    let a = pos;
    while (a < nl && isWs(text.charCodeAt(a))) a++;
    if (a < nl) {
      if (text.charCodeAt(a) !== HASH) break;
      const colon = text.indexOf(':', a);
      if (colon < 0 || colon >= nl) break;
      const key = text.slice(a + 1, colon).trim().toLowerCase();
      if (!DIRECTIVE_KEYS.has(key)) break;
      applyDirective(dir, key, text.slice(colon + 1, nl).replace(/\r$/, ''));
    }
    pos = nl + 1;
  }
  return { dir, pos };
}

/** A tab outside quotes on the line: term⇥definition exports, flash-card apps' text files. */
function hasTab(s: string, a: number, b: number): boolean {
  let quoted = false;
  for (let i = a; i < b; i++) {
    const c = s.charCodeAt(i);
    if (c === QUOTE) quoted = !quoted;
    else if (c === TAB && !quoted) return true;
  }
  return false;
}

/** The delimiter: the one the header lines name, else a tab, else ";" or "," by count. */
function chooseDelim(text: string, pos: number, dir: Directives): number {
  if (dir.sep) return dir.sep;
  const len = text.length;
  while (pos < len) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = len;
    let a = pos;
    let b = nl;
    while (a < b && isWs(text.charCodeAt(a))) a++;
    while (b > a && isWs(text.charCodeAt(b - 1))) b--;
    if (a < b) {
      // Tabs at the ends of the line are empty fields too.
      let ta = pos;
      let tb = nl;
      for (let c: number; ta < tb && (c = text.charCodeAt(ta)) !== TAB && isWs(c); ) ta++;
      for (let c: number; tb > ta && (c = text.charCodeAt(tb - 1)) !== TAB && isWs(c); ) tb--;
      return hasTab(text, ta, tb) ? TAB : detectDelim(text.slice(a, b)).charCodeAt(0);
    }
    pos = nl + 1;
  }
  return COMMA;
}

// ---------- items from text ----------

/** Options the page gives the reader. */
export interface ReadOptions {
  /**
   * The plain text of a field written in HTML (files whose header lines say "#html:true").
   * Without it such fields are kept as written.
   */
  htmlToText?: (html: string) => string;
}

interface TextRows<T> {
  items: T[];
  /** Lines that gave no item (too few fields, no front, no option); the header is not one. */
  skipped: number;
}

interface Source {
  reader: RecordReader;
  dir: Directives;
  conv: ((html: string) => string) | null;
}

function sourceOf(text: string, opts: ReadOptions | undefined): Source {
  const { dir, pos } = readDirectives(text);
  return { reader: new RecordReader(text, pos, chooseDelim(text, pos, dir)), dir, conv: dir.html && opts?.htmlToText ? opts.htmlToText : null };
}

/** The next record, less the columns that are no field of the item, its first `n` fields as plain text. */
function nextFields(src: Source, n: number): string[] | null {
  let f = src.reader.next();
  if (!f) return null;
  const skip = src.dir.skip;
  if (skip.length) f = f.filter((_, k) => !skip.includes(k));
  const conv = src.conv;
  if (conv) for (let k = 0; k < n && k < f.length; k++) f[k] = f[k] ? conv(f[k]!) : '';
  return f;
}

/** Words that name the second column of a header line of cards. */
const BACK_HEADER = /(?:^|[^a-z])(?:verso|back|reponse|answer|definition)s?(?:$|[^a-z])/;

function fold(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

/** A first field that is nothing but a header word ("Question", "Recto", "Fronts"). */
const HEADER_ONLY = /^(?:recto|front|question)s?$/;

/**
 * A header of cards: its first field holds "recto", "front" or "question", and its second
 * is empty or names the back too, so that "Le front populaire;1936" stays a card.
 */
function isCardHeader(f: string[]): boolean {
  const head = f[0]!.toLowerCase();
  if (!(head.includes('recto') || head.includes('front') || head.includes('question'))) return false;
  return !f[1] || HEADER_ONLY.test(head) || BACK_HEADER.test(fold(f[1]));
}

/** The answer column is written as an answer: letters or numbers, one of them a position. */
function readableAnswer(col: string | undefined, optionCount: number): boolean {
  if (!col) return false;
  let any = false;
  for (const raw of col.split('+')) {
    const p = raw.trim();
    if (!p) continue;
    const c = p.charCodeAt(0) | 32;
    let v: number;
    if (p.length === 1 && c >= 97 && c <= 122) v = c - 97;
    else {
      const m = /^[+-]?\d+/.exec(p);
      if (!m) return false;
      v = parseInt(m[0], 10);
    }
    if (v >= 0 && v < optionCount) any = true;
  }
  return any;
}

function optionsOf(f: string[]): string[] {
  const options: string[] = [];
  for (let k = 1; k <= 4; k++) if (f[k]) options.push(f[k]!);
  return options;
}

/**
 * A header of questions: its first field holds "question" and its answer column is no
 * answer, so that "Question 1 : …;Paris;Lyon;Nice;Lille;A" stays a question.
 */
function isQcmHeader(f: string[]): boolean {
  const head = f[0]!.toLowerCase();
  return head.includes('question') && (HEADER_ONLY.test(head) || !readableAnswer(f[5], optionsOf(f).length));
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

function* cardsFromText(text: string, at: number, opts?: ReadOptions): Generator<void, TextRows<Card>> {
  const src = sourceOf(text, opts);
  const items: Card[] = [];
  let skipped = 0;
  const due = new Date(at).toISOString();
  for (let n = 1; ; n++) {
    if (n % SLICE_LINES === 0) yield;
    const f = nextFields(src, 2);
    if (!f) break;
    if (n === 1 && isCardHeader(f)) continue;
    if (f.length < 2 || !f[0]) skipped++;
    else items.push(newCard(f[0], f[1]!, due));
  }
  return { items, skipped };
}

/** Cards from CSV or plain text: recto, verso per line; other columns are ignored. */
export function parseCardsFromText(text: string, at = now(), opts?: ReadOptions): Card[] {
  return drain(cardsFromText(text, at, opts)).items;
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
export function parseQcmFromText(text: string, opts?: ReadOptions): Question[] {
  return drain(questionsFromText(text, opts)).items;
}

function* questionsFromText(text: string, opts?: ReadOptions): Generator<void, TextRows<Question>> {
  const src = sourceOf(text, opts);
  const items: Question[] = [];
  let skipped = 0;
  for (let n = 1; ; n++) {
    if (n % SLICE_LINES === 0) yield;
    const f = nextFields(src, 7);
    if (!f) break;
    if (n === 1 && isQcmHeader(f)) continue;
    const options = f.length < 6 || !f[0] ? [] : optionsOf(f);
    if (!options.length) {
      skipped++;
      continue;
    }
    items.push({ q: f[0]!, options, correct: parseAnswerColumn(f[5]!, options.length), explication: f[6] ?? '' });
  }
  return { items, skipped };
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
export function parseImportedContent(text: string, fileName: string, kind: Kind, at = now(), opts?: ReadOptions): ParsedImport | null {
  return drain(importSteps(text, fileName, kind, at, opts));
}

/**
 * parseImportedContent in slices: each step reads a few thousand lines, so that a
 * caller on the page can let it paint between steps.
 */
export function* importSteps(text: string, fileName: string, kind: Kind, at = now(), opts?: ReadOptions): Generator<void, ParsedImport | null> {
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
  yield;
  const rows: TextRows<Card | Question> = kind === 'cards' ? yield* cardsFromText(text, at, opts) : yield* questionsFromText(text, opts);
  if (!rows.items.length) return null;
  const pack: ParsedImport = { name, kind, items: rows.items as Card[] | Question[] };
  if (rows.skipped) pack.skipped = rows.skipped;
  return pack;
}
