// A review session: starting and ending it, the card screen with its grades and undo,
// and the end screen both kinds share.

import { fx } from '../formulas/fx';
import { registerActions } from '../shell/actions';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { deckCards, roundHalfUp, setQuestions } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { expectCardWrite, saveDecks } from '../shell/store';
import { toast } from '../shell/toast';
import type { Card, Deck, Kind, QcmSet } from '../shell/types';
import { dispMenuHtml, reviewTextStyle, setDispMenu } from './display';
import { renderQcmReview } from './quiz';
import { applyGradePlan, buildReviewQueue, computeQueueCounts, GRADES, planGrade, previewIvl } from './scheduler';
import type { CardSession, Grade, ReviewSession } from './types';
import { pushReviewUndo, takeBackGrade } from './undo';
// Every screen that shows pack text loads with the session module, so the formula
// pieces' style travels with it.
import '../formulas/fx.css';
import './review.css';

export { pushReviewUndo };

export const MSG_EMPTY_PACK = 'Paquet vide';
export const MSG_NOTHING_DUE = 'Aucune carte à réviser pour le moment';

/**
 * Used for both the visible name and the tooltip of a grade button. The Record type makes a grade
 * without a label a compile error.
 */
const GRADE_LABELS: Record<Grade, string> = { again: 'Encore', hard: 'Difficile', good: 'Correct', easy: 'Facile' };

/** The session's pack in the current lists, or null when it is gone. */
export function getReviewPack(r: Pick<ReviewSession, 'kind' | 'packId'>): Deck | QcmSet | null {
  const list: Array<Deck | QcmSet> = r.kind === 'cards' ? state.decks : state.qcmSets;
  // Empty slots in the list are skipped. The pack is looked up again on each call, so a session
  // holds only its id and copes with the pack being removed meanwhile.
  return list.find((p) => p && textOf(p.id) === r.packId) ?? null;
}

/**
 * Both refusals return before anything is assigned to the state, so a running session survives
 * them; only the display menu has been closed by then. On success the new record replaces the old
 * one, along with its score and undo history.
 */
export function startReview(kind: Kind, packId: string): void {
  setDispMenu(false);
  const pack = getReviewPack({ kind, packId });
  const items = !pack ? [] : kind === 'cards' ? deckCards(pack as Deck) : setQuestions(pack as QcmSet);
  // A missing pack was given an empty item list, so it stops here too. The `pack!` below relies on
  // that.
  if (items.length === 0) {
    toast(MSG_EMPTY_PACK, 'error');
    return;
  }
  const name = textOf(pack!.name);
  if (kind === 'cards') {
    // The pack has cards at this point, so an empty queue means that none of them is up for review
    // now, which gets its own message.
    const queue = buildReviewQueue(deckCards(pack as Deck));
    if (queue.length === 0) {
      toast(MSG_NOTHING_DUE, 'error');
      return;
    }
    // `total` keeps the starting length, while the queue can grow when a card is put back in. No
    // history is set: pushReviewUndo creates it at the first grade.
    state.view.review = { kind, packId, name, queue, idx: 0, flipped: false, score: 0, total: queue.length, struggled: new Set(), done: false };
    // endReview only clears the session, so the tab and view chosen here are what the state holds
    // once it is closed.
    state.view.cards = 'home';
    state.tab = 'cards';
  } else {
    // The question count is fixed here for the whole session. Array.from calls the function once
    // per question, so each answer has its own Set; filling the array with one object would make a
    // tick on one question appear on them all.
    const n = items.length;
    state.view.review = {
      kind,
      packId,
      name,
      idx: 0,
      score: 0,
      total: n,
      done: false,
      showExpl: false,
      answers: Array.from({ length: n }, () => ({ selected: new Set<number>(), answered: false, correct: false })),
    };
    state.view.qcm = 'home';
    state.tab = 'qcm';
  }
  render();
}

/**
 * Nothing is written here, because each grade was handed to the store when it was given. The undo
 * history goes with the record, so grades cannot be taken back after this.
 */
export function endReview(): void {
  setDispMenu(false);
  state.view.review = null;
  render();
}

/**
 * Returns null during a quiz, which makes flipping, grading and undo do nothing there.
 */
function cardSession(): CardSession | null {
  const r = state.view.review;
  return r && r.kind === 'cards' ? r : null;
}

// The control a keyboard user pressed is gone after the redraw; the next one to press
// takes the focus instead of the page.
function refocus(selector: string): void {
  if (typeof document === 'undefined') return;
  // Focus that still rests on a control is left alone. Only when it has fallen back to the body,
  // or to nothing, is the next control looked up.
  const a = document.activeElement;
  if (a && a !== document.body) return;
  document.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

/**
 * Works in both directions: a second call hides the answer again. A finished session ignores it.
 */
export function flipCard(): void {
  const r = cardSession();
  if (!r || r.done) return;
  r.flipped = !r.flipped;
  // A grade follows the answer: its write can start reading what it copies from.
  if (r.flipped) expectCardWrite();
  render();
  refocus(r.flipped ? '#app .rv__grade--good' : '#app .rv__show');
}

// Sessions whose pack has been written since it was queued: the queue's fill-ins
// (missing fields given to every card) go with the first grade's write, then each grade
// writes only its card.
const filledIn = new WeakSet<CardSession>();

/**
 * Shared by grading and undo, and called after the card's fields have changed. When the pack is
 * gone nothing is written, but the session itself carries on.
 */
function saveGraded(r: CardSession, card: Card): void {
  const pack = getReviewPack(r) as Deck | null;
  if (!pack) return;
  // The first write of a session has `whole` true and later ones false. The session is marked only
  // after saveDecks returns, so if that call throws, the next write is still a whole one.
  saveDecks({ pack, cards: [card], whole: !filledIn.has(r) });
  filledIn.add(r);
}

/**
 * The order matters: plan, record the undo step, apply, save, then redraw. It does not check that
 * the card is flipped; only the screen holds the grade buttons back until then.
 */
export function gradeCurrentCard(grade: Grade): void {
  const r = cardSession();
  if (!r || r.done) return;
  const entry = r.queue[r.idx];
  if (!entry) return;
  // The grade is worked out whole first: if that fails, the card, the session and its
  // undo history are left as they were.
  const plan = planGrade(r, grade);
  if (!plan) return;
  // Must come before applyGradePlan, since the step takes its snapshot from the card's current
  // fields. `entry` was also read beforehand, so the save below concerns the graded card even
  // though the position moves on.
  pushReviewUndo(r, entry);
  applyGradePlan(r, plan);
  saveGraded(r, entry.card);
  if (plan.notice) toast(plan.notice);
  render();
  // The redraw shows either the next question or the end screen, so the selector covers the main
  // button of both.
  refocus('#app .rv__show, #app .rv-end .btn--primary');
}

export function undoReview(): void {
  const r = cardSession();
  // Read before takeBackGrade, which removes the step from the history. The card object is
  // restored in place, so this same reference holds the old fields when it is saved.
  const card = r?.history?.[r.history.length - 1]?.card;
  if (!r || !card || !takeBackGrade(r)) return;
  saveGraded(r, card);
  render();
}

/** 0..100, full once re-inserted cards push the position past the start length. */
export function progressPercent(idx: number, total: number): number {
  // For example, 2 of 3 gives 67, and position 5 with a total of 3 would give 167 and is cut to
  // 100. A total of 0 gives 0 instead of a division by zero.
  return total > 0 ? Math.min(100, roundHalfUp((100 * idx) / total)) : 0;
}

/**
 * `done` is tested a second time because drawing can end the session: the screen renderer sets it
 * when there is nothing left to show, and its output is then replaced by the end screen.
 */
export function renderReview(): Html {
  const r = state.view.review;
  if (!r) return html``;
  if (!r.done) {
    const screen = r.kind === 'cards' ? renderCardReview(r) : renderQcmReview(r);
    if (!r.done) return screen;
  }
  return renderEnd(r);
}

export function renderCardReview(r: CardSession): Html {
  const entry = r.queue[r.idx];
  if (!entry) {
    // The session is finished here, not in the grade handler: the last grade moves the position
    // past the queue and the next draw finds no entry. Code that reads `done` right after that
    // grade, before a draw, must allow for this.
    r.done = true;
    return renderEnd(r);
  }
  const pct = progressPercent(r.idx, r.total);
  const c = computeQueueCounts(r.queue, r.idx);
  // `cls` names the style and `st` the entry state; they differ for cards being learned ("learn"
  // and "learning"). The count matching the current entry's state gets the is-current mark.
  const count = (n: number, cls: string, st: string, label: string) =>
    html`<span class="rv__count rv__count--${cls}${entry.state === st ? ' is-current' : ''}">${n}<span class="visually-hidden"> ${label}</span></span>`;
  const style = reviewTextStyle();
  const card = entry.card;
  return html`<div class="rv${state.darkReview ? ' rv--dark' : ''}">
    <div class="rv__progress" role="progressbar" aria-label="Progression de la session" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span class="rv__fill" style="width:${pct}%"></span></div>
    <header class="rv__top">
      <button type="button" class="link rv__quit" data-act="endReview">${ICONS.back}<span>Quitter</span></button>
      <p class="rv__counts">${count(c.new, 'new', 'new', 'nouvelles')}${count(c.learn, 'learn', 'learning', 'en apprentissage')}${count(
        c.review,
        'review',
        'review',
        'à revoir',
      )}</p>
      <div class="rv__tools">
        <button type="button" class="icon-btn" data-act="undoReview" aria-label="Carte précédente" aria-keyshortcuts="Z Control+Z" title="Carte précédente (Z)"${
          r.history?.length ? '' : html` disabled`
        }>${ICONS.undo}</button>
        ${dispMenuHtml()}
      </div>
    </header>
    <main class="rv__stage">
      <h1 class="visually-hidden">${r.name}</h1>
      <div class="rv__card">
        <div class="rv__face rv__front" style="${style}">${fx(card.front)}</div>
        ${r.flipped ? html`<hr class="rv__divider"><div class="rv__face rv__back" style="${style}">${fx(card.back)}</div>` : ''}
      </div>
    </main>
    <footer class="rv__bar">${
      r.flipped
        ? html`<div class="rv__grades">${GRADES.map(
            (g, i) =>
              html`<button type="button" class="rv__grade rv__grade--${g}" data-act="gradeCard" data-grade="${g}" aria-keyshortcuts="${i + 1}" title="${
                GRADE_LABELS[g]
              } (${i + 1})"><span class="rv__ivl">${previewIvl(entry, g)}</span><span class="rv__gname">${GRADE_LABELS[g]}</span></button>`,
          )}</div>`
        : html`<button type="button" class="btn btn--primary btn--block rv__show" data-act="flipCard" aria-keyshortcuts="Space Enter" title="Afficher la réponse (Espace ou Entrée)">Afficher la réponse</button>`
    }</footer>
  </div>`;
}

/**
 * Serves both kinds of session: a quiz adds the link to its answers, and a card session adds undo
 * while its history still holds a step.
 */
export function renderEnd(r: ReviewSession): Html {
  // One right out of two gives 50; a total of 0 gives 0.
  const pct = r.total > 0 ? roundHalfUp((100 * r.score) / r.total) : 0;
  return html`<section class="rv-end" aria-labelledby="rv-end-title">
    <button type="button" class="link link--back" data-act="endReview">${ICONS.back}<span>Retour</span></button>
    <h1 class="home__title" id="rv-end-title">Session terminée</h1>
    <p class="rv-end__name">${r.name}</p>
    <p class="rv-end__result"><span class="rv-end__score">${r.score} / ${r.total}</span><span class="rv-end__pct">${pct} % de réussite</span></p>
    <div class="rv-end__actions">
      <button type="button" class="btn btn--primary btn--block" data-act="restartReview">Recommencer</button>
      <button type="button" class="btn btn--ghost btn--block" data-act="endReview">Fermer</button>
    </div>
    ${r.kind === 'qcm' ? html`<button type="button" class="link rv-end__link" data-act="reviewQcmAnswers">Revoir mes réponses</button>` : ''}
    ${
      r.kind === 'cards' && r.history?.length
        ? html`<button type="button" class="link rv-end__link" data-act="undoReview" aria-keyshortcuts="Z Control+Z" title="Revenir à la carte précédente (Z)">${ICONS.undo}<span>Revenir à la carte précédente</span></button>`
        : ''
    }
  </section>`;
}

// The keys must match the data-act values in the markup above, and in the quiz for the shared
// ones, or a button finds no action. Registration happens when the module is loaded.
registerActions({
  endReview: () => endReview(),
  flipCard: () => flipCard(),
  gradeCard: (el) => {
    // The cast proves nothing, as the attribute can be absent or hold any text. The check against
    // GRADES is what keeps other values out of the scheduler.
    const g = el.dataset.grade as Grade;
    if (GRADES.includes(g)) gradeCurrentCard(g);
  },
  undoReview: () => undoReview(),
  // Goes through the same checks as a first start. If no card is due any more, the message appears
  // and the end screen stays, because the old record is replaced only on success.
  restartReview: () => {
    const r = state.view.review;
    if (r) startReview(r.kind, r.packId);
  },
});
