// Word and PowerPoint files read on the device: the parts that hold the visible text,
// in reading order, turned into lines.

import { studioLoadLib, type ZipLib } from './lib';
import { utf8Text } from './text';
import { scanXml, xmlAll, xmlFirst, type XmlNode, type XmlParser } from './xml';

/** What the readers are given: an XML parser and a way to the ZIP reader. */
export interface OfficeEnv {
  xml: XmlParser;
  zip: () => Promise<ZipLib>;
}

export const OFFICE_ENV: OfficeEnv = { xml: scanXml, zip: () => studioLoadLib() };

/**
 * Most bytes one part may inflate to. An Office part this large is no course but a
 * compression bomb, which would take the page's memory down with it.
 */
export const STUDIO_DOC_MAX_PART_BYTES = 64 * 1024 * 1024;
export const MSG_PART_TOO_LARGE = 'document trop volumineux une fois décompressé';

interface Archive {
  names: ReadonlySet<string>;
  files: Map<string, Uint8Array>;
}

/** Opens an archive and inflates the entries `want` accepts; every name is listed. */
function openArchive(lib: ZipLib, bytes: Uint8Array, want: (name: string) => boolean): Archive {
  const names = new Set<string>();
  let tooLarge = false;
  const got = lib.unzipSync(bytes, {
    filter: (f) => {
      names.add(f.name);
      if (!want(f.name)) return false;
      if (f.originalSize > STUDIO_DOC_MAX_PART_BYTES) {
        tooLarge = true;
        return false;
      }
      return true;
    },
  });
  if (tooLarge) throw new Error(MSG_PART_TOO_LARGE);
  return { names, files: new Map(Object.entries(got)) };
}

// ---------- Word ----------

const W_BLOCKS = new Set(['w:sdt', 'w:sdtContent', 'w:ins', 'w:customXml']);
const W_TEXT = new Set(['w:t']);
// The fallback branch of alternate content repeats the chosen one (a text box drawn
// twice, as a drawing and as its older form): it is read nowhere.
const W_SKIP_TABLE = new Set(['mc:Fallback']);

/**
 * A paragraph's own text. Paragraphs and tables found inside it (a text box, a frame)
 * are its neighbours, not its words: their lines go to `after`, or nowhere when it is null.
 */
function wParaText(p: XmlNode, after: string[] | null): string {
  let buf = '';
  const walk = (node: XmlNode) => {
    for (const c of node.children) {
      switch (c.name) {
        case 'w:t':
          buf += c.text;
          break;
        case 'w:tab':
          buf += '\t';
          break;
        case 'w:br':
        case 'w:cr':
          buf += '\n';
          break;
        // Word writes "auto‑induction" with this element in place of the hyphen.
        case 'w:noBreakHyphen':
          buf += '-';
          break;
        case 'w:instrText':
        case 'w:delText':
        case 'mc:Fallback':
          break;
        case 'w:p':
          if (after) wParagraph(c, after);
          break;
        case 'w:tbl':
          if (after) wTable(c, after);
          break;
        default:
          walk(c);
      }
    }
  };
  walk(p);
  return buf;
}

function wParagraph(p: XmlNode, out: string[]): void {
  const after: string[] = [];
  const text = wParaText(p, after).trim();
  if (text) out.push(text);
  for (const l of after) out.push(l);
}

function wTable(tbl: XmlNode, out: string[]): void {
  for (const tr of xmlAll(tbl, 'w:tr', W_SKIP_TABLE)) {
    const cells: string[] = [];
    for (const tc of tr.children) {
      if (tc.name !== 'w:tc') continue;
      const text = xmlAll(tc, 'w:p', W_SKIP_TABLE)
        .map((p) => wParaText(p, null))
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      if (text) cells.push(text);
    }
    if (cells.length) out.push(cells.join(' | '));
  }
}

function wBlock(el: XmlNode, out: string[]): void {
  for (const c of el.children) {
    if (c.name === 'w:p') wParagraph(c, out);
    else if (c.name === 'w:tbl') wTable(c, out);
    else if (W_BLOCKS.has(c.name)) wBlock(c, out);
  }
}

/** The lines of a Word body, from its XML tree. */
export function docxLines(root: XmlNode): string[] {
  const out: string[] = [];
  wBlock(xmlFirst(root, 'w:body') ?? root, out);
  return out;
}

/** A Word document's text: paragraphs and table rows, one line each. */
export async function studioDocxText(bytes: Uint8Array, env: OfficeEnv = OFFICE_ENV): Promise<string> {
  const lib = await env.zip();
  const part = 'word/document.xml';
  const zip = openArchive(lib, bytes, (n) => n === part);
  const data = zip.files.get(part);
  if (!data) throw new Error('Fichier Word invalide');
  let root: XmlNode;
  try {
    root = env.xml(utf8Text(data), W_TEXT);
  } catch {
    throw new Error('Fichier Word illisible');
  }
  return docxLines(root).join('\n');
}

// ---------- PowerPoint ----------

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
const NOTES_TARGET = /notesSlides\/notesSlide(\d+)\.xml$/;
const A_TEXT = new Set(['a:t']);
const A_SKIP = new Set(['mc:Fallback']);
const NO_TEXT = new Set<string>();

function aParaText(p: XmlNode): string {
  let buf = '';
  const walk = (node: XmlNode) => {
    for (const c of node.children) {
      switch (c.name) {
        case 'a:t':
          buf += c.text;
          break;
        case 'a:br':
          buf += '\n';
          break;
        case 'a:fld': {
          const type = c.attr('type') ?? '';
          if (type.startsWith('slidenum') || type.startsWith('datetime')) break;
          walk(c);
          break;
        }
        // A paragraph inside another is read on its own; the fallback repeats the choice.
        case 'a:p':
        case 'mc:Fallback':
          break;
        default:
          walk(c);
      }
    }
  };
  walk(p);
  return buf;
}

/** Paragraph lines of a slide or notes part: trimmed, without empty or digits-only ones. */
export function pptParaLines(root: XmlNode): string[] {
  const out: string[] = [];
  for (const p of xmlAll(root, 'a:p', A_SKIP)) {
    const t = aParaText(p).trim();
    if (t && !/^[0-9]+$/.test(t)) out.push(t);
  }
  return out;
}

function partLines(zip: Archive, env: OfficeEnv, path: string): string[] {
  const data = zip.files.get(path);
  if (!data) return [];
  try {
    return pptParaLines(env.xml(utf8Text(data), A_TEXT));
  } catch {
    return [];
  }
}

/** The slides in the order the presentation lists them, or null to keep the numeric order. */
function presentationOrder(zip: Archive, env: OfficeEnv): string[] | null {
  try {
    const pres = zip.files.get('ppt/presentation.xml');
    const rels = zip.files.get('ppt/_rels/presentation.xml.rels');
    if (!pres || !rels) return null;
    const targets = new Map<string, string>();
    for (const r of xmlAll(env.xml(utf8Text(rels), NO_TEXT), 'Relationship', NO_TEXT)) {
      const id = r.attr('Id');
      const target = r.attr('Target');
      if (id !== null && target !== null) targets.set(id, target);
    }
    const order: string[] = [];
    for (const s of xmlAll(env.xml(utf8Text(pres), NO_TEXT), 'p:sldId', NO_TEXT)) {
      const rid = s.attr('r:id');
      const target = rid === null ? undefined : targets.get(rid);
      if (target === undefined) continue;
      const path = 'ppt/' + target.replace(/^\//, '').replace(/^ppt\//, '');
      if (zip.names.has(path)) order.push(path);
    }
    return order.length ? order : null;
  } catch {
    return null;
  }
}

function notesPath(zip: Archive, slide: string): string | null {
  try {
    const rels = zip.files.get(slide.replace('ppt/slides/', 'ppt/slides/_rels/') + '.rels');
    if (!rels) return null;
    const text = utf8Text(rels);
    for (const m of text.matchAll(/\bTarget\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      const hit = NOTES_TARGET.exec(m[1] ?? m[2] ?? '');
      if (hit) return `ppt/notesSlides/notesSlide${hit[1]}.xml`;
    }
    return null;
  } catch {
    return null;
  }
}

// Entries a presentation's text can come from, inflated in one pass over the archive.
const PPT_WANTED = /^ppt\/(?:presentation\.xml|_rels\/presentation\.xml\.rels|slides\/[^/]+\.xml|slides\/_rels\/[^/]+\.rels|notesSlides\/[^/]+\.xml)$/;

/** A presentation's text: one block per slide, its lines, then its speaker notes. */
export async function studioPptxText(bytes: Uint8Array, env: OfficeEnv = OFFICE_ENV): Promise<string> {
  const lib = await env.zip();
  let zip = openArchive(lib, bytes, (n) => PPT_WANTED.test(n));
  const numbered = [...zip.names]
    .map((n) => [n, SLIDE.exec(n)] as const)
    .filter((x): x is readonly [string, RegExpExecArray] => x[1] !== null)
    .sort((a, b) => Number(a[1][1]) - Number(b[1][1]))
    .map((x) => x[0]);
  if (!numbered.length) throw new Error('Fichier PowerPoint invalide');
  const order = presentationOrder(zip, env) ?? numbered;
  // Slides the presentation keeps somewhere unusual are fetched in a second pass.
  const missing = order.filter((p) => !zip.files.has(p));
  if (missing.length) {
    const extra = openArchive(lib, bytes, (n) => missing.includes(n) || missing.some((p) => n === p.replace(/^(.*\/)([^/]+)$/, '$1_rels/$2.rels')));
    zip = { names: zip.names, files: new Map([...zip.files, ...extra.files]) };
  }
  const blocks: string[] = [];
  order.forEach((slide, k) => {
    const lines = partLines(zip, env, slide);
    const np = notesPath(zip, slide);
    const notes = np ? partLines(zip, env, np) : [];
    if (!lines.length && !notes.length) return;
    blocks.push(`Diapositive ${k + 1}\n${lines.join('\n')}${notes.length ? `\nNotes : ${notes.join(' ')}` : ''}`);
  });
  return blocks.join('\n\n');
}
