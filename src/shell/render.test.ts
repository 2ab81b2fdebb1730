// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { html } from './html';
import { ENTER_RISE_MAX_CHARS, render, setComposer, type Screen } from './render';

/**
 * Read by the composer at each render, so assigning a new value is enough to change screens.
 */
let screen: Screen;
const app = () => document.getElementById('app')!;
const flags = () => ['app--enter', 'app--enter-flat'].filter((c) => app().classList.contains(c));

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  setComposer(() => screen);
});

it('a new screen enters; the same screen drawn again does not; a large one fades without its rise', () => {
  screen = { body: html`<p>un</p>`, full: false, dark: false, key: 'a' };
  render();
  expect(flags()).toEqual(['app--enter']);
  render();
  expect(flags()).toEqual([]);
  // The paragraph tags push the markup past the limit; the text alone would only equal it, and the
  // comparison is strict.
  screen = { body: html`<p>${'x'.repeat(ENTER_RISE_MAX_CHARS)}</p>`, full: false, dark: false, key: 'b' };
  render();
  expect(flags()).toEqual(['app--enter', 'app--enter-flat']);
  // The key is new, but a full-screen layout never plays the entry.
  screen = { body: html`<p>session</p>`, full: true, dark: false, key: 'c' };
  render();
  expect(flags()).toEqual([]);
});
