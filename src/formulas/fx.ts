// Pack text to safe markup, with formulas written flat (x^2, v_max, H2O, Ca2+, ->)
// shown as superscripts, subscripts and symbols. TeX between delimiters is left as it
// was written (escaped) for the typesetter, and a few bare TeX commands are put
// between "$" so that it finds them.
//
// Every pass is a single left-to-right scan with character tests, no backtracking
// regular expression: a match that is refused is skipped whole and never retried
// character by character, and every forward search remembers its last answer, so
// hostile texts (long runs of "^", "_{", "(((", unclosed "$") stay linear.

import { esc, raw, textOf, type Html } from '../shell/html';

export const FX_ARROWS: ReadonlyArray<readonly [string, string]> = [
  ['<=>', '\u21CC'],
  ['<->', '\u2194'],
  ['->', '\u2192'],
  ['-->', '\u2192'],
  ['<-', '\u2190'],
  ['=>', '\u21D2'],
  ['<=', '\u2264'],
  ['>=', '\u2265'],
  ['!=', '\u2260'],
  ['+/-', '\u00B1'],
  ['~=', '\u2248'],
];

export const FX_ELEMS: ReadonlySet<string> = new Set(
  (
    'H He Li Be B C N O F Ne Na Mg Al Si P S Cl Ar K Ca Sc Ti V Cr Mn Fe Co Ni Cu Zn Ga Ge As Se Br Kr ' +
    'Rb Sr Y Zr Nb Mo Tc Ru Rh Pd Ag Cd In Sn Sb Te I Xe Cs Ba La Ce Pr Nd Pm Sm Eu Gd Tb Dy Ho Er Tm ' +
    'Yb Lu Hf Ta W Re Os Ir Pt Au Hg Tl Pb Bi Po At Rn Fr Ra Ac Th Pa U Np Pu Am Cm ' +
    // Blood-gas prefixes that read as formulas: HbO2, FiO2, SaO2, SvO2, PvO2, CvO2.
    'Hb Fi Sa Sv Pv Cv'
  ).split(' '),
);

export const FX_DIATOMIC: ReadonlySet<string> = new Set(['H', 'N', 'O', 'Cl', 'Br']);

export const FX_IONS: ReadonlySet<string> = new Set(
  'Na K Li Ag H Cu Fe Zn Ca Mg Al Ba Pb Sn Mn Hg Cl Br Cr Ni Co Sr Cs Rb Au Pt'.split(' '),
);

/** Bare TeX commands taking two brace groups. */
export const FX_BARE_TWO: ReadonlySet<string> = new Set(['frac', 'dfrac', 'tfrac', 'binom']);
/** Bare TeX commands taking an optional bracket group and one brace group. */
export const FX_BARE_ONE: ReadonlySet<string> = new Set([
  'ce', 'pu', 'sqrt', 'text', 'mathrm', 'mathbf', 'vec', 'hat', 'bar', 'overline', 'underline',
]);
/** Bare TeX symbols, taken when no letter follows. */
export const FX_BARE_SYMBOLS: ReadonlySet<string> = new Set([
  'times', 'cdot', 'pm', 'mp', 'div', 'approx', 'neq', 'leq', 'geq', 'infty', 'rightarrow', 'leftarrow',
  'Rightarrow', 'leftrightarrow', 'rightleftharpoons', 'alpha', 'beta', 'gamma', 'delta', 'epsilon', 'theta',
  'lambda', 'mu', 'pi', 'rho', 'sigma', 'tau', 'phi', 'omega', 'Delta', 'Gamma', 'Theta', 'Lambda', 'Sigma',
  'Phi', 'Omega',
]);
/** Deepest nesting of braces a bare command's argument may hold. */
export const FX_BARE_DEPTH = 3;

/** A text holding none of these characters has no formula: it is only escaped. */
const FX_TRIGGER = /[\^_<>=!~+\-\\$()0-9]/;

const MINUS = '\u2212';

// ---------- character classes ----------

function isUpper(c: number): boolean {
  return c >= 65 && c <= 90;
}
function isLower(c: number): boolean {
  return c >= 97 && c <= 122;
}
function isLetter(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}
function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}
function isSign(c: number): boolean {
  return c === 43 || c === 45 || c === 0x2212;
}
const SPACE = /\s/;

/** Whether an arrow written with hyphens ("->", "-->") begins at `j`. */
function arrowStarts(t: string, j: number): boolean {
  if (t.charCodeAt(j) !== 45) return false;
  const d = t.charCodeAt(j + 1);
  return d === 62 || (d === 45 && t.charCodeAt(j + 2) === 62);
}

/**
 * A sign at `j` that no letter, digit or "(" follows. The hyphen of an arrow is no
 * sign: "2H2+O2->2H2O" is an equation, not an O2 ion followed by ">".
 */
function loneSign(t: string, j: number): boolean {
  if (j >= t.length || !isSign(t.charCodeAt(j))) return false;
  const d = t.charCodeAt(j + 1); // NaN past the end
  return !(isLetter(d) || isDigit(d) || d === 40) && !arrowStarts(t, j);
}

// ---------- output pieces ----------

// Most pieces are a digit, a letter or a sign: those need no escaping pass.
function plainPiece(t: string): boolean {
  if (t.length > 4) return false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (c === 38 || c === 60 || c === 62 || c === 34) return false;
  }
  return true;
}

// Pieces of one ASCII character, built once: most superscripts and subscripts are a
// digit, a letter or a sign.
const SUP_ONE: string[] = [];
const SUB_ONE: string[] = [];
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  SUP_ONE.push('<sup class="fx">' + esc(c === 45 ? MINUS : ch) + '</sup>');
  SUB_ONE.push('<sub class="fx">' + esc(ch) + '</sub>');
}
const E_SUP_MINUS = 'e' + '<sup class="fx">' + MINUS + '</sup>';

function supStr(t: string): string {
  if (t.length === 1) {
    const c = t.charCodeAt(0);
    if (c < 128) return SUP_ONE[c]!;
  }
  const m = t.indexOf('-') >= 0 ? t.replace(/-/g, MINUS) : t;
  return '<sup class="fx">' + (plainPiece(m) ? m : esc(m)) + '</sup>';
}
function subStr(t: string): string {
  if (t.length === 1) {
    const c = t.charCodeAt(0);
    if (c < 128) return SUB_ONE[c]!;
  }
  return '<sub class="fx">' + (plainPiece(t) ? t : esc(t)) + '</sub>';
}

/** Superscript of t[a, b): the frequent one-character pieces come ready-made. */
function supAt(t: string, a: number, b: number): string {
  if (b - a === 1) {
    const c = t.charCodeAt(a);
    if (c < 128) return SUP_ONE[c]!;
  }
  return supStr(t.slice(a, b));
}
function subAt(t: string, a: number, b: number): string {
  if (b - a === 1) {
    const c = t.charCodeAt(a);
    if (c < 128) return SUB_ONE[c]!;
  }
  return subStr(t.slice(a, b));
}

/** Superscript piece: hyphens become minus signs. */
export function fxSup(t: string): Html {
  return raw(supStr(textOf(t)));
}

/** Subscript piece. */
export function fxSub(t: string): Html {
  return raw(subStr(textOf(t)));
}

// ---------- forward search that remembers ----------

// Searches move forwards; the last answer stays valid for any later start up to it.
function finder(s: string, needle: string): (from: number) => number {
  let lastFrom = -1;
  let lastPos = -1;
  return (from) => {
    if (lastFrom !== -1 && from >= lastFrom && (lastPos === -1 || lastPos >= from)) return lastPos;
    lastFrom = from;
    lastPos = s.indexOf(needle, from);
    return lastPos;
  };
}

/** Calls `seg(a, b)` for each TeX segment of `s`, leftmost first, without overlaps. */
function eachSegment(s: string, seg: (a: number, b: number) => void): void {
  const dollar = finder(s, '$');
  const slash = finder(s, '\\');
  const dd = finder(s, '$$');
  const closeBr = finder(s, '\\]');
  const closePa = finder(s, '\\)');
  const nl = finder(s, '\n');
  const n = s.length;
  let i = 0;
  while (i < n) {
    const d = dollar(i);
    const b = slash(i);
    const a = d === -1 ? b : b === -1 ? d : Math.min(d, b);
    if (a === -1) return;
    let end = -1;
    const c1 = s.charCodeAt(a + 1);
    if (a === d) {
      if (c1 === 36) {
        const j = dd(a + 3);
        if (j !== -1) end = j + 2;
      } else if (a + 1 < n && c1 !== 10) {
        const j = dollar(a + 1);
        const k = nl(a + 1);
        if (j !== -1 && (k === -1 || j < k)) end = j + 1;
      }
    } else if (c1 === 91 || c1 === 40) {
      const j = (c1 === 91 ? closeBr : closePa)(a + 3);
      if (j !== -1) end = j + 2;
    }
    if (end === -1) i = a + 1;
    else {
      seg(a, end);
      i = end;
    }
  }
}

// ---------- bare TeX commands ----------

/** End (exclusive) of the brace group opening at `q`, or -1. */
function braceGroup(t: string, q: number): number {
  if (t.charCodeAt(q) !== 123) return -1;
  let depth = 1;
  for (let k = q + 1; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c === 123) {
      if (++depth > FX_BARE_DEPTH) return -1;
    } else if (c === 125 && --depth === 0) return k + 1;
  }
  return -1;
}

function wrapStretch(t: string): string {
  let i = t.indexOf('\\');
  if (i === -1) return t;
  const closeBracket = finder(t, ']');
  let out = '';
  let last = 0;
  while (i !== -1) {
    let k = i + 1;
    while (k < t.length && isLetter(t.charCodeAt(k))) k++;
    if (k === i + 1) {
      // "\(", "\[", "\\": no command name.
      i = t.indexOf('\\', k);
      continue;
    }
    const name = t.slice(i + 1, k);
    let end = -1;
    if (FX_BARE_TWO.has(name)) {
      const g = braceGroup(t, k);
      if (g !== -1) end = braceGroup(t, g);
    } else if (FX_BARE_ONE.has(name)) {
      let q = k;
      if (t.charCodeAt(q) === 91) {
        const c = closeBracket(q + 1);
        q = c === -1 ? -1 : c + 1;
      }
      if (q !== -1) end = braceGroup(t, q);
    } else if (FX_BARE_SYMBOLS.has(name)) end = k;
    if (end !== -1) {
      out += t.slice(last, i) + '$' + t.slice(i, end) + '$';
      last = end;
      i = t.indexOf('\\', end);
    } else i = t.indexOf('\\', i + 1);
  }
  return out + t.slice(last);
}

/** The text with bare TeX commands put between "$", outside existing TeX segments. */
export function fxWrapBare(text: string): string {
  const s = textOf(text);
  if (s.indexOf('\\') === -1) return s;
  let out = '';
  let last = 0;
  eachSegment(s, (a, b) => {
    out += wrapStretch(s.slice(last, a)) + s.slice(a, b);
    last = b;
  });
  return out + wrapStretch(s.slice(last));
}

// ---------- chemical formulas ----------

// Symbol flags by character codes (capital × 128 + lower-case letter, or 0 for one letter).
const SUB_OPEN = '<sub class="fx">';
const SUB_CLOSE = '</sub>';
const COUNTS = /[0-9]+/g;

// A very long formula body (only ASCII letters, digits and parentheses) is written as
// bytes and decoded once: its markup is many times its length, and a native replace
// keeps a list of every piece alive until the end, which the collector then pays for.
interface BytesDecoder {
  decode(bytes: Uint8Array): string;
}
const DECODER: BytesDecoder | null = (() => {
  const D = (globalThis as { TextDecoder?: new () => BytesDecoder }).TextDecoder;
  return typeof D === 'function' ? new D() : null;
})();
const LONG_BODY = 2048;
const SUB_OPEN_BYTES = Uint8Array.from(SUB_OPEN, (ch) => ch.charCodeAt(0));
const SUB_CLOSE_BYTES = Uint8Array.from(SUB_CLOSE, (ch) => ch.charCodeAt(0));

/** t[b, e) with every run of digits made a subscript. */
function countsAsSubs(t: string, b: number, e: number): string {
  if (DECODER === null || e - b < LONG_BODY) return t.slice(b, e).replace(COUNTS, SUB_OPEN + '$&' + SUB_CLOSE);
  let runs = 0;
  for (let i = b; i < e; i++) if (isDigit(t.charCodeAt(i)) && (i === b || !isDigit(t.charCodeAt(i - 1)))) runs++;
  const open = SUB_OPEN_BYTES;
  const close = SUB_CLOSE_BYTES;
  const buf = new Uint8Array(e - b + runs * (open.length + close.length));
  let w = 0;
  for (let i = b; i < e; ) {
    const c = t.charCodeAt(i);
    if (!isDigit(c)) {
      buf[w++] = c;
      i++;
      continue;
    }
    for (let k = 0; k < open.length; k++) buf[w++] = open[k]!;
    while (i < e && isDigit(t.charCodeAt(i))) buf[w++] = t.charCodeAt(i++);
    for (let k = 0; k < close.length; k++) buf[w++] = close[k]!;
  }
  return DECODER.decode(buf);
}

const SYM_ELEM = 1;
const SYM_ION = 2;
const SYM_DIATOMIC = 4;
const SYMBOLS = new Uint8Array(128 * 128);
const symCode = (x: string) => x.charCodeAt(0) * 128 + (x.length > 1 ? x.charCodeAt(1) : 0);
for (const x of FX_ELEMS) SYMBOLS[symCode(x)]! |= SYM_ELEM;
for (const x of FX_IONS) SYMBOLS[symCode(x)]! |= SYM_ION;
for (const x of FX_DIATOMIC) SYMBOLS[symCode(x)]! |= SYM_DIATOMIC;

/**
 * Markup of the chemical formula t[b, e) (with its "p" prefix and charge sign, either
 * possibly empty), or null when it does not read as one (NaCl, CO, C4, H1, HIV2).
 */
function chemStr(p: string, t: string, b: number, e: number, charge: string): string | null {
  if (e <= b) return null;
  if (t.charCodeAt(b) === 72 && t.charCodeAt(b + 1) === 73 && t.charCodeAt(b + 2) === 86 && b + 2 < e) return null; // HIV
  // Without a charge, a body with no count is never a formula (NaCl, CO, La): the
  // frequent capitalised words of running text stop here.
  if (!charge) {
    let k = b;
    while (k < e && !isDigit(t.charCodeAt(k))) k++;
    if (k === e) return null;
  }
  // Units over the body with its parentheses left out: a count after ")" thereby
  // joins the last unit inside for these checks.
  let paren = false;
  let units = 0;
  let counted = false;
  let flags = 0;
  let symStart = 0;
  let countStart = 0;
  let k = b;
  while (k < e) {
    const c = t.charCodeAt(k);
    if (c === 40 || c === 41) {
      paren = true;
      k++;
      continue;
    }
    if (!isUpper(c)) return null;
    symStart = k++;
    let code = c * 128;
    if (k < e && isLower(t.charCodeAt(k))) code += t.charCodeAt(k++);
    flags = SYMBOLS[code]!;
    if (!(flags & SYM_ELEM)) return null;
    countStart = k;
    let digits = 0;
    let first = 0;
    while (k < e) {
      const d = t.charCodeAt(k);
      if (isDigit(d)) {
        if (digits++ === 0) first = d;
      } else if (d === 40 || d === 41) paren = true;
      else break;
      k++;
    }
    if (digits > 0) {
      // Exactly "1", or a leading zero, is no count a chemist writes.
      if (first === 48 || (digits === 1 && first === 49)) return null;
      counted = true;
    }
    units++;
  }
  if (units === 0) return null;
  const lone = units === 1 && !paren;
  if (lone && charge) {
    if (p || !(flags & SYM_ION)) return null;
    return t.slice(symStart, countStart) + supStr(t.slice(countStart, e) + charge);
  }
  if (!counted) return charge && !p && e - b === 2 && t.startsWith('OH', b) ? 'OH' + supStr(charge) : null;
  if (lone && !(flags & SYM_DIATOMIC)) return null;
  // Every count, after a symbol or after ")", becomes a subscript. A long formula is
  // written in one go (countsAsSubs), which builds no chain of partial strings.
  if (e - b > 64) {
    const out = p + countsAsSubs(t, b, e);
    return charge ? out + supStr(charge) : out;
  }
  let out = p;
  let last = b;
  for (let i = b; i < e; i++) {
    if (!isDigit(t.charCodeAt(i))) continue;
    const d0 = i;
    while (i < e && isDigit(t.charCodeAt(i))) i++;
    out += t.slice(last, d0) + (i - d0 === 1 ? SUB_ONE[t.charCodeAt(d0)]! : SUB_OPEN + t.slice(d0, i) + SUB_CLOSE);
    last = i;
  }
  out += t.slice(last, e);
  return charge ? out + supStr(charge) : out;
}

/** Chemical formula markup, or null when the body is not a formula. */
export function fxChem(p: string, body: string, charge: string): Html | null {
  const t = textOf(body);
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (!isLetter(c) && !isDigit(c) && c !== 40 && c !== 41) return null;
  }
  const m = chemStr(p === 'p' ? 'p' : '', t, 0, t.length, charge ? String(charge) : '');
  return m === null ? null : raw(m);
}

// Result of the last formula match: where its body ends, where the match ends, and,
// when nothing matched, where the next try may start.
let chemBodyEnd = 0;
let chemEnd = 0;
let chemSkip = 0;

/** The body t[b, e) followed by an optional charge and then no letter. */
function chemFits(t: string, e: number): boolean {
  chemBodyEnd = e;
  if (loneSign(t, e)) {
    chemEnd = e + 1;
    return true;
  }
  chemEnd = e;
  return e >= t.length || !isLetter(t.charCodeAt(e));
}

/** End of a group "(" element units ")" digits at `k`, or -1. */
function groupEnd(t: string, k: number): number {
  let q = k + 1;
  let inner = 0;
  while (isUpper(t.charCodeAt(q))) {
    q++;
    if (isLower(t.charCodeAt(q))) q++;
    while (isDigit(t.charCodeAt(q))) q++;
    inner++;
  }
  if (inner === 0 || t.charCodeAt(q) !== 41) return -1;
  q++;
  while (isDigit(t.charCodeAt(q))) q++;
  return q;
}

/**
 * Matches a formula body starting at `b` (as long as possible) with an optional charge,
 * not followed by a letter. Returns false when nothing matches.
 *
 * When the longest body is followed by a letter, a backtracking match would give back
 * the last unit's digits one by one, then its lower-case letter, then the whole unit,
 * and so on. Of those shorter ends, the only ones that can fit are inside a count
 * (a digit follows) or just before a group (a "(" follows), so the longest of them is
 * kept while the body is read, and the scan stays single-pass.
 */
function matchChem(t: string, b: number): boolean {
  let k = b;
  let units = 0;
  let shorter = -1;
  let firstGroup = -1;
  for (;;) {
    const c = t.charCodeAt(k);
    const s0 = k;
    if (isUpper(c)) {
      k++;
      if (isLower(t.charCodeAt(k))) k++;
      if (isDigit(t.charCodeAt(k))) {
        while (isDigit(t.charCodeAt(k))) k++;
        shorter = k - 1;
      }
    } else if (c === 40) {
      const q = groupEnd(t, k);
      if (q === -1) break;
      if (units > 0) shorter = s0;
      else firstGroup = s0;
      k = q;
      if (isDigit(t.charCodeAt(k - 1))) shorter = k - 1;
    } else break;
    units++;
  }
  if (units === 0) {
    chemSkip = b + 1;
    return false;
  }
  if (chemFits(t, k)) return true;
  if (shorter !== -1 && shorter < k) {
    chemFits(t, shorter);
    return true;
  }
  // Nothing fits. A later start inside the same run of element units meets the same
  // ends and fails the same way, so the next try is inside a leading group, or at the
  // last character of the run (which may begin "sqrt(" or an electron).
  chemSkip = firstGroup !== -1 ? firstGroup + 1 : Math.max(b + 1, k - 1);
  return false;
}

// ---------- flat formulas ----------

const K_ESC = 1;
const K_ARROW = 2;
const K_EXP = 3;
const K_IDX = 4;
const K_CHEM = 5;
const K_TEX = 6;

// Only the characters that can open a formula, or must be escaped, stop the scan.
// "sqrt(", "p…" and "e-" are recognised at their "(", capital and sign, looking back,
// so that the frequent letters s, p and e of running text cost nothing.
const START = new Uint8Array(128);
START[38] = K_ESC; // &
START[34] = K_ESC; // "
for (const [w] of FX_ARROWS) START[w.charCodeAt(0)] = K_ARROW;
START[45] = K_ARROW; // - (also an electron's sign)
START[94] = K_EXP; // ^
START[95] = K_IDX; // _
START[40] = K_CHEM; // (
for (let c = 65; c <= 90; c++) START[c] = K_CHEM;
// "$" and "\\" may open TeX: a text is first read as one plain stretch, and only one
// that holds either is cut into segments.
START[36] = K_TEX;
START[92] = K_TEX;

// Arrows by first character, longest written form first ("<=>" before "<=").
// Each list holds the written forms (as character codes) and their signs side by side.
interface ArrowList {
  forms: number[][];
  shown: string[];
}
const ARROWS_BY_FIRST: Array<ArrowList | undefined> = [];
for (const [w, shown] of [...FX_ARROWS].sort((x, y) => y[0].length - x[0].length)) {
  const list = (ARROWS_BY_FIRST[w.charCodeAt(0)] ??= { forms: [], shown: [] });
  list.forms.push(Array.from(w, (ch) => ch.charCodeAt(0)));
  list.shown.push(shown);
}

/** Length of the arrow written at `i` (its first character already known), or 0. */
function arrowAt(t: string, i: number, list: ArrowList): number {
  const forms = list.forms;
  for (let f = 0; f < forms.length; f++) {
    const w = forms[f]!;
    let k = 1;
    while (k < w.length && t.charCodeAt(i + k) === w[k]) k++;
    if (k === w.length) {
      arrowShown = list.shown[f]!;
      return k;
    }
  }
  return 0;
}
let arrowShown = '';

/** End (exclusive) of "{…}" or "(…)" without nested delimiters at `j`, or -1. */
function closedAt(t: string, j: number, open: number, close: number): number {
  closedTex = false;
  for (let k = j + 1; k < t.length; k++) {
    const c = t.charCodeAt(k);
    if (c === close) return k + 1;
    if (c === open) return -1;
    if (c === 36 || c === 92) closedTex = true;
  }
  return -1;
}
/** Whether the last group read by `closedAt` holds a "$" or a backslash. */
let closedTex = false;

/**
 * Markup of a plain stretch. With `probe`, the stretch is a whole text that may hold
 * TeX: null as soon as a "$" or a backslash shows up.
 */
function plainStr(t: string, probe: boolean): string | null {
  const n = t.length;
  let out = '';
  let last = 0; // end of the text already written out
  let floor = 0; // end of the last match: looking back never crosses it
  let i = 0;
  while (i < n) {
    let c = t.charCodeAt(i);
    let kind: number;
    while ((kind = c < 128 ? START[c]! : c === 0x2212 ? K_ARROW : 0) === 0) {
      if (++i >= n) return last === 0 ? t : out + t.slice(last);
      c = t.charCodeAt(i);
    }
    let from = i;
    let end = -1;
    let rep: string | null = null;
    switch (kind) {
      case K_TEX:
        if (probe) return null;
        i++;
        continue;
      case K_ESC:
        out += t.slice(last, i) + (c === 38 ? '&amp;' : '&quot;');
        last = ++i;
        continue;
      case K_ARROW: {
        // An electron "e" followed by a lone sign comes first: it starts one earlier.
        if (isSign(c) && i - 1 >= floor && t.charCodeAt(i - 1) === 101 && loneSign(t, i)) {
          from = i - 1;
          end = i + 1;
          const b = t.charCodeAt(i - 2);
          if (from === 0 || isDigit(b) || b === 40 || SPACE.test(t[i - 2]!)) rep = c === 43 ? 'e' + SUP_ONE[43]! : E_SUP_MINUS;
          break;
        }
        const list = ARROWS_BY_FIRST[c];
        if (list) {
          const len = arrowAt(t, i, list);
          if (len > 0) {
            end = i + len;
            rep = arrowShown;
          }
        }
        if (end === -1 && (c === 60 || c === 62)) {
          out += t.slice(last, i) + (c === 60 ? '&lt;' : '&gt;');
          last = ++i;
          continue;
        }
        break;
      }
      case K_EXP: {
        const j = i + 1;
        const d = t.charCodeAt(j);
        let body = j;
        let bodyEnd = -1;
        if (d === 123 && (end = closedAt(t, j, 123, 125)) !== -1) {
          body = j + 1;
          bodyEnd = end - 1;
        } else if (d === 40 && (end = closedAt(t, j, 40, 41)) !== -1) {
          body = j + 1;
          bodyEnd = end - 1;
        } else {
          let k = j;
          if (isSign(t.charCodeAt(k))) k++;
          if (isDigit(t.charCodeAt(k))) {
            while (isDigit(t.charCodeAt(k))) k++;
            const p = t.charCodeAt(k);
            if ((p === 46 || p === 44) && isDigit(t.charCodeAt(k + 1))) {
              k++;
              while (isDigit(t.charCodeAt(k))) k++;
            }
            if (loneSign(t, k)) k++;
            end = k;
          } else if (isSign(d) && !isLetter(t.charCodeAt(j + 1)) && !isDigit(t.charCodeAt(j + 1)) && !arrowStarts(t, j)) end = j + 1;
          else if (isLetter(d)) end = j + 1;
          else end = -1;
          bodyEnd = end;
        }
        // A group read whole may hide the "$" or backslash a probe looks for.
        if (probe && body !== j && closedTex) return null;
        if (end !== -1) rep = supAt(t, body, bodyEnd);
        break;
      }
      case K_IDX: {
        const j = i + 1;
        const d = t.charCodeAt(j);
        let body = j;
        let bodyEnd = -1;
        if (d === 123) {
          end = closedAt(t, j, 123, 125);
          body = j + 1;
          bodyEnd = end - 1;
        } else if (isDigit(d)) {
          end = j;
          while (isDigit(t.charCodeAt(end))) end++;
          bodyEnd = end;
        } else if (isLetter(d)) {
          end = j;
          while (isLetter(t.charCodeAt(end))) end++;
          bodyEnd = end;
        }
        if (probe && end !== -1 && d === 123 && closedTex) return null;
        if (end !== -1) {
          const b = t.charCodeAt(i - 1);
          if (isLetter(b) || isDigit(b) || b === 41 || b === 93 || b === 125) rep = subAt(t, body, bodyEnd);
        }
        break;
      }
      case K_CHEM: {
        // "sqrt" right before this "(" is matched first: it starts four earlier.
        if (c === 40 && t.charCodeAt(i - 1) === 116 && i - 4 >= floor && t.startsWith('sqrt', i - 4)) {
          out += t.slice(last, i - 4) + '\u221A';
          last = floor = i;
        }
        // A "p" right before opens the same formula one character earlier.
        const withP = i - 1 >= floor && t.charCodeAt(i - 1) === 112;
        if (withP) from = i - 1;
        if (!matchChem(t, i)) {
          i = chemSkip;
          continue;
        }
        end = chemEnd;
        if (!isLetter(t.charCodeAt(from - 1))) {
          rep = chemStr(withP ? 'p' : '', t, i, chemBodyEnd, chemEnd > chemBodyEnd ? t[chemBodyEnd]! : '');
        }
        break;
      }
    }
    if (end === -1) {
      i++;
      continue;
    }
    // A refused match stays plain text and is not looked at again. Only an index in
    // braces can hold a character to escape; other refused matches join the pending
    // plain run as they are.
    if (rep !== null) {
      out += t.slice(last, from) + rep;
      last = end;
    } else if (kind === K_IDX) {
      out += t.slice(last, from) + esc(t.slice(from, end));
      last = end;
    }
    i = floor = end;
  }
  return last === 0 ? t : out + t.slice(last);
}

/** Markup of a stretch without TeX segments. */
export function fxPlain(text: string): Html {
  return raw(plainStr(textOf(text), false)!);
}


/** Pack text to safe markup with flat formulas; TeX segments are kept for the typesetter. */
export function fx(value: unknown): Html {
  const text = textOf(value);
  // No trigger character means no backslash either: nothing to wrap, only escaping.
  if (!FX_TRIGGER.test(text)) return raw(esc(text));
  const flat = plainStr(text, true);
  if (flat !== null) return raw(flat);
  const s = text.indexOf('\\') !== -1 ? fxWrapBare(text) : text;
  let out = '';
  let last = 0;
  eachSegment(s, (a, b) => {
    out += plainStr(s.slice(last, a), false)! + esc(s.slice(a, b));
    last = b;
  });
  return raw(out + plainStr(s.slice(last), false)!);
}
