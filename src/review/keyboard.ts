// Studying from a keyboard, as learners of desktop flash-card apps expect. In a card
// session: Space or Enter shows the answer, 1 to 4 grade it ("Encore" to "Facile"), Z
// or Ctrl+Z takes the last grade back. In a quiz: A to F tick the options, Enter
// validates and then moves on, the arrows step between questions. Escape closes the
// explanation sheet (the display menu and the dialog close on it by themselves).
// Nothing fires while a text field has focus or a dialog is open, and Enter or Space on
// a focused control keeps its own meaning: it presses that control.

import { modalIsOpen } from '../shell/modal';
import { state } from '../shell/state';
import { setDispMenu } from './display';
import { nextQcm, prevQcm, QUIZ_KEYS, selectOpt, toggleExplain, validateOpt } from './quiz';
import { flipCard, gradeCurrentCard, undoReview } from './session';
import { GRADES } from './scheduler';

const TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Whether typing goes into `el`: a text box, a list or editable text. */
export function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  return el instanceof HTMLInputElement && !TEXT_INPUTS.has(el.type);
}

/** A control that Enter and Space press by themselves (a quiz option excepted). */
function pressable(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el === document.body) return false;
  const c = el.closest('button, a[href], input, select, textarea, summary, [role="button"], [role="switch"]');
  return c !== null && !c.classList.contains('qz__opt');
}

/** The action a key stands for on the current screen, or null when it means nothing there. */
export function studyKeyAction(e: KeyboardEvent): (() => void) | null {
  if (e.defaultPrevented || e.isComposing || e.altKey) return null;
  if (modalIsOpen() || isTextField(document.activeElement) || isTextField(e.target as Element | null)) return null;
  const r = state.view.review;
  if (!r) return null;
  const key = e.key;
  const command = e.ctrlKey || e.metaKey;
  const lower = key.length === 1 ? key.toLowerCase() : key;

  if (r.kind === 'cards') {
    if (lower === 'z' && !e.shiftKey && (r.history?.length ?? 0) > 0) return undoReview;
    if (command || r.done) return null;
    if (!r.flipped) return (key === ' ' || key === 'Enter') && !pressable(e.target as Element) ? flipCard : null;
    const g = key.length === 1 ? '1234'.indexOf(key) : -1;
    return g >= 0 ? () => gradeCurrentCard(GRADES[g]!) : null;
  }

  if (command || r.done) return null;
  const a = r.answers[r.idx];
  if (!a) return null;
  // The sheet holds the screen: only Escape reaches past its own buttons.
  if (r.showExpl && a.answered) return key === 'Escape' ? toggleExplain : null;
  if (key === 'Enter') return pressable(e.target as Element) ? null : a.answered ? nextQcm : validateOpt;
  if (key === 'ArrowRight') return a.answered ? nextQcm : null;
  if (key === 'ArrowLeft') return r.idx > 0 ? prevQcm : null;
  const i = key.length === 1 ? QUIZ_KEYS.indexOf(key.toUpperCase()) : -1;
  return i >= 0 && !a.answered ? () => selectOpt(i) : null;
}

function onKey(e: KeyboardEvent): void {
  const act = studyKeyAction(e);
  if (!act) return;
  e.preventDefault();
  // Holding a key down acts once, except for stepping through questions.
  if (e.repeat && e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  // As a tap on a grade or an answer does, a key that acts closes the display menu.
  if (state.view.dispMenu) setDispMenu(false);
  act();
}

let installed = false;

export function installStudyKeys(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  document.addEventListener('keydown', onKey);
}
