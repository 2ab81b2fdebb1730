// The components fetched ahead of need: a screen drawn while its component is still on
// its way shows a waiting line and is drawn again as soon as it arrives, whoever started
// the load (the fetch ahead, or the screen itself).
// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../shell/render', async (orig) => ({ ...(await orig<typeof import('../shell/render')>()), render: vi.fn() }));
const { render } = await import('../shell/render');
const { state } = await import('../shell/state');
const authoring = await import('../authoring/door');
const studio = await import('../studio/door');

describe('a screen whose component is still being fetched', () => {
  beforeEach(() => vi.mocked(render).mockClear());

  it.each([
    ['the pack manager', () => authoring.authoringLoad(), () => authoring.renderManage('cards').toString(), 'Chargement…'],
    ['the Studio', () => studio.studioLoad(), () => studio.renderLibrary().toString(), 'Chargement du Studio…'],
  ])('%s is drawn again when the load started ahead of it ends', async (_name, fetchAhead, draw, waiting) => {
    state.tab = 'lib';
    const ahead = fetchAhead();
    expect(draw()).toContain(waiting);
    await ahead;
    await Promise.resolve();
    expect(render).toHaveBeenCalled();
    expect(draw()).not.toContain(waiting);
  });
});
