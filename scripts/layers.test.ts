/*
 * Feeds the layer check small sources held in memory, so no real file of the shell is read. The
 * path given with each text decides whether the rule applies.
 */
import { describe, expect, it } from 'vitest';
import { layerViolations } from './layers.mjs';

describe('layerViolations', () => {
  it.each([
    ["import { x } from '../review/session';", ['src/shell/render.ts: ../review/session']],
    ["import type { T } from '../authoring/types';", ['src/shell/render.ts: ../authoring/types']],
    ["const m = await import('../lan/engine');", ['src/shell/render.ts: ../lan/engine']],
    ["export { y } from '../app/app';", ['src/shell/render.ts: ../app/app']],
    ["import './x.css';\nimport { html } from './html';\nimport { openDB } from 'idb';", []],
    ["import { a } from '../shell/html';", []],
  ])('%s', (text, expected) => {
    // The path matters as much as the text: "../shell/html" resolves from src/shell/ back into
    // src/shell/, so it is allowed.
    expect(layerViolations([{ path: 'src/shell/render.ts', text }])).toEqual(expected);
  });

  it('leaves the other folders and the shell tests alone', () => {
    const text = "import { renderReview } from '../review/session';";
    expect(layerViolations([
      { path: 'src/app/screens.ts', text },
      { path: 'src/shell/dialog.test.ts', text },
    ])).toEqual([]);
  });
});
