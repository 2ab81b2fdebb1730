// The review display menu (text size, bold, dark mode), shared by the card session,
// the quiz and the live game. It opens and closes in place, so that a tap on it never
// redraws the screen under the learner's finger.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { clamp, REVIEW_SIZE_MAX, roundHalfUp } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { saveSetting, STORE } from '../shell/store';

/** Text-size scale, indexed by the stored size, in multiples of the base size. */
export const REVIEW_FONT_SCALES: readonly number[] = [0.875, 0.9375, 1, 1.0625, 1.125, 1.25, 1.375, 1.5];
export const REVIEW_SIZE_DEFAULT = 3;
/** Base size of the review texts (question, answer, options), in px. */
export const REVIEW_BASE_PX = 18;

const MENU_ID = 'disp-menu';

function sizeIndex(): number {
  const s = state.reviewText?.size;
  return typeof s === 'number' && Number.isInteger(s) ? s : REVIEW_SIZE_DEFAULT;
}

function scaleAt(i: number): number {
  return REVIEW_FONT_SCALES[i] ?? REVIEW_FONT_SCALES[REVIEW_SIZE_DEFAULT]!;
}

/** "106 %" for index 3: the scale times 100, halves up. */
export function fontPercent(i: number): string {
  return roundHalfUp(scaleAt(i) * 100) + ' %';
}

/** The style of question, answer, option and explanation texts. */
export function reviewTextStyle(): string {
  const px = Math.round(scaleAt(sizeIndex()) * REVIEW_BASE_PX * 100) / 100;
  return `font-size:${px}px${state.reviewText?.bold ? ';font-weight:700' : ''}`;
}

function switchHtml(act: string, label: string, on: boolean): Html {
  return html`<div class="disp__row"><span class="disp__label" aria-hidden="true">${label}</span><button type="button" class="disp__switch${
    on ? ' is-on' : ''
  }" role="switch" aria-checked="${on ? 'true' : 'false'}" aria-label="${label}" data-act="${act}"><span class="disp__knob"></span></button></div>`;
}

/** The button and its menu, for a session's top bar. Drawn open while `dispMenu` is set. */
export function dispMenuHtml(): Html {
  const open = state.view.dispMenu;
  const i = sizeIndex();
  return html`<div class="disp">
    <button type="button" class="icon-btn disp__btn${open ? ' is-open' : ''}" data-act="toggleDispMenu" aria-label="Affichage" title="Affichage" aria-expanded="${
      open ? 'true' : 'false'
    }" aria-controls="${MENU_ID}">${ICONS.sliders}</button>
    <div class="disp__menu" id="${MENU_ID}" role="group" aria-label="Affichage du texte"${open ? '' : html` hidden`}>
      <div class="disp__row"><span class="disp__label">Taille du texte</span><span class="disp__size">
        <button type="button" class="disp__step" data-act="changeReviewFontSize" data-delta="-1" aria-label="Réduire la taille du texte"${
          i <= 0 ? html` disabled` : ''
        }>A−</button><span class="disp__pct">${fontPercent(i)}</span><button type="button" class="disp__step" data-act="changeReviewFontSize" data-delta="1" aria-label="Augmenter la taille du texte"${
          i >= REVIEW_SIZE_MAX ? html` disabled` : ''
        }>A+</button></span></div>
      ${switchHtml('toggleReviewBold', 'Texte en gras', !!state.reviewText?.bold)}
      ${switchHtml('toggleDarkReview', 'Mode sombre', state.darkReview)}
    </div>
  </div>`;
}

const menuWatchers: Array<() => void> = [];

/** Called whenever the menu opens or closes (the back button treats it as a step). */
export function onDispMenuChange(fn: () => void): void {
  menuWatchers.push(fn);
}

/** Opens or closes the menu in place; later renders draw it the same way. */
export function setDispMenu(open: boolean): void {
  const changed = state.view.dispMenu !== open;
  state.view.dispMenu = open;
  if (changed) for (const fn of menuWatchers) fn();
  if (typeof document === 'undefined') return;
  const menu = document.getElementById(MENU_ID);
  if (menu) menu.hidden = !open;
  for (const btn of document.querySelectorAll<HTMLElement>('.disp__btn')) {
    btn.classList.toggle('is-open', open);
    btn.setAttribute('aria-expanded', open ? 'true' : 'false');
  }
}

export function toggleDispMenu(): void {
  setDispMenu(!state.view.dispMenu);
}

export function saveReviewText(): void {
  saveSetting(STORE.reviewText, { size: sizeIndex(), bold: !!state.reviewText?.bold });
}

export function changeReviewFontSize(delta: number): void {
  const cur = sizeIndex();
  const next = clamp(cur + delta, 0, REVIEW_SIZE_MAX);
  if (next === cur) return;
  state.reviewText = { ...state.reviewText, size: next };
  saveReviewText();
  render();
}

export function toggleReviewBold(): void {
  state.reviewText = { ...state.reviewText, bold: !state.reviewText?.bold };
  saveReviewText();
  render();
}

export function toggleDarkReview(): void {
  state.darkReview = !state.darkReview;
  saveSetting(STORE.darkReview, state.darkReview);
  render();
}

/** Closes the menu on a tap outside it (the tap still acts) and on Escape. */
export function installDispMenuDismissal(): void {
  document.addEventListener(
    'click',
    (ev) => {
      if (!state.view.dispMenu) return;
      const t = ev.target;
      if (t instanceof Element && t.closest('.disp')) return;
      setDispMenu(false);
    },
    true,
  );
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && state.view.dispMenu) setDispMenu(false);
  });
}

registerActions({
  toggleDispMenu: () => toggleDispMenu(),
  changeReviewFontSize: (el) => changeReviewFontSize(Number(el.dataset.delta) < 0 ? -1 : 1),
  toggleReviewBold: () => toggleReviewBold(),
  toggleDarkReview: () => toggleDarkReview(),
});
