// @vitest-environment happy-dom
// Leaving the pack editor with changes not saved asks first; without, it asks nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

// Both functions are stubs that do nothing, so going back to the Studio leaves the editor's state
// where it was; the Studio test below relies on that.
vi.mock('../studio/save', () => ({ studioEditorBack: vi.fn(), studioCommitEditor: vi.fn() }));

const { studioEditorBack } = await import('../studio/save');
const { state } = await import('../shell/state');
const { installModal } = await import('../shell/modal');
const { leaveThen } = await import('../shell/leave');
const { switchTab } = await import('../shell/nav');
const { render } = await import('../shell/render');
const ed = await import('./editor');
import type { Card, Deck } from '../shell/types';

const MODAL = `<div id="modal" hidden><div role="alertdialog"><h2 id="modal-title"></h2><p id="modal-body"></p>
<button id="modal-ok"></button><button id="modal-cancel"></button></div></div>`;

/**
 * A zero timeout fires after the promise callbacks already queued, so whatever awaited the modal's
 * answer has run before a test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const asked = () => !document.getElementById('modal')!.hidden;
const field = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement;
async function answer(ok: boolean) {
  document.getElementById(ok ? 'modal-ok' : 'modal-cancel')!.click();
  await settle();
}

/**
 * Builds new objects on each call, so a comparison with cards() still catches a stored card that
 * was edited in place.
 */
const cards = (): Card[] => ['cat', 'dog'].map((f, i) => ({ id: `c${i}`, front: f, back: f.toUpperCase(), ef: 2.3, reps: 4, interval: 9, due: '2027-01-01T00:00:00.000Z' }));

// Every test starts on the item list of deck d1, with no form open. Clearing the mocks resets
// their call counts, which toHaveBeenCalledOnce depends on.
beforeEach(async () => {
  vi.clearAllMocks();
  await freshApp();
  document.body.insertAdjacentHTML('beforeend', MODAL);
  installModal();
  state.decks = [{ id: 'd1', name: 'Anglais', source: 'file', importedAt: 5, cards: cards() } as Deck];
  ed.openPackEditor('cards', 'd1');
});

describe('leaving the item list', () => {
  it.each([
    ['nothing changed', async () => {}, false],
    ['a new name', async () => void (field('ed-name').value = 'Autre'), true],
    ['the name typed back as it was', async () => {
      // Ends on the stored name after passing through another one: what counts is the value at the
      // time of leaving, not that the field was touched.
      field('ed-name').value = 'Autre';
      field('ed-name').value = 'Anglais';
    }, false],
    ['an item saved as it was', async () => {
      ed.editEditorItem(0);
      ed.saveEditorItem();
    }, false],
    ['an item changed', async () => {
      ed.editEditorItem(0);
      field('f-front').value = 'cat!';
      ed.saveEditorItem();
    }, true],
    ['an item added', async () => {
      ed.addEditorItem();
      field('f-front').value = 'bird';
      ed.saveEditorItem();
    }, true],
    ['an item deleted', async () => {
      // Deleting opens the modal too, so the promise is awaited only after the answer; awaiting it
      // first would hang.
      const done = ed.deleteEditorItem(1);
      await answer(true);
      await done;
    }, true],
  ])('%s: asks %s', async (_what, change, asks) => {
    await change();
    const stored = state.decks[0];
    // Not awaited yet: when a question is open, this promise stays pending until a button is
    // clicked.
    const left = ed.closePackEditor();
    expect(asked()).toBe(asks);
    if (asks) {
      expect(document.getElementById('modal-title')!.textContent).toBe('Abandonner les modifications ?');
      expect(document.getElementById('modal-ok')!.textContent).toBe('Abandonner');
      expect(document.getElementById('modal-ok')!.className).toContain('btn--danger');
      // Dismissed: the editor stays as it was.
      await answer(false);
      expect(await left).toBe(false);
      expect([state.view.cards, state.view.packEditor]).toEqual(['editor', expect.anything()]);
      const again = ed.closePackEditor();
      await answer(true);
      expect(await again).toBe(true);
    } else expect(await left).toBe(true);
    expect([state.view.cards, state.view.packEditor]).toEqual(['manage', null]);
    // Whatever was done in the editor, the stored pack is the one it opened on.
    expect(state.decks[0]).toBe(stored);
    // The identity check above would miss a card changed inside the same deck object; comparing
    // the contents catches it.
    expect(state.decks[0]!.cards).toEqual(cards());
  });
});

describe('leaving an item form', () => {
  it('asks only when its fields changed, and then drops only the form', async () => {
    ed.editEditorItem(0);
    expect(await ed.cancelItemForm()).toBe(true);
    expect(asked()).toBe(false);
    // The cancel above closed the form without a question, so it is opened again for the case with
    // a change.
    ed.editEditorItem(0);
    field('f-front').value = 'cat!';
    const left = ed.cancelItemForm();
    expect(asked()).toBe(true);
    await answer(false);
    expect(await left).toBe(false);
    expect(field('f-front').value).toBe('cat!');
    // The editor's way back (the browser's back goes there too) closes the form, not the editor.
    const back = ed.editorBack();
    await answer(true);
    expect(await back).toBe(true);
    expect([state.view.cards, state.view.packEditor?.itemForm, (state.view.packEditor?.items[0] as Card | undefined)?.front]).toEqual(['editor', null, 'cat']);
    // With the form gone and the pack unchanged, the same call now leaves the editor, and no
    // answer is needed.
    expect(await ed.editorBack()).toBe(true);
    expect(state.view.cards).toBe('manage');
  });
});

describe('a tab, or any way out through the leave guards', () => {
  it('asks when the pack or the form changed; dismissed, the tab stays', async () => {
    switchTab('qcm');
    expect([asked(), state.tab]).toEqual([false, 'qcm']);
    switchTab('cards');
    ed.openPackEditor('cards', 'd1');
    ed.editEditorItem(1);
    field('f-back').value = 'chien';
    switchTab('qcm');
    expect(asked()).toBe(true);
    await answer(false);
    // Dismissing keeps the tab, the editor and the text typed in the form, which was not yet saved
    // to the item.
    expect([state.tab, state.view.cards, field('f-back').value]).toEqual(['cards', 'editor', 'chien']);
    switchTab('qcm');
    await answer(true);
    expect(state.tab).toBe('qcm');
  });

  it('a back step that goes through the guards and then the editor’s way back asks once', async () => {
    ed.editEditorItem(0);
    field('f-front').value = 'cat!';
    // The guards ask first, and the callback then takes the editor's own way back, which could ask
    // about the same form. After one answer the modal must be closed, with the form dropped and
    // the editor still open.
    leaveThen(() => void ed.editorBack());
    expect(asked()).toBe(true);
    await answer(true);
    expect(asked()).toBe(false);
    expect([state.view.cards, state.view.packEditor?.itemForm]).toEqual(['editor', null]);
  });

  it('the Studio’s pack keeps its changes on "Retour au Studio", but a tab would lose them', async () => {
    // Set straight into the state, since this pack has no stored deck to open (packId is null);
    // render then draws its fields.
    state.view.packEditor = { kind: 'cards', packId: null, name: 'Généré', items: cards(), itemForm: null, fromStudio: true, msgIdx: 1 };
    render();
    expect(field('ed-name').value).toBe('Généré');
    field('ed-name').value = 'Généré (modifié)';
    expect(await ed.closePackEditor()).toBe(true);
    expect(asked()).toBe(false);
    expect(studioEditorBack).toHaveBeenCalledOnce();
    switchTab('lib');
    expect(asked()).toBe(true);
    await answer(true);
    expect(state.tab).toBe('lib');
  });
});

it('the working copy shares the stored items until one changes', () => {
  const stored = state.decks[0]!.cards;
  const e = state.view.packEditor!;
  // The list is a new array holding the same card objects, so adding or removing items cannot
  // alter the stored list.
  expect(e.items).not.toBe(stored);
  expect(e.items[1]).toBe(stored[1]);
  ed.editEditorItem(0);
  field('f-front').value = 'cat!';
  ed.saveEditorItem();
  // Saving puts a changed copy in the list: only front differs, while the id and the review values
  // (ef, reps, interval, due) carry over.
  expect(e.items[0]).toEqual({ ...stored[0], front: 'cat!' });
  expect(stored[0]!.front).toBe('cat');
  expect(e.items[1]).toBe(stored[1]);
});
