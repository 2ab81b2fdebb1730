import { describe, expect, it } from 'vitest';
import { rowWindow, scrollToRow, windowCovers, windowPadding, windowWith } from './window';

describe('rows drawn around the view', () => {
  it.each([
    // count, pitch, top, bottom, over → start, end
    [0, 72, 0, 800, 8, [0, 0]],
    [5, 72, 0, 800, 8, [0, 5]],
    [50_000, 72, -340, 460, 8, [0, 15]],
    [50_000, 72, 0, 800, 8, [0, 20]],
    [50_000, 72, 72 * 1000, 72 * 1000 + 800, 8, [992, 1020]],
    [50_000, 72, 72 * 1000 + 36, 72 * 1000 + 836, 0, [1000, 1012]],
    [50_000, 72, 72 * 49_990, 72 * 49_990 + 800, 8, [49_982, 50_000]],
    // Past the end (the list just shrank): the last rows.
    [100, 72, 72 * 500, 72 * 500 + 800, 8, [92, 100]],
    // Not measured yet: the first rows.
    [100, 0, 0, 800, 8, [0, 8]],
  ])('%d rows of %dpx, view %d→%d, %d more each side', (count, pitch, top, bottom, over, [start, end]) => {
    expect(rowWindow(count, pitch, top, bottom, over)).toEqual({ start, end });
  });

  it('covers the view until it leaves the drawn rows', () => {
    const drawn = rowWindow(50_000, 72, 72_000, 72_800, 8);
    expect(windowCovers(drawn, 50_000, 72, 72_000 - 8 * 72, 72_800 - 8 * 72)).toBe(true);
    expect(windowCovers(drawn, 50_000, 72, 72_000 - 9 * 72, 72_800 - 9 * 72)).toBe(false);
    expect(windowCovers(drawn, 50_000, 72, 72_000 + 8 * 72, 72_800 + 8 * 72)).toBe(true);
    expect(windowCovers(drawn, 50_000, 72, 72_000 + 9 * 72, 72_800 + 9 * 72)).toBe(false);
    // The list lost rows that were drawn: they must be drawn again.
    expect(windowCovers({ start: 0, end: 20 }, 19, 72, 0, 800)).toBe(false);
    // With slack, the rows are drawn again before the view reaches their edge.
    expect(windowCovers(drawn, 50_000, 72, 72_000 + 5 * 72, 72_800 + 5 * 72, 3)).toBe(true);
    expect(windowCovers(drawn, 50_000, 72, 72_000 + 6 * 72, 72_800 + 6 * 72, 3)).toBe(false);
  });

  it.each([
    [{ start: 10, end: 30 }, 20, 40, { start: 10, end: 30 }],
    [{ start: 10, end: 30 }, 29, 40, { start: 10, end: 33 }],
    [{ start: 10, end: 30 }, 11, 40, { start: 8, end: 30 }],
    [{ start: 0, end: 5 }, 4, 6, { start: 0, end: 6 }],
  ])('%j grown to hold row %d and 3 around it, of %d rows: %j', (w, i, count, want) => expect(windowWith(w, i, 3, count)).toEqual(want));

  it('leaves room for every row not drawn', () => {
    expect(windowPadding({ start: 992, end: 1020 }, 50_000, 72)).toEqual([992 * 72, (50_000 - 1020) * 72]);
    expect(windowPadding({ start: 0, end: 5 }, 5, 72)).toEqual([0, 0]);
    // Rows drawn plus room always make the whole list's height.
    for (const [s, e] of [[0, 20], [37, 61], [49_980, 50_000]]) {
      const [a, b] = windowPadding({ start: s!, end: e! }, 50_000, 72.5);
      expect(a + (e! - s!) * 72.5 + b).toBeCloseTo(50_000 * 72.5);
    }
  });
});

describe('the scroll that shows a row', () => {
  // The list starts at 300px in the page, rows of 72px, a view of 800px with 60px of tab bar.
  it.each([
    ['already in view', 10, 800, 800],
    ['below the view: its bottom at the bottom edge', 100, 0, 300 + 101 * 72 - 800],
    ['above the view: its top under the tab bar', 2, 5000, 300 + 2 * 72 - 60],
    ['partly under the tab bar', 10, 300 + 10 * 72 - 30, 300 + 10 * 72 - 60],
    ['the first row near the top of the page', 0, 400, 240],
  ])('%s', (_what, row, scroll, want) => expect(scrollToRow(row, 72, 300, scroll, 800, 60)).toBe(want));
});
