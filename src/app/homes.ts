// The Cards and QCM homes, and the routing of each tab between its home, its pack
// manager and editor, a running session and (QCM) the multiplayer screens.

import { renderManage, renderPackEditor } from '../authoring/door';
import { mp } from '../multiplayer/mp';
import { renderMp } from '../multiplayer/view';
import { countDueCards } from '../review/scheduler';
import { getReviewPack, renderReview, startReview } from '../review/session';
import { openStudio } from '../studio/door';
import { registerActions } from '../shell/actions';
import { choiceButton } from '../shell/choice';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { now } from '../shell/clock';
import { deckCards, packSize, plural } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import type { Card, Deck, Kind, QcmSet } from '../shell/types';

// Due counts per card list, kept until the list changes or its next card falls due.
// Editing, importing and saving give a pack a new list; grades change cards in place,
// and only during a session of that pack, whose screen forgets its count.
interface DueCount {
  /**
   * Length of the list when it was counted. A push or splice on the same array changes it and
   * voids the entry, but a card changed in place does not.
   */
  length: number;
  due: number;
  /**
   * Time from which the count no longer holds; a read at exactly this time counts again.
   */
  next: number;
}
/**
 * Keyed by the array itself, and weakly: the entry of a replaced list needs no clean-up, since it
 * can be collected together with that list.
 */
const dueCounts = new WeakMap<Card[], DueCount>();
/**
 * Raised by dueNow when it really counts; dueCountsNow lowers it before each pass and reads it
 * after, all synchronously, so two passes cannot mix.
 */
let counted = false;

/**
 * Answers from the cache while the list has the same length and t is before the entry's next. With
 * 10 cards, due 3 and next 5000, a call at 4999 returns the stored 3 and a call at 5000 counts
 * again.
 */
function dueNow(d: Deck, t: number): number {
  const cards = deckCards(d);
  // An empty list gets no entry and does not raise the flag, so a pass over empty packs leaves no
  // measure.
  if (cards.length === 0) return 0;
  let c = dueCounts.get(cards);
  if (!c || c.length !== cards.length || t >= c.next) {
    c = { length: cards.length, ...countDueCards(cards, t) };
    dueCounts.set(cards, c);
    counted = true;
  }
  return c.due;
}

/** The due count of every card pack; a pass that counted is marked for the benchmarks. */
function dueCountsNow(decks: readonly Deck[]): number[] {
  // One reading serves the whole pass, so that all packs are counted for the same moment.
  const t = now();
  const t0 = performance.now();
  counted = false;
  const out = decks.map((d) => dueNow(d, t));
  if (counted) {
    // Drops the previous measure of this name, so that entries do not pile up with each pass that
    // counts.
    performance.clearMeasures('brvn-due');
    performance.measure('brvn-due', { start: t0, end: performance.now() });
  }
  return out;
}

/**
 * With due left at 0 the "à revoir" badge is not drawn; the QCM home passes no count and so never
 * shows it.
 */
function packButton(kind: Kind, p: Deck | QcmSet, due = 0): Html {
  const n = packSize(kind, p);
  const count = kind === 'cards' ? plural(n, 'carte', 'cartes') : plural(n, 'question', 'questions');
  // The id travels as text: a stored id of 7 comes back from data-id as "7" in the startReview
  // action.
  return html`<li><button type="button" class="pack" data-act="startReview" data-kind="${kind}" data-id="${textOf(p.id)}">
    <span class="pack__name">${textOf(p.name)}</span><span class="pack__count">${count}</span>${
      due > 0 ? html`<span class="pack__due">${due} à revoir</span>` : ''
    }
  </button></li>`;
}

function manageLink(label: string): Html {
  return html`<button type="button" class="link link--gear" data-act="openManage">${ICONS.gear}<span>${label}</span></button>`;
}

function renderCardsHome(): Html {
  const decks = state.decks;
  const has = decks.length > 0;
  const dues = has ? dueCountsNow(decks) : [];
  // dueCountsNow keeps the order of the decks, so index i pairs each pack with its own count.
  const rows = decks.map((d, i) => packButton('cards', d, dues[i]));
  return html`<section class="home" aria-labelledby="home-title">
    <h1 class="home__title" id="home-title">Cartes</h1>
    <p class="home__lead">Révision par cartes mémoire.</p>
    <div class="choices">${choiceButton(
      has
        ? { act: 'startFirst', icon: ICONS.cards, title: 'Révision solo', desc: 'Parcourez vos paquets enregistrés.' }
        : { act: 'openStudio', icon: ICONS.cards, title: 'Révision solo', desc: 'Crée ton premier paquet avec le Studio.' },
    )}</div>
    ${has ? html`<p class="home__hint">Choisissez un paquet à réviser.</p><ul class="packs">${rows}</ul>` : ''}
    ${manageLink('Gérer mes paquets')}
  </section>`;
}

function renderQcmHome(): Html {
  const sets = state.qcmSets;
  const has = sets.length > 0;
  return html`<section class="home" aria-labelledby="home-title">
    <h1 class="home__title" id="home-title">QCM</h1>
    <p class="home__lead">Questions à choix multiples.</p>
    <div class="choices">${choiceButton(
      has
        ? { act: 'startFirst', icon: ICONS.quiz, title: 'Quiz solo', desc: 'Entraînez-vous sur vos questionnaires.' }
        : { act: 'openStudio', icon: ICONS.quiz, title: 'Quiz solo', desc: 'Crée ton premier QCM avec le Studio.' },
    )}${choiceButton({
      act: 'openMp',
      icon: ICONS.users,
      title: 'Quiz multijoueur',
      desc: 'Révisez en groupe avec vos amis, en temps réel.',
      tone: 'alt',
    })}</div>
    ${has ? html`<p class="home__hint">Choisissez un QCM.</p><ul class="packs">${sets.map((s) => packButton('qcm', s))}</ul>` : ''}
    ${manageLink('Gérer mes QCM')}
  </section>`;
}

export function renderCards(): Html {
  const v = state.view;
  // Manager and editor come before the session here, while renderQcm puts a session before them.
  if (v.cards === 'manage') return renderManage('cards');
  if (v.cards === 'editor') return renderPackEditor();
  if (v.review && v.review.kind === 'cards') {
    const pack = getReviewPack(v.review) as Deck | null;
    // Grading keeps the same array and length, so dueNow could not notice it. Dropping the entry
    // at each draw of the session makes the home count afresh afterwards.
    if (pack) dueCounts.delete(deckCards(pack));
    return renderReview();
  }
  return renderCardsHome();
}

export function renderQcm(): Html {
  const v = state.view;
  // A game code wins over both the session and the sub-view, even when v.qcm says 'manage'.
  if (mp.code) return renderMp();
  if (v.review && v.review.kind === 'qcm') return renderReview();
  if (v.qcm === 'mp') return renderMp();
  if (v.qcm === 'manage') return renderManage('qcm');
  if (v.qcm === 'editor') return renderPackEditor();
  return renderQcmHome();
}

registerActions({
  startReview: (el) => {
    // Anything but 'qcm', a missing attribute included, means cards.
    const kind = el.dataset.kind === 'qcm' ? 'qcm' : 'cards';
    startReview(kind, el.dataset.id ?? '');
  },
  startFirst: () => {
    const kind: Kind = state.tab === 'qcm' ? 'qcm' : 'cards';
    const first = kind === 'cards' ? state.decks[0] : state.qcmSets[0];
    // Does nothing on an empty list; the homes then offer openStudio in place of this action.
    if (first) startReview(kind, textOf(first.id));
  },
  openStudio: () => openStudio(),
  openManage: () => {
    // Each tab keeps its own sub-view, so opening one manager leaves the other tab where it was.
    if (state.tab === 'qcm') state.view.qcm = 'manage';
    else state.view.cards = 'manage';
    render();
  },
  openMp: () => {
    state.view.qcm = 'mp';
    // Set along with the sub-view, so that opening multiplayer starts at its home and not at the
    // screen last shown.
    state.view.mpScreen = 'home';
    render();
  },
});
