// The solo quiz: one question at a time, any number of options ticked, judged all or
// nothing, locked once validated, with an explanation sheet.

import { fx } from '../formulas/fx';
import { registerActions } from '../shell/actions';
import { announce } from '../shell/announce';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { qcmCorrectArr, setQuestions } from '../shell/records';
import { render } from '../shell/render';
import { state } from '../shell/state';
import type { Question, QcmSet } from '../shell/types';
import { dispMenuHtml, reviewTextStyle } from './display';
import { getReviewPack, progressPercent } from './session';
import type { QcmSession } from './types';

export { qcmCorrectArr };

export const MSG_NO_EXPLANATION = 'Aucune explication disponible pour cette question.';
export const TIP_VALIDATE_DISABLED = 'Sélectionnez toutes les réponses souhaitées avant de valider';

/** Every question takes any number of ticked options. */
export function isMultiQcm(q: Question | null | undefined): boolean {
  // The answer does not depend on the question, so null and undefined give true as well.
  void q;
  return true;
}

/**
 * A question whose options are not an array counts as having none: no index can then be ticked, no
 * option is right and the list is drawn empty.
 */
function optionsOf(q: Question): unknown[] {
  return Array.isArray(q.options) ? q.options : [];
}

/**
 * The right options that exist. A right index naming no option (damaged data) is left
 * out, so that what is judged is what the screen shows in green.
 */
export function rightOptions(q: Question): Set<number> {
  const n = optionsOf(q).length;
  const out = new Set<number>();
  // The set also drops duplicates, which the size comparison in judgeQcm relies on: with four
  // options, right indexes 1, 1 and 7 leave only 1.
  for (const i of qcmCorrectArr(q)) if (Number.isInteger(i) && i >= 0 && i < n) out.add(i);
  return out;
}

/** All or nothing: exactly the right options ticked; no right option means never right. */
export function judgeQcm(q: Question, selected: ReadonlySet<number>): boolean {
  const right = rightOptions(q);
  // Once the sizes match, checking that each right option is ticked is enough to prove both sets
  // equal. With options 0 and 2 right, ticking 0, 2 and 3 already fails here, 2 against 3.
  if (right.size === 0 || right.size !== selected.size) return false;
  for (const i of right) if (!selected.has(i)) return false;
  return true;
}

export type QcmVerdict = 'Juste' | 'Incomplet' | 'Faux';

/**
 * What a validated answer comes to, in words: every right option and nothing else;
 * only right options, but not all of them; or at least one wrong option ticked.
 */
export function qcmVerdict(q: Question, selected: ReadonlySet<number>): QcmVerdict {
  if (judgeQcm(q, selected)) return 'Juste';
  const right = rightOptions(q);
  // Without this test, a question with no right option and nothing ticked would skip the loop
  // below and come out as "Incomplet".
  if (right.size === 0) return 'Faux';
  // One wrong tick outweighs the right ones: with 0 and 2 right, ticking only 0 gives "Incomplet",
  // while ticking 0 and 1 gives "Faux".
  for (const i of selected) if (!right.has(i)) return 'Faux';
  return 'Incomplet';
}

const VERDICT_CLASS: Record<QcmVerdict, string> = { Juste: 'right', Incomplet: 'partial', Faux: 'wrong' };

/**
 * Returns the live session object, so what the callers change on it is changed in the state. A
 * finished quiz gives null, which turns the actions built on it into no-ops on the end screen.
 */
function quiz(): QcmSession | null {
  const r = state.view.review;
  return r && r.kind === 'qcm' && !r.done ? r : null;
}

/**
 * The question is looked up in the pack on each call, so it can be missing even though the session
 * has an answer for that index. Callers must handle null.
 */
function currentQuestion(r: QcmSession): Question | null {
  return setQuestions(getReviewPack(r) as QcmSet | null)[r.idx] ?? null;
}

export function selectOpt(i: number): void {
  const r = quiz();
  const a = r?.answers[r.idx];
  const q = r && currentQuestion(r);
  // The range test matters for the keyboard, which offers A to F whatever the question holds: F on
  // a question with four options arrives as 5 and is refused. Number.isInteger refuses the NaN
  // that a missing data-i would give.
  if (!r || !a || !q || a.answered || !Number.isInteger(i) || i < 0 || i >= optionsOf(q).length) return;
  // The ticks live in the session's answer and not in the page, so they survive a redraw and are
  // still there after stepping to another question and back.
  if (a.selected.has(i)) a.selected.delete(i);
  else a.selected.add(i);
  render();
}

export function validateOpt(): void {
  const r = quiz();
  const a = r?.answers[r.idx];
  const q = r && currentQuestion(r);
  // The answered test keeps a second validation from raising the score again. The empty selection
  // is refused here too, because Enter calls this function without going through the disabled
  // button.
  if (!r || !a || !q || a.answered || a.selected.size === 0) return;
  a.answered = true;
  a.correct = judgeQcm(q, a.selected);
  if (a.correct) r.score += 1;
  render();
  // Spoken from a region that outlives the redraw of the screen.
  announce('qz-live', qcmVerdict(q, a.selected));
}

export function toggleExplain(): void {
  const r = quiz();
  if (!r) return;
  // The flag alone does not show the sheet: the rendering also wants the question to be answered.
  r.showExpl = !r.showExpl;
  render();
  // Keyboard and screen-reader users land in the sheet, and back on "Voir" after it.
  const target = document.querySelector<HTMLElement>(r.showExpl ? '.qz-sheet .btn' : '[data-act="toggleExplain"].qz__see');
  // The element is looked up after render() because the sheet's button exists only in the markup
  // drawn with the sheet open, and "Voir" is inert until the sheet is gone.
  target?.focus({ preventScroll: true });
}

export function prevQcm(): void {
  const r = quiz();
  if (!r || r.idx <= 0) return;
  // Unlike nextQcm, stepping back does not require a validated answer, and ticks not yet validated
  // stay in the answer being left.
  r.idx -= 1;
  // Left set, the flag would open the sheet at once on an earlier question that is already
  // validated.
  r.showExpl = false;
  render();
}

export function nextQcm(): void {
  const r = quiz();
  if (!r || !r.answers[r.idx]?.answered) return;
  r.idx += 1;
  r.showExpl = false;
  // On the last question the index goes one past the end: with 10 questions it moves from 9 to 10
  // and the quiz is done. reviewQcmAnswers brings it back to 9.
  if (r.idx >= r.total) r.done = true;
  render();
}

/** From the end screen: the last question again, validated, to step back through all. */
export function reviewQcmAnswers(): void {
  const r = state.view.review;
  // The session is read directly because quiz() gives null once it is done. An empty quiz is
  // refused, as its last index would be -1.
  if (!r || r.kind !== 'qcm' || !r.done || r.total === 0) return;
  r.done = false;
  r.idx = r.total - 1;
  r.showExpl = false;
  render();
}

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/**
 * Past the 26th option the label becomes a number: index 26 shows "27".
 */
const letter = (i: number) => LETTERS[i] ?? String(i + 1);

/** The keys that tick the first options, in order. */
export const QUIZ_KEYS: readonly string[] = ['A', 'B', 'C', 'D', 'E', 'F'];

function verdictHtml(v: QcmVerdict): Html {
  const icon = v === 'Juste' ? ICONS.check : v === 'Faux' ? ICONS.cross : ICONS.warning;
  return html`<p class="qz__verdict qz__verdict--${VERDICT_CLASS[v]}">${icon}<span>${v}</span></p>`;
}

export function renderQcmReview(r: QcmSession): Html {
  const q = currentQuestion(r);
  const a = r.answers[r.idx];
  if (!q || !a) {
    // With no question or answer to draw, the session is marked done during the drawing itself, so
    // quiz() gives null from then on.
    r.done = true;
    return html``;
  }
  let validated = 0;
  let wrong = 0;
  for (const x of r.answers) {
    if (!x.answered) continue;
    validated++;
    // An incomplete answer counts among the wrong ones here, since its correct flag is false too.
    if (!x.correct) wrong++;
  }
  const pct = progressPercent(r.idx, r.total);
  const style = reviewTextStyle();
  const right = rightOptions(q);
  const last = r.idx === r.total - 1;
  const options = optionsOf(q).map((text, i) => {
    const sel = a.selected.has(i);
    // After validation each option falls into one of four cases. With 0 and 2 right and 0 and 1
    // ticked out of four: 0 is right and ringed, 1 is wrong, 2 is right but missed, 3 is dimmed.
    let cls = '';
    let badge: Html = html`${letter(i)}`;
    // Hidden text that tells a screen reader what sighted users get from the colour and the icon.
    let note = '';
    if (!a.answered) {
      if (sel) {
        cls = ' is-sel';
        badge = html`${ICONS.check}<span class="visually-hidden">${letter(i)}</span>`;
      }
    } else if (right.has(i)) {
      // A right option left unticked is marked as missed, apart from one ticked.
      cls = sel ? ' is-right is-ring' : ' is-right is-missed';
      badge = html`${ICONS.check}<span class="visually-hidden">${letter(i)}</span>`;
      note = sel ? ' (bonne réponse, cochée)' : ' (bonne réponse, non cochée)';
    } else if (sel) {
      cls = ' is-wrong';
      badge = html`${ICONS.cross}<span class="visually-hidden">${letter(i)}</span>`;
      note = ' (cochée, fausse)';
    } else cls = ' is-dim';
    // Options beyond the sixth have no key, so they get neither the shortcut attribute nor the
    // tooltip.
    const key = i < QUIZ_KEYS.length ? QUIZ_KEYS[i]! : '';
    return html`<li><button type="button" class="qz__opt${cls}" data-act="selectOpt" data-i="${i}" aria-pressed="${sel ? 'true' : 'false'}"${
      key ? html` aria-keyshortcuts="${key}" title="Touche ${key}"` : ''
    }${a.answered ? html` disabled` : ''}><span class="qz__badge">${badge}</span><span class="qz__text" style="${style}">${fx(text)}</span>${
      cls.includes('is-missed') ? html`<span class="qz__tag" aria-hidden="true">Oubliée</span>` : ''
    }${note ? html`<span class="visually-hidden">${note}</span>` : ''}</button></li>`;
  });
  // The trimmed text only decides whether there is something to show, so an explanation made of
  // blanks gives the fallback message. The sheet itself draws the untrimmed field.
  const expl = textOf(q.explication).trim();
  const sheet = a.answered && r.showExpl;
  // While the sheet is up, the screen behind it takes no focus and no taps.
  const behind = sheet ? html` inert` : '';
  // The backdrop and the sheet are siblings of the four inert blocks. Placed inside one of them,
  // they could not be pressed either.
  return html`<div class="qz">
    <header class="qz__top"${behind}>
      <button type="button" class="link rv__quit" data-act="endReview">${ICONS.back}<span>Quitter</span></button>
      <p class="qz__counts"><span class="qz__count qz__count--right">${r.score}<span class="visually-hidden"> justes</span></span><span class="qz__count qz__count--wrong">${wrong}<span class="visually-hidden"> fausses</span></span><span class="qz__count qz__count--left">${
        r.total - validated
      }<span class="visually-hidden"> restantes</span></span></p>
      <div class="rv__tools">${dispMenuHtml()}</div>
    </header>
    <div class="qz__track"${behind} role="progressbar" aria-label="Progression du quiz" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span class="qz__fill" style="width:${pct}%"></span></div>
    <main class="qz__stage"${behind}>
      <h1 class="visually-hidden">${r.name}</h1>
      <div class="qz__card">
        <h2 class="qz__num"><span aria-hidden="true">${r.idx + 1}/${r.total}</span><span class="visually-hidden">Question ${r.idx + 1} sur ${r.total}</span></h2>
        <div class="qz__q" style="${style}">${fx(q.q)}</div>
      </div>
      ${
        a.answered
          ? verdictHtml(qcmVerdict(q, a.selected))
          : html`<p class="qz__hint">${ICONS.checkbox}<span>Plusieurs réponses possibles</span></p>`
      }
      <ul class="qz__opts">${options}</ul>
    </main>
    <footer class="qz__bar"${behind}>
      <button type="button" class="btn qz__prev" data-act="prevQcm" aria-keyshortcuts="ArrowLeft" title="Précédent (←)"${
        r.idx === 0 ? html` disabled` : ''
      }>${ICONS.back}<span>Précédent</span></button>
      <button type="button" class="btn btn--primary qz__see" data-act="toggleExplain"${a.answered ? '' : html` disabled`}>Voir</button>
      ${
        a.answered
          ? html`<button type="button" class="btn btn--primary qz__main" data-act="nextQcm" aria-keyshortcuts="Enter ArrowRight" title="${
              last ? 'Terminer' : 'Suivant'
            } (Entrée ou →)">${last ? 'Terminer' : 'Suivant'}</button>`
          : html`<button type="button" class="btn btn--primary qz__main" data-act="validateOpt" aria-keyshortcuts="Enter" title="${
              a.selected.size ? 'Valider (Entrée)' : TIP_VALIDATE_DISABLED
            }"${a.selected.size ? '' : html` disabled`}>Valider</button>`
      }
    </footer>
    ${
      sheet
        ? html`<div class="qz-backdrop" data-act="toggleExplain"></div>
    <section class="qz-sheet" role="dialog" aria-modal="true" aria-labelledby="qz-sheet-title">
      <h2 class="qz-sheet__title" id="qz-sheet-title">${ICONS.check}<span>Explication</span></h2>
      <div class="qz-sheet__body" style="${style}">${expl ? fx(q.explication) : MSG_NO_EXPLANATION}</div>
      <button type="button" class="btn btn--block" data-act="toggleExplain" aria-keyshortcuts="Escape" title="Fermer (Échap)">Fermer</button>
    </section>`
        : ''
    }
  </div>`;
}

// Runs when the module is loaded. The keys must match the data-act values in the markup, and
// data-i arrives as text, hence the conversion to a number.
registerActions({
  selectOpt: (el) => selectOpt(Number(el.dataset.i)),
  validateOpt: () => validateOpt(),
  toggleExplain: () => toggleExplain(),
  prevQcm: () => prevQcm(),
  nextQcm: () => nextQcm(),
  reviewQcmAnswers: () => reviewQcmAnswers(),
});
