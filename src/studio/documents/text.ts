// Text files (CSV) turned into lines for the composer, and the clean-up every document's
// text goes through before it reaches the box.

/** Largest file the Studio reads: 25 Mo. */
export const STUDIO_DOC_MAX_BYTES = 25 * 1024 * 1024;
/** Largest text placed in the box, in UTF-16 code units. */
export const STUDIO_DOC_MAX_CHARS = 200000;

type Decoder = new (label: string, opts?: { fatal?: boolean; ignoreBOM?: boolean }) => { decode(b: Uint8Array): string };
const Decoder = (globalThis as unknown as { TextDecoder: Decoder }).TextDecoder;

/**
 * Strict UTF-8 without its byte-order mark; a file that is not valid UTF-8 is read as
 * windows-1252, the code page French spreadsheets save CSV files in.
 */
export function studioDecodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = new Decoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return windows1252(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

// 0x80–0x9F of windows-1252; the other bytes are their own code points. Decoded here
// rather than by the platform, some of whose decoders read this code page as Latin-1.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

export function windows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  const units = new Uint16Array(Math.min(CHUNK, bytes.length));
  for (let at = 0; at < bytes.length; at += CHUNK) {
    const end = Math.min(at + CHUNK, bytes.length);
    for (let k = at; k < end; k++) {
      const b = bytes[k]!;
      units[k - at] = b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80]! : b;
    }
    parts.push(String.fromCharCode.apply(null, units.subarray(0, end - at) as unknown as number[]));
  }
  return parts.join('');
}

/** UTF-8 as a ZIP entry's text: a byte-order mark dropped, bad sequences replaced. */
export function utf8Text(bytes: Uint8Array): string {
  return new Decoder('utf-8').decode(bytes);
}

const SEPS = [';', ',', '\t'] as const;

/** The separator of a delimited text: the most frequent of ";", "," and tab on its first non-blank line. */
export function studioDetectSeparator(text: string): string {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
    if (/\S/.test(line)) {
      let best: string = ';';
      let most = 0;
      for (const sep of SEPS) {
        const k = line.split(sep).length - 1;
        if (k > most) {
          most = k;
          best = sep;
        }
      }
      return best;
    }
    start = end + 1;
  }
  return ';';
}

const QUOTE = 34;
const LF = 10;
const CR = 13;

/**
 * Rows of cells. A double quote opens a quoted part only as a cell's first character;
 * inside, "" gives one quote and a single one closes it, line breaks included; a quote
 * never closed runs to the end. Outside, the separator ends a cell and LF, CR or CRLF
 * ends the row.
 */
export function studioParseDelimited(text: string, sep: string, onRow?: (cells: string[]) => void): string[][] {
  const rows: string[][] = [];
  const emit = onRow ?? ((cells: string[]) => rows.push(cells));
  const s = text;
  const n = s.length;
  const sc = sep.charCodeAt(0);
  let cells: string[] = [];
  let i = 0;
  // Whether a row has begun since the last row ended.
  let open = false;
  while (i < n) {
    open = true;
    let cell: string;
    if (s.charCodeAt(i) === QUOTE) {
      // Quoted part, then whatever follows it up to the cell's end.
      let acc = '';
      let j = i + 1;
      for (;;) {
        const q = s.indexOf('"', j);
        if (q < 0) {
          acc += s.slice(j);
          j = n;
          break;
        }
        acc += s.slice(j, q);
        if (s.charCodeAt(q + 1) === QUOTE) {
          acc += '"';
          j = q + 2;
        } else {
          j = q + 1;
          break;
        }
      }
      let k = j;
      while (k < n) {
        const c = s.charCodeAt(k);
        if (c === sc || c === LF || c === CR) break;
        k++;
      }
      cell = k > j ? acc + s.slice(j, k) : acc;
      i = k;
    } else {
      let k = i;
      while (k < n) {
        const c = s.charCodeAt(k);
        if (c === sc || c === LF || c === CR) break;
        k++;
      }
      cell = s.slice(i, k);
      i = k;
    }
    cells.push(cell);
    if (i >= n) break;
    const c = s.charCodeAt(i);
    if (c === sc) {
      i++;
      // A separator at the very end leaves an empty last cell.
      if (i >= n) cells.push('');
      continue;
    }
    i += c === CR && s.charCodeAt(i + 1) === LF ? 2 : 1;
    emit(cells);
    cells = [];
    open = false;
  }
  if (open) emit(cells);
  return rows;
}

function isWs(c: number): boolean {
  return c <= 32 || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Whether a cleaned text has white space other than single spaces between words. */
function untidy(t: string): boolean {
  let prevSpace = true;
  for (let k = 0; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c === 32) {
      if (prevSpace) return true;
      prevSpace = true;
    } else if (isWs(c)) return true;
    else prevSpace = false;
  }
  return prevSpace && t.length > 0;
}

/** Every run of white space made one space, trimmed; a cell already so is returned as is. */
function squeeze(cell: string): string {
  if (!untidy(cell)) return cell;
  const t = cell.trim();
  return untidy(t) ? t.replace(/\s+/g, ' ') : t;
}

/** Whether a cleaned cell is made of nothing but "|" and spaces. */
function pipesOnly(t: string): boolean {
  for (let k = 0; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c !== 124 && c !== 32) return false;
  }
  return true;
}

function rowLine(cells: readonly string[]): string | null {
  let line = squeeze(cells[0] ?? '');
  let content = line !== '' && !pipesOnly(line);
  // Separators wait for the next cell with text, so those left at the end of the line go.
  let seps = '';
  for (let k = 1; k < cells.length; k++) {
    seps += ' | ';
    const part = squeeze(cells[k]!);
    if (part === '') continue;
    line += seps + part;
    seps = '';
    if (!content && !pipesOnly(part)) content = true;
  }
  return content ? line : null;
}

/** Rows to text: cells cleaned and joined by " | ", one line each, empty lines left out. */
export function studioRowsToLines(rows: readonly (readonly string[])[]): string {
  const out: string[] = [];
  for (const r of rows) {
    const line = rowLine(r);
    if (line !== null) out.push(line);
  }
  return out.join('\n');
}

/**
 * A delimited text as lines, its separator found on its first non-blank line. The same
 * result as `studioRowsToLines(studioParseDelimited(…))`, in one pass that writes the
 * lines as it reads the cells, so a large file costs no cell strings at all.
 */
export function studioDelimitedText(text: string): string {
  const s = text;
  const n = s.length;
  const sc = studioDetectSeparator(s).charCodeAt(0);
  const out = new LineWriter(n);
  let i = 0;
  while (i < n) {
    // One row: its cells, cleaned, written with " | " between them.
    out.startLine();
    let first = true;
    for (;;) {
      if (!first) out.sep();
      first = false;
      out.startCell();
      let k = i;
      if (s.charCodeAt(k) === QUOTE) {
        k++;
        for (;;) {
          if (k >= n) break;
          const c = s.charCodeAt(k);
          if (c === QUOTE) {
            if (s.charCodeAt(k + 1) === QUOTE) {
              out.char(QUOTE);
              k += 2;
              continue;
            }
            k++;
            break;
          }
          out.char(c);
          k++;
        }
      }
      while (k < n) {
        const c = s.charCodeAt(k);
        if (c === sc || c === LF || c === CR) break;
        out.char(c);
        k++;
      }
      i = k;
      if (k >= n) break;
      const c = s.charCodeAt(k);
      if (c === sc) {
        i++;
        if (i >= n) {
          out.sep();
          out.startCell();
          break;
        }
        continue;
      }
      i += c === CR && s.charCodeAt(k + 1) === LF ? 2 : 1;
      break;
    }
    out.endLine();
  }
  return out.text();
}

type Utf16Decoder = { decode(b: Uint16Array): string };

/** Cleaned cells written straight into a buffer of UTF-16 units, one line at a time. */
class LineWriter {
  private buf: Uint16Array;
  private w = 0;
  private readonly parts: string[] = [];
  private readonly dec: Utf16Decoder = new Decoder('utf-16le') as unknown as Utf16Decoder;
  // Where the current line began in the buffer.
  private line = 0;
  // Separators waiting for the next cell with text: those left at the end of a line go.
  private seps = 0;
  private cellText = false;
  private space = false;
  private content = false;

  constructor(size: number) {
    this.buf = new Uint16Array(Math.min(Math.max(size + 16, 1024), 1 << 20));
  }

  private room(k: number): void {
    if (this.w + k <= this.buf.length) return;
    // Whole lines are handed on; the line being written moves to the front.
    if (this.line > 0) {
      this.parts.push(this.dec.decode(this.buf.subarray(0, this.line)));
      this.buf.copyWithin(0, this.line, this.w);
      this.w -= this.line;
      this.line = 0;
    }
    if (this.w + k > this.buf.length) {
      const bigger = new Uint16Array(Math.max(this.buf.length * 2, this.w + k));
      bigger.set(this.buf.subarray(0, this.w));
      this.buf = bigger;
    }
  }

  startLine(): void {
    this.line = this.w;
    this.seps = 0;
    this.content = false;
  }

  startCell(): void {
    this.cellText = false;
    this.space = false;
  }

  sep(): void {
    this.seps++;
  }

  char(c: number): void {
    // Most characters: plain text in a cell already begun, with room for it.
    if (c > 32 && c < 0xa0 && this.cellText && !this.space && this.w < this.buf.length) {
      this.buf[this.w++] = c;
      if (c !== 124) this.content = true;
      return;
    }
    this.slowChar(c);
  }

  private slowChar(c: number): void {
    if (isWs(c)) {
      if (this.cellText) this.space = true;
      return;
    }
    if (!this.cellText) {
      this.cellText = true;
      if (this.seps) {
        this.room(this.seps * 3);
        for (let k = 0; k < this.seps; k++) {
          this.buf[this.w++] = 32;
          this.buf[this.w++] = 124;
          this.buf[this.w++] = 32;
        }
        this.seps = 0;
      }
    } else if (this.space) {
      this.room(1);
      this.buf[this.w++] = 32;
    }
    this.space = false;
    if (c !== 124) this.content = true;
    if (this.w >= this.buf.length) this.room(1);
    this.buf[this.w++] = c;
  }

  endLine(): void {
    if (!this.content) {
      this.w = this.line;
      return;
    }
    this.room(1);
    this.buf[this.w++] = LF;
  }

  text(): string {
    this.parts.push(this.dec.decode(this.buf.subarray(0, this.w)));
    const all = this.parts.join('');
    // The last line's line feed is not part of the text.
    return all.length ? all.slice(0, -1) : all;
  }
}

/**
 * What every document's text goes through before the box: carriage returns out, spaces
 * and tabs before a line end out, three or more line ends made two, trimmed.
 */
export function studioNormalizeText(text: string): string {
  return text.replace(/\r/g, '').replace(/[ \t]+\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** The text placed in the box and whether it had to be cut to fit. */
export function studioCutText(text: string): { text: string; cut: boolean } {
  return text.length > STUDIO_DOC_MAX_CHARS ? { text: text.slice(0, STUDIO_DOC_MAX_CHARS), cut: true } : { text, cut: false };
}

/** The extension that decides how a file is read: its last one, of ASCII letters and digits, in lower case. */
export function studioDocExt(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  return m ? m[1]!.toLowerCase() : '';
}
