// The XML that Office parts are made of, read into a small tree. The readers take their
// parser through `XmlParser`, so the same walk runs on this scanner (in the reading
// worker, where the platform's parser does not exist) and on the platform's DOMParser.
//
// The scanner checks what a conforming parser would refuse in an Office part (tags
// that do not match, broken references, text outside the root, markup inside an
// attribute), because a part that does not parse must be reported, not half read. It
// keeps only what the readers look at: every element's qualified name as written and
// its children, the text of the elements asked for, and the attributes, parsed only
// when one is asked for.

export interface XmlNode {
  /** Qualified name as written, prefix included ("w:p"). */
  readonly name: string;
  readonly children: readonly XmlNode[];
  /** All the text inside, for the element names the parser was asked to keep; else "". */
  readonly text: string;
  /** An attribute's value by its qualified name, or null. */
  attr(name: string): string | null;
}

/** Reads one XML text; throws an `XmlError` when it is not well formed. */
export type XmlParser = (xml: string, keepText: ReadonlySet<string>) => XmlNode;

export class XmlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlError';
  }
}

/** Deeper nesting than any Office part has is refused, so that no walk runs out of stack. */
export const XML_MAX_DEPTH = 1024;

const NO_CHILDREN: readonly XmlNode[] = Object.freeze([]);

class Node implements XmlNode {
  children: XmlNode[] = NO_CHILDREN as XmlNode[];
  text = '';
  constructor(
    readonly name: string,
    private readonly src: string,
    private readonly a0: number,
    private readonly a1: number,
  ) {}

  attr(name: string): string | null {
    if (this.a1 <= this.a0) return null;
    return findAttr(this.src, this.a0, this.a1, name);
  }
}

const LT = 60; // <
const GT = 62; // >
const SLASH = 47;
const BANG = 33;
const QMARK = 63;
const EQ = 61;
const DQ = 34;
const SQ = 39;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** Characters that cannot stand in a name. */
function badNameChar(c: number): boolean {
  return c === LT || c === EQ || c === DQ || c === SQ || c === 38 /* & */ || c === BANG || c === QMARK || c === GT || c === SLASH;
}

function badNameStart(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 45 || c === 46 || isSpace(c) || badNameChar(c);
}

const REF = /&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/y;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function refCode(m: RegExpExecArray): number {
  return m[2] !== undefined ? parseInt(m[2], 10) : parseInt(m[3]!, 16);
}

function validChar(cp: number): boolean {
  return (
    cp === 9 || cp === 10 || cp === 13 || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/** Checks the reference at `at` and returns its length. */
function checkRef(s: string, at: number): number {
  REF.lastIndex = at;
  const m = REF.exec(s);
  if (!m || (m[1] === undefined && !validChar(refCode(m)))) throw new XmlError('référence invalide');
  return m[0].length;
}

/** Text as a parser hands it on: references replaced, line ends made line feeds. */
export function xmlDecode(raw: string): string {
  let s = raw;
  if (s.indexOf('\r') >= 0) s = s.replace(/\r\n?/g, '\n');
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(?:(amp|lt|gt|quot|apos)|#([0-9]+)|#x([0-9a-fA-F]+));/g, (_m, named: string | undefined, dec: string | undefined, hex: string | undefined) =>
    named ? NAMED[named]! : String.fromCodePoint(dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16)),
  );
}

function findAttr(s: string, a0: number, a1: number, want: string): string | null {
  let i = a0;
  while (i < a1) {
    while (i < a1 && isSpace(s.charCodeAt(i))) i++;
    if (i >= a1) break;
    const n0 = i;
    while (i < a1 && s.charCodeAt(i) !== EQ && !isSpace(s.charCodeAt(i))) i++;
    const name = s.slice(n0, i);
    while (i < a1 && s.charCodeAt(i) !== EQ) i++;
    i++;
    while (i < a1 && isSpace(s.charCodeAt(i))) i++;
    const q = s.charCodeAt(i);
    const close = s.indexOf(q === SQ ? "'" : '"', i + 1);
    if (close < 0 || close > a1) return null;
    if (name === want) return xmlDecode(s.slice(i + 1, close)).replace(/[\t\n]/g, ' ');
    i = close + 1;
  }
  return null;
}

/**
 * Scans a start tag's attributes from `i` and returns the index of its closing ">"
 * (or of the "/" of "/>"). Each must be name="value" or name='value', separated by
 * white space, without "<" in the value, with well-formed references, none twice.
 */
function scanAttrs(s: string, i: number): number {
  const n = s.length;
  let names: string[] | null = null;
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === GT) return i;
    if (c === SLASH) {
      if (s.charCodeAt(i + 1) !== GT) throw new XmlError('balise mal fermée');
      return i;
    }
    if (!isSpace(c)) throw new XmlError('attribut mal séparé');
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    const d = s.charCodeAt(i);
    if (d === GT || d === SLASH) continue;
    if (i >= n || badNameStart(d)) throw new XmlError('attribut invalide');
    const n0 = i;
    while (i < n) {
      const e = s.charCodeAt(i);
      if (e === EQ || isSpace(e)) break;
      if (badNameChar(e)) throw new XmlError('attribut invalide');
      i++;
    }
    const name = s.slice(n0, i);
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    if (s.charCodeAt(i) !== EQ) throw new XmlError('attribut sans valeur');
    i++;
    while (i < n && isSpace(s.charCodeAt(i))) i++;
    const q = s.charCodeAt(i);
    if (q !== DQ && q !== SQ) throw new XmlError('valeur sans guillemets');
    const close = s.indexOf(q === DQ ? '"' : "'", i + 1);
    if (close < 0) throw new XmlError('valeur non fermée');
    // A bounded look at the value: searching the rest of the text for a character that
    // is not there would make every attribute cost the whole document.
    for (let k = i + 1; k < close; k++) {
      const e = s.charCodeAt(k);
      if (e === LT) throw new XmlError('« < » dans une valeur');
      if (e === 38) k += checkRef(s, k) - 1;
    }
    names ??= [];
    if (names.includes(name)) throw new XmlError('attribut en double');
    names.push(name);
    i = close + 1;
  }
}

/** Our own XML reader: one pass, no tree beyond what the readers walk. */
export const scanXml: XmlParser = (input, keepText) => {
  const s = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const n = s.length;
  const stack: Node[] = [];
  let root: Node | null = null;
  // Inside an element whose text is kept: that element, else null.
  let keeper: Node | null = null;
  let keepDepth = 0;
  let amp = s.indexOf('&');
  let i = 0;

  const addText = (from: number, to: number) => {
    if (keeper) keeper.text += xmlDecode(s.slice(from, to));
  };

  while (i < n) {
    const lt = s.indexOf('<', i);
    const end = lt < 0 ? n : lt;
    if (end > i) {
      if (stack.length === 0) {
        for (let k = i; k < end; k++) if (!isSpace(s.charCodeAt(k))) throw new XmlError('texte hors de l’élément racine');
      } else {
        if (amp >= 0 && amp < i) amp = s.indexOf('&', i);
        while (amp >= 0 && amp < end) {
          checkRef(s, amp);
          amp = s.indexOf('&', amp + 1);
        }
        if (keeper) addText(i, end);
      }
    }
    if (lt < 0) break;
    const c = s.charCodeAt(lt + 1);
    if (c === SLASH) {
      const top = stack.pop();
      if (!top) throw new XmlError('balise fermante en trop');
      const nm = top.name;
      let j = lt + 2 + nm.length;
      if (!s.startsWith(nm, lt + 2)) throw new XmlError('balises croisées');
      while (j < n && isSpace(s.charCodeAt(j))) j++;
      if (s.charCodeAt(j) !== GT) throw new XmlError('balises croisées');
      if (keeper && stack.length < keepDepth) keeper = null;
      i = j + 1;
    } else if (c === BANG) {
      if (s.startsWith('<!--', lt)) {
        const e = s.indexOf('-->', lt + 4);
        if (e < 0) throw new XmlError('commentaire non fermé');
        i = e + 3;
      } else if (s.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) throw new XmlError('texte hors de l’élément racine');
        const e = s.indexOf(']]>', lt + 9);
        if (e < 0) throw new XmlError('section CDATA non fermée');
        if (keeper) keeper.text += s.slice(lt + 9, e).replace(/\r\n?/g, '\n');
        i = e + 3;
      } else if (s.startsWith('<!DOCTYPE', lt) && !root) {
        // A declaration is passed over whole, internal subset included; entities it
        // might declare are then unknown references, refused like any other.
        let j = lt + 9;
        let depth = 0;
        for (; j < n; j++) {
          const d = s.charCodeAt(j);
          if (d === 91) depth++;
          else if (d === 93) depth--;
          else if (d === GT && depth <= 0) break;
        }
        if (j >= n) throw new XmlError('déclaration non fermée');
        i = j + 1;
      } else throw new XmlError('balise invalide');
    } else if (c === QMARK) {
      const e = s.indexOf('?>', lt + 2);
      if (e < 0) throw new XmlError('instruction non fermée');
      i = e + 2;
    } else {
      if (lt + 1 >= n || badNameStart(c)) throw new XmlError('nom de balise invalide');
      let j = lt + 1;
      for (; j < n; j++) {
        const d = s.charCodeAt(j);
        if (isSpace(d) || d === GT || d === SLASH) break;
        if (badNameChar(d)) throw new XmlError('nom de balise invalide');
      }
      if (j >= n) throw new XmlError('balise non fermée');
      const name = s.slice(lt + 1, j);
      const close = scanAttrs(s, j);
      const empty = s.charCodeAt(close) === SLASH;
      const node = new Node(name, s, j, close);
      const parent = stack[stack.length - 1];
      if (parent) {
        if (parent.children === NO_CHILDREN) parent.children = [];
        parent.children.push(node);
      } else if (root) throw new XmlError('plusieurs éléments racines');
      else root = node;
      if (!empty) {
        stack.push(node);
        if (stack.length > XML_MAX_DEPTH) throw new XmlError('imbrication trop profonde');
        if (!keeper && keepText.has(name)) {
          keeper = node;
          keepDepth = stack.length;
        }
      }
      i = close + (empty ? 2 : 1);
    }
  }
  if (stack.length) throw new XmlError('élément non fermé');
  if (!root) throw new XmlError('aucun élément');
  return root;
};

/** Every element under `node` (itself first) whose name is `name`, in document order, not looking inside `skip`. */
export function xmlAll(node: XmlNode, name: string, skip: ReadonlySet<string>, out: XmlNode[] = []): XmlNode[] {
  if (node.name === name) out.push(node);
  for (const c of node.children) if (!skip.has(c.name)) xmlAll(c, name, skip, out);
  return out;
}

/** The first element named `name` in document order, `node` itself included. */
export function xmlFirst(node: XmlNode, name: string): XmlNode | null {
  if (node.name === name) return node;
  for (const c of node.children) {
    const hit = xmlFirst(c, name);
    if (hit) return hit;
  }
  return null;
}
