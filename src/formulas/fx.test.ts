// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { esc } from '../shell/html';
import { FX_ELEMS, fx, fxChem, fxPlain, fxSub, fxSup, fxWrapBare } from './fx';

// Superscripts read ^{…}, subscripts _{…}.
const show = (v: unknown) =>
  fx(v)
    .toString()
    .replace(/<sup class="fx">(.*?)<\/sup>/g, '^{$1}')
    .replace(/<sub class="fx">(.*?)<\/sub>/g, '_{$1}');

// Each row pairs an input with the markup as `show` folds it. Only the fx tags are folded, so
// entities such as &lt; stay visible and the rows check escaping too.
describe('fx', () => {
  it.each([
    ['H2O', 'H_{2}O'],
    ['Ca(OH)2', 'Ca(OH)_{2}'],
    ['NH4+', 'NH_{4}^{+}'],
    ['Ca2+', 'Ca^{2+}'],
    ['Na+ et Cl-', 'Na^{+} et Cl^{−}'],
    ['OH-', 'OH^{−}'],
    ['SO4^2-', 'SO_{4}^{2−}'],
    ['Fe3+ + e- -> Fe2+', 'Fe^{3+} + e^{−} → Fe^{2+}'],
    ['pCO2, SaO2', 'pCO_{2}, SaO_{2}'],
    ['HbO2 FiO2 PaO2 CaO2', 'HbO_{2} FiO_{2} PaO_{2} CaO_{2}'],
    ['pH, NaCl, CO, ADN', 'pH, NaCl, CO, ADN'],
    ['O2, Cl2, O3', 'O_{2}, Cl_{2}, O_{3}'],
    ['C4, B12, H1, C02, HIV2', 'C4, B12, H1, C02, HIV2'],
    ['aH2O', 'aH2O'],
    ['x^2', 'x^{2}'],
    ['10^-3', '10^{−3}'],
    ['x^2+1', 'x^{2}+1'],
    ['Fe^3+', 'Fe^{3+}'],
    ['x^(n+1), v^{n-1}', 'x^{n+1}, v^{n−1}'],
    ['e^x', 'e^{x}'],
    ['e^-x', 'e^-x'],
    ['x^{}', 'x^{}'],
    ['2,5^2,5', '2,5^{2,5}'],
    ['v_max, x_{i,j}', 'v_{max}, x_{i,j}'],
    ['_max au début', '_max au début'],
    ['a->b, a --> b, A <=> B, x <= 2, x != y', 'a→b, a → b, A ⇌ B, x ≤ 2, x ≠ y'],
    ['5 +/- 1, pi ~= 3.14, a <-> b, b <- a, P => Q, y >= 0', '5 ± 1, pi ≈ 3.14, a ↔ b, b ← a, P ⇒ Q, y ≥ 0'],
    ['sqrt(2)', '√(2)'],
    ['2e-', '2e^{−}'],
    ['e-mail', 'e-mail'],
    ['$x^2$ and H2O', '$x^2$ and H_{2}O'],
    ['\\frac{1}{2} + \\alpha', '$\\frac{1}{2}$ + $\\alpha$'],
    ['Bonjour à tous', 'Bonjour à tous'],
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['x_{<b>}', 'x_{&lt;b&gt;}'],
    ['_{<b>} y', '_{&lt;b&gt;} y'],
    ['<script>H2O</script>', '&lt;script&gt;H_{2}O&lt;/script&gt;'],
    ['$a<b$', '$a&lt;b$'],
    ['Hsqrt(2)', 'H√(2)'],
    ['_e- x, Hp(x), He- e-, e−', '_e- x, Hp(x), He- e^{−}, e^{−}'],
    ['HHHHab COVID Gaz (OH)Hab', 'HHHHab COVID Gaz (OH)Hab'],
    // The hyphen of an arrow written without spaces is no charge.
    ['2H2+O2->2H2O', '2H_{2}+O_{2}→2H_{2}O'],
    ['H2O->H2', 'H_{2}O→H_{2}'],
    ['CH4+2O2-->CO2+2H2O', 'CH_{4}+2O_{2}→CO_{2}+2H_{2}O'],
    ['Fe3+->Fe2+, Cl-->Cl2', 'Fe^{3+}→Fe^{2+}, Cl→Cl_{2}'],
    ['x^2->y, x^->y, 2e->x', 'x^{2}→y, x^→y, 2e→x'],
    ['Na+>K+', 'Na^{+}&gt;K^{+}'],
    ['(H2O)Hab, H2Oab', '(H_{2}O)Hab, H2Oab'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => expect(show(input)).toBe(out));

  // These rows compare raw markup, since a literal "^{" in the output would look like a folded
  // superscript. In the last one the segment is "$b} c$", which leaves "^{a" without its closing
  // brace, so it stays text while H2O before it is still formatted.
  it.each([
    ['^{$}^{$}', '^{$}^{$}'],
    ['x_{\\alpha}', 'x_{$\\alpha$}'],
    ['H2O ^{a$b} c$d$', 'H<sub class="fx">2</sub>O ^{a$b} c$d$'],
  ])('a "$" or a backslash inside a group still opens TeX: %j', (input, out) => expect(fx(input).toString()).toBe(out));

  // Each body is over 2048 characters ('H2' × 1500 is 3000), so where TextDecoder exists the
  // counts are written by the byte buffer of `countsAsSubs`, not by the replace. The title uses %#
  // to print the row's index instead of the huge input.
  it.each([
    ['H2'.repeat(1500), 'H_{2}'.repeat(1500)],
    ['p' + 'Ca(OH)2'.repeat(400) + '-', 'p' + 'Ca(OH)_{2}'.repeat(400) + '^{−}'],
    ['x ' + 'CO23'.repeat(700) + 'H10 y', 'x ' + 'CO_{23}'.repeat(700) + 'H_{10} y'],
  ])('writes a formula thousands of characters long like a short one (%#)', (input, out) => expect(show(input)).toBe(out));

  it('leaves every TeX delimiter form unchanged', () => {
    expect(show('$$x_1$$ \\[a^2\\] \\(H2O\\) $b$')).toBe('$$x_1$$ \\[a^2\\] \\(H2O\\) $b$');
    // A single-dollar segment may not cross a line break, so this "$" opens nothing and H2O is
    // formatted as ordinary text.
    expect(show('$ H2O\n$')).toBe('$ H_{2}O\n$');
  });

  it('for every text: only text and the fx pieces come out, and every piece is a flat sup or sub of class fx', () => {
    // Random strings seldom spell a formula, so half the generators join fragments that open,
    // close or break one, mixed with HTML characters.
    const parts = fc.constantFrom('H2O', 'x^', '_{', '(', ')', '<', '>', '&', '"', "'", '$', '\\frac{', '}', 'e-', 'Ca2+', '->', '<b>', '\n', ' ', '−', 'é');
    const text = fc.oneof(fc.string({ maxLength: 40 }), fc.array(parts, { maxLength: 25 }).map((a) => a.join('')));
    fc.assert(
      fc.property(text, (s) => {
        // Parsing the output as HTML makes any input "<b>" that escaped as a real tag show up as
        // an element and fail the checks below.
        const box = document.createElement('div');
        box.innerHTML = fx(s).toString();
        for (const el of box.querySelectorAll('*')) {
          expect(['SUP', 'SUB']).toContain(el.tagName);
          expect(el.getAttributeNames()).toEqual(['class']);
          expect(el.className).toBe('fx');
          expect(el.children.length).toBe(0);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('pieces', () => {
  // 96 + 6 = 102. The element list stops at Cm, so Bk is the first symbol outside it.
  it('holds the 96 element symbols and the six prefixes', () => {
    expect(FX_ELEMS.size).toBe(102);
    expect(['Cm', 'Hb', 'Cv'].every((x) => FX_ELEMS.has(x)) && !FX_ELEMS.has('Bk')).toBe(true);
  });

  // "p" is refused before a lone charged ion, and Xy is no known symbol. In Fe(CN)6 the 6 after
  // ")" counts for the last unit inside, which is enough to make the body a formula without a
  // charge.
  it.each([
    ['', 'Ca', '+', 'Ca<sup class="fx">+</sup>'],
    ['p', 'Na', '+', null],
    ['', 'Fe(CN)6', '', 'Fe(CN)<sub class="fx">6</sub>'],
    ['', 'Xy2', '', null],
  ])('fxChem(%j, %j, %j)', (p, body, charge, out) => expect(fxChem(p, body, charge)?.toString() ?? null).toBe(out));

  it('wraps bare commands outside segments only, and leaves deep or unclosed groups', () => {
    // The \text argument nests three brace groups, exactly FX_BARE_DEPTH.
    expect(fxWrapBare('\\alpha\\beta $\\gamma$ \\sqrt[3]{x} \\text{a{b{c}}}')).toBe('$\\alpha$$\\beta$ $\\gamma$ $\\sqrt[3]{x}$ $\\text{a{b{c}}}$');
    // Refused in turn: four nested groups, a \frac with one group, a longer name that merely
    // begins with \alpha, and a group that never closes.
    expect(fxWrapBare('\\text{a{b{c{d}}}} \\frac{1} \\alphabet \\ce{x')).toBe('\\text{a{b{c{d}}}} \\frac{1} \\alphabet \\ce{x');
    expect(fxPlain('x^2').toString()).toBe('x<sup class="fx">2</sup>');
  });
});

// The same rules written as one backtracking pattern: slow, but plainly what they say.
const SIGN = '[+\\-\u2212]';
/**
 * The first lookahead keeps the hyphen of "->" or "-->" from being read as a charge, as in "O2->".
 */
const LONE_SIGN = `(?!-{1,2}>)${SIGN}(?![A-Za-z0-9(])`;
/**
 * Any capital is accepted here; whether it is a real symbol is left to `fxChem`, which may refuse
 * the whole match.
 */
const UNIT = '[A-Z][a-z]?\\d*';
/**
 * Alternatives are tried in order, so "<=>" must precede "<=". `reference` reads the groups by
 * number: 1 arrow, 2 to 6 superscript, 7 to 9 subscript, 10 to 12 prefix, body and charge, 13
 * electron sign. Adding a group shifts those after it.
 */
const REF = new RegExp(
  [
    '(<=>|<->|<-|<=|-{1,2}>|=>|>=|!=|\\+/-|~=)',
    `\\^(?:\\{([^{}]*)\\}|\\(([^()]*)\\)|(${SIGN}?\\d+(?:[.,]\\d+)?(?:${LONE_SIGN})?)|((?!-{1,2}>)${SIGN}(?![A-Za-z0-9]))|([A-Za-z]))`,
    '_(?:\\{([^{}]*)\\}|(\\d+)|([A-Za-z]+))',
    'sqrt(?=\\()',
    `(p?)((?:${UNIT}|\\((?:${UNIT})+\\)\\d*)+)(${LONE_SIGN})?(?![A-Za-z])`,
    `e(${LONE_SIGN})`,
  ].join('|'),
  'g',
);
const ARROW: Record<string, string> = { '<=>': '⇌', '<->': '↔', '->': '→', '-->': '→', '<-': '←', '=>': '⇒', '<=': '≤', '>=': '≥', '!=': '≠', '+/-': '±', '~=': '≈' };
const isL = (c: string | undefined) => !!c && /[A-Za-z]/.test(c);

function reference(t: string): string {
  let out = '';
  let last = 0;
  for (const m of t.matchAll(REF)) {
    const i = m.index!;
    const before = t[i - 1];
    let rep: string | null = null;
    if (m[1]) rep = ARROW[m[1]]!;
    else if (m[0][0] === '^') rep = fxSup(m[2] ?? m[3] ?? m[4] ?? m[5] ?? m[6]!).toString();
    else if (m[0][0] === '_') {
      // An index needs a letter, digit or closing bracket before it, so "_max" at the start of a
      // text stays as written.
      if (isL(before) || /[0-9)\]}]/.test(before ?? '')) rep = fxSub(m[7] ?? m[8] ?? m[9]!).toString();
    } else if (m[0] === 'sqrt') rep = '√';
    else if (m[11]) {
      if (!isL(before)) rep = fxChem(m[10]!, m[11], m[12] ?? '')?.toString() ?? null;
    } else if (i === 0 || /[0-9\s(]/.test(before!)) rep = 'e' + fxSup(m[13]!).toString();
    // A refused match stays in the pending text, escaped later, and matchAll resumes after it. In
    // "aH2O" the match H2O is refused for the "a", and its O is not tried alone.
    if (rep === null) continue;
    out += esc(t.slice(last, i)) + rep;
    last = i + m[0].length;
  }
  return out + esc(t.slice(last));
}

describe('the single-pass scan', () => {
  it('gives what the plain backtracking rules give, for every text', () => {
    // No "$" or backslash appears here, because `reference` knows nothing of TeX. Repeated
    // characters are drawn more often.
    const ch = fc.constantFrom(...'HOCaleNKIVpsqrt()()2100+-−^_{}<>=!~/ xé&'.split(''), 'sqrt(', 'e-', 'Ca2+', '(OH)2', '(H2O)', 'He', 'ab', '->', '-->', 'O2');
    fc.assert(
      fc.property(fc.array(ch, { maxLength: 24 }), (parts) => {
        const t = parts.join('');
        expect(fxPlain(t).toString()).toBe(reference(t));
      }),
      { numRuns: 3000 },
    );
  });
});

/**
 * "$$" is tried before "$", and every form needs at least one character inside.
 */
const SEG = /\$\$[\s\S]+?\$\$|\\\[[\s\S]+?\\\]|\\\([\s\S]+?\\\)|\$[^$\n]+\$/g;
/**
 * Three levels of braces spelled out by hand; this must change together with FX_BARE_DEPTH.
 */
const ARG = '\\{(?:[^{}]|\\{(?:[^{}]|\\{[^{}]*\\})*\\})*\\}';
const BARE = new RegExp(
  [
    `\\\\(?:frac|dfrac|tfrac|binom)${ARG}${ARG}`,
    `\\\\(?:ce|pu|sqrt|text|mathrm|mathbf|vec|hat|bar|overline|underline)(?:\\[[^\\]]*\\])?${ARG}`,
    '\\\\(?:times|cdot|pm|mp|div|approx|neq|leq|geq|infty|rightarrow|leftarrow|Rightarrow|leftrightarrow|rightleftharpoons|alpha|beta|gamma|delta|epsilon|theta|lambda|mu|pi|rho|sigma|tau|phi|omega|Delta|Gamma|Theta|Lambda|Sigma|Phi|Omega)(?![A-Za-z])',
  ].join('|'),
  'g',
);

/**
 * Text between segments goes through `stretch` and each segment through `segment`, in order,
 * including the tail after the last one.
 */
function bySegments(s: string, stretch: (t: string) => string, segment: (t: string) => string): string {
  let out = '';
  let last = 0;
  for (const m of s.matchAll(SEG)) {
    out += stretch(s.slice(last, m.index)) + segment(m[0]);
    last = m.index! + m[0].length;
  }
  return out + stretch(s.slice(last));
}

function referenceFx(text: string): string {
  // In the replacement "$$" is a literal dollar and "$&" the match, so \alpha becomes $\alpha$.
  // The second `bySegments` call then finds these new segments and only escapes them.
  const s = text.includes('\\') ? bySegments(text, (t) => t.replace(BARE, '$$$&$$'), (t) => t) : text;
  if (!/[\^_<>=!~+\-\\$()0-9]/.test(s)) return esc(s);
  return bySegments(s, reference, esc);
}

describe('TeX segments and bare commands', () => {
  it('are found as the plain patterns find them, for every text', () => {
    // Near misses such as \alphab, lone braces and a line break sit beside the valid pieces, so
    // refusals are compared as well as matches.
    const ch = fc.constantFrom('$', '$$', '\\[', '\\]', '\\(', '\\)', '\\frac', '\\sqrt', '[3]', '{', '}', '{x}', '\\alpha', '\\alphab', '\\ce', 'x^2', 'H2O', '\n', ' ', 'a', '<');
    fc.assert(
      fc.property(fc.array(ch, { maxLength: 20 }), (parts) => {
        const t = parts.join('');
        expect(fx(t).toString()).toBe(referenceFx(t));
      }),
      { numRuns: 3000 },
    );
  });
});
