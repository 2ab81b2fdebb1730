// The pack editor: a working copy of one pack's name and items, written back to its list
// only by "Enregistrer le paquet". The same screens edit the Studio's generated pack,
// whose exits belong to the Studio. Leaving with changes not saved asks first, whichever
// way the learner leaves (its own "Retour", a tab, the browser's back).
//
// Packs can hold tens of thousands of items, so the editor never copies or draws them
// all: the working copy shares the stored items until one is changed (every change puts
// a new object in its place, so the stored pack stays as it was), and the item list is
// drawn only around what the screen shows, row by row of one fixed height, as the
// learner scrolls.

import './authoring.css';
import type { CardForm, ItemForm, PackEditor, QuestionForm } from './types';
import { fx } from '../formulas/fx';
import { registerActions } from '../shell/actions';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { registerLeaveGuard } from '../shell/leave';
import { openModal } from '../shell/modal';
import { deckCards, qcmCorrectArr, setQuestions } from '../shell/records';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { saveDecks, saveQcm } from '../shell/store';
import { isoNow, now } from '../shell/clock';
import { toast } from '../shell/toast';
import type { Card, Deck, Kind, QcmSet, Question } from '../shell/types';
import { uid } from '../shell/uid';
import { studioLoaded } from '../studio/door';
import { covers, LIST_OVERSCAN, LIST_SLACK, rowWindow, scrollToRow, windowPadding, windowWith, type RowWindow } from './window';

export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 6;

const DELETE_PACK_BODY = "Ce paquet sera supprimé de l'application.";
export const DISCARD_TITLE = 'Abandonner les modifications ?';
const DISCARD_BODY = 'Les modifications non enregistrées seront perdues.';
const DISCARD_OK = 'Abandonner';

/** A, B, C … by position; past Z (only imports get there) the position counted from 1. */
export function formatOptionLetter(i: number): string {
  return Number.isInteger(i) && i >= 0 && i < 26 ? String.fromCharCode(65 + i) : String(Number(i) + 1);
}

function ed(): PackEditor | null {
  return state.view.packEditor;
}

function isCardForm(f: ItemForm, kind: Kind): f is CardForm {
  return kind === 'cards' && 'front' in f;
}

/** Stored values as text; a damaged value whose conversion throws reads as empty. */
const text = textOf;

/** Controls carry ids as text; older stored packs may hold them as numbers. */
function sameId(p: { id?: unknown }, id: string): boolean {
  return textOf(p.id) === id;
}

function setTabView(kind: Kind, v: 'manage' | 'editor'): void {
  if (kind === 'qcm') state.view.qcm = v;
  else state.view.cards = v;
}

// ---------- unsaved changes ----------

/** What the editor held when it opened, and what changed since. */
interface Tracking {
  name: string;
  /** An item was added, changed or removed. */
  items: boolean;
  /** The open form's fields when it opened. */
  form: string | null;
}

// Kept beside the record rather than in it: the Studio makes its own editor records.
const tracking = new WeakMap<PackEditor, Tracking>();

function tracked(e: PackEditor): Tracking {
  let t = tracking.get(e);
  if (!t) tracking.set(e, (t = { name: e.name, items: false, form: e.itemForm ? formKey(e.itemForm) : null }));
  return t;
}

function formKey(f: ItemForm): string {
  return 'front' in f ? JSON.stringify([f.front, f.back]) : JSON.stringify([f.q, f.options, [...f.correctSet].sort((a, b) => a - b), f.explication]);
}

function listName(e: PackEditor): string {
  const input = typeof document === 'undefined' || e.itemForm ? null : (document.getElementById('ed-name') as HTMLInputElement | null);
  return input ? input.value : e.name;
}

/** The open item form holds what was not there when it opened. */
function formChanged(e: PackEditor): boolean {
  if (!e.itemForm) return false;
  syncItemFormFromDom();
  return formKey(e.itemForm) !== tracked(e).form;
}

/** The pack's name or items differ from what the editor opened with. */
function packChanged(e: PackEditor): boolean {
  const t = tracked(e);
  return t.items || listName(e) !== t.name;
}

/** An editor whose leaving the learner already agreed to, for the way back that follows at once. */
let agreed: PackEditor | null = null;

/** Asks before changes are dropped; true when they may be (and the editor is still the same). */
async function mayDrop(e: PackEditor, changed: boolean): Promise<boolean> {
  if (!changed || agreed === e) return true;
  const ok = await openModal(DISCARD_TITLE, DISCARD_BODY, DISCARD_OK, true);
  return ok && ed() === e;
}

/** The editor when it is the screen shown. */
function editorOnScreen(): PackEditor | null {
  const e = ed();
  if (!e || state.view.review || state.tab !== e.kind) return null;
  return (e.kind === 'qcm' ? state.view.qcm : state.view.cards) === 'editor' ? e : null;
}

// A tab (or any other way out of the screen) drops the form and the pack: it asks when
// either holds changes, the Studio's pack included.
registerLeaveGuard(() => {
  const e = editorOnScreen();
  if (!e || !(formChanged(e) || packChanged(e))) return true;
  return mayDrop(e, true).then((ok) => {
    if (ok) {
      agreed = e;
      setTimeout(() => {
        if (agreed === e) agreed = null;
      }, 0);
    }
    return ok;
  });
});

// ---------- focus and scroll across renders ----------

let focusAfter: string | null = null;
let scrollAfter: number | null = null;
/** A row to bring into view (and whose edit button gets the focus) after the next render. */
let rowAfter: number | null = null;
let listScroll = 0;

function afterNextRender(opts: { focus?: string; scroll?: number; row?: number }): void {
  ensureHooks();
  if (opts.focus !== undefined) focusAfter = opts.focus;
  if (opts.scroll !== undefined) scrollAfter = opts.scroll;
  if (opts.row !== undefined) rowAfter = opts.row;
}

function applyFocusAndScroll(): void {
  const scrolled = scrollAfter !== null || rowAfter !== null;
  if (scrollAfter !== null && typeof scrollTo === 'function') scrollTo(0, scrollAfter);
  scrollAfter = null;
  syncRows(rowAfter);
  rowAfter = null;
  // A screen that sets its own scroll keeps it; otherwise the focused field is shown.
  if (focusAfter) document.querySelector<HTMLElement>(focusAfter)?.focus({ preventScroll: scrolled });
  focusAfter = null;
}

// ---------- the item list, drawn around the screen ----------

/** What the page last measured: the height of a row and where the list's first row starts. */
const geometry = { pitch: 72, top: 340 };
/** The rows drawn now, for the editor record they belong to. */
let drawn: RowWindow = { start: 0, end: 0 };
let drawnFor: PackEditor | null = null;

function viewHeight(): number {
  return typeof innerHeight === 'number' && innerHeight > 0 ? innerHeight : 800;
}

function pageScroll(): number {
  return typeof scrollY === 'number' ? scrollY : 0;
}

/** The rows to draw when the page will stand at `scroll`, from the last measures. */
function windowAt(count: number, scroll: number): RowWindow {
  const top = scroll - geometry.top;
  return rowWindow(count, geometry.pitch, top, top + viewHeight());
}

function listEl(): HTMLOListElement | null {
  return typeof document === 'undefined' ? null : (document.getElementById('ed-items') as HTMLOListElement | null);
}

/** The height of what stays fixed at the top of the screen (the tab bar). */
function topInset(): number {
  const bar = document.querySelector('#app .tabs');
  const r = bar?.getBoundingClientRect();
  return r && r.top <= 0.5 ? Math.max(0, r.bottom) : 0;
}

/**
 * Measures the list on the page and draws the rows around the screen when too few are
 * drawn beyond it; with `row`, first scrolls so that this row is in view; with `focused`,
 * also keeps rows drawn around the row that holds the focus, so that Tab finds the next.
 */
function syncRows(row: number | null = null, focused: number | null = null): void {
  const e = ed();
  const ol = listEl();
  if (!e || !ol || e.itemForm) return;
  const count = e.items.length;
  const first = ol.querySelector<HTMLElement>('.ed-row');
  const pitch = first?.getBoundingClientRect().height ?? 0;
  const pitchChanged = pitch > 0 && Math.abs(pitch - geometry.pitch) > 0.01;
  if (pitch > 0) geometry.pitch = pitch;
  // Row 0 starts at the top of the list: the room above the drawn rows is its padding.
  const rect = ol.getBoundingClientRect();
  if (rect.height > 0) geometry.top = rect.top + pageScroll();
  if (row !== null && row >= 0 && row < count && typeof scrollTo === 'function') {
    const to = scrollToRow(row, geometry.pitch, geometry.top, pageScroll(), viewHeight(), topInset());
    if (Math.abs(to - pageScroll()) > 0.5) scrollTo(0, to);
  }
  const top = pageScroll() - geometry.top;
  let need = rowWindow(count, geometry.pitch, top, top + viewHeight(), LIST_SLACK);
  if (focused !== null) need = windowWith(need, focused, LIST_SLACK, count);
  if (!pitchChanged && drawnFor === e && covers(drawn, count, need)) return;
  let w = windowAt(count, pageScroll());
  if (focused !== null) w = windowWith(w, focused, LIST_OVERSCAN, count);
  drawRows(ol, e, w);
}

function drawRows(ol: HTMLOListElement, e: PackEditor, w: RowWindow): void {
  const active = document.activeElement;
  const again = active instanceof HTMLElement && ol.contains(active) ? `[data-act="${active.dataset.act}"][data-i="${active.dataset.i}"]` : null;
  const [padTop, padBottom] = windowPadding(w, e.items.length, geometry.pitch);
  ol.style.paddingTop = `${padTop}px`;
  ol.style.paddingBottom = `${padBottom}px`;
  ol.innerHTML = rowsHtml(e, w).toString();
  drawn = w;
  drawnFor = e;
  if (again) (ol.querySelector<HTMLElement>(again) ?? ol).focus({ preventScroll: true });
}

let rowsPending = false;

function onScroll(): void {
  if (rowsPending || !listEl()) return;
  rowsPending = true;
  requestAnimationFrame(() => {
    rowsPending = false;
    syncRows();
  });
}

// ---------- self-growing text areas ----------

function grow(el: HTMLTextAreaElement): void {
  el.style.height = 'auto';
  el.style.height = el.scrollHeight + 2 + 'px';
}

function growAll(): void {
  document.querySelectorAll<HTMLTextAreaElement>('#app textarea[data-grow]').forEach(grow);
}

let growPending = false;

function scheduleGrow(): void {
  if (growPending || !document.querySelector('#app textarea[data-grow]')) return;
  growPending = true;
  requestAnimationFrame(() => {
    growPending = false;
    growAll();
  });
}

let hooked = false;

// Installed on first use rather than at load: the shell's render module is still being
// evaluated when this one loads.
function ensureHooks(): void {
  if (hooked) return;
  hooked = true;
  onAfterRender(() => {
    scheduleGrow();
    applyFocusAndScroll();
  });
  addEventListener('resize', () => {
    growAll();
    syncRows();
  });
  addEventListener('scroll', onScroll, { passive: true });
  // Keyboard focus walking along the list finds the next rows drawn before it gets there.
  addEventListener('focusin', (ev) => {
    const t = ev.target;
    if (!(t instanceof HTMLElement) || !t.closest('#ed-items')) return;
    const i = Number(t.dataset.i);
    if (Number.isInteger(i)) syncRows(null, i);
  });
}

// ---------- operations ----------

export function openPackEditor(kind: Kind, packId: string | null): void {
  ensureHooks();
  const list: Array<Deck | QcmSet> = kind === 'cards' ? state.decks : state.qcmSets;
  const pack = packId === null ? undefined : list.find((p) => sameId(p, packId));
  // The stored items themselves, in a list of the editor's own: see the top of this file.
  const items: Array<Card | Question> = pack ? (kind === 'cards' ? deckCards(pack as Deck) : setQuestions(pack as QcmSet)).slice() : [];
  if (kind === 'cards')
    for (let i = 0; i < items.length; i++) {
      const c = items[i] as Card;
      if (!c.id) items[i] = { ...c, id: uid() };
    }
  const e: PackEditor = {
    kind,
    packId: pack ? textOf(pack.id) : null,
    name: pack ? text(pack.name) : '',
    items,
    itemForm: null,
  };
  state.view.packEditor = e;
  tracked(e);
  setTabView(kind, 'editor');
  afterNextRender({ scroll: 0 });
  render();
}

function closeNow(e: PackEditor): void {
  state.view.packEditor = null;
  setTabView(e.kind, 'manage');
  afterNextRender({ scroll: 0 });
  render();
}

/**
 * Leaves the editor without saving, after asking when the pack holds changes; true when
 * it left. The Studio's pack keeps its changes on the way back, so that asks nothing.
 */
export async function closePackEditor(): Promise<boolean> {
  const e = ed();
  if (e?.fromStudio) {
    studioLoaded()?.save.studioEditorBack();
    return true;
  }
  if (!e) {
    setTabView('cards', 'manage');
    render();
    return true;
  }
  if (!(await mayDrop(e, packChanged(e)))) return false;
  closeNow(e);
  return true;
}

/**
 * The editor's own way back, for every control and gesture that goes back: closes the
 * item form, else the editor, asking first when that would drop changes. True when it
 * went back; false when the learner chose to stay, or no editor is open.
 */
export async function editorBack(): Promise<boolean> {
  const e = ed();
  if (!e) return false;
  return e.itemForm ? cancelItemForm() : closePackEditor();
}

function openForm(e: PackEditor, f: ItemForm, focus?: string): void {
  listScroll = pageScroll();
  e.itemForm = f;
  tracked(e).form = formKey(f);
  afterNextRender({ scroll: 0, focus });
  render();
}

export function addEditorItem(): void {
  const e = ed();
  if (!e) return;
  openForm(
    e,
    e.kind === 'cards'
      ? { index: null, front: '', back: '' }
      : { index: null, q: '', options: ['', '', '', ''], correctSet: new Set([0]), explication: '' },
    e.kind === 'cards' ? '#f-front' : '#f-q',
  );
}

export function editEditorItem(i: number): void {
  const e = ed();
  if (!e || !Number.isInteger(i) || i < 0 || i >= e.items.length) return;
  const it = e.items[i]!;
  if (e.kind === 'cards') {
    const c = it as Partial<Card>;
    openForm(e, { index: i, front: text(c.front), back: text(c.back) });
  } else {
    const q = it as Partial<Question>;
    const opts = Array.isArray(q.options) ? q.options.map(text) : [];
    const correct = q.correct === undefined || q.correct === null ? [0] : qcmCorrectArr(q as Question);
    openForm(e, {
      index: i,
      q: text(q.q),
      options: opts.length ? opts : ['', ''],
      correctSet: new Set(correct.filter((x) => Number.isInteger(x))),
      explication: text(q.explication),
    });
  }
}

export async function deleteEditorItem(i: number): Promise<void> {
  const e = ed();
  if (!e || !Number.isInteger(i) || i < 0 || i >= e.items.length) return;
  const item = e.items[i];
  const ok = await openModal(
    'Supprimer',
    e.kind === 'cards' ? 'Voulez-vous supprimer cette carte ?' : 'Voulez-vous supprimer cette question ?',
    'Supprimer',
    true,
  );
  // The editor may have changed while the dialog was open.
  if (!ok || ed() !== e) return;
  const at = e.items.indexOf(item!);
  if (at < 0) return;
  e.items.splice(at, 1);
  tracked(e).items = true;
  // The focus goes to the item that took its place, else the one before, else "Ajouter…".
  const next = Math.min(at, e.items.length - 1);
  if (next >= 0) afterNextRender({ row: next, focus: `[data-act="editEditorItem"][data-i="${next}"]` });
  else afterNextRender({ focus: '[data-act="addEditorItem"]' });
  render();
}

function returnToList(e: PackEditor, index: number | null): void {
  e.itemForm = null;
  tracked(e).form = null;
  // Back where the learner was, on the item just left (brought into view if it is not).
  if (index === null) afterNextRender({ scroll: listScroll, focus: '[data-act="addEditorItem"]' });
  else afterNextRender({ scroll: listScroll, row: index, focus: `[data-act="editEditorItem"][data-i="${index}"]` });
  render();
}

/** Closes the item form, after asking when it holds changes; true when it closed. */
export async function cancelItemForm(): Promise<boolean> {
  const e = ed();
  const f = e?.itemForm;
  if (!e || !f) return false;
  if (!(await mayDrop(e, formChanged(e))) || e.itemForm !== f) return false;
  returnToList(e, f.index);
  return true;
}
/** Copies what is typed in the visible form into the form record. */
export function syncItemFormFromDom(): void {
  const f = ed()?.itemForm;
  if (!f || typeof document === 'undefined') return;
  const val = (id: string): string | null => {
    const el = document.getElementById(id) as HTMLTextAreaElement | HTMLInputElement | null;
    return el ? el.value : null;
  };
  if ('front' in f) {
    f.front = val('f-front') ?? f.front;
    f.back = val('f-back') ?? f.back;
    return;
  }
  f.q = val('f-q') ?? f.q;
  f.explication = val('f-ex') ?? f.explication;
  document.querySelectorAll<HTMLTextAreaElement>('#app [data-opt]').forEach((el) => {
    const i = Number(el.dataset.opt);
    if (Number.isInteger(i) && i >= 0 && i < f.options.length) f.options[i] = el.value;
  });
}

function questionForm(): QuestionForm | null {
  const f = ed()?.itemForm;
  return f && 'options' in f ? f : null;
}

export function addOptionRow(): void {
  const f = questionForm();
  if (!f || f.options.length >= OPTIONS_MAX) return;
  syncItemFormFromDom();
  f.options.push('');
  afterNextRender({ focus: `#f-opt-${f.options.length - 1}` });
  render();
}

export function removeOptionRow(i: number): void {
  const f = questionForm();
  if (!f || f.options.length <= OPTIONS_MIN || !Number.isInteger(i) || i < 0 || i >= f.options.length) return;
  syncItemFormFromDom();
  f.options.splice(i, 1);
  const ticks = new Set<number>();
  for (const t of f.correctSet) {
    if (t < i) ticks.add(t);
    else if (t > i) ticks.add(t - 1);
  }
  if (!ticks.size) ticks.add(0);
  f.correctSet = ticks;
  afterNextRender({ focus: `#f-opt-${Math.min(i, f.options.length - 1)}` });
  render();
}

export function toggleCorrectOpt(i: number, ticked: boolean): void {
  const f = questionForm();
  if (!f || !Number.isInteger(i) || i < 0) return;
  if (ticked) f.correctSet.add(i);
  else f.correctSet.delete(i);
}

export function saveEditorItem(): void {
  const e = ed();
  const f = e?.itemForm;
  if (!e || !f) return;
  syncItemFormFromDom();
  let item: Card | Question;
  if (isCardForm(f, e.kind)) {
    const front = f.front.trim();
    const back = f.back.trim();
    if (!front) return toast('Le recto est requis', 'error');
    const old = f.index === null ? undefined : (e.items[f.index] as Card | undefined);
    item = !old
      ? { id: uid(), front, back, ef: 2.5, reps: 0, interval: 0, due: isoNow() }
      : text(old.front) === front && text(old.back) === back
        ? old
        : { ...old, front, back };
  } else {
    const qf = f as QuestionForm;
    const q = qf.q.trim();
    if (!q) return toast('La question est requise', 'error');
    const options: string[] = [];
    const ticked: number[] = [];
    qf.options.forEach((o, i) => {
      const t = o.trim();
      if (!t) return;
      if (qf.correctSet.has(i)) ticked.push(options.length);
      options.push(t);
    });
    if (options.length < 2) return toast('Ajoutez au moins 2 options', 'error');
    if (!ticked.length) return toast('Sélectionnez au moins une bonne réponse', 'error');
    const old = qf.index === null ? undefined : (e.items[qf.index] as Question | undefined);
    const made: Question = { ...old, q, options, correct: ticked.length === 1 ? ticked[0]! : ticked, explication: qf.explication.trim() };
    item = old && sameQuestion(old, made) ? old : made;
  }
  let at: number;
  const before = f.index !== null && f.index < e.items.length ? e.items[f.index] : undefined;
  if (before) e.items[(at = f.index!)] = item;
  else at = e.items.push(item) - 1;
  // An item saved as it was is no change: leaving afterwards asks nothing.
  if (item !== before) tracked(e).items = true;
  returnToList(e, at);
}

function sameQuestion(a: Question, b: Question): boolean {
  const key = (q: Question) => JSON.stringify([text(q.q), Array.isArray(q.options) ? q.options.map(text) : null, q.correct ?? 0, text(q.explication)]);
  return key(a) === key(b);
}

export function savePack(): void {
  const e = ed();
  if (!e) return;
  const input = typeof document === 'undefined' ? null : (document.getElementById('ed-name') as HTMLInputElement | null);
  if (input && !e.itemForm) e.name = input.value;
  const name = e.name.trim();
  if (!name) return toast('Donnez un nom au paquet', 'error');
  if (!e.items.length) return toast(e.kind === 'cards' ? 'Ajoutez au moins une carte' : 'Ajoutez au moins une question', 'error');
  if (e.fromStudio) {
    studioLoaded()?.save.studioCommitEditor(name);
    return;
  }
  const items = e.items;
  if (e.kind === 'cards') {
    const list = state.decks;
    const at = e.packId === null ? -1 : list.findIndex((p) => sameId(p, e.packId!));
    if (at >= 0) list[at] = { ...list[at]!, name, cards: items as Card[] };
    else list.unshift({ id: uid(), name, source: 'manual', cards: items as Card[], importedAt: now() });
    saveDecks();
  } else {
    const list = state.qcmSets;
    const at = e.packId === null ? -1 : list.findIndex((p) => sameId(p, e.packId!));
    if (at >= 0) list[at] = { ...list[at]!, name, questions: items as Question[] };
    else list.unshift({ id: uid(), name, source: 'manual', questions: items as Question[], importedAt: now() });
    saveQcm();
  }
  toast('Paquet enregistré');
  state.view.packEditor = null;
  setTabView(e.kind, 'manage');
  afterNextRender({ scroll: 0 });
  render();
}

/** Removes a pack from its list after the learner confirms; true when it was removed. */
export async function confirmDeletePack(kind: Kind, id: string): Promise<boolean> {
  const ok = await openModal('Supprimer', DELETE_PACK_BODY, 'Supprimer', true);
  if (!ok) return false;
  if (kind === 'cards') {
    const at = state.decks.findIndex((p) => sameId(p, id));
    if (at < 0) return false;
    state.decks.splice(at, 1);
    saveDecks();
  } else {
    const at = state.qcmSets.findIndex((p) => sameId(p, id));
    if (at < 0) return false;
    state.qcmSets.splice(at, 1);
    saveQcm();
  }
  toast('Supprimé');
  return true;
}

export async function deletePackFromEditor(): Promise<void> {
  const e = ed();
  if (!e || e.packId === null || e.fromStudio) return;
  const removed = await confirmDeletePack(e.kind, e.packId);
  if (!removed) return;
  if (ed() === e) state.view.packEditor = null;
  setTabView(e.kind, 'manage');
  afterNextRender({ scroll: 0 });
  render();
}

// ---------- screens ----------

function backButton(act: string, label: string): Html {
  return html`<button type="button" class="link link--back" data-act="${act}">${ICONS.back}<span>${label}</span></button>`;
}

function correctLetters(q: Partial<Question>): string {
  const c = q.correct === undefined || q.correct === null ? [0] : qcmCorrectArr(q as Question);
  // Only positions have letters; anything else a damaged record holds is left out.
  return c.filter((x) => Number.isInteger(x) && x >= 0).map(formatOptionLetter).join(', ');
}

function itemRow(kind: Kind, it: Card | Question, i: number, count: number): Html {
  const n = i + 1;
  const what = kind === 'cards' ? 'la carte' : 'la question';
  let body: Html;
  if (kind === 'cards') {
    const c = it as Partial<Card>;
    body = html`<span class="ed-item__front">${fx(text(c.front))}</span><span class="ed-item__back">${fx(text(c.back))}</span>`;
  } else {
    const q = it as Partial<Question>;
    const options = Array.isArray(q.options) ? q.options.length : 0;
    body = html`<span class="ed-item__front">${fx(text(q.q))}</span><span class="ed-item__meta">${options} options · Correcte : ${correctLetters(q)}</span>`;
  }
  // Only some rows are drawn: each tells its place in the whole list.
  return html`<li class="ed-row" aria-setsize="${count}" aria-posinset="${n}"><div class="ed-item">
    <span class="ed-item__num" aria-hidden="true">${n}</span>
    <span class="ed-item__body">${body}</span>
    <span class="ed-item__acts">
      <button type="button" class="icon-btn" data-act="editEditorItem" data-i="${i}" aria-label="${`Modifier ${what} ${n}`}">${ICONS.pencil}</button>
      <button type="button" class="icon-btn icon-btn--danger" data-act="deleteEditorItem" data-i="${i}" aria-label="${`Supprimer ${what} ${n}`}">${ICONS.bin}</button>
    </span>
  </div></li>`;
}

function rowsHtml(e: PackEditor, w: RowWindow): Html {
  const rows: Html[] = [];
  const count = e.items.length;
  for (let i = w.start; i < w.end; i++) rows.push(itemRow(e.kind, e.items[i]!, i, count));
  return html`${rows}`;
}

/** The drawn rows, and the room that stands for the others above and below them. */
function itemList(e: PackEditor): Html {
  const count = e.items.length;
  const w = windowAt(count, scrollAfter ?? pageScroll());
  drawn = w;
  drawnFor = e;
  const [padTop, padBottom] = windowPadding(w, count, geometry.pitch);
  // The numbers take the width of the longest, so that the texts of all rows line up.
  const style = `padding-top:${padTop}px;padding-bottom:${padBottom}px;--ed-digits:${String(count).length}`;
  return html`<ol class="ed-items" id="ed-items" tabindex="-1" style="${style}">${rowsHtml(e, w)}</ol>`;
}

function renderItemList(e: PackEditor): Html {
  const cards = e.kind === 'cards';
  const title = e.fromStudio ? 'Modifier le paquet généré' : e.packId !== null ? 'Modifier le paquet' : 'Nouveau paquet';
  return html`<section class="home ed" aria-labelledby="ed-title">
    ${backButton('closePackEditor', e.fromStudio ? 'Retour au Studio' : 'Retour')}
    <h1 class="home__title" id="ed-title">${title}</h1>
    <p class="home__lead">${cards ? 'Cartes mémoire' : 'Questionnaire à choix multiples'}</p>
    <div class="field">
      <label class="field__label" for="ed-name">Nom</label>
      <input id="ed-name" class="input" type="text" autocomplete="off" data-input="edName" value="${e.name}" placeholder="${cards ? 'Ex. Vocabulaire anglais' : 'Ex. Culture générale'}" />
    </div>
    <button type="button" class="btn btn--ghost btn--block ed__add" data-act="addEditorItem">${ICONS.plus}<span>${cards ? 'Ajouter une carte' : 'Ajouter une question'}</span></button>
    ${e.items.length ? itemList(e) : html`<p class="ed__none">${cards ? "Aucune carte pour l'instant." : "Aucune question pour l'instant."}</p>`}
    <div class="ed__foot">
      <button type="button" class="btn btn--primary btn--block" data-act="savePack">${e.fromStudio ? "Enregistrer dans l'app" : 'Enregistrer le paquet'}</button>
      ${e.packId !== null && !e.fromStudio ? html`<button type="button" class="btn btn--danger-ghost btn--block" data-act="deletePackFromEditor">${ICONS.bin}<span>Supprimer ce paquet</span></button>` : ''}
    </div>
  </section>`;
}

function area(id: string, label: string, value: string, placeholder: string, rows = 2): Html {
  return html`<div class="field">
    <label class="field__label" for="${id}">${label}</label>
    <textarea id="${id}" class="textarea" rows="${rows}" data-grow data-input="formInput" placeholder="${placeholder}">${value}</textarea>
  </div>`;
}

function formActions(): Html {
  return html`<div class="ed__actions">
    <button type="button" class="btn btn--ghost" data-act="cancelItemForm">Annuler</button>
    <button type="button" class="btn btn--primary" data-act="saveEditorItem">Enregistrer</button>
  </div>`;
}

function optionRow(f: QuestionForm, o: string, i: number): Html {
  const letter = formatOptionLetter(i);
  return html`<li class="ed-opt${f.correctSet.has(i) ? ' ed-opt--on' : ''}">
    <label class="ed-opt__tick">
      <input type="checkbox" data-change="toggleCorrectOpt" data-i="${i}"${f.correctSet.has(i) ? html` checked` : ''} />
      <span class="visually-hidden">Bonne réponse</span>
    </label>
    <textarea id="${`f-opt-${i}`}" class="textarea ed-opt__text" rows="1" data-grow data-input="formInput" data-opt="${i}" aria-label="${`Option ${letter}`}" placeholder="${`Option ${letter}`}">${o}</textarea>
    ${f.options.length > OPTIONS_MIN ? html`<button type="button" class="icon-btn" data-act="removeOptionRow" data-i="${i}" aria-label="Retirer l'option">${ICONS.cross}</button>` : ''}
  </li>`;
}

export function renderItemForm(): Html {
  const e = ed();
  const f = e?.itemForm;
  if (!e || !f) return html``;
  if (isCardForm(f, e.kind)) {
    return html`<section class="home ed" aria-labelledby="ed-title">
      ${backButton('cancelItemForm', 'Retour')}
      <h1 class="home__title" id="ed-title">${f.index === null ? 'Nouvelle carte' : `Modifier la carte n° ${f.index + 1}`}</h1>
      <form class="ed__form" novalidate>
        ${area('f-front', 'Recto', f.front, 'Question / recto', 3)}
        ${area('f-back', 'Verso', f.back, 'Réponse / verso', 3)}
        ${formActions()}
      </form>
    </section>`;
  }
  const qf = f as QuestionForm;
  return html`<section class="home ed" aria-labelledby="ed-title">
    ${backButton('cancelItemForm', 'Retour')}
    <h1 class="home__title" id="ed-title">${qf.index === null ? 'Nouvelle question' : `Modifier la question n° ${qf.index + 1}`}</h1>
    <form class="ed__form" novalidate>
      ${area('f-q', 'Question', qf.q, 'Intitulé de la question', 2)}
      <fieldset class="ed-opts">
        <legend class="ed-opts__legend"><span class="field__label">Options</span> <span class="ed-opts__hint">(cochez la ou les bonnes réponses)</span></legend>
        <ol class="ed-opts__list">${qf.options.map((o, i) => optionRow(qf, o, i))}</ol>
        ${qf.options.length < OPTIONS_MAX ? html`<button type="button" class="btn btn--ghost ed-opts__add" data-act="addOptionRow">${ICONS.plus}<span>Ajouter une option</span></button>` : ''}
      </fieldset>
      ${area('f-ex', 'Explication (optionnel)', qf.explication, 'Justification de la bonne réponse', 2)}
      ${formActions()}
    </form>
  </section>`;
}

export function renderPackEditor(): Html {
  ensureHooks();
  const e = ed();
  if (!e) return html``;
  // The Studio opens its pack without us: what it first shows is what it opened with.
  tracked(e);
  return e.itemForm ? renderItemForm() : renderItemList(e);
}

const idx = (el: HTMLElement): number => Number(el.dataset.i);

registerActions({
  closePackEditor: () => void closePackEditor(),
  addEditorItem: () => addEditorItem(),
  editEditorItem: (el) => editEditorItem(idx(el)),
  deleteEditorItem: (el) => void deleteEditorItem(idx(el)),
  cancelItemForm: () => void cancelItemForm(),
  saveEditorItem: () => saveEditorItem(),
  savePack: () => savePack(),
  deletePackFromEditor: () => void deletePackFromEditor(),
  addOptionRow: () => addOptionRow(),
  removeOptionRow: (el) => removeOptionRow(idx(el)),
  toggleCorrectOpt: (el) => {
    toggleCorrectOpt(idx(el), (el as HTMLInputElement).checked);
    el.closest('.ed-opt')?.classList.toggle('ed-opt--on', (el as HTMLInputElement).checked);
  },
  edName: (el) => {
    const e = ed();
    if (e) e.name = (el as HTMLInputElement).value;
  },
  formInput: (el) => {
    if (el instanceof HTMLTextAreaElement) grow(el);
    // Kept on every keystroke too, so that no re-render can lose what was typed.
    syncItemFormFromDom();
  },
});
