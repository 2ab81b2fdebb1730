// The header (logo, install offer) and the three tabs.

import { registerActions } from './actions';
import { html, type Html, EMPTY } from './html';
import { leaveThen } from './leave';
import { render } from './render';
import { state, type Tab } from './state';

const TABS: ReadonlyArray<[Tab, string]> = [
  ['cards', 'Cartes'],
  ['qcm', 'QCM'],
  ['lib', 'Bibliothèque'],
];

/** Filled in by the installation module; empty while installation is not offered. */
let installButton: () => Html = () => EMPTY;
export function setInstallButton(fn: () => Html): void {
  installButton = fn;
}

export function renderHeader(): Html {
  return html`<header class="hdr">
    <div class="hdr__logo"><span class="hdr__mark" aria-hidden="true">B</span><span class="hdr__name">Borvane</span></div>
    ${installButton()}
  </header>`;
}

export function renderNav(): Html {
  return html`<nav class="tabs" aria-label="Onglets">${TABS.map(
    ([id, label]) =>
      html`<button type="button" class="tabs__tab${state.tab === id ? ' tabs__tab--on' : ''}" data-act="switchTab" data-tab="${id}"${
        state.tab === id ? html` aria-current="page"` : ''
      }>${label}</button>`,
  )}</nav>`;
}

/** Asks the screen's leave guards first (unsaved work), then switches. */
export function switchTab(t: Tab): void {
  leaveThen(() => switchTabNow(t));
}

function switchTabNow(t: Tab): void {
  state.tab = t;
  state.view.dispMenu = false;
  state.view.review = null;
  if (t === 'cards') state.view.cards = 'home';
  if (t === 'qcm') state.view.qcm = 'home';
  render();
}

registerActions({
  switchTab: (el) => {
    const t = el.dataset.tab;
    if (t === 'cards' || t === 'qcm' || t === 'lib') switchTab(t);
  },
});
