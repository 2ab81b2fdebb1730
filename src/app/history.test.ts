// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { historyChain, historyTarget } from './history';
import { resetState, state } from '../shell/state';
import type { QcmSession } from '../review/types';

// The cases below write into the one shared state, so it is put back before each; a case that sets
// no tab counts on the reset leaving the cards tab at its home.
beforeEach(() => resetState());

describe('historyTarget', () => {
  // Each row gives the name, the history held, the chain of the screen now shown, and the history
  // wanted. For the tab switch, the last root of [cards:home, cards:manage] is at index 0 and
  // differs from qcm:home, so cards:manage is dropped and the new chain follows: [cards:home,
  // qcm:home].
  it.each([
    ['the first screen', [], ['cards:home'], ['cards:home']],
    ['a deeper screen is pushed', ['cards:home'], ['cards:home', 'cards:manage'], ['cards:home', 'cards:manage']],
    ['a screen left by its own way back is taken off', ['cards:home', 'cards:manage', 'cards:editor'], ['cards:home', 'cards:manage'], ['cards:home', 'cards:manage']],
    ['a tab switch follows the last home, whatever was open on it', ['cards:home', 'cards:manage'], ['qcm:home'], ['cards:home', 'qcm:home']],
    ['coming back to an earlier tab is one more step', ['cards:home', 'qcm:home'], ['cards:home'], ['cards:home', 'qcm:home', 'cards:home']],
    ['the Studio’s editor stays on the Library', ['cards:home', 'lib'], ['lib', 'cards:editor'], ['cards:home', 'lib', 'cards:editor']],
    ['back on the Library from its editor', ['cards:home', 'lib', 'cards:editor'], ['lib'], ['cards:home', 'lib']],
    [
      'a refused back puts the step back, with its dialog',
      ['cards:home', 'cards:manage'],
      ['cards:home', 'cards:manage', 'cards:editor', 'cards:editor+dialog'],
      ['cards:home', 'cards:manage', 'cards:editor', 'cards:editor+dialog'],
    ],
  ])('%s', (_name, stack, chain, target) => expect(historyTarget(stack, chain)).toEqual(target));
});

describe('historyChain', () => {
  // A one-question quiz, already answered, because the sheet step needs an answered question as
  // well as `showExpl`; `extra` then switches on what a case is about.
  const quiz = (extra: Partial<QcmSession> = {}): QcmSession => ({
    kind: 'qcm', packId: 'q', name: 'Q', idx: 0, score: 0, total: 1, done: false, showExpl: false,
    answers: [{ selected: new Set([0]), answered: true, correct: true }], ...extra,
  });

  // The setters run inside the test, after the reset, not while the table is built. With sheet and
  // menu both open, each step extends the last one, hence review:qcm+sheet+menu; `done` suppresses
  // both.
  it.each<[string, () => void, string[]]>([
    ['a home', () => {}, ['cards:home']],
    ['the QCM manager', () => ((state.tab = 'qcm'), (state.view.qcm = 'manage')), ['qcm:home', 'qcm:manage']],
    [
      'an item form',
      () => ((state.view.cards = 'editor'), (state.view.packEditor = { kind: 'cards', packId: 'd', name: 'D', items: [], itemForm: { kind: 'cards', index: null, front: '', back: '' } as never })),
      ['cards:home', 'cards:manage', 'cards:editor', 'cards:form'],
    ],
    [
      'the Studio’s pack in the editor',
      () => ((state.view.cards = 'editor'), (state.view.packEditor = { kind: 'cards', packId: null, name: '', items: [], itemForm: null, fromStudio: true, msgIdx: 1 })),
      ['lib', 'cards:editor'],
    ],
    ['a quiz with its sheet and the display menu', () => ((state.tab = 'qcm'), (state.view.review = quiz({ showExpl: true })), (state.view.dispMenu = true)), ['qcm:home', 'review:qcm', 'review:qcm+sheet', 'review:qcm+sheet+menu']],
    ['an end screen, whatever menu flag was left', () => ((state.tab = 'qcm'), (state.view.review = quiz({ done: true })), (state.view.dispMenu = true)), ['qcm:home', 'review:qcm']],
  ])('%s', (_name, set, chain) => {
    set();
    expect(historyChain()).toEqual(chain);
  });
});
