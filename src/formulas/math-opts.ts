// The typesetter's settings, in a file of their own that imports nothing, so that the
// benchmark can hand the very same settings to the typesetter it compares against.

export interface AutoRenderOptions {
  delimiters: ReadonlyArray<{ left: string; right: string; display: boolean }>;
  throwOnError: boolean;
  strict: 'ignore';
  trust: boolean;
  output: 'htmlAndMathml';
  ignoredTags: readonly string[];
  errorColor: string;
  errorCallback: (msg: string, err: unknown) => void;
}

export const MATH_OPTS: AutoRenderOptions = {
  // "$$" before "$", so that a block is never read as two empty inline formulas.
  delimiters: [
    { left: '$$', right: '$$', display: true },
    { left: '\\[', right: '\\]', display: true },
    { left: '\\begin{equation}', right: '\\end{equation}', display: true },
    { left: '\\begin{equation*}', right: '\\end{equation*}', display: true },
    { left: '\\begin{align}', right: '\\end{align}', display: true },
    { left: '\\begin{align*}', right: '\\end{align*}', display: true },
    { left: '\\begin{gather}', right: '\\end{gather}', display: true },
    { left: '\\begin{cases}', right: '\\end{cases}', display: true },
    { left: '\\(', right: '\\)', display: false },
    { left: '$', right: '$', display: false },
  ],
  // A broken formula shows in the typesetter's error style; the rest of the screen is typeset.
  throwOnError: false,
  // From the style sheet: the dark screens need a lighter red.
  errorColor: 'var(--math-error, #cc0000)',
  strict: 'ignore',
  // Pack texts come from files and assistants: no links, classes or raw markup from TeX.
  trust: false,
  output: 'htmlAndMathml',
  // Fields being typed in, code and scripts are never rewritten.
  ignoredTags: ['script', 'noscript', 'style', 'textarea', 'input', 'select', 'option', 'pre', 'code'],
  errorCallback: (msg, err) => console.warn(msg, err),
};
