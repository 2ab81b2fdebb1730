/*
 * Pins down how imported text and JSON become packs: splitting into fields, choice of delimiter,
 * header lines, answer columns, pack names and the count of skipped lines. Tables of small inputs
 * cover the rules one by one, while two fast-check properties feed in generated files. The first
 * property asks that parsing never throws and that returned items are usable; the second asks that
 * parseImportedContent gives the same packs as the reader imported under the name before. Card ids
 * are left out of the comparisons or matched loosely, and a fixed import moment keeps due dates
 * repeatable.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Card, Question } from '../shell/types';
import {
  detectDelim,
  importDateName,
  packNameFromFile,
  parseAnswerColumn,
  parseCSVLine,
  parseCardsFromText,
  parseImportedContent,
  parseQcmFromText,
} from './parse';
import { parseImportedContent as before } from '../test/reader-before';

/**
 * Months count from 0, so 2 is March.
 */
const AT = Date.UTC(2026, 2, 5, 12, 0, 0);
/**
 * Reduces cards to front and back, so that the tables need not repeat ids and scheduling fields.
 */
const fronts = (t: string) => parseCardsFromText(t, AT).map((c) => [c.front, c.back]);

describe('fields and delimiter', () => {
  // Only semicolons and commas are counted, and a tie goes to the comma: "a;b,c" has one of each.
  // The tab line scores 0 to 0 and gives a comma too, because tabs are recognised earlier, in
  // chooseDelim.
  it.each([
    ['a,b;c;d', ';'],
    ['a;b,c', ','],
    ['no delimiter at all', ','],
    ['a\tb\tc', ','],
  ])('%s chooses %s', (line, d) => expect(detectDelim(line)).toBe(d));

  // With these delimiters a quote protects what follows even in mid-field, so the semicolon in
  // pré"fixe;avec"fin does not split. An unclosed quote runs to the end of the line, and a
  // trailing delimiter yields one last empty field.
  it.each([
    ['"Paris, France",capitale', ',', ['Paris, France', 'capitale']],
    ['"il dit ""oui""";x', ';', ['il dit "oui"', 'x']],
    ['  a ;  b  ;', ';', ['a', 'b', '']],
    ['pré"fixe;avec"fin;z', ';', ['préfixe;avecfin', 'z']],
    ['"jamais fermé;x', ';', ['jamais fermé;x']],
    ['""', ',', ['']],
  ])('%j', (line, d, fields) => expect(parseCSVLine(line, d)).toEqual(fields));
});

describe('cards from text', () => {
  // "Questions de cours" is more than a bare header word, so that line counts as a header only
  // because its second field, folded to "reponses", names the back. The delimiter is chosen from
  // the first line that is not blank, here the header, so the rows must use the same one.
  it.each(['recto;verso', 'Front,Back', 'Question,Réponse', 'Questions de cours;réponses'])('header %s is skipped', (head) => {
    const d = head.includes(';') ? ';' : ',';
    expect(fronts(`${head}\r\nchat${d}cat\n\n  chien${d}dog  \n`)).toEqual([
      ['chat', 'cat'],
      ['chien', 'dog'],
    ]);
  });

  // "a;" splits into two fields and is kept with an empty back; "seul" has one field and ";verso"
  // an empty front, so both are dropped.
  it('keeps an empty back, skips short lines and lines without a front, ignores extra columns', () => {
    expect(fronts('a;\nseul\n;verso\nb;c;d;e')).toEqual([
      ['a', ''],
      ['b', 'c'],
    ]);
  });

  it('makes new cards due at the import', () => {
    const [c] = parseCardsFromText('x;y', AT);
    expect(c).toEqual({ id: expect.any(String), front: 'x', back: 'y', ef: 2.5, reps: 0, interval: 0, due: new Date(AT).toISOString() });
  });

  it('a tab on the first line makes the tab the delimiter', () => {
    expect(fronts('a\tb\nc\td')).toEqual([
      ['a', 'b'],
      ['c', 'd'],
    ]);
  });
});

describe('questions from text', () => {
  // The answer letter counts among the options left after the empty columns are removed: C is 2 in
  // Lyon, Paris, Nice, hence Nice.
  it('drops empty option columns before reading the answer', () => {
    expect(parseQcmFromText('Capitale ?;Lyon;;Paris;Nice;C')).toEqual([
      { q: 'Capitale ?', options: ['Lyon', 'Paris', 'Nice'], correct: 2, explication: '' },
    ]);
  });

  // Digits are positions from 0, so "2" is the third option, while letters start at A = 0. E is 4,
  // outside four options, and an empty result falls back to 0. In "-1+1" the -1 is dropped and the
  // single position left comes back as a number, not a list; "3e" is read by its leading integer.
  it.each([
    ['B+D', 4, [1, 3]],
    ['b', 4, 1],
    ['2', 4, 2],
    ['E', 4, 0],
    ['', 4, 0],
    [' a + a ', 4, [0, 0]],
    ['3e', 4, 3],
    ['-1+1', 4, 1],
    ['x1', 4, 0],
    ['9', 4, 0],
  ])('answer %j with %d options gives %j', (col, n, want) => expect(parseAnswerColumn(col, n)).toEqual(want));

  // A question needs six columns, so Q2 with five is dropped, and Q3 has six but no option. Q4
  // passes with a single option, and its B, position 1, is out of range and becomes 0.
  it('header, explanation, short lines, lines without options', () => {
    const t = 'Question;A;B;C;D;Réponse;Explication\nQ1;a;b;c;d;A;parce que\nQ2;a;b;c;d\nQ3;;;;;A\nQ4;seule;;;;B';
    expect(parseQcmFromText(t)).toEqual([
      { q: 'Q1', options: ['a', 'b', 'c', 'd'], correct: 0, explication: 'parce que' },
      { q: 'Q4', options: ['seule'], correct: 0, explication: '' },
    ]);
  });
});

describe('parseImportedContent', () => {
  // The key "cards" decides the kind even though the tab asks for qcm. The element without a front
  // key and the bare 7 are both passed over.
  it('a JSON object with cards makes a card pack whatever the tab, named by the object', () => {
    const r = parseImportedContent(JSON.stringify({ name: 'Verbes', cards: [{ recto: 'être', verso: 'to be' }, { a: 'sans recto' }, 7] }), 'v.json', 'qcm', AT);
    expect(r?.kind).toBe('cards');
    expect(r?.name).toBe('Verbes');
    expect((r?.items as Card[]).map((c) => [c.front, c.back])).toEqual([['être', 'to be']]);
  });

  // The object has no name, so the file name gives "quiz". Options keep their spaces, unlike
  // fields read from text, and a JSON question needs at least two of them, which drops "une".
  it('a JSON object with questions makes a QCM pack with its key aliases', () => {
    const r = parseImportedContent(
      JSON.stringify({ questions: [{ question: 'Q', choices: ['a', ' b '], correct: [0, 1], explanation: 'e' }, { q: 'une', options: ['x'] }] }),
      'quiz.json',
      'cards',
      AT,
    );
    expect(r).toEqual({ name: 'quiz', kind: 'qcm', items: [{ q: 'Q', options: ['a', ' b '], correct: [0, 1], explication: 'e' }] });
  });

  // As a card, "question" serves as the front and "answer" as the back; as a question the same
  // element has no options, so nothing is left and the result is null.
  it('a JSON list takes the tab’s kind; question/answer elements are no questions', () => {
    const list = JSON.stringify([{ question: 'Q', answer: 'R' }]);
    expect(parseImportedContent(list, 'l.json', 'cards', AT)?.items).toHaveLength(1);
    expect(parseImportedContent(list, 'l.json', 'qcm', AT)).toBeNull();
    expect(parseImportedContent('[]', 'l.json', 'cards', AT)).toBeNull();
  });

  // Once JSON yields a list, importSteps returns from that branch, with null when no element was
  // usable. The leading bracket is enough to try JSON here, despite the .txt name.
  it('a JSON list whose elements all fail does not fall back to the text rules', () => {
    expect(parseImportedContent('[{"x":"a,b"}]', 'l.txt', 'cards', AT)).toBeNull();
  });

  // Failed JSON falls through to the text reader, where the header is skipped and the one-field
  // last line gives nothing. The object parses but holds no list: its name is kept, and its source
  // is split at the comma, with the quotes removed.
  it('broken JSON and objects without lists are read as text, keeping the object’s name', () => {
    const broken = parseImportedContent('recto;verso\nchat;cat\n{"cards": [', 'cours.chap3.json', 'cards', AT);
    expect(broken?.name).toBe('cours.chap3');
    expect((broken?.items as Card[]).map((c) => c.front)).toEqual(['chat']);
    const obj = parseImportedContent('{"name":" N ","x":1}', 'a.json', 'cards', AT);
    expect([obj?.name, (obj?.items as Card[]).map((c) => [c.front, c.back])]).toEqual(['N', [['{name: N', 'x:1}']]]);
  });

  // "B+C" gives [1, 2]. In the list, "b" becomes 1 and the integer 0 stays as it is. The number
  // 1.5 is turned into text and read by its leading integer, 1.
  it('a JSON correct written as letters is read like the answer column', () => {
    const r = parseImportedContent(JSON.stringify([{ q: 'Q', options: ['a', 'b', 'c'], correct: 'B+C' }, { q: 'R', options: ['a', 'b'], correct: ['b', 0] }, { q: 'S', options: ['a', 'b'], correct: 1.5 }]), 'x.json', 'qcm', AT);
    expect((r?.items as Question[]).map((q) => q.correct)).toEqual([[1, 2], [1, 0], 1]);
  });

  // Only the last extension is cut, so "cours.chap3" survives. ".csv" leaves nothing and takes the
  // date name; the moment is built from local parts because importDateName reads the local date,
  // which keeps the result the same in any time zone.
  it.each([
    ['cours.chap3.json', 'cours.chap3'],
    ['  liste .csv', 'liste'],
    ['notes', 'notes'],
    ['.csv', 'Import — 05 mars'],
  ])('file %j is named %j', (file, name) => expect(packNameFromFile(file, new Date(2026, 2, 5, 10).getTime())).toBe(name));

  it('date names use the French abbreviations', () => {
    expect(importDateName(new Date(2026, 1, 9).getTime())).toBe('Import — 09 févr.');
    expect(importDateName(new Date(2026, 7, 31).getTime())).toBe('Import — 31 août');
  });

  it('never throws and every item it returns is usable', () => {
    const word = fc.stringMatching(/^[a-zA-Z ;,"+é{}[\]:\n\r\t0-9-]{0,12}$/);
    // Four sources: arbitrary text, rows joined by a delimiter whose words may hold quotes and
    // line breaks, arbitrary JSON, and lists whose elements carry the expected keys with values of
    // any type.
    const textArb = fc.oneof(
      fc.string({ unit: 'grapheme', maxLength: 200 }),
      fc
        .tuple(fc.constantFrom(';', ','), fc.array(fc.array(word, { maxLength: 8 }), { maxLength: 6 }))
        .map(([d, rows]) => rows.map((f) => f.join(d)).join('\n')),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.array(fc.record({ q: fc.anything(), options: fc.anything(), correct: fc.anything(), front: fc.anything() }, { requiredKeys: [] })).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(textArb, fc.string(), fc.constantFrom('cards' as const, 'qcm' as const), (text, file, kind) => {
        const r = parseImportedContent(text, file, kind, AT);
        // Null is a legal answer for a text without usable items, so the checks below bind only
        // returned packs.
        if (!r) return;
        expect(r.items.length).toBeGreaterThan(0);
        expect(typeof r.name).toBe('string');
        expect(r.name.trim()).not.toBe('');
        for (const it of r.items) {
          // Tested on the kind of the result, not the one passed in, since a JSON object can
          // switch it.
          if (r.kind === 'cards') {
            const c = it as Card;
            expect(c.front.trim()).not.toBe('');
            expect(typeof c.back).toBe('string');
          } else {
            const q = it as Question;
            expect(q.q.trim()).not.toBe('');
            expect(q.options.length).toBeGreaterThan(0);
            expect(q.options.every((o) => typeof o === 'string')).toBe(true);
            const c = Array.isArray(q.correct) ? q.correct : [q.correct];
            expect(c.every((x) => Number.isInteger(x))).toBe(true);
            // Answers from text are always within range; JSON integers are kept as written.
            if (!looksJson(text)) expect(c.every((x) => x >= 0 && x < q.options.length)).toBe(true);
          }
        }
      }),
      { numRuns: 400 },
    );
  });
});

/**
 * Wider than the JSON branch of the parser: an object without a list parses here yet is read as
 * text, and the range check is then skipped for it as well.
 */
function looksJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('JSON values whose text form throws', () => {
  // Converting such an object to a string throws a TypeError, because its toString is the number 0
  // and valueOf returns the object itself. The cases put one in a front, a question, an option and
  // a pack name.
  it.each([
    ['[{"q":[{"toString":0}]}]', 'cards'],
    ['[{"q":{"toString":0},"options":[{"toString":0},"b"]}]', 'qcm'],
    ['{"name":{"toString":0},"cards":[{"front":"a"}]}', 'qcm'],
  ] as const)('%s is read without throwing', (text, kind) => {
    expect(() => parseImportedContent(text, 'f.json', kind)).not.toThrow();
  });
});

describe('files written by other apps', () => {
  // Drops tags by pattern, which is enough for these fields because they contain no HTML entities.
  const tags = (s: string) => s.replace(/<[^>]*>/g, '');
  // Flattens a pack for the tables: a card becomes front and back, a question its text, options,
  // correct answer and explanation in one row. An absent skipped count reads as 0.
  const read = (text: string, kind: 'cards' | 'qcm' = 'cards', htmlToText?: (s: string) => string) => {
    const p = parseImportedContent(text, 'f.txt', kind, AT, { htmlToText });
    if (!p) return null;
    const items = kind === 'cards' ? (p.items as Card[]).map((c) => [c.front, c.back]) : (p.items as Question[]).map((q) => [q.q, ...q.options, q.correct, q.explication]);
    return { items, skipped: p.skipped ?? 0 };
  };

  // Column numbers in the header lines count from 1 and are stored from 0: 1, 2 and 5 skip indexes
  // 0, 1 and 4, leaving "avant" and "après". In "seul" followed by a tab, the tab at the end of
  // the line is a delimiter and survives trimming, so the empty back exists.
  it.each([
    ['a tab beside commas', 'chien\tun animal, fidèle\nchat\tun félin, joueur', [['chien', 'un animal, fidèle'], ['chat', 'un félin, joueur']], 0],
    ['an empty back on the first line', 'seul\t\nx\ty', [['seul', ''], ['x', 'y']], 0],
    ['a quote inside a tab field stays a quote', 'dire\til dit "oui"', [['dire', 'il dit "oui"']], 0],
    ['a quoted tab field', '"a\tb"\tc\n" d """\te', [['a\tb', 'c'], ['d "', 'e']], 0],
    ['a tab only inside quotes keeps ";"', '"a\tb";c\nd;e', [['a\tb', 'c'], ['d', 'e']], 0],
    ['#separator: by name', '#separator:Semicolon\na,b;c', [['a,b', 'c']], 0],
    ['#separator: as a character', '#separator:|\na;b|c', [['a;b', 'c']], 0],
    ['#separator:tab without a tab on the first line', '#separator:tab\nseul\nx\ty', [['x', 'y']], 1],
    ['columns named by #… column: are no fields', '#separator:tab\n#guid column:1\n#notetype column:2\n#tags column:5\ng\tBasic\tavant\taprès\ttag', [['avant', 'après']], 0],
    ['#html:true without a reader keeps the markup', '#html:true\n<b>a</b>;b', [['<b>a</b>', 'b']], 0],
    ['an unknown #key: line is a card', '#note:x;y\na;b', [['#note:x', 'y'], ['a', 'b']], 0],
    ['header lines count only at the top', 'a;b\n#deck:x;y', [['a', 'b'], ['#deck:x', 'y']], 0],
  ])('%s', (_what, text, cards, skipped) => expect(read(text)).toEqual({ items: cards, skipped }));

  // The conversion covers the first two fields of a card line and the first seven of a question
  // line, so the explanation is converted too. The two empty option columns vanish, and B still
  // points at "b", position 1.
  it('#html:true turns each field into text with the page’s reader, header lines never become cards', () => {
    const text = '#separator:tab\n#html:true\n#deck:Espagnol\n#columns:Front\tBack\n<b>el</b> perro\tle <i>chien</i>';
    expect(read(text, 'cards', tags)).toEqual({ items: [['el perro', 'le chien']], skipped: 0 });
    expect(read('#html:true\n#separator:tab\nQ <b>?</b>\t<i>a</i>\tb\t\t\tB\t<u>car</u>', 'qcm', tags)).toEqual({ items: [['Q ?', 'a', 'b', 1, 'car']], skipped: 0 });
  });

  // A stretch may cross a line break only if the quote opens its field and the closing quote is
  // followed by a delimiter or a line end. In the fifth case the quote after b is followed by c,
  // so the first line ends as one field; the next line then opens a quote of its own that never
  // closes and is one field too, hence two skipped.
  it.each([
    ['a quoted field over two lines', 'recto;verso\n"deux\nlignes";x\ny;z', [['deux\nlignes', 'x'], ['y', 'z']], 0],
    ['CRLF inside it is one line feed', '"a\r\nb","c\r\n""d"""\r\ne,f\r\n', [['a\nb', 'c\n"d"'], ['e', 'f']], 0],
    ['in a tab file', 'a\t"b\nc"\nd\te', [['a', 'b\nc'], ['d', 'e']], 0],
    ['a quote never closed ends with its line', '"a;b\nc;d', [['c', 'd']], 1],
    ['a closing quote followed by text ends with its line', '"a;x\nb"c;d\ne;f', [['e', 'f']], 2],
    ['a quote inside a field never runs over lines', 'x"a;b\ny;z\nc";d', [['y', 'z']], 2],
  ])('%s', (_what, text, cards, skipped) => expect(read(text)).toEqual({ items: cards, skipped }));

  it('a question whose explanation holds a line break', () => {
    expect(read('Q ?;a;b;;;B;"Parce que\nb."', 'qcm')).toEqual({ items: [['Q ?', 'a', 'b', 1, 'Parce que\nb.']], skipped: 0 });
  });

  // The number tells the verdict on the first line: 2 means it was kept as an item, 1 that it was
  // taken for a header. "Front office;feedback" stays a card because "back" has to stand as a word
  // of its own, and "Question 2 ?" stays a question because its sixth column, 2, is a valid
  // position among four options.
  it.each([
    ['Le front populaire;1936', 'cards', 2],
    ['Front office;feedback', 'cards', 2],
    ['Question : la capitale ?;Paris', 'cards', 2],
    ['Question;', 'cards', 1],
    ['Question;A;B;C;D;Réponse', 'cards', 1],
    ['Question;Bonne réponse', 'cards', 1],
    ['Front\tBack', 'cards', 1],
    ['Recto;Définitions', 'cards', 1],
    ['Question 1 : capitale ?;Paris;Lyon;Nice;Lille;A', 'qcm', 2],
    ['Question 2 ?;a;b;c;d;2', 'qcm', 2],
    ['Question;A;B;C;D;Réponse;Explication', 'qcm', 1],
    ['Question;A;B;C;D;R', 'qcm', 1],
    ['Question;A;B;C;D;', 'qcm', 1],
    ['Questions;Réponse', 'qcm', 1],
  ] as const)('first line %j (%s): %d item(s) with the next line', (head, kind, n) => {
    const next = kind === 'cards' ? 'chat;cat' : 'Q ?;a;b;c;d;B';
    // One delimiter serves the whole file, so the second line is rewritten with that of the first.
    const d = head.includes('\t') ? '\t' : ';';
    expect(read(`${head}\n${next.replaceAll(';', d)}`, kind)?.items).toHaveLength(n);
  });

  it('counts the lines that gave nothing, never the header or blank lines', () => {
    expect(parseImportedContent('recto;verso\n\na;b\nseul\n;verso\nc;d\n', 'f.csv', 'cards', AT)?.skipped).toBe(2);
    expect(parseImportedContent('Question;A;B;C;D;Réponse\nQ;a;b;c;d;A\nQ;a;b;c\nQ;;;;;A', 'f.csv', 'qcm', AT)?.skipped).toBe(2);
    // A clean import carries no skipped key at all, rather than a 0.
    expect(parseImportedContent('a;b', 'f.csv', 'cards', AT)).not.toHaveProperty('skipped');
  });
});

describe('files the reader read before it knew other apps', () => {
  // Lines whose quotes close within the line, no tab, no "#key:" line at the top, and a
  // first line that is either a header of the table above or holds no header word.
  const WORDS = ['chat', 'cat', 'Paris', 'été', 'élève', 'A', 'b', 'B+D', 'c', '2', 'E', 'x1', '', ' ', '-1+1', 'l’oiseau', '#1', '#', 'a:b', '+'];
  // Quoted words double their inner quotes, so each stretch closes inside its own field, and no
  // word holds a line break.
  const word = fc.oneof(
    fc.constantFrom(...WORDS),
    fc.stringMatching(/^[a-z ;,+:#é0-9]{0,6}$/),
    fc.stringMatching(/^[a-z ;,é"]{0,8}$/).map((w) => `"${w.replaceAll('"', '""')}"`),
    fc.tuple(fc.constantFrom('pré', ' '), fc.stringMatching(/^[a-z;,]{0,5}$/), fc.constantFrom('fin', '')).map(([a, b, c]) => `${a}"${b}"${c}`),
  );
  const HEADERS = ['recto;verso', 'Front,Back', 'Question,Réponse', 'Questions de cours;réponses', 'Question;A;B;C;D;Réponse;Explication', '"Question";"A";"B";"C";"D";"Réponse"', 'Questions;A;B;C;D;Bonne réponse'];
  const text = fc
    .record({
      d: fc.constantFrom(';', ','),
      head: fc.option(fc.constantFrom(...HEADERS), { nil: undefined }),
      rows: fc.array(fc.array(word, { minLength: 1, maxLength: 8 }), { maxLength: 8 }),
      eol: fc.constantFrom('\n', '\r\n', '\n\n', ' \n'),
    })
    .map(({ d, head, rows, eol }) => [...(head ? [head] : []), ...rows.map((f) => f.join(d))].join(eol))
    .filter((t) => {
      // Looks at the first line that is not blank and at its first piece. A text is left out when
      // it opens with a "#key:" line, or when that piece holds a header word and the whole line is
      // not one of HEADERS.
      const first = t.split('\n').find((l) => l.trim()) ?? '';
      const lead = first.trim().split(/[;,]/)[0]!.toLowerCase();
      const headerWord = /recto|front|question/.test(lead);
      return !/^\s*#[a-z ]+:/i.test(t) && (!headerWord || HEADERS.some((h) => first.trim() === h));
    });
  // Removes what may rightly differ: ids are blanked, which toEqual treats as absent, and the
  // skipped count is not copied. Null passes through, so both readers also have to agree on when
  // there is no pack.
  const strip = (p: ReturnType<typeof before> | ReturnType<typeof parseImportedContent>) =>
    p && { name: p.name, kind: p.kind, items: (p.items as Array<Card | Question>).map((it) => ({ ...it, id: undefined })) };

  it('gives the same pack as before', () => {
    fc.assert(
      fc.property(text, fc.constantFrom('cards' as const, 'qcm' as const), fc.constantFrom('a.csv', 'b.txt'), (t, kind, file) => {
        // The file names are never .json and no generated text starts with a bracket or brace, so
        // this compares the text rules alone.
        expect(strip(parseImportedContent(t, file, kind, AT))).toEqual(strip(before(t, file, kind, AT)));
      }),
      { numRuns: 2000 },
    );
  });
});
