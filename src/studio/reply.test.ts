/*
 * Pins the reply parser down by examples and by generated input, both through its full entry point
 * and through the helpers it is built from. Example replies mostly go through `parse`, which
 * supplies a fallback name and a default count, then through `ok`, which turns a failure into a
 * thrown error so that the pack and warnings can be read. The fast scanners and the folding are
 * compared with slow reference versions written here. The clock is fixed before the tests run
 * because the due date of a card is taken from it. Warnings are compared as whole French
 * sentences, so rewording one in the parser breaks these tests.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setClock } from '../shell/clock';
import type { Card, Question } from '../shell/types';
import {
  AI_ERR_CSV,
  AI_LATEX_CMDS,
  AI_ERR_EMPTY,
  AI_ERR_JSON,
  AI_ERR_UNUSABLE,
  aiCsvRows,
  aiFixLatex,
  aiLooksCsv,
  aiResolveCorrect,
  aiSalvage,
  libNorm,
  studioParseReply,
} from './reply';
import type { StudioParseResult } from './types';

/**
 * A fixed UTC instant keeps the expected due date independent of the machine's time zone.
 */
const T0 = Date.UTC(2026, 11, 23, 15, 0, 0);
beforeAll(() => setClock({ now: () => T0 }));
afterAll(() => setClock());

/**
 * Throwing with the parser's own message makes an unexpected failure readable, and the check
 * narrows the result so that callers reach `pack` and `warnings` without testing again.
 */
function ok(r: StudioParseResult) {
  if (!r.ok) throw new Error('expected a pack, got: ' + r.error);
  return r;
}
/**
 * The cast is not checked at run time: a question pack read through `cards` compiles and merely
 * yields undefined fronts, so the reply given must be of the matching kind.
 */
const cards = (r: StudioParseResult) => ok(r).pack.items as Card[];
const questions = (r: StudioParseResult) => ok(r).pack.items as Question[];
/**
 * The parser compares `wanted` with what it got and adds a warning when they differ. Tests that
 * expect an exact warning list therefore pass the count their reply really yields, unless the
 * difference is what they test.
 */
const parse = (text: string, expected: 'cards' | 'qcm' = 'qcm', wanted = 2) => studioParseReply(text, expected, 'Repli', wanted);

const QCM_HEAD = 'titre;Les enzymes\nquestion;A;B;C;D;correct;explication';
/**
 * Builds seven quoted cells: statement, four options, answer, explanation. Quotes inside a value
 * are not doubled, so the values passed must not contain one.
 */
const qrow = (q: string, correct: string, opts = ['Un', 'Deux', 'Trois', 'Quatre'], expl = 'Parce que.') =>
  [q, ...opts, correct, expl].map((v) => `"${v}"`).join(';');

describe('aiCsvRows', () => {
  // The separator is judged on the first line that is neither blank nor a title, after quoted
  // stretches are removed. In the tab case the title line is skipped and `recto\tverso` decides,
  // so `titre;X;Y` stays one cell. In the line-break case CR and LF each become a space, which is
  // why two spaces separate a and b.
  it.each([
    ['doubled quotes and separators inside quotes', '"a ""b"" ; c";d\n', [['a "b" ; c', 'd']], false],
    ['line breaks inside quotes become spaces', '"a\r\nb";"c"', [['a  b', 'c']], false],
    ['CRLF lines, blank lines and a BOM', '\ufeffa;b\r\n\r\n  ;  \r\nc;d', [['a', 'b'], ['c', 'd']], false],
    ['a quote inside a begun cell and text after a closing quote', 'l\'a"x;"y" z;  "w"', [['l\'a"x', 'y z', 'w']], false],
    ['a tab separator judged past the title line', 'titre;X;Y\nrecto\tverso\na\tb;c', [['titre;X;Y'], ['recto', 'verso'], ['a', 'b;c']], false],
    ['a comma separator judged on the first line', 'a,b,c;d\n"x, y",z\n"q";"r"', [['a', 'b', 'c;d'], ['x, y', 'z'], ['q;"r"']], false],
    ['as many tabs as commas: the tab', 'a\tb,c\n', [['a', 'b,c']], false],
    ['as many commas as semicolons: the semicolon', 'a,b;c\n', [['a,b', 'c']], false],
    ['quoted stretches do not count when judging', '"a;b;c",d,e\n1,2', [['a;b;c', 'd', 'e'], ['1', '2']], false],
    ['a text cut inside quotes loses its last row', 'a;b\n"c";"d\nsuite', [['a', 'b']], true],
  ])('%s', (_, text, rows, cut) => {
    expect(aiCsvRows(text)).toEqual({ rows, cut });
  });
});

// Direct, character-at-a-time readings of the rules, to hold the fast scanners to.
function naiveRows(text: string, sep: string): { rows: string[][]; cut: boolean } {
  // Holds finished rows only. The separator is a parameter here, whereas `aiCsvRows` works it out
  // from the text, so a comparison is fair only when the caller knows which one will be chosen.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const end = () => {
    row.push(cell.trim());
    cell = '';
  };
  const endRow = () => {
    end();
    // A row whose cells are all empty is dropped, which covers both blank lines and lines made of
    // separators alone.
    if (row.some((c) => c !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // A doubled quote stands for one quote character; the extra step of `i` passes over its
      // second half, which would otherwise be taken for the closing quote.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch === '\n' || ch === '\r' ? ' ' : ch;
    } else if (ch === '"' && cell.trim() === '') {
      // Spaces before an opening quote are thrown away, but text after the closing quote is still
      // appended: `"y" z` reads as `y z`. A quote met once the cell holds visible text is an
      // ordinary character.
      cell = '';
      quoted = true;
    } else if (ch === sep) end();
    else if (ch === '\n') endRow();
    else if (ch !== '\r') cell += ch;
  }
  // Text that ends inside quotes loses the whole row in progress, including its finished cells,
  // since the row cannot be known to be complete.
  if (quoted) return { rows, cut: true };
  // Adds a last row that has no line break after it. After a final line break both the cell and
  // the row are empty, so no extra row appears.
  if (cell !== '' || row.length > 0) endRow();
  return { rows, cut: false };
}

/**
 * The lookbehind makes the match start at the first backslash of a run, so its full length is
 * counted. One backslash before `frac` becomes two, three become four, and two stay two. The final
 * lookahead stops `text` from matching inside `textbf`.
 */
const naiveFix = (t: string) =>
  t.replace(new RegExp(`(?<!\\\\)(\\\\+)(${AI_LATEX_CMDS})(?![A-Za-z])`, 'g'), (m, run: string, cmd: string) => (run.length % 2 ? run + '\\' + cmd : m));

it('scans rows and repairs TeX as the plain rules do, for any text', () => {
  // The fixed first line `x;y` settles the separator as a semicolon whatever follows, which is
  // what lets the reference be called with `;`. The random tabs and commas are then plain
  // characters.
  const csvText = fc.array(fc.constantFrom('"', '""', ';', '\n', '\r\n', '\r', ' ', '\t', 'a', 'é', 'titre', ','), { maxLength: 30 }).map((a) => 'x;y\n' + a.join(''));
  fc.assert(
    fc.property(csvText, (t) => {
      expect(aiCsvRows(t)).toEqual(naiveRows(t, ';'));
    }),
    { numRuns: 3000 },
  );
  // The names are chosen to be prefixes of one another, such as `ne` and `neq` or `in` and `int`,
  // and single and double backslashes can join into runs of either parity.
  const texText = fc.array(fc.constantFrom('\\', '\\\\', 'frac', 'ne', 'neq', 'nu', 'x', 'textbf', 'in', 'int', '"', ' '), { maxLength: 12 }).map((a) => a.join(''));
  fc.assert(fc.property(texText, (t) => aiFixLatex(t) === naiveFix(t)), { numRuns: 3000 });
});

describe('reading a CSV reply', () => {
  it('reads the block alone out of the prose around it, and an unclosed block to the end', () => {
    const block = `${QCM_HEAD}\n${qrow('Rôle d’une enzyme ?', 'B')}\n${qrow('Site actif ?', 'A+C')}`;
    // The second text has no closing backquotes. That alone does not count as a cut for CSV, which
    // is only reported when the text ends inside a quoted field, so the warnings stay empty in
    // both cases.
    for (const text of [`Voici ton paquet :\n\`\`\`csv\n${block}\n\`\`\`\nBonne révision !`, `Voici :\n\`\`\`csv\n${block}\n`]) {
      const r = ok(parse(text));
      expect(r.pack).toMatchObject({ kind: 'qcm', name: 'Les enzymes' });
      expect(r.warnings).toEqual([]);
      expect(r.pack.items).toEqual([
        { q: 'Rôle d’une enzyme ?', options: ['Un', 'Deux', 'Trois', 'Quatre'], correct: 1, explication: 'Parce que.' },
        { q: 'Site actif ?', options: ['Un', 'Deux', 'Trois', 'Quatre'], correct: [0, 2], explication: 'Parce que.' },
      ]);
    }
  });

  it.each([
    ['A+D', [0, 3]],
    ['A,D', [0, 3]],
    ['A et D', [0, 3]],
    ['a & d', [0, 3]],
    ['D + A', [0, 3]],
    ['A+A', 0],
    ['2', 2],
    ['B', 1],
    ['Quatre', 3],
    ['  trois ', 2],
  ])('reads the right-answer cell %j', (cell, correct) => {
    // Digits are positions counted from zero, so `2` means the third option, while letters start
    // at A for 0. Repeated answers collapse, so `A+A` gives the number 0 and not a list. A text
    // that is neither a letter from A to F nor digits is matched to the options after folding case
    // and accents.
    expect(questions(parse(`${QCM_HEAD}\n${qrow('Q ?', cell)}`, 'qcm', 1))[0]!.correct).toEqual(correct);
  });

  it('counts letters among the options present: an empty B makes C the former D column', () => {
    const q = questions(parse(`${QCM_HEAD}\n${qrow('Q ?', 'C', ['Un', '', 'Trois', 'Quatre'])}`, 'qcm', 1))[0]!;
    expect(q.options).toEqual(['Un', 'Trois', 'Quatre']);
    // The empty cell is removed before the answer is resolved: Un is 0, Trois is 1 and Quatre is
    // 2, so C points to Quatre.
    expect(q.correct).toBe(2);
  });

  it('drops an answer outside the options and says why', () => {
    // E is position 4, one past the last of four options. The row is rejected as a whole instead
    // of being given a default answer.
    const r = ok(parse(`${QCM_HEAD}\n${qrow('Q1 ?', 'E')}\n${qrow('Q2 ?', 'A')}`, 'qcm', 1));
    expect(r.pack.items).toHaveLength(1);
    expect(r.warnings).toEqual(['1 élément ignoré car incomplet (énoncé, options ou bonne réponse manquants ou invalides).']);
  });

  it('warns about a reply cut inside a quoted field, never about too few items', () => {
    // Q2 ends inside an open quote, so its row is discarded and the reply is marked as cut. One
    // item out of ten would normally add the shortage warning, but the cut already explains it and
    // suppresses it.
    const r = ok(parse(`${QCM_HEAD}\n${qrow('Q1 ?', 'A')}\n"Q2 ?";"Un";"De`, 'qcm', 10));
    expect(r.pack.items).toHaveLength(1);
    expect(r.warnings).toEqual(["La réponse semblait coupée : j'ai récupéré les 1 élément complet. Pour en avoir plus, redemande un paquet plus court."]);
  });

  it('reads cards, with an empty title cell falling back to the given name', () => {
    const r = ok(parse('titre;\nrecto;verso\n"Mitose";"Division en deux cellules filles"\n"ATP";"Énergie"', 'cards'));
    expect(r.pack.name).toBe('Repli');
    expect(r.warnings).toEqual([]);
    const [c] = cards(r);
    expect(c).toEqual({ id: expect.any(String), front: 'Mitose', back: 'Division en deux cellules filles', ef: 2.5, reps: 0, interval: 0, due: new Date(T0).toISOString() });
  });

  it('takes a prose first line as a row: the title and header lines become cards', () => {
    // The prose line is a one-cell row and not a title word, so title reading stops there and no
    // header is looked for further down. It also sets the kind, since fewer than six cells means
    // cards. Having one cell, it gives no card itself.
    const r = ok(parse('Voici ton paquet :\ntitre;Bio\nrecto;verso\n"Q1";"R1"', 'cards', 3));
    expect(cards(r).map((c) => c.front)).toEqual(['titre', 'recto', 'Q1']);
    expect(r.pack.name).toBe('Repli');
  });

  it.each([
    ['data straight after the title judges the kind', `titre;Bio\n${qrow('Q1 ?', 'A')}\n"Mitose";"Division"`, 'qcm', ['Q1 ?']],
    ['a first cell that only begins with q is data', 'titre;Bio\n"Qu\'est-ce que l\'ATP ?";"Une molécule"', 'cards', ["Qu'est-ce que l'ATP ?"]],
    ['a q followed by a mark is a header', 'titre;Bio\n"Q.";"R"\n"ATP";"Énergie"', 'cards', ['ATP']],
  ])('without a header line: %s', (_, text, kind, firsts) => {
    // With no header, the first data row decides the kind for the whole reply. In the first case
    // seven cells mean questions, and the two-cell Mitose row is then skipped while reading,
    // before items are counted, so it raises no warning.
    const r = ok(parse(text, kind as 'cards' | 'qcm', 1));
    expect(r.pack.kind).toBe(kind);
    expect(r.pack.items.map((x) => ('q' in x ? x.q : x.front))).toEqual(firsts);
    expect(r.warnings).toEqual([]);
  });

  it.each([
    ['the assistant saying the PDF is missing', '« PDF manquant »', AI_ERR_EMPTY],
    ['title rows only', '```csv\ntitre;Bio\nNOM;"Autre"\n```', AI_ERR_CSV],
    ['rows too short for anything', 'recto;verso\nseul\n', AI_ERR_EMPTY],
    ['questions none of which is usable', `${QCM_HEAD}\n${qrow('', 'A')}\n${qrow('Q ?', 'Z')}`, AI_ERR_UNUSABLE],
  ])('fails on %s', (_, text, error) => {
    // Which message comes back depends on how far reading got: no row left after the titles is a
    // format error, rows too short to form an item give the empty message, and items that were
    // formed but all rejected give the unusable one.
    expect(parse(text, 'cards')).toEqual({ ok: false, error });
  });

  it('treats the CSV title as a title only on its own rows, and the header by its first word', () => {
    // Six cells are the least that count as a question row. The explanation column is absent here,
    // so the text is empty and the item is kept with a warning. The two blank option cells
    // disappear, leaving b to mean the second of two.
    const r = ok(parse('Title;"Cellule"\nq;A;B;C;D;correct\n"Q ?";"x";"y";"";"";"b"', 'qcm', 1));
    expect(r.pack.name).toBe('Cellule');
    expect(r.pack.items).toEqual([{ q: 'Q ?', options: ['x', 'y'], correct: 1, explication: '' }]);
    expect(r.warnings).toEqual(['1 question sans explication.']);
  });
});

describe('reading a JSON reply', () => {
  it.each(['frac{1}{2}', 'times 3', 'beta', 'text{mol}', 'right)', 'neq 0', 'to B'])('keeps a single-backslash \\%s as TeX', (tex) => {
    // The built text holds one backslash before each name. These names begin with f, t, b, r or n,
    // so the JSON is valid as written and would silently decode to a control character followed by
    // the rest of the name if the repair did not come first.
    const text = `{"name":"Maths","cards":[{"front":"$\\${tex}$ ?","back":"ok"}]}`;
    expect(cards(parse(text, 'cards', 1))[0]!.front).toBe(`$\\${tex}$ ?`);
  });

  it('leaves correct JSON alone: an even run of backslashes and real escapes', () => {
    // In raw JSON, two backslashes before `frac` decode to one and four before `times` decode to
    // two, because even runs are not touched. `\ny` is left as a line break since `ny` is not a
    // command name.
    const text = String.raw`{"cards":[{"front":"a\\frac b\"c\"","back":"x\ny\u00e9\\\\times"}]}`;
    expect(cards(parse(text, 'cards', 1))[0]).toMatchObject({ front: 'a\\frac b"c"', back: 'x\nyé\\\\times' });
  });

  it.each([
    ['\\frac', '\\\\frac'],
    ['\\\\frac', '\\\\frac'],
    ['\\\\\\frac', '\\\\\\\\frac'],
    ['\\textbf{x}', '\\textbf{x}'],
    ['\\ne \\neq \\nu', '\\\\ne \\\\neq \\\\nu'],
    ['\\n', '\\n'],
  ])('aiFixLatex(%j)', (input, output) => {
    expect(aiFixLatex(input)).toBe(output);
  });

  it('reads French keys, option objects, lettered options and answers as text, letters or lists', () => {
    // Mixes several departures at once: prose, trailing commas, French keys and options given as
    // objects. Letters are stripped only when they run in order from A, so the last question,
    // lettered A then C, keeps them. Its answer 0 counts as present, because only absent, null and
    // empty text are passed over, and the list `c`, `A` comes back sorted.
    const text = `Voici le JSON demandé :
\`\`\`json
{
  "nom": "ignoré", "name": "Génétique",
  "qcm": [
    {"énoncé": "Base de l'ADN ?", "choix": [{"texte": "A) Uracile"}, {"texte": "B) Thymine"}, {"label": "C) Ribose"}], "reponse": "Thymine", "justification": "L'ARN porte l'uracile.",},
    {"question": "Bases puriques ?", "propositions": ["(a) Adénine", "(b) Cytosine", "(c) Guanine"], "correctAnswers": ["c", "A"], "explanation": "Deux cycles."},
    {"q": "Codon stop ?", "options": ["A. UAA", "C. AUG"], "correct_answer": 0, "explication": ""},
  ],
}
\`\`\``;
    const r = ok(parse(text, 'qcm', 3));
    expect(r.pack.name).toBe('Génétique');
    expect(r.pack.items).toEqual([
      { q: "Base de l'ADN ?", options: ['Uracile', 'Thymine', 'Ribose'], correct: 1, explication: "L'ARN porte l'uracile." },
      { q: 'Bases puriques ?', options: ['Adénine', 'Cytosine', 'Guanine'], correct: [0, 2], explication: 'Deux cycles.' },
      { q: 'Codon stop ?', options: ['A. UAA', 'C. AUG'], correct: 0, explication: '' },
    ]);
    expect(r.warnings).toEqual(['1 question sans explication.']);
  });

  it('keeps an option that was nothing but its letter rather than shift the answers', () => {
    const q = questions(parse('[{"q":"Q ?","options":["A) x","B)","C) z"],"correct":"C"}]', 'qcm', 1))[0]!;
    expect(q.options).toEqual(['A) x', 'B)', 'C) z']);
    expect(q.correct).toBe(2);
  });

  it('salvages the complete items of a reply cut in its third card', () => {
    // No form of this text parses as a whole, so the items are recovered one by one. Brackets and
    // braces inside strings must not affect the nesting count, and the single backslash before
    // `frac` has to be repaired within each recovered item.
    const text = '```json\n{"name": "Cellule \\"eucaryote\\"", "cards": [{"front": "Noyau [rôle] ?", "back": "Contient l\'ADN {chromatine}"}, {"front": "\\frac{a}{b}", "back": "fraction"}, {"front": "Mitochon';
    const r = ok(parse(text, 'cards', 10));
    expect(r.pack.name).toBe('Cellule "eucaryote"');
    expect(cards(r).map((c) => [c.front, c.back])).toEqual([
      ['Noyau [rôle] ?', "Contient l'ADN {chromatine}"],
      ['\\frac{a}{b}', 'fraction'],
    ]);
    expect(r.warnings).toEqual(["La réponse semblait coupée : j'ai récupéré les 2 éléments complets. Pour en avoir plus, redemande un paquet plus court."]);
  });

  it('salvages only whole items, and only under a cards or questions key', () => {
    expect(aiSalvage('{"name":"x","cards":[{"front":"a"')).toBeNull();
    expect(aiSalvage('{"items":[{"front":"a","back":"b"}')).toBeNull();
    // A whole item is kept even with the trailing comma the full reader forgives.
    expect(aiSalvage('{"cards":[{"front":"a","back":"b",},{"fr')).toEqual({ name: '', cards: [{ front: 'a', back: 'b' }] });
    // The brace after the escaped quote belongs to the string, so it does not close the object.
    // The bare `"x"` is ignored, and the closing bracket ends the scan, which keeps the later
    // object out.
    expect(aiSalvage('{"questions" : [ "x", {"q":"a\\"}"}, ] trailing {"q":"no"}')).toEqual({ name: '', questions: [{ q: 'a"}' }] });
  });

  it.each([
    ['text that is no JSON', '{ oups', AI_ERR_JSON],
    ['an object without a list', '{"name":"x","cards":"aucune"}', AI_ERR_EMPTY],
    ['an empty first list beside a full one', '{"cards":[],"questions":[{"q":"a","options":["x","y"],"correct":0}]}', AI_ERR_EMPTY],
    ['an empty list', '[]', AI_ERR_EMPTY],
    ['items none of which is usable', '[{"front":"a"},{"back":"b"},3]', AI_ERR_UNUSABLE],
  ])('fails on %s', (_, text, error) => {
    // The list is the first known key that holds an array, even an empty one, so a full
    // `questions` beside an empty `cards` is not reached. In the last case the first item has no
    // options, so the items are judged as cards and each fails.
    expect(parse(text)).toEqual({ ok: false, error });
  });
});

describe('checking the items', () => {
  it('warns in order: kind, invalid, duplicates, equal options, explanations, count', () => {
    // The first and third questions are kept, and both lack an explanation and have options that
    // fold alike. The second repeats the first once folded. The single-option question and the
    // bare string are the two invalid ones, leaving 2 items for the 5 wanted.
    const text = JSON.stringify({
      questions: [
        { q: 'Énoncé un', options: ['Oui', 'oui', 'non'], correct: 'A' },
        { q: 'enonce UN ', options: ['x', 'y'], correct: 0, explication: 'e' },
        { q: 'Deux', options: ['é', 'E'], correct: 1 },
        { q: 'Trois', options: ['x'], correct: 0 },
        'pas un objet',
      ],
    });
    expect(ok(parse(text, 'cards', 5)).warnings).toEqual([
      "Tu avais choisi Cartes, mais la réponse contient un QCM : je l'ai gardé tel quel.",
      '2 éléments ignorés car incomplets (énoncé, options ou bonne réponse manquants ou invalides).',
      '1 doublon supprimé.',
      '2 questions contiennent deux options identiques : vérifie-les.',
      '2 questions sans explication.',
      "5 demandés, 2 reçus : la source ne permettait peut-être pas d'en faire plus.",
    ]);
  });

  it('keeps every item past the wanted count and says so; drops fronts that fold alike', () => {
    // Sixteen entries over fourteen fronts: the last two would repeat Carte 0 and Carte 1, and the
    // lines below replace them with variants, one differing in case, so that 14 distinct cards
    // remain.
    const list = Array.from({ length: 16 }, (_, i) => ({ recto: `Carte ${i % 14}`, verso: `R ${i}` }));
    list[15] = { recto: 'CARTE 1', verso: 'x' };
    list[14] = { recto: 'Carte 0', verso: 'y' };
    const r = ok(studioParseReply(JSON.stringify({ flashcards: list }), 'qcm', 'Repli', 10));
    expect(r.pack.kind).toBe('cards');
    expect(r.pack.items).toHaveLength(14);
    expect(r.warnings).toEqual([
      "Tu avais choisi QCM, mais la réponse contient des cartes : je l'ai gardé tel quel.",
      '2 doublons supprimés.',
      "L'IA a fourni plus d'éléments que demandé (14 au lieu de 10).",
    ]);
    const w = ok(parse('[{"front":"Été","back":"a"},{"front":"ete","back":"b"},{"front":"x"}]', 'cards', 1)).warnings;
    expect(w).toEqual(['1 élément ignoré car incomplet.', '1 doublon supprimé.']);
    const one = ok(parse('[{"q":"Q","options":["a","A"],"correct":0}]', 'qcm', 1)).warnings;
    expect(one).toEqual(['1 question contient deux options identiques : vérifie-la.', '1 question sans explication.']);
  });

  it('passes over aliases that are null or empty text, but takes an empty list', () => {
    // Empty text and null send the search on to the next alias, here `recto` and `a`. An empty
    // list counts as a value, so further down `options: []` hides the usable `choix` and the
    // question is rejected.
    const r = ok(parse('[{"front":"","recto":" R ","back":null,"a":"V"}]', 'cards', 2));
    expect(cards(r).map((c) => [c.front, c.back])).toEqual([['R', 'V']]);
    expect(r.warnings).toEqual(["2 demandés, 1 reçu : la source ne permettait peut-être pas d'en faire plus."]);
    expect(questions(parse('[{"q":"Q","choices":["a","b"],"correct":"","answer":"B","explication":"e"}]', 'qcm', 1))[0]!.correct).toBe(1);
    expect(parse('[{"q":"Q","options":[],"choix":["a","b"],"correct":0}]', 'qcm', 1)).toEqual({ ok: false, error: AI_ERR_UNUSABLE });
  });

  it('cuts a long name to 80 units and gives values of other types a text form', () => {
    // The name is trimmed before it is cut, so the leading space does not use up one of the 80
    // units. Lists join their non-empty parts with a spaced semicolon, and an object without a
    // known text key gives its values instead.
    const r = ok(parse(JSON.stringify({ name: ' ' + 'n'.repeat(100), cards: [{ front: 12, back: ['a', { text: 'b' }, null] }, { front: true, back: { x: 'y' } }] }), 'cards'));
    expect(r.pack.name).toBe('n'.repeat(80));
    expect(cards(r).map((c) => [c.front, c.back])).toEqual([
      ['12', 'a ; b'],
      ['true', 'y'],
    ]);
  });
});

describe('aiResolveCorrect', () => {
  const opts = ['Élan', 'Bœuf', 'Cerf', 'Daim'];
  it.each<[unknown, number | number[] | null]>([
    [2, 2],
    ['0', 0],
    ['d', 3],
    ['élan', 0],
    [' ELAN ', 0],
    [[3, 'a', 3], [0, 3]],
    [['b'], 1],
    [4, null],
    ['E', null],
    [-1, null],
    [1.5, null],
    [true, null],
    [{}, null],
    [undefined, null],
    [[], null],
    [[0, 'Zèbre'], null],
  ])('%j', (value, expected) => {
    // E is invalid only because there are four options. One bad entry spoils a whole list, as with
    // Zèbre, since dropping it would change what counts as right; a list left with one position
    // becomes a plain number.
    expect(aiResolveCorrect(value, opts)).toEqual(expected);
  });
});

it('chooses the reader from the first character of the block or of the reply', () => {
  // Only the first character after the opening backquotes, language word and white space is looked
  // at, so `[x;y]` goes to the JSON reader despite its semicolon.
  expect([aiLooksCsv('```json\n[1]'), aiLooksCsv(' {"a":1}'), aiLooksCsv('Voici\n```\n titre;x\n```'), aiLooksCsv('[x;y]\n')]).toEqual([false, false, true, false]);
});

describe('any reply', () => {
  const FAILURES = [AI_ERR_CSV, AI_ERR_JSON, AI_ERR_EMPTY, AI_ERR_UNUSABLE];
  const piece = fc.oneof(
    fc.string(),
    fc.constantFrom('"', ';', ',', '\n', '\r\n', '\t', '```', '```csv\n', '```json\n', '{', '}', '[', ']', ':', '\\', '\\frac', 'titre;', 'question;A;B;C;D;correct\n', '+', ' et ', 'A', 'E', ' ', ''),
    fc.constantFrom('"cards":[', '"questions":[', '"name":"', '"front":', '"back":', '"q":', '"options":[', '"correct":', '"a"', '"B"', '2', 'null', '{"front":"x","back":"y"}'),
  );
  // Ranges from arbitrary text to nearly correct replies, so that both failures and packs are
  // reached. Question JSON is left whole when the drawn number is under 60 and otherwise sliced at
  // that length, which exercises the salvage. Card JSON has its doubled backslashes halved to
  // imitate unescaped TeX.
  const reply = fc.oneof(
    fc.string({ unit: 'grapheme' }),
    fc.array(piece, { maxLength: 40 }).map((p) => p.join('')),
    fc
      .array(fc.tuple(fc.string({ maxLength: 8 }), fc.array(fc.string({ maxLength: 5 }), { maxLength: 5 }), fc.constantFrom('A', 'b', 'A+C', '5', 'x', '')), { maxLength: 6 })
      .map((rows) => 'titre;T\nquestion;A;B;C;D;correct\n' + rows.map(([q, o, c]) => [q, ...o, c].map((v) => `"${v}"`).join(';')).join('\n')),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .array(
        fc.record({
          q: fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('Q1', ' q1 ', 'Q2')),
          options: fc.array(fc.oneof(fc.string({ maxLength: 4 }), fc.constantFrom('  ', 'A) x', 'B) y', 'C)', 'x', 'X', { text: 'z' })), { minLength: 1, maxLength: 5 }),
          correct: fc.oneof(fc.integer({ min: -1, max: 4 }), fc.array(fc.oneof(fc.nat(4), fc.constantFrom('a', 'B', 'x')), { maxLength: 3 }), fc.constantFrom('A', 'c', '1', 'x', '')),
        }),
        { maxLength: 5 },
      )
      .chain((qs) => fc.nat(300).map((cut) => JSON.stringify({ name: 'n', questions: qs }).slice(0, cut < 60 ? undefined : cut))),
    fc
      .array(fc.record({ front: fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom('É', 'e', '$\\frac{1}{2}$')), back: fc.oneof(fc.string({ maxLength: 6 }), fc.jsonValue()) }), { maxLength: 5 })
      .map((cs) => '```json\n' + JSON.stringify({ cards: cs }).replace(/\\\\/g, '\\') + '\n```'),
  );

  it('gives a pack whose every item meets the record rules, or one of the four messages', () => {
    fc.assert(
      fc.property(reply, fc.constantFrom('cards', 'qcm'), fc.integer({ min: 1, max: 50 }), (text, expected, wanted) => {
        const r = studioParseReply(text, expected, 'Repli', wanted);
        if (!r.ok) return FAILURES.includes(r.error);
        const { pack } = r;
        // A success must carry at least one item, a name and non-empty warnings; a reply that
        // yields nothing has to come back as a failure instead.
        if (pack.items.length === 0 || pack.name === '' || !r.warnings.every((w) => typeof w === 'string' && w !== '')) return false;
        const trimmed = (s: unknown) => typeof s === 'string' && s !== '' && s === s.trim();
        return pack.items.every((item) => {
          if (pack.kind === 'cards') {
            const c = item as Card;
            return trimmed(c.front) && trimmed(c.back) && trimmed(c.id) && c.ef === 2.5 && c.reps === 0 && c.interval === 0 && new Date(c.due).toISOString() === c.due;
          }
          const q = item as Question;
          const valid = (p: unknown) => Number.isInteger(p) && (p as number) >= 0 && (p as number) < q.options.length;
          const c = q.correct;
          // A list of answers needs two or more strictly increasing positions, which proves it
          // both sorted and free of repeats. A single right answer has to be a plain number.
          const correctOk = Array.isArray(c) ? c.length >= 2 && c.every(valid) && c.every((p, i) => i === 0 || p > c[i - 1]!) : valid(c);
          return trimmed(q.q) && q.options.length >= 2 && q.options.every(trimmed) && correctOk && typeof q.explication === 'string' && q.explication === q.explication.trim();
        });
      }),
      { numRuns: 3000 },
    );
  });
});

describe('folding', () => {
  // The direct definition of folding, without the lookup tables. It is also used below to predict
  // duplicates, so those checks do not rely on `libNorm` itself.
  const plain = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
  // Precomposed and decomposed accents, spaces of several kinds, letters outside Latin.
  const alphabet = fc.constantFrom(...'aAeEéÉèÊëçÇœŒßİıǅ  \t\u00a0\u202f\u2000’«»-'.split(''), 'e\u0301', 'E\u0308', '\u0301', 'Σ', 'ς', 'ф', 'ﬁ', 'Å', '😀');
  const text = fc.array(alphabet, { maxLength: 8 }).map((a) => a.join(''));

  it('folds accents, case and surrounding spaces', () => {
    expect([libNorm(' Énoncé '), libNorm('ENONCE'), libNorm('Bœuf'), libNorm('e\u0301te\u0301 ')]).toEqual(['enonce', 'enonce', 'bœuf', 'ete']);
    // 120,000 characters exceed the 65,536 limit of the shared buffer and need many chunks to
    // rebuild the string. Inner spaces must survive; only the outer one goes.
    expect(libNorm(' Été'.repeat(30_000))).toBe(' ete'.repeat(30_000).trim());
  });

  it('gives what NFD gives, for any text', () => {
    fc.assert(fc.property(text, (s) => libNorm(s) === plain(s)), { numRuns: 5000 });
  });

  it('drops exactly the fronts and counts exactly the equal options that fold alike', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(text, fc.array(text, { minLength: 2, maxLength: 4 })), { minLength: 1, maxLength: 8 }), (rows) => {
        // The added x keeps each statement non-empty, the answer 0 fits any question with two
        // options, and the explanation is filled in. A question can thus be lost only through too
        // few options or a repeated statement.
        const items = rows.map(([q, options], i) => ({ q: q + 'x', options, correct: 0, explication: 'e' + i }));
        const r = studioParseReply(JSON.stringify(items), 'qcm', 'R', items.length);
        const firsts = new Set<string>();
        let taken = 0;
        let equal = 0;
        for (const it of items) {
          const opts = it.options.map((o) => o.trim()).filter((o) => o !== '');
          // The order matters: a question with too few options is skipped before its statement is
          // recorded, so a later valid question with the same statement is still taken.
          if (opts.length < 2 || firsts.has(plain(it.q))) continue;
          firsts.add(plain(it.q));
          taken++;
          if (new Set(opts.map(plain)).size < opts.length) equal++;
        }
        if (!r.ok) return taken === 0;
        const w = r.warnings.find((x) => x.includes('deux options identiques'));
        // The space after the number makes the comparison exact, so an expected 1 does not match a
        // warning that starts with 10.
        return r.pack.items.length === taken && (equal === 0 ? w === undefined : w !== undefined && w.startsWith(`${equal} `));
      }),
      { numRuns: 2000 },
    );
  });
});
