// Markup is a value of its own type, so that a text which was never escaped cannot
// reach the screen: the template escapes every plain string it is given, and only
// markup the app wrote itself (templates, icons, fx) is passed through unchanged.

export class Html {
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
  get length(): number {
    return this.markup.length;
  }
}

/** What may stand in a `${…}` of the `html` template. */
export type HtmlValue = Html | string | number | null | undefined | false | readonly (Html | string)[];

const ESC_TEST = /[&<>"]/;
const ESC_ALL = /[&<>"]/g;
const ESC_MAP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * The text form of any value. Stored data can hold objects whose conversion throws
 * (a `toString` that is not a function); those read as the empty text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Any value as text safe inside markup and double-quoted attributes. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  const s = typeof value === 'string' ? value : textOf(value);
  return ESC_TEST.test(s) ? s.replace(ESC_ALL, (c) => ESC_MAP[c]!) : s;
}

/** Marks markup that the app itself wrote (icons, fixed fragments). Never for outside text. */
export function raw(markup: string): Html {
  return new Html(markup);
}

function piece(v: HtmlValue): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.toString();
  if (typeof v === 'string') return esc(v);
  if (typeof v === 'number') return String(v);
  let out = '';
  for (const x of v) out += x instanceof Html ? x.toString() : esc(x);
  return out;
}

/**
 * The one way markup is written: every interpolated value is escaped unless it is
 * already Html. Attribute values are always written in double quotes, which `esc`
 * covers; a single quote is left as it is.
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += piece(values[i]!) + strings[i + 1]!;
  return new Html(out);
}

/** Joins markup pieces. */
export function join(parts: readonly Html[], sep = ''): Html {
  let out = '';
  for (let i = 0; i < parts.length; i++) out += (i ? sep : '') + parts[i]!.toString();
  return new Html(out);
}

export const EMPTY = new Html('');
