/*
 * Exercises the text helpers and the XML scanner by calling them directly on small literals. The
 * delimited-text cases follow the data's path, from bytes to separator, rows and joined lines.
 * Parsing then joining also serves as the reference for the one-pass version, so the two must
 * change together.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  studioCutText,
  studioDecodeText,
  studioDelimitedText,
  studioDetectSeparator,
  studioDocExt,
  studioNormalizeText,
  studioParseDelimited,
  studioRowsToLines,
} from './text';
import { scanXml, xmlDecode } from './xml';

describe('decoding', () => {
  // 0xe9 announces a three-byte UTF-8 sequence and 0x6c cannot continue it, so the strict decoder
  // throws and the fallback runs. 0x9c and 0x92 then need the table: as Latin-1 they would be
  // control characters.
  it('windows-1252 when the bytes are not UTF-8', () => {
    // "élève;cœur;l’été" as a French spreadsheet saves it.
    const bytes = new Uint8Array([0xe9, 0x6c, 0xe8, 0x76, 0x65, 0x3b, 0x63, 0x9c, 0x75, 0x72, 0x3b, 0x6c, 0x92, 0xe9, 0x74, 0xe9]);
    expect(studioDecodeText(bytes)).toBe('élève;cœur;l’été');
  });

  it('UTF-8 loses its byte-order mark, and only that one', () => {
    const bytes = new TextEncoder().encode('\ufeffélève;\ufeffcœur');
    expect(studioDecodeText(bytes)).toBe('élève;\ufeffcœur');
  });
});

describe('separator', () => {
  // Counts ignore quoting, and a tie keeps the earlier of ";", "," and tab: the quoted row has two
  // semicolons and two commas, so ";" wins.
  it.each([
    ['a,b,c;d\n', ','],
    ['\n  \r\nx;y\ta,b', ';'],
    ['a\tb\tc,d', '\t'],
    ['a,b;c\n', ';'],
    ['a\tb,c', ','],
    ['"a;b;c",d,e\n', ';'],
    ['mots seuls', ';'],
    ['', ';'],
  ])('%j → %j', (text, sep) => expect(studioDetectSeparator(text)).toBe(sep));
});

describe('rows', () => {
  // A blank line is a row holding one empty cell, and a final line end adds no row, but a final
  // separator does add an empty cell.
  it.each([
    ['a;b\nc;d', [['a', 'b'], ['c', 'd']]],
    ['a;b\r\nc\rd\n', [['a', 'b'], ['c'], ['d']]],
    ['a\n\nb', [['a'], [''], ['b']]],
    ['"x;y";"deux\nlignes";"il dit ""oui"""', [['x;y', 'deux\nlignes', 'il dit "oui"']]],
    ['"ab"cd;e"f"', [['abcd', 'e"f"']]],
    ['a;"jamais fermé\n;b', [['a', 'jamais fermé\n;b']]],
    ['a;', [['a', '']]],
    ['', []],
  ])('%j', (text, rows) => expect(studioParseDelimited(text, ';')).toEqual(rows));
});

describe('lines', () => {
  // An inner empty cell keeps both its separators, since a later cell has text; a row of bare
  // pipes counts as empty.
  it('cells squeezed and joined, separators at the end removed, empty lines dropped', () => {
    const rows = [[' a  b ', 'c\t\td', '', ''], ['', ' ', ''], ['|', ' | '], ['x', '', 'y'], ['\u00a0z\u202f']];
    expect(studioRowsToLines(rows)).toBe('a b | c d\nx |  | y\nz');
  });

  it('the fused path gives what parsing then joining gives, for any text', () => {
    // Few characters, nearly all special to the parser, so short samples often hit quotes, CRLF
    // pairs and pipes.
    const ch = fc.constantFrom('a', 'é', ' ', '\t', ';', ',', '"', '\n', '\r', '|', '\u00a0');
    fc.assert(
      fc.property(fc.array(ch, { maxLength: 60 }).map((a) => a.join('')), (text) => {
        expect(studioDelimitedText(text)).toBe(studioRowsToLines(studioParseDelimited(text, studioDetectSeparator(text))));
      }),
      { numRuns: 2000 },
    );
  });

  it('the same on a text larger than the writer’s buffer, lines longer than it included', () => {
    const rows: string[] = [];
    // The input exceeds the writer's cap of 1 << 20 units, forcing it to hand on finished lines
    // and move the unfinished one to the front.
    for (let i = 0; i < 60000; i++) rows.push(i % 5000 === 0 ? `"${'long  '.repeat(40000)}";x` : `a${i} ;"b ""${i}""\r\nc";;${i % 3 ? '' : '|'};`);
    const text = rows.join('\r\n');
    expect(studioDelimitedText(text)).toBe(studioRowsToLines(studioParseDelimited(text, ';')));
  });

  it('a semicolon export with quoted line breaks', () => {
    const csv = 'Terme;Définition\r\n"Mitose";"Division\r\nen deux"\r\nMéiose;  quatre   cellules ;\r\n;;\r\n';
    expect(studioDelimitedText(csv)).toBe('Terme | Définition\nMitose | Division en deux\nMéiose | quatre cellules');
  });
});

describe('clean-up and cut', () => {
  // Only spaces and tabs are stripped before a line end, so a no-break space there stays and
  // shields the space before it.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['a \t\nb  \n', 'a\nb'],
    ['a\n\n\n\nb', 'a\n\nb'],
    ['\n\n  a  \n\n', 'a'],
    ['a \u00a0\nb', 'a \u00a0\nb'],
  ])('%j', (raw, want) => expect(studioNormalizeText(raw)).toBe(want));

  it('the box takes at most 200 000 units', () => {
    expect(studioCutText('x'.repeat(250000))).toEqual({ text: 'x'.repeat(200000), cut: true });
    expect(studioCutText('x'.repeat(200000)).cut).toBe(false);
  });

  it.each([
    ['cours.DOCX', 'docx'],
    ['a.b.pptx', 'pptx'],
    ['notes', ''],
    ['x.tar.gz', 'gz'],
    ['x.é', ''],
  ])('extension of %s', (name, ext) => expect(studioDocExt(name)).toBe(ext));
});

describe('XML', () => {
  const none = new Set<string>();
  // "&#0;" has the form of a reference but names a forbidden character.
  it.each([
    '<a><b></a></b>',
    '<a>',
    '<a></a><b/>',
    '<a>x</a>y',
    '<a x="1" x="2"/>',
    '<a x=1/>',
    '<a x="<"/>',
    '<a>&bad;</a>',
    '<a>&#0;</a>',
    '<a>& b</a>',
    '<1a/>',
    '<a><!-- open</a>',
    '',
    '  ',
    '<a/',
    '<a b="1"c="2"/>',
  ])('%j does not parse', (xml) => expect(() => scanXml(xml, none)).toThrow());

  // Kept text includes that of nested elements, and attributes match on the full prefixed name, so
  // "b" finds nothing.
  it('names, attributes and kept text as written', () => {
    const root = scanXml('\ufeff<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e "x">]><!-- c --><w:d a:b = \'1 &amp; 2\'><w:t>a<i>b</i>&lt;\r\nc</w:t><w:u>nope</w:u></w:d>\n', new Set(['w:t']));
    expect(root.name).toBe('w:d');
    expect(root.attr('a:b')).toBe('1 & 2');
    expect(root.attr('b')).toBeNull();
    expect(root.children.map((c) => [c.name, c.text])).toEqual([
      ['w:t', 'ab<\nc'],
      ['w:u', ''],
    ]);
    expect(xmlDecode('&#x1F600;&quot;&apos;')).toBe('😀"\'');
  });

  // The tags balance, so only the depth limit of 1024 can throw here.
  it('refuses nesting deeper than any part has', () => {
    expect(() => scanXml('<a>'.repeat(2000) + '</a>'.repeat(2000), none)).toThrow();
  });
});
