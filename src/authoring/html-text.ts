// The plain text of a field that a flash-card app exported as HTML: tags dropped, line
// breaks and the ends of blocks as line feeds, entities decoded. The field is parsed by
// the platform into a document of its own, made once by DOMParser, which has no window:
// nothing in it runs, loads or reaches the page. Reusing that one document costs a
// quarter of a new parse per field.

/** Elements whose end starts a new line, and paragraphs, which leave an empty one. */
const BLOCK = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM',
  'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'PRE', 'SECTION', 'SUMMARY', 'TABLE', 'TR', 'UL',
]);
/** Elements whose content is no text of the field. */
const SILENT = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'TITLE', 'HEAD', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'SELECT', 'TEXTAREA']);

/** Collapses white space as a page shows it; the no-break space stays. */
const RUNS = /[ \t\n\r\f]+/g;

let inert: Document | null = null;

class TextOut {
  text = '';
  /** Line feeds owed before the next text: 1 after a block, 2 after a paragraph. */
  owed = 0;

  write(t: string): void {
    if (!t) return;
    this.settle();
    this.text += t;
  }

  feed(): void {
    this.settle();
    this.text += '\n';
  }

  owe(n: number): void {
    if (this.text) this.owed = Math.max(this.owed, n);
  }

  private settle(): void {
    if (!this.owed) return;
    // Line feeds already written (by <br>) count towards what a block owes.
    let have = 0;
    for (let i = this.text.length - 1; i >= 0 && this.text.charCodeAt(i) === 10; i--) have++;
    if (this.owed > have) this.text += '\n'.repeat(this.owed - have);
    this.owed = 0;
  }
}

function walk(node: Node, out: TextOut, pre: boolean): void {
  for (let n = node.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3) {
      const t = (n as Text).data;
      if (!pre) out.write(t.replace(RUNS, ' '));
      else
        t.split('\n').forEach((line, k) => {
          if (k) out.feed();
          out.write(line.replace(RUNS, ' '));
        });
    } else if (n.nodeType === 1) {
      const tag = (n as Element).tagName.toUpperCase();
      if (tag === 'BR') out.feed();
      else if (SILENT.has(tag)) continue;
      else {
        const gap = tag === 'P' ? 2 : BLOCK.has(tag) ? 1 : 0;
        if (gap) out.owe(gap);
        walk(n, out, pre || tag === 'PRE');
        if (gap) out.owe(gap);
      }
    }
  }
}

/**
 * Event handlers written in the field's tags are renamed before parsing: they could never
 * run in a document without a window, but the page's content policy would still report
 * each one it meets. Only markup changes; no text of the field does.
 */
function withoutHandlers(html: string): string {
  return html.replace(/<[a-z][^>]*>/gi, (tag) => tag.replace(/([\s/])on/gi, '$1data-on'));
}

/** Spaces around line feeds and at the ends go; runs of spaces become one (a field is no layout, even in <pre>). */
function tidy(t: string): string {
  return t.replace(/ {2,}/g, ' ').replace(/ ?\n ?/g, '\n').trim();
}

export function htmlToText(html: string): string {
  // Most fields hold no markup at all: they skip the parser.
  if (html.indexOf('<') < 0 && html.indexOf('&') < 0) return tidy(html.replace(RUNS, ' '));
  inert ??= new DOMParser().parseFromString('<!doctype html><title></title>', 'text/html');
  const body = inert.body;
  body.innerHTML = withoutHandlers(html);
  const out = new TextOut();
  walk(body, out, false);
  body.textContent = '';
  return tidy(out.text);
}
