// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { esc, html, join, raw } from './html';

describe('esc', () => {
  // Only null and undefined read as empty; 0 and false keep their text. The single quote stays,
  // and a text that already looks escaped is escaped again, so `&amp;` is shown to the reader as
  // typed.
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [false, 'false'],
    [`a&b<c>d"e'f`, `a&amp;b&lt;c&gt;d&quot;e'f`],
    ['&amp;', '&amp;amp;'],
    ['plain', 'plain'],
  ])('%j → %j', (v, out) => expect(esc(v)).toBe(out));
});

describe('the html template', () => {
  it('escapes plain values and keeps markup the app made', () => {
    const name = '<b>x</b>';
    const icon = raw('<svg></svg>');
    // One value of each kind: the same string in an attribute and in text, ready markup, an array
    // mixing markup with a plain string, the three values that print nothing, and a number.
    const out = html`<p title="${name}">${name}${icon}${[html`<i>${'&'}</i>`, '<u>']}${null}${undefined}${false}${3}</p>`;
    expect(out.toString()).toBe('<p title="&lt;b&gt;x&lt;/b&gt;">&lt;b&gt;x&lt;/b&gt;<svg></svg><i>&amp;</i>&lt;u&gt;3</p>');
    expect(join([html`<a></a>`, html`<b></b>`]).toString()).toBe('<a></a><b></b>');
  });

  // Whatever the text, it must not add an element or an attribute of its own, in text or
  // in a double-quoted attribute.
  it('never lets a text add an element or an attribute', () => {
    const doc = document.implementation.createHTMLDocument('t');
    // Arbitrary text seldom forms markup, so two further sources are mixed in: known ways of
    // breaking out of a tag or an attribute, and short runs of the characters a parser reacts to.
    const tricky = fc.oneof(
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' onmouseover='x", '</p><p>', '&lt;', '<!--', ']]>'),
      fc.array(fc.constantFrom('<', '>', '"', "'", '&', '=', ' ', 'a', '/', '!', '-'), { maxLength: 30 }).map((a) => a.join('')),
    );
    fc.assert(
      fc.property(tricky, (s) => {
        const box = doc.createElement('div');
        box.innerHTML = html`<p class="k" title="${s}">${s}</p>`.toString() + `<span>${esc(s)}</span>`;
        const all = box.querySelectorAll('*');
        // The `p` and the `span` are the two elements; a third could only have come from `s`.
        expect(all.length).toBe(2);
        const p = box.querySelector('p')!;
        expect(p.getAttributeNames().sort()).toEqual(['class', 'title']);
        // Parsing decodes the entities again, so equality shows that escaping neither loses nor
        // doubles a character.
        expect(p.getAttribute('title')).toBe(s);
        expect(p.textContent).toBe(s);
        expect(box.querySelector('span')!.getAttributeNames()).toEqual([]);
        expect(box.querySelector('span')!.textContent).toBe(s);
      }),
      { numRuns: 400 },
    );
  });
});

describe('values whose text form throws', () => {
  it('read as the empty text instead of breaking a screen', () => {
    // `String()` cannot call a `toString` that is 0 and then gets only an object from `valueOf`,
    // so it throws; an object without a prototype has neither method. `textOf` catches both.
    const hostile = { toString: 0 } as unknown;
    expect(esc(hostile)).toBe('');
    expect(esc(Object.create(null))).toBe('');
  });
});
