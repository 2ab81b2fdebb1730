/*
 * Checks the plain text that Word and PowerPoint files give, comparing the whole string so that a
 * stray line or separator fails too. Small string builders nest into XML, which is zipped in
 * memory and handed to studioDocxText or studioPptxText. Further cases take files made by the docx
 * and pptxgenjs libraries and fixtures read from disk. The ZIP reader's loading has its own tests;
 * they share the cache kept in ./lib, so those that depend on its state clear it first.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import {
  AlignmentType,
  DeletedTextRun,
  Document,
  ExternalHyperlink,
  InsertedTextRun,
  NoBreakHyphen,
  Packer,
  PageNumber,
  Paragraph,
  SoftHyphen,
  Tab,
  Table,
  TableCell,
  TableRow,
  TextRun,
} from 'docx';
import PptxGenJS from 'pptxgenjs';
import { MSG_PART_TOO_LARGE, OFFICE_ENV, studioDocxText, studioPptxText, type OfficeEnv } from './office';
import { STUDIO_LIB_UNAVAILABLE, studioForgetLibs, studioLoadLib, type ZipLib } from './lib';
import { studioExtractText } from './extract';

// Office parts written by hand, zipped at test time.
const NS =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:v="urn:schemas-microsoft-com:vml"';
/**
 * The keys are the paths inside the archive, which is how the readers find their parts.
 */
const zip = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
/**
 * The extra parts are spread last, so one named 'word/document.xml' would replace the body built
 * here.
 */
const docx = (body: string, extra: Record<string, string> = {}) =>
  zip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document ${NS}><w:body>${body}</w:body></w:document>`, ...extra });
/**
 * The text is put in as raw XML: a case can pass references such as &amp;amp; to see them decoded,
 * while a bare & or < would make the part unreadable. xml:space keeps the leading and trailing
 * spaces that the trimming cases rely on.
 */
const r = (t: string) => `<w:r><w:t xml:space="preserve">${t}</w:t></w:r>`;
/**
 * The paragraph properties are there even when no run is given, so p() stands for an empty
 * paragraph as it appears in real files.
 */
const p = (...runs: string[]) => `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr>${runs.join('')}</w:p>`;
const tc = (...ps: string[]) => `<w:tc><w:tcPr/>${ps.join('')}</w:tc>`;
const tr = (...cells: string[]) => `<w:tr>${cells.join('')}</w:tr>`;
/**
 * The builders nest from the outside in: tbl(tr(tc(p(r('a'))), tc(p(r('b'))))) is one row that
 * reads 'a | b'.
 */
const tbl = (...rows: string[]) => `<w:tbl><w:tblPr/>${rows.join('')}</w:tbl>`;
/** A text box drawn as DrawingML, with its older VML form as the fallback. */
const textBox = (...ps: string[]) =>
  `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:wsp><wps:txbx><w:txbxContent>${ps.join('')}</w:txbxContent></wps:txbx></wps:wsp></w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent>${ps.join('')}</w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;

/**
 * Each entry is a name, the body's XML and the text wanted. An empty cell leaves no gap between
 * separators, so a, nothing, c gives 'a | c'. A nested table is read twice on purpose: squeezed
 * into the cell that holds it, 'haut n1 n2 | droite', then as its own row, 'n1 | n2'. A text box
 * is the contrary: its two drawn forms hold the same paragraphs, and they must come out once.
 */
const WORD_CASES: Array<[string, string, string]> = [
    ['runs, tabs and breaks', p(r('Bon'), r('jour'), '<w:r><w:tab/><w:t>a</w:t><w:br/><w:t>b</w:t><w:cr/><w:t>c</w:t></w:r>'), 'Bonjour\ta\nb\nc'],
    ['empty and blank paragraphs give no line', p(r('un')) + p() + p(r('   ')) + p(r('deux')), 'un\ndeux'],
    ['a paragraph is trimmed', p(r('  mot  ')), 'mot'],
    ['a row whose middle cell is empty', tbl(tr(tc(p(r('a'))), tc(p()), tc(p(r('c'))))), 'a | c'],
    ['a cell of several paragraphs, white space squeezed', tbl(tr(tc(p(r('un  ')), p(r(' deux'))), tc(p(r('x\ty'))))), 'un deux | x y'],
    [
      'rows of a nested table follow the row that holds it',
      tbl(tr(tc(p(r('haut')), tbl(tr(tc(p(r('n1'))), tc(p(r('n2')))))), tc(p(r('droite'))))),
      'haut n1 n2 | droite\nn1 | n2',
    ],
    ['an empty row gives no line', tbl(tr(tc(p()), tc(p()))) + p(r('après')), 'après'],
    ['content controls, custom XML and insertions are walked into', `<w:sdt><w:sdtPr/><w:sdtContent>${p(r('a'))}</w:sdtContent></w:sdt><w:customXml>${p(r('b'))}</w:customXml><w:ins>${p(r('c'))}</w:ins>`, 'a\nb\nc'],
    ['a tracked deletion leaves the text that remains', p(r('Il '), '<w:del><w:r><w:delText>ne </w:delText></w:r></w:del>', '<w:ins><w:r><w:t>vient</w:t></w:r></w:ins>'), 'Il vient'],
    [
      'a field shows its result, not its instruction',
      p(r('Page '), '<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>', r('3'), '<w:r><w:fldChar w:fldCharType="end"/></w:r>'),
      'Page 3',
    ],
    ['a no-break hyphen is a hyphen; a soft hyphen is nothing', p(r('auto'), '<w:r><w:noBreakHyphen/></w:r>', r('induction ; élec'), '<w:r><w:softHyphen/></w:r>', r('tron')), 'auto-induction ; électron'],
    ['a text box stands on its own lines, once', p(r('À retenir'), textBox(p(r('ΔE = Q + W')), p(r('unité : J')))) + p(r('Suite')), 'À retenir\nΔE = Q + W\nunité : J\nSuite'],
    ['a text box in a cell is read once', tbl(tr(tc(p(r('Note'), textBox(p(r('encadré'))))))), 'Note encadré'],
    ['a table in a text box gives its rows', p(r('Tableau'), textBox(tbl(tr(tc(p(r('x'))), tc(p(r('y'))))))), 'Tableau\nx | y'],
    ['body-level elements other than paragraphs and tables give nothing', `<w:bookmarkStart w:id="0"/><w:sectPr><w:p><w:r><w:t>non</w:t></w:r></w:p></w:sectPr>${p(r('oui'))}`, 'oui'],
    ['references and CDATA are decoded', p(r('a &amp; b &lt; c &#233;&#x2192;'), '<w:r><w:t><![CDATA[<d>]]></w:t></w:r>'), 'a & b < c é→<d>'],
    ['a hyperlink gives its text', p('<w:hyperlink r:id="x" xmlns:r="r">' + r('lien') + '</w:hyperlink>'), 'lien'],
];

describe('Word', () => {
  it.each(WORD_CASES)('%s', async (_name, body, want) => {
    expect(await studioDocxText(docx(body))).toBe(want);
  });

  it('reads only the body: headers, footers, notes and comments give nothing', async () => {
    const other = `<w:hdr ${NS}>${p(r('EN-TÊTE'))}</w:hdr>`;
    // The three parts carry the same word, so reading any one of them would add 'EN-TÊTE' to the
    // result.
    const bytes = docx(p(r('corps')), { 'word/header1.xml': other, 'word/footnotes.xml': other, 'word/comments.xml': other });
    expect(await studioDocxText(bytes)).toBe('corps');
  });

  it('without a body, walks the root', async () => {
    // The paragraph sits directly under the root element here, with no w:body around it.
    const bytes = zip({ 'word/document.xml': `<w:document ${NS}>${p(r('seul'))}</w:document>` });
    expect(await studioDocxText(bytes)).toBe('seul');
  });

  // The message tells the failures apart: 'invalide' when word/document.xml is absent, 'illisible'
  // when it is there but is not well-formed XML. &nbsp; belongs to the second kind, because XML
  // predefines just five named entities and this is not one of them. The last case begins with a
  // ZIP entry's signature but has no valid archive behind it.
  it.each([
    ['no document part', zip({ 'word/other.xml': '<a/>' }), 'Fichier Word invalide'],
    ['a part that does not parse', zip({ 'word/document.xml': `<w:document ${NS}><w:body><w:p></w:body></w:document>` }), 'Fichier Word illisible'],
    ['an undeclared reference', zip({ 'word/document.xml': `<w:document ${NS}><w:body>${p(r('&nbsp;'))}</w:body></w:document>` }), 'Fichier Word illisible'],
    ['a damaged archive gives the reader’s message', strToU8('PK\u0003\u0004 pas une archive'), 'invalid zip data'],
  ])('%s', async (_name, bytes, msg) => {
    await expect(studioDocxText(bytes)).rejects.toThrow(msg);
  });

  it('a file made by a real generator', async () => {
    // The library splits the text over many runs, as word processors do. 'La loi d’', 'auto', a
    // no-break hyphen, 'induction', a soft hyphen and '.' must join into 'La loi
    // d’auto-induction.'. The deleted run, the footer and the empty cell of the first row must
    // leave nothing.
    const doc = new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun({ text: 'Électromagnétisme', bold: true })], alignment: AlignmentType.CENTER }),
            new Paragraph({ children: [new TextRun('La loi d’'), new TextRun({ text: 'auto', italics: true }), new TextRun({ children: [new NoBreakHyphen(), 'induction', new SoftHyphen(), '.'] })] }),
            new Paragraph({ children: [new TextRun({ children: ['Terme', new Tab(), 'définition'] }), new TextRun({ text: 'ligne suivante', break: 1 })] }),
            new Paragraph({ children: [new TextRun('Resté '), new DeletedTextRun({ text: 'supprimé', id: 1, author: 'A', date: '2026-01-01T00:00:00Z' }), new InsertedTextRun({ text: 'ajouté', id: 2, author: 'A', date: '2026-01-01T00:00:00Z' })] }),
            new Paragraph({ children: [new ExternalHyperlink({ children: [new TextRun('le site')], link: 'https://example.org' })] }),
            new Table({
              rows: [
                new TableRow({ children: ['Grandeur', '', 'Unité'].map((t) => new TableCell({ children: [new Paragraph(t)] })) }),
                new TableRow({ children: ['Flux', 'Φ', 'Wb'].map((t) => new TableCell({ children: [new Paragraph(t)] })) }),
              ],
            }),
          ],
          footers: { default: { options: { children: [new Paragraph({ children: [new TextRun({ children: ['Page ', PageNumber.CURRENT] })] })] } } as never },
        },
      ],
    });
    // The Node Buffer is copied into a plain Uint8Array, the type the reader takes.
    const bytes = new Uint8Array(await Packer.toBuffer(doc));
    expect(await studioDocxText(bytes)).toBe(
      'Électromagnétisme\nLa loi d’auto-induction.\nTerme\tdéfinition\nligne suivante\nResté ajouté\nle site\nGrandeur | Unité\nFlux | Φ | Wb',
    );
  });
});

// ---------- PowerPoint ----------

const PNS = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Called with no argument it gives an empty paragraph, which must produce no line.
 */
const ap = (...inner: string[]) => `<a:p>${inner.join('')}</a:p>`;
const ar = (t: string) => `<a:r><a:rPr lang="fr-FR"/><a:t>${t}</a:t></a:r>`;
/**
 * The paragraphs all go into one shape. sld() alone is a slide without text, used for the case
 * where there are only notes.
 */
const sld = (...paras: string[]) => `<p:sld ${PNS}><p:cSld><p:spTree><p:sp><p:txBody>${paras.join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
/**
 * The layout relationship is listed before the notes one, so a reader that took the first target
 * would open the wrong part.
 */
const notesRel = (m: number) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId2" Type="notesSlide" Target="../notesSlides/notesSlide${m}.xml"/></Relationships>`;

interface Slide {
  /**
   * The number in the part's file name. It is not the slide's place in the show, which comes from
   * the order given to pptx().
   */
  n: number;
  xml: string;
  /**
   * Left undefined, neither the notes part nor the slide's relationships part is written.
   */
  notes?: string;
}

function pptx(slides: Slide[], order?: number[]): Uint8Array {
  const files: Record<string, string> = { '[Content_Types].xml': '<Types/>' };
  for (const s of slides) {
    files[`ppt/slides/slide${s.n}.xml`] = s.xml;
    if (s.notes !== undefined) {
      // Notes are numbered 100 above their slide, so slide 2 has notesSlide102.xml. Pairing the
      // two by equal numbers would find nothing; the relationship has to be followed.
      files[`ppt/slides/_rels/slide${s.n}.xml.rels`] = notesRel(s.n + 100);
      files[`ppt/notesSlides/notesSlide${s.n + 100}.xml`] = `<p:notes ${PNS}><p:cSld><p:spTree><p:sp><p:txBody>${s.notes}</p:txBody></p:sp></p:spTree></p:cSld></p:notes>`;
    }
  }
  // Without an order the archive has no presentation part, which is the case where slides fall
  // back to the numbers in their names.
  if (order) {
    files['ppt/presentation.xml'] = `<p:presentation ${PNS}><p:sldIdLst>${order.map((n, k) => `<p:sldId id="${256 + k}" r:id="rId${n}"/>`).join('')}</p:sldIdLst></p:presentation>`;
    // Targets alternate between the two legal forms. For [10, 1, 2] they are 'slides/slide10.xml',
    // '/ppt/slides/slide1.xml' and 'slides/slide2.xml': the first and last are relative to ppt/,
    // the middle one starts from the archive's root.
    files['ppt/_rels/presentation.xml.rels'] = `<Relationships xmlns="r">${order.map((n, k) => `<Relationship Id="rId${n}" Type="slide" Target="${k % 2 ? '/ppt/' : ''}slides/slide${n}.xml"/>`).join('')}</Relationships>`;
  }
  return zip(files);
}

describe('PowerPoint', () => {
  it('slides in numeric order, not name order, without a presentation part', async () => {
    // Sorted as names, slide10 would come before slide2. The heading gives the position in the
    // result, so slide10.xml is 'Diapositive 3'.
    const bytes = pptx([{ n: 10, xml: sld(ap(ar('dix'))) }, { n: 2, xml: sld(ap(ar('deux'))) }, { n: 1, xml: sld(ap(ar('un'))) }]);
    expect(await studioPptxText(bytes)).toBe('Diapositive 1\nun\n\nDiapositive 2\ndeux\n\nDiapositive 3\ndix');
  });

  it('the presentation order wins, and slides it does not list are left out', async () => {
    // Slide 3 is in the archive but not in the order, so its text must not appear, and the
    // headings count listed slides only.
    const bytes = pptx([{ n: 1, xml: sld(ap(ar('un'))) }, { n: 2, xml: sld(ap(ar('deux'))) }, { n: 10, xml: sld(ap(ar('dix'))) }, { n: 3, xml: sld(ap(ar('caché'))) }], [10, 1, 2]);
    expect(await studioPptxText(bytes)).toBe('Diapositive 1\ndix\n\nDiapositive 2\nun\n\nDiapositive 3\ndeux');
  });

  it('an unreadable presentation part keeps the numeric order', async () => {
    // The presentation part is a tag cut short. The slides are zipped as 2 then 1, so archive
    // order would give the wrong answer as well.
    const bytes = zip({ 'ppt/slides/slide2.xml': sld(ap(ar('b'))), 'ppt/slides/slide1.xml': sld(ap(ar('a'))), 'ppt/presentation.xml': '<p:presentation', 'ppt/_rels/presentation.xml.rels': '<x/>' });
    expect(await studioPptxText(bytes)).toBe('Diapositive 1\na\n\nDiapositive 2\nb');
  });

  it('slide numbers, dates and digits-only titles give nothing; a skipped slide keeps its number', async () => {
    // The three paragraphs are dropped for different reasons: digits alone, a slide number field
    // and a date field. Fields of another type are kept, which is why ' champ' on slide 3 stays
    // joined to 'Fin'. Slide 2 then has nothing to show, yet the next heading is still 3.
    const numberOnly = sld(ap(ar('12')), ap('<a:fld id="{1}" type="slidenum"><a:t>‹N°›</a:t></a:fld>'), ap('<a:fld id="{2}" type="datetime1"><a:t>01/01/2026</a:t></a:fld>'));
    const bytes = pptx([{ n: 1, xml: sld(ap(ar('Intro'))) }, { n: 2, xml: numberOnly }, { n: 3, xml: sld(ap(ar('Fin'), '<a:fld id="{3}" type="other"><a:t> champ</a:t></a:fld>')) }]);
    expect(await studioPptxText(bytes)).toBe('Diapositive 1\nIntro\n\nDiapositive 3\nFin champ');
  });

  it('line breaks, notes after the lines, and a slide with notes only', async () => {
    const bytes = pptx([
      { n: 1, xml: sld(ap(ar('Titre')), ap(ar('ligne'), '<a:br/>', ar('suite')), ap()), notes: ap(ar('Dire')) + ap(ar('ceci')) + ap('<a:fld type="slidenum"><a:t>1</a:t></a:fld>') },
      { n: 2, xml: sld(), notes: ap(ar('Seulement des notes')) },
    ]);
    // A break starts a new line in the slide's text, while the paragraphs of the notes are joined
    // by a space and their slide number is left out. When a slide has notes only, an empty line
    // stands between its heading and the notes.
    expect(await studioPptxText(bytes)).toBe('Diapositive 1\nTitre\nligne\nsuite\nNotes : Dire ceci\n\nDiapositive 2\n\nNotes : Seulement des notes');
  });

  it('a slide that does not parse gives nothing and the others are read', async () => {
    // The first slide's tags are never closed. One bad slide does not fail the file, and the
    // readable one keeps its number, 2.
    const bytes = pptx([{ n: 1, xml: '<p:sld><a:p>' }, { n: 2, xml: sld(ap(ar('lu'))) }]);
    expect(await studioPptxText(bytes)).toBe('Diapositive 2\nlu');
  });

  it('the fallback branch of alternate content is not read twice', async () => {
    // Both branches hold the same paragraph, so a walk through the two would give 'formule' twice.
    const alt = `<mc:AlternateContent xmlns:mc="mc"><mc:Choice Requires="a14">${ap(ar('formule'))}</mc:Choice><mc:Fallback>${ap(ar('formule'))}</mc:Fallback></mc:AlternateContent>`;
    expect(await studioPptxText(pptx([{ n: 1, xml: sld(alt) }]))).toBe('Diapositive 1\nformule');
  });

  it('without slides the file is refused', async () => {
    // slideA.xml has no number in its name, so it does not count as a slide, and a presentation
    // part alone is not enough.
    await expect(studioPptxText(zip({ 'ppt/presentation.xml': '<p/>', 'ppt/slides/slideA.xml': '<p/>' }))).rejects.toThrow('Fichier PowerPoint invalide');
  });

  it('a file made by a real generator: slide numbers, notes, breaks', async () => {
    const pres = new PptxGenJS();
    const s1 = pres.addSlide();
    s1.addText('Les ondes', { x: 1, y: 0.5, w: 8, h: 1 });
    s1.addText([{ text: 'Longueur d’onde λ', options: { breakLine: true } }, { text: 'Fréquence f = c / λ' }], { x: 1, y: 2, w: 8, h: 2 });
    s1.slideNumber = { x: 9, y: 5 };
    s1.addNotes('Insister sur les unités.');
    const s2 = pres.addSlide();
    // Digits alone, though typed as a title: the slide is skipped and the table after it is still
    // under 'Diapositive 3'.
    s2.addText('2026', { x: 1, y: 1 });
    s2.slideNumber = { x: 9, y: 5 };
    const s3 = pres.addSlide();
    // A table on a slide gives one line per cell, unlike a Word table, whose cells share a line
    // with ' | ' between them.
    s3.addTable([[{ text: 'Onde' }, { text: 'Vitesse' }], [{ text: 'Son' }, { text: '340 m/s' }]], { x: 1, y: 1 });
    const bytes = new Uint8Array((await pres.write({ outputType: 'nodebuffer' })) as Buffer);
    expect(await studioPptxText(bytes)).toBe(
      'Diapositive 1\nLes ondes\nLongueur d’onde λ\nFréquence f = c / λ\nNotes : Insister sur les unités.\n\nDiapositive 3\nOnde\nVitesse\nSon\n340 m/s',
    );
  });
});

describe('the ZIP reader', () => {
  // A function, so that the rejected promise is made when the loader asks for it and is handled at
  // once.
  const failing = () => Promise.reject(new Error('hors ligne'));

  it('unavailable: every source failed', async () => {
    studioForgetLibs();
    await expect(studioLoadLib('essai', [failing, failing])).rejects.toThrow(STUDIO_LIB_UNAVAILABLE);
    // Sends the failing loader through the whole extraction: its message must reach the caller
    // unchanged, since it is what the learner is told. The 'hors ligne' of the source itself is
    // swallowed by the loader.
    const env: OfficeEnv = { ...OFFICE_ENV, zip: () => studioLoadLib('essai', [failing]) };
    await expect(studioExtractText(docx(p(r('x'))), 'docx', env)).rejects.toThrow(STUDIO_LIB_UNAVAILABLE);
  });

  it('the first source that answers is used and kept; a failure is forgotten', async () => {
    studioForgetLibs();
    const real = await import('./zip');
    let calls = 0;
    // Counts how often a source is really asked, which the returned library alone would not show.
    const counted = () => {
      calls++;
      return Promise.resolve(real as ZipLib);
    };
    // Fails under the same name 'z' that is used next. If the failed promise stayed in the loading
    // map, the calls below would get that rejection back.
    await expect(studioLoadLib('z', [failing])).rejects.toThrow();
    // Both calls start before either load ends, so the second receives the first one's promise and
    // its own source is not asked. The first passes over the failing source and calls counted
    // once.
    const [a, b] = await Promise.all([studioLoadLib('z', [failing, counted]), studioLoadLib('z', [counted])]);
    expect(a).toBe(b);
    // By now the library is in the ready map, so this call asks no source and the count stays at
    // 1.
    await studioLoadLib('z', [counted]);
    expect(calls).toBe(1);
  });

  it('a part that would inflate beyond reason is refused before it is inflated', async () => {
    const lib: ZipLib = {
      unzipSync: (_d, opts) => {
        // Plays an entry that declares 2 147 483 648 bytes. The reader must refuse it from the
        // declared size, in the filter, before any inflating; an absent filter would give
        // undefined and fail the check below.
        const keep = opts?.filter?.({ name: 'word/document.xml', originalSize: 2 ** 31 });
        expect(keep).toBe(false);
        return {};
      },
    };
    await expect(studioDocxText(new Uint8Array(4), { ...OFFICE_ENV, zip: async () => lib })).rejects.toThrow(MSG_PART_TOO_LARGE);
  });
});


// Written by LibreOffice 7.4: the Word file converted from libreoffice-cours.fodt, the
// presentation re-saved from one made by pptxgenjs (soffice --headless --convert-to).
describe('files that office software wrote', () => {
  // Resolved from this module's own address, so the tests do not depend on the directory they are
  // started from.
  const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
  it('Word: a no-break hyphen, a soft hyphen, a text box drawn twice, a table, a page field', async () => {
    // The text box is stored in two forms and must appear once, after the paragraph that holds it.
    // The page field gives its stored result, hence 'Page 1 du cours'.
    expect(await studioDocxText(fixture('libreoffice-cours.docx'))).toBe(
      'Électromagnétisme\nLa loi d’auto-induction concerne l’électron.\nÀ retenir\nΔE = Q + W\nunité : J\nTerme\tdéfinition\nsuite\nGrandeur | Unité\nFlux | Φ | Wb\nPage 1 du cours',
    );
  });
  it('PowerPoint: slide numbers, a digits-only slide skipped with its number, notes', async () => {
    // The second slide has digits only, so the headings go from 1 to 3, and each slide's notes
    // follow its own lines.
    expect(await studioPptxText(fixture('libreoffice-ondes.pptx'))).toBe(
      'Diapositive 1\nLes ondes\nLongueur d’onde λ\nf = c / λ\nNotes : Insister sur les unités.\n\nDiapositive 3\nConclusion\nNotes : Question ouverte.',
    );
  });
});
