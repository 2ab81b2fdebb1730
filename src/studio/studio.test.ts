// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

// The editor first: it brings the Studio and the shell in the order the app loads them.
import '../authoring/editor';
import { render } from '../shell/render';
import { state } from '../shell/state';
import type { Card } from '../shell/types';
import type { StudioMessage } from './model';
import { studioBuildPrompt } from './prompt';
import { STUDIO, studioPaste, studioPreviewMore, studioRenderThread, studioResultHtml, studioSend, studioTogglePreview } from './studio';
import { toastText } from '../shell/toast';
import { loadStudioEngine } from './engine';

vi.mock('./prompt', async (real) => {
  const m = await real<typeof import('./prompt')>();
  return { ...m, studioBuildPrompt: vi.fn(m.studioBuildPrompt) };
});

const COURSE = 'La photosynthèse a lieu dans les chloroplastes des cellules végétales.';
const REPLY = JSON.stringify({ cards: [{ front: 'Où ?', back: 'Chloroplastes' }, { front: 'Quoi ?', back: 'Glucose' }] });

const box = () => document.getElementById('studio-box') as HTMLTextAreaElement;
const kinds = () => STUDIO.msgs.map((m) => m.kind);

beforeEach(async () => {
  await loadStudioEngine();
  await freshApp();
  window.scrollTo = () => undefined;
  Object.assign(STUDIO, { msgs: [], draft: '', panel: false, opts: { kind: 'cards', count: 10, level: 'intermediaire', name: '', extra: '' } });
  state.tab = 'lib';
  render();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function sendCourse(): void {
  box().value = COURSE;
  studioSend();
  expect(kinds()).toEqual(['source', 'prompt']);
}

it('a prompt that cannot be built leaves the course in the box and the thread as it was', () => {
  vi.mocked(studioBuildPrompt).mockImplementationOnce(() => {
    throw new Error('trop long');
  });
  box().value = COURSE;
  STUDIO.opts.count = '75';
  studioSend();
  expect(toastText()).toContain('Erreur : trop long');
  expect([STUDIO.msgs.length, box().value, STUDIO.opts.count]).toEqual([0, COURSE, '75']);
});

describe('a reply', () => {
  it('is read with the options of its prompt, not the ones changed since', () => {
    sendCourse();
    STUDIO.opts.kind = 'qcm';
    STUDIO.opts.count = 3;
    box().value = REPLY;
    studioSend();
    const result = STUDIO.msgs.at(-1)!;
    expect(result.kind === 'result' && [result.pack.kind, result.pack.items.length, result.pack.name]).toEqual(['cards', 2, 'Paquet généré par IA']);
  });

  it('pasted is analysed 60 ms later only if the stage is still the reply and it is long enough', () => {
    sendCourse();
    box().value = 'x'.repeat(40);
    studioPaste(box());
    vi.advanceTimersByTime(60);
    expect(kinds()).toEqual(['source', 'prompt']);
    box().value = REPLY;
    studioPaste(box());
    STUDIO.msgs = [];
    vi.advanceTimersByTime(60);
    expect(kinds()).toEqual([]);
    sendCourse();
    studioPaste(box());
    box().value = ' ' + REPLY;
    vi.advanceTimersByTime(59);
    expect(kinds()).toEqual(['source', 'prompt']);
    vi.advanceTimersByTime(1);
    expect(kinds()).toEqual(['source', 'prompt', 'reply', 'result']);
  });
});

describe('the preview', () => {
  const result = (n: number): Extract<StudioMessage, { kind: 'result' }> => ({
    kind: 'result',
    role: 'ai',
    pack: { kind: 'cards', name: 'P', items: Array.from({ length: n }, (_, i) => ({ front: 'f' + i, back: 'b' }) as Card) },
    warns: [],
  });

  it.each([
    [3, null, null],
    [4, '+ 1 autre<', 'Tout afficher (4)'],
    [5, '+ 2 autres', 'Tout afficher (5)'],
  ])('%i items: %s, %s', (n, more, button) => {
    const h = studioResultHtml(result(n), 0).toString();
    expect((h.match(/class="studio__item"/g) ?? []).length).toBe(3);
    for (const [text, want] of [['autre', more], ['Tout afficher', button]] as const) {
      if (want) expect(h).toContain(want);
      else expect(h).not.toContain(text);
    }
  });
});

it('a full preview of a large result comes in pieces, and ends with every item', () => {
  const n = 450;
  STUDIO.msgs = [{ kind: 'result', role: 'ai', pack: { kind: 'cards', name: 'P', items: Array.from({ length: n }, (_, i) => ({ front: 'f' + i, back: 'b' }) as Card) }, warns: [] }];
  studioRenderThread();
  studioTogglePreview(0);
  const items = () => document.querySelectorAll('#studio-preview-0 .studio__item');
  const more = () => document.querySelector<HTMLButtonElement>('.studio__next');
  expect([items().length, more()?.textContent]).toEqual([200, 'Afficher la suite (250)']);
  studioPreviewMore(0);
  expect([items().length, more()?.textContent]).toEqual([400, 'Afficher la suite (50)']);
  studioPreviewMore(0);
  expect([items().length, more()]).toEqual([n, null]);
  expect(items()[n - 1]!.textContent).toBe(`${n}. f${n - 1}b`);
  // A redraw starts the preview afresh, from its first piece.
  studioRenderThread();
  expect(items().length).toBe(200);
});
