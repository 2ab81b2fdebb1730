// The browser's and the phone's back button, kept inside the app. Every screen change
// (a tab, the manager, the editor, an item form, a session, and the explanation sheet,
// the display menu or a dialog laid over a screen) is one entry of the page's history.
// Back closes what lies on top first, leaves a screen the way its own back control
// does, goes from a home to the previous tab, and leaves the app only from the first
// screen.
//
// Each state of the app has a chain of steps from a root (a tab's home, or the
// Library): the manager's chain is [home, manager], an item form's [home, manager,
// editor, form], a dialog adds itself on top of the screen it covers. The history holds
// the roots of the tabs visited in turn, each followed by the chain of the screen shown
// on it. After every change the history is brought to the new chain: steps the app
// left are taken back (history.go), new ones pushed. A back press first lets the current
// screen go back its own way; whatever it then shows is brought into the history the
// same way, so a refusal (unsaved changes kept) simply puts the step back.

import { editorBack } from '../authoring/door';
import { cancelRestore, restoreOnScreen } from '../backup/door';
import { mp } from '../multiplayer/mp';
import { mpHistoryBack, mpHistoryChain } from '../multiplayer/view';
import { onDispMenuChange, setDispMenu } from '../review/display';
import { toggleExplain } from '../review/quiz';
import { endReview } from '../review/session';
import { closeModal, modalIsOpen, onModalChange } from '../shell/modal';
import { lanPanelBack, lanPanelOpen, onLanPanelChange } from '../multiplayer/lan';
import { switchTab } from '../shell/nav';
import { onAfterRender, render } from '../shell/render';
import { state, type Tab } from '../shell/state';

const ROOTS = new Set(['cards:home', 'qcm:home', 'lib']);

/** The steps from the current screen's root to what is on top of it. */
export function historyChain(): string[] {
  const v = state.view;
  const t = state.tab;
  let chain: string[];
  if (t === 'lib') chain = ['lib'];
  else {
    const home = t + ':home';
    const r = v.review;
    const editor = () => {
      const e = v.packEditor;
      const c = e?.fromStudio ? ['lib', t + ':editor'] : [home, t + ':manage', t + ':editor'];
      if (e?.itemForm) c.push(t + ':form');
      return c;
    };
    const room = t === 'qcm' ? mpHistoryChain(home) : null;
    if (room && (mp.code || !r)) chain = room;
    else if (t === 'cards' && v.cards === 'manage') chain = [home, 'cards:manage'];
    else if (t === 'cards' && v.cards === 'editor') chain = editor();
    else if (r && r.kind === t) {
      chain = [home, 'review:' + t];
      if (r.kind === 'qcm' && !r.done && r.showExpl && r.answers[r.idx]?.answered) chain.push(chain[1] + '+sheet');
      if (v.dispMenu && !r.done) chain.push(chain[chain.length - 1] + '+menu');
    } else if (t === 'qcm' && v.qcm === 'manage') chain = [home, 'qcm:manage'];
    else if (t === 'qcm' && v.qcm === 'editor') chain = editor();
    else chain = [home];
  }
  if (restoreOnScreen()) chain.push(t + ':restore');
  // A pairing panel lies over the screen it was opened from, and a dialog over both.
  if (lanPanelOpen()) chain.push(chain[chain.length - 1] + '+pairing');
  if (modalIsOpen()) chain.push(chain[chain.length - 1] + '+dialog');
  return chain;
}

/**
 * The history the app should have for `chain`, given the one it has: on the same root,
 * that root's chain replaces whatever followed it; on another root (a tab change), the
 * new chain follows the last root, so that back returns to the tab before.
 */
export function historyTarget(stack: readonly string[], chain: readonly string[]): string[] {
  let lastRoot = -1;
  for (let i = stack.length - 1; i >= 0; i--) {
    if (ROOTS.has(stack[i]!)) {
      lastRoot = i;
      break;
    }
  }
  if (lastRoot >= 0 && stack[lastRoot] === chain[0]) return [...stack.slice(0, lastRoot), ...chain];
  return [...stack.slice(0, lastRoot + 1), ...chain];
}

/** Goes back one step from the screen now shown, as its own controls would. */
function stepBack(top: string, below: string | undefined): void {
  if (top.endsWith('+dialog')) return closeModal();
  if (top.endsWith('+pairing')) return lanPanelBack();
  if (top.endsWith('+menu')) return setDispMenu(false);
  if (top.endsWith('+sheet')) return toggleExplain();
  if (top.startsWith('review:')) return endReview();
  if (mpHistoryBack(top)) return;
  // The pack editor's own way back: the item form first, then the editor, asking first
  // when that would drop changes.
  if (top.endsWith(':editor') || top.endsWith(':form')) return void editorBack();
  if (top.endsWith(':restore')) return cancelRestore();
  if (top.endsWith(':manage') || top === 'qcm:mp') {
    if (state.tab === 'qcm') state.view.qcm = 'home';
    else state.view.cards = 'home';
    return render();
  }
  // A root: back to the tab shown before it.
  const tab = (below ?? '').split(':')[0];
  if (tab === 'cards' || tab === 'qcm' || tab === 'lib') switchTab(tab as Tab);
}

interface Marker {
  brvn: number;
}

function indexOf(s: unknown): number | null {
  const n = (s as Marker | null)?.brvn;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : null;
}

/** Our entries of the page's history, oldest first; the last one is the current entry. */
let stack: string[] = [];
/** The index a history.go of ours is travelling to, or null. */
let travelling: number | null = null;
let queued = false;
/** How long a travel of ours may take before the current entry is read instead. */
const TRAVEL_MS = 1000;
let travelTimer: ReturnType<typeof setTimeout> | null = null;

function travel(to: number): void {
  travelling = to;
  history.go(to - (stack.length - 1));
  if (travelTimer !== null) clearTimeout(travelTimer);
  // A travel the browser cannot make (entries it has dropped) never arrives: the
  // history is then taken from wherever it stands.
  travelTimer = setTimeout(() => {
    travelTimer = null;
    if (travelling === null) return;
    travelling = null;
    const at = indexOf(history.state);
    if (at !== null) stack.length = at + 1;
    sync();
  }, TRAVEL_MS);
}

function arrived(): void {
  travelling = null;
  if (travelTimer !== null) clearTimeout(travelTimer);
  travelTimer = null;
}

function push(step: string, replace: boolean): void {
  const marker: Marker = { brvn: stack.length };
  if (replace) history.replaceState(marker, '');
  else history.pushState(marker, '');
  stack.push(step);
}

/** Brings the page's history to the current screen's chain. */
function sync(): void {
  queued = false;
  if (travelling !== null) return; // resumed when the travel arrives
  const target = historyTarget(stack, historyChain());
  let same = 0;
  while (same < stack.length && same < target.length && stack[same] === target[same]) same++;
  if (same < stack.length) {
    if (same === 0) {
      // Nothing in common (the first screen of a fresh start): the first entry is rewritten.
      stack = [];
      push(target[0]!, true);
      same = 1;
    } else {
      travel(same - 1);
      return;
    }
  }
  for (let i = same; i < target.length; i++) push(target[i]!, stack.length === 0);
}

/** Several changes in one task (a menu closing, then a new screen) make one update. */
function schedule(): void {
  if (queued) return;
  queued = true;
  queueMicrotask(sync);
}

function onPop(e: PopStateEvent): void {
  const at = indexOf(e.state);
  if (at === null) return;
  if (travelling !== null && at === travelling) {
    arrived();
    stack.length = at + 1;
    return sync();
  }
  arrived();
  if (at >= stack.length - 1) {
    // Forward: the app cannot redo a screen it left, so the history is put back.
    if (at > stack.length - 1) {
      const here = stack.length - 1;
      stack.length = at + 1;
      travel(here);
    }
    return;
  }
  const top = stack[stack.length - 1]!;
  stack.length = at + 1;
  stepBack(top, stack[at]);
  schedule();
}

let installed = false;

export function installHistory(): void {
  if (installed || typeof history === 'undefined' || typeof addEventListener !== 'function') return;
  installed = true;
  // The app draws every screen itself, at its top or where it keeps its own place.
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
  addEventListener('popstate', onPop);
  onAfterRender(schedule);
  onModalChange(schedule);
  onLanPanelChange(schedule);
  onDispMenuChange(schedule);
  // A reload starts again at the home, as the first screen: entries an earlier life of
  // the page left below this one are travelled back over first, so that back from the
  // home leaves the app instead of stepping through screens that are gone.
  const at = indexOf(history.state);
  if (at !== null && at > 0) {
    stack.length = at + 1;
    travel(0);
  }
}
