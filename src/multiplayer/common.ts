// Texts of the live quiz that the first screen needs too: a value read as text, a text
// cut without breaking a character, and what a failure notice appends. Pure.

export const MP_ERR_MAX = 70;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Cuts to at most `max` UTF-16 units without leaving half of a surrogate pair behind. */
export function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The text appended to a failure notice: " (code or message)", cut to 70 characters, or nothing. */
export function mpErr(error: unknown): string {
  let s = '';
  if (typeof error === 'string') s = error;
  else if (typeof error === 'object' && error !== null) {
    const e = error as { code?: unknown; message?: unknown };
    s = typeof e.code === 'string' && e.code !== '' ? e.code : typeof e.message === 'string' ? e.message : '';
  }
  return s === '' ? '' : ' (' + cut(s, MP_ERR_MAX) + ')';
}
