// The arithmetic of a long list drawn in pieces: every row has the same height (its
// pitch), so the rows that cover the screen, the room left for the others and the scroll
// that brings one row into view follow from a few numbers. Pure: no page, no state.

/** Rows drawn beyond each edge of the screen, so that a short scroll or a Tab finds them drawn. */
export const LIST_OVERSCAN = 8;
/** The rows drawn are drawn again, around the screen, once fewer than this many are left beyond it. */
export const LIST_SLACK = 3;

/** The rows [start, end) of a list that are drawn. */
export interface RowWindow {
  start: number;
  end: number;
}

/**
 * The rows that cover the view from `top` to `bottom` (in pixels from the top of the
 * list's first row), with `over` more on each side, within the list.
 */
export function rowWindow(count: number, pitch: number, top: number, bottom: number, over = LIST_OVERSCAN): RowWindow {
  if (count <= 0) return { start: 0, end: 0 };
  if (!(pitch > 0)) return { start: 0, end: Math.min(count, over) };
  const first = Math.min(count, Math.max(0, Math.floor(top / pitch)));
  const last = Math.min(count, Math.max(first, Math.ceil(bottom / pitch)));
  return { start: Math.max(0, first - over), end: Math.min(count, Math.max(last + over, first + 1)) };
}

/** Whether the drawn rows still hold every row the view shows, and `slack` more each side. */
export function windowCovers(drawn: RowWindow, count: number, pitch: number, top: number, bottom: number, slack = 0): boolean {
  return covers(drawn, count, rowWindow(count, pitch, top, bottom, slack));
}

/** Whether `drawn` holds every row of `need` (and no row the list no longer has). */
export function covers(drawn: RowWindow, count: number, need: RowWindow): boolean {
  return drawn.end <= count && need.start >= drawn.start && need.end <= drawn.end;
}

/** The window grown (never cut) so that it holds row i and `over` rows on each side of it. */
export function windowWith(w: RowWindow, i: number, over: number, count: number): RowWindow {
  return { start: Math.min(w.start, Math.max(0, i - over)), end: Math.max(w.end, Math.min(count, i + over + 1)) };
}

/** The room above and below the drawn rows that stands for the rows not drawn. */
export function windowPadding(w: RowWindow, count: number, pitch: number): [number, number] {
  return [w.start * pitch, Math.max(0, count - w.end) * pitch];
}

/**
 * The scroll position that shows row i whole, moving as little as it can from `scroll`.
 * `listTop` is where the first row starts in the page; the view runs from `scroll + inset`
 * (below what stays fixed at the top) to `scroll + height`.
 */
export function scrollToRow(i: number, pitch: number, listTop: number, scroll: number, height: number, inset = 0): number {
  const top = listTop + i * pitch;
  const bottom = top + pitch;
  if (top < scroll + inset) return Math.max(0, top - inset);
  if (bottom > scroll + height) return bottom - height;
  return scroll;
}
