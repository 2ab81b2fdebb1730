// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';

// The editor first: it brings the Studio and the shell in the order the app loads them.
import { closePackEditor, savePack } from '../authoring/editor';
import { state } from '../shell/state';
import { toastText } from '../shell/toast';
import { loadStudioEngine } from './engine';
import type { Card } from '../shell/types';
import { studioEdit, studioSave } from './save';
import { STUDIO } from './studio';

/**
 * The front doubles as the id, so two calls with the same text give cards with clashing ids, which
 * the last test relies on.
 */
const cardOf = (front: string): Card => ({ id: front, front, back: '', ef: 2.5, reps: 0, interval: 0, due: '' });

// Leaving the editor schedules a scroll 60 ms later; with fake timers and no test advancing them,
// it stays pending. `scrollTo` is stubbed because `studioEdit` calls it directly.
beforeEach(async () => {
  await loadStudioEngine();
  await freshApp();
  vi.useFakeTimers();
  window.scrollTo = () => undefined;
  STUDIO.msgs = [{ kind: 'result', role: 'ai', pack: { kind: 'cards', name: 'Généré', items: [cardOf('a'), cardOf('b')] }, warns: [] }];
});

afterEach(() => vi.useRealTimers());

// The name trims to an empty string, so the pack stays "Généré", while the items are copied back
// even when there are none. `studioSave` then returns before storing or resetting, which leaves
// the message in the thread.
it('a blank name brought back keeps the former one; an emptied pack cannot be saved', () => {
  studioEdit(0);
  expect([state.tab, state.view.cards, state.view.packEditor?.fromStudio]).toEqual(['cards', 'editor', true]);
  const e = state.view.packEditor!;
  e.items = [];
  (document.getElementById('ed-name') as HTMLInputElement).value = '   ';
  closePackEditor();
  expect([state.tab, state.view.cards, state.view.packEditor]).toEqual(['lib', 'home', null]);
  const m = STUDIO.msgs[0]!;
  expect(m.kind === 'result' && [m.pack.name, m.pack.items.length]).toEqual(['Généré', 0]);
  studioSave(0);
  expect(toastText()).toBe('Le paquet est vide : ajoute au moins un élément (Éditer)');
  expect(state.decks).toEqual([]);
  expect(STUDIO.msgs).toHaveLength(1);
});

// `studioEdit` hands the editor a deep copy, so `pop` drops card b there and not in the thread's
// pack. The new deck is unshifted, which moves "old" to index 1.
it('saving from the editor stores the edited copy first, as a Studio pack, and empties the thread', () => {
  state.decks = [{ id: 'old', name: 'Ancien', cards: [] }];
  studioEdit(0);
  state.view.packEditor!.items.pop();
  (document.getElementById('ed-name') as HTMLInputElement).value = ' Revu ';
  savePack();
  expect(state.decks[0]).toMatchObject({ name: 'Revu', source: 'ai', cards: [{ front: 'a' }] });
  expect(state.decks[1]!.id).toBe('old');
  expect(toastText()).toBe('Paquet enregistré dans vos cartes');
  expect([STUDIO.msgs.length, state.tab, state.view.packEditor]).toEqual([0, 'lib', null]);
});

// The first x keeps its id; the second x is already taken and the empty id is falsy, so both get a
// fresh `uid()`.
it('cards of a saved pack never share an id', () => {
  STUDIO.msgs = [{ kind: 'result', role: 'ai', pack: { kind: 'cards', name: 'G', items: [cardOf('x'), cardOf('x'), { ...cardOf('y'), id: '' }] }, warns: [] }];
  studioSave(0);
  const ids = state.decks[0]!.cards.map((c) => c.id);
  expect(ids[0]).toBe('x');
  expect(new Set(ids).size).toBe(3);
});
