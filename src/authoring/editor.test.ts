// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

vi.mock('../studio/save', () => ({ studioEditorBack: vi.fn(), studioCommitEditor: vi.fn() }));

const { studioCommitEditor, studioEditorBack } = await import('../studio/save');
const { kvGet, kvOpen, kvResetForTests } = await import('../shell/kv');
const { packListsSettled, STORE } = await import('../shell/store');
const { toastText } = await import('../shell/toast');
const { resetState, state } = await import('../shell/state');
const { addEditorItem, closePackEditor, removeOptionRow, saveEditorItem, savePack, toggleCorrectOpt } = await import('./editor');
import type { QuestionForm } from './types';

beforeEach(async () => {
  // Clears the calls recorded by the Studio mocks, so that toHaveBeenCalledOnce counts those of
  // one test only.
  vi.clearAllMocks();
  await freshApp();
});

/**
 * Puts a Studio pack straight into the state and returns that same record, so that tests can add
 * items to it and check its identity later. The spaces around the name are there for the trimming
 * check.
 */
function studioEditor() {
  state.tab = 'cards';
  state.view.cards = 'editor';
  state.view.packEditor = { kind: 'cards', packId: null, name: '  Généré  ', items: [], itemForm: null, fromStudio: true, msgIdx: 3 };
  return state.view.packEditor;
}

describe('the Studio’s pack in the editor', () => {
  it('"Retour au Studio" hands over without touching the views', () => {
    studioEditor();
    closePackEditor();
    expect(studioEditorBack).toHaveBeenCalledOnce();
    expect(state.view.cards).toBe('editor');
    expect(state.view.packEditor).not.toBeNull();
  });

  it('saving runs the editor’s own checks, then hands the trimmed name over and writes nothing', async () => {
    const e = studioEditor();
    // The name passes but the list is empty, so savePack stops before it reaches the Studio.
    savePack();
    expect(toastText()).toContain('Ajoutez au moins une carte');
    e.items.push({ id: 'c', front: 'f', back: '', ef: 2.5, reps: 0, interval: 0, due: '' });
    savePack();
    expect(studioCommitEditor).toHaveBeenCalledWith('Généré');
    // Waits for the pack lists to settle before reading storage, so that the check does not run
    // ahead of a write.
    await packListsSettled();
    expect(kvGet(STORE.decks)).toBeNull();
    expect(state.decks).toEqual([]);
    expect(state.view.packEditor).toBe(e);
  });
});

describe('question form', () => {
  // addEditorItem opens a blank form with four empty options and a tick on the first; the helper
  // then overwrites its fields in place, so the returned form is the one the editor holds.
  function form(options: string[], ticks: number[]): QuestionForm {
    state.view.qcm = 'editor';
    state.view.packEditor = { kind: 'qcm', packId: null, name: 'Q', items: [], itemForm: null };
    addEditorItem();
    const f = state.view.packEditor.itemForm as QuestionForm;
    f.q = 'Question ?';
    f.options = options;
    f.correctSet = new Set(ticks);
    return f;
  }

  // Row one: tick 1 goes with its option and tick 3 moves down to 2. Row two: the only tick is
  // removed, so it falls back to 0. Row three: ticks below the removed row stay. Row four: two
  // options are the minimum, so nothing changes.
  it.each([
    [['a', 'b', 'c', 'd'], [1, 3], 1, [2]],
    [['a', 'b', 'c', 'd'], [1], 1, [0]],
    [['a', 'b', 'c', 'd'], [0, 2], 3, [0, 2]],
    [['a', 'b'], [1], 0, [1]],
  ])('options %j ticked %j, removing %d leaves ticks %j', (opts, ticks, i, want) => {
    const f = form(opts, ticks);
    removeOptionRow(i);
    expect([...f.correctSet].sort()).toEqual(want);
  });

  it('ticks on empty options vanish on saving, and a tick only there is refused', () => {
    // The only tick sits on an empty option, which saving skips, so no right answer is left.
    const f = form(['', ' Lima ', 'Cusco', ''], [0]);
    saveEditorItem();
    expect(toastText()).toContain('Sélectionnez au moins une bonne réponse');
    toggleCorrectOpt(2, true);
    toggleCorrectOpt(3, true);
    saveEditorItem();
    // Dropping the empty first row moves "Cusco" from 2 to 1, and tick 3 vanishes with its empty
    // row. A single right answer is stored as a plain number, not as a list.
    expect(state.view.packEditor!.items).toEqual([{ q: 'Question ?', options: ['Lima', 'Cusco'], correct: 1, explication: '' }]);
  });
});
