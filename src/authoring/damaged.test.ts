// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

vi.mock('../studio/save', () => ({ studioEditorBack: vi.fn(), studioCommitEditor: vi.fn() }));

const { kvOpen, kvResetForTests } = await import('../shell/kv');
const { resetState, state } = await import('../shell/state');
const { renderManage } = await import('./manager');
const { editEditorItem, openPackEditor, renderPackEditor, saveEditorItem } = await import('./editor');
import type { Deck, QcmSet } from '../shell/types';
import type { QuestionForm } from './types';

/**
 * Converting this to text throws: its own toString is a number and cannot be called, and the
 * inherited valueOf returns the object itself, which is no primitive.
 */
const hostile = { toString: 1 } as unknown;

beforeEach(async () => {
  await freshApp();
});

describe('damaged stored packs', () => {
  it('cards: no list, a number for a front, a text form that throws', () => {
    state.decks = [
      { id: 1, name: hostile } as unknown as Deck,
      { id: 'd2', name: 'N', cards: [{ id: 'c', front: 42, back: hostile }] } as unknown as Deck,
    ];
    expect(renderManage('cards').toString()).toContain('0 carte');
    // The stored id is the number 1 and the editor is asked for '1'; the match works because ids
    // are compared as text.
    openPackEditor('cards', '1');
    expect(state.view.packEditor?.items).toEqual([]);
    expect(() => renderPackEditor()).not.toThrow();
    openPackEditor('cards', 'd2');
    expect(renderPackEditor().toString()).toContain('42');
    editEditorItem(0);
    expect(state.view.packEditor?.itemForm).toMatchObject({ front: '42', back: '' });
  });

  it('questions: options that are no list, correct out of range or of no use', () => {
    state.qcmSets = [
      {
        id: 's',
        name: 'S',
        questions: [
          { q: 'A ?', options: 'oui', correct: 9 },
          { q: 'B ?', options: ['x', hostile, 3], correct: ['1', hostile, 2.5] },
          { q: hostile, options: ['x', 'y'], correct: hostile },
        ],
      } as unknown as QcmSet,
    ];
    openPackEditor('qcm', 's');
    const list = renderPackEditor().toString();
    // A string is not an array, so it counts as 0 options, though it has a length. The letter
    // comes from the position alone: 65 + 9 = 74, "J".
    expect(list).toContain('0 options · Correcte : J');
    expect(list).not.toContain('NaN');
    editEditorItem(0);
    const f = state.view.packEditor!.itemForm as QuestionForm;
    // With no usable options the form falls back to two empty rows, the fewest it allows.
    expect(f.options).toEqual(['', '']);
    expect(() => renderPackEditor()).not.toThrow();
    editEditorItem(1);
    // The unreadable option becomes an empty row and is not dropped, so '3' stays at position 2
    // and ticks keep pointing at the same options.
    expect((state.view.packEditor!.itemForm as QuestionForm).options).toEqual(['x', '', '3']);
    editEditorItem(2);
    expect(() => renderPackEditor()).not.toThrow();
    // A tick the stored question pointed past its options cannot be saved as right.
    state.view.packEditor!.itemForm = { index: 0, q: 'A ?', options: ['a', 'b'], correctSet: new Set([9]), explication: '' };
    saveEditorItem();
    // Only positions 0 and 1 exist, so no option matches tick 9; saving finds no right answer and
    // returns with the form still open.
    expect(state.view.packEditor!.itemForm).not.toBeNull();
  });
});
