// The pack editor: a working copy of one pack's name and items, written back to its list
// only by "Enregistrer le paquet". The same screens edit the Studio's generated pack,
// whose exits belong to the Studio.

import './authoring.css';
import type { CardForm, ItemForm, PackEditor, QuestionForm } from './types';
import { fx } from '../formulas/fx';
import { registerActions } from '../shell/actions';
import { html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { openModal } from '../shell/modal';
import { deckCards, qcmCorrectArr, setQuestions } from '../shell/records';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { saveDecks, saveQcm } from '../shell/store';
import { isoNow, now } from '../shell/clock';
import { toast } from '../shell/toast';
import type { Card, Deck, Kind, QcmSet, Question } from '../shell/types';
import { uid } from '../shell/uid';
import { studioCommitEditor, studioEditorBack } from '../studio/save';

export const OPTIONS_MIN = 2;
export const OPTIONS_MAX = 6;

const DELETE_PACK_BODY = "Ce paquet sera supprimé de l'application.";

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

function deepCopy<T>(v: T): T {
  return typeof structuredClone === 'function' ? structuredClone(v) : (JSON.parse(JSON.stringify(v)) as T);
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

// ---------- focus and scroll across renders ----------

let focusAfter: string | null = null;
let scrollAfter: number | null = null;
let listScroll = 0;

function afterNextRender(opts: { focus?: string; scroll?: number }): void {
  ensureHooks();
  if (opts.focus !== undefined) focusAfter = opts.focus;
  if (opts.scroll !== undefined) scrollAfter = opts.scroll;
}

function applyFocusAndScroll(): void {
  const scrolled = scrollAfter !== null;
  if (scrolled && typeof scrollTo === 'function') scrollTo(0, scrollAfter!);
  scrollAfter = null;
  // A screen that sets its own scroll keeps it; otherwise the focused field is shown.
  if (focusAfter) document.querySelector<HTMLElement>(focusAfter)?.focus({ preventScroll: scrolled });
  focusAfter = null;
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
  addEventListener('resize', growAll);
}

// ---------- operations ----------

export function openPackEditor(kind: Kind, packId: string | null): void {
  ensureHooks();
  const list: Array<Deck | QcmSet> = kind === 'cards' ? state.decks : state.qcmSets;
  const pack = packId === null ? undefined : list.find((p) => sameId(p, packId));
  const items: Array<Card | Question> = pack
    ? deepCopy(kind === 'cards' ? deckCards(pack as Deck) : setQuestions(pack as QcmSet))
    : [];
  if (kind === 'cards') for (const c of items as Card[]) if (!c.id) c.id = uid();
  state.view.packEditor = {
    kind,
    packId: pack ? textOf(pack.id) : null,
    name: pack ? text(pack.name) : '',
    items,
    itemForm: null,
  };
  setTabView(kind, 'editor');
  afterNextRender({ scroll: 0 });
  render();
}

export function closePackEditor(): void {
  const e = ed();
  if (e?.fromStudio) {
    studioEditorBack();
    return;
  }
  state.view.packEditor = null;
  setTabView(e ? e.kind : 'cards', 'manage');
  afterNextRender({ scroll: 0 });
  render();
}

export function addEditorItem(): void {
  const e = ed();
  if (!e) return;
  listScroll = typeof scrollY === 'number' ? scrollY : 0;
  e.itemForm =
    e.kind === 'cards'
      ? { index: null, front: '', back: '' }
      : { index: null, q: '', options: ['', '', '', ''], correctSet: new Set([0]), explication: '' };
  afterNextRender({ scroll: 0, focus: e.kind === 'cards' ? '#f-front' : '#f-q' });
  render();
}

export function editEditorItem(i: number): void {
  const e = ed();
  if (!e || !Number.isInteger(i) || i < 0 || i >= e.items.length) return;
  listScroll = typeof scrollY === 'number' ? scrollY : 0;
  const it = e.items[i]!;
  if (e.kind === 'cards') {
    const c = it as Partial<Card>;
    e.itemForm = { index: i, front: text(c.front), back: text(c.back) };
  } else {
    const q = it as Partial<Question>;
    const opts = Array.isArray(q.options) ? q.options.map(text) : [];
    const correct = q.correct === undefined || q.correct === null ? [0] : qcmCorrectArr(q as Question);
    e.itemForm = {
      index: i,
      q: text(q.q),
      options: opts.length ? opts : ['', ''],
      correctSet: new Set(correct.filter((x) => Number.isInteger(x))),
      explication: text(q.explication),
    };
  }
  afterNextRender({ scroll: 0 });
  render();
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
  // The focus goes to the item that took its place, else the one before, else "Ajouter…".
  const next = Math.min(at, e.items.length - 1);
  afterNextRender({ focus: next >= 0 ? `[data-act="editEditorItem"][data-i="${next}"]` : '[data-act="addEditorItem"]' });
  render();
}

function returnToList(e: PackEditor, index: number | null): void {
  e.itemForm = null;
  // Keyboard users land on the item they just left.
  const focus = index === null ? '[data-act="addEditorItem"]' : `[data-act="editEditorItem"][data-i="${index}"]`;
  afterNextRender({ scroll: listScroll, focus });
  render();
}

export function cancelItemForm(): void {
  const e = ed();
  if (!e || !e.itemForm) return;
  returnToList(e, e.itemForm.index);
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
    item = old
      ? { ...old, front, back }
      : { id: uid(), front, back, ef: 2.5, reps: 0, interval: 0, due: isoNow() };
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
    item = { ...old, q, options, correct: ticked.length === 1 ? ticked[0]! : ticked, explication: qf.explication.trim() };
  }
  let at: number;
  if (f.index !== null && f.index < e.items.length) e.items[(at = f.index)] = item;
  else at = e.items.push(item) - 1;
  returnToList(e, at);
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
    studioCommitEditor(name);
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

function itemRow(kind: Kind, it: Card | Question, i: number): Html {
  const n = i + 1;
  const what = kind === 'cards' ? 'la carte' : 'la question';
  let body: Html;
  if (kind === 'cards') {
    const c = it as Partial<Card>;
    body = html`<span class="ed-item__front">${fx(text(c.front))}</span><span class="ed-item__back">${fx(text(c.back))}</span>`;
  } else {
    const q = it as Partial<Question>;
    const count = Array.isArray(q.options) ? q.options.length : 0;
    body = html`<span class="ed-item__front">${fx(text(q.q))}</span><span class="ed-item__meta">${count} options · Correcte : ${correctLetters(q)}</span>`;
  }
  return html`<li class="ed-item">
    <span class="ed-item__num" aria-hidden="true">${n}</span>
    <span class="ed-item__body">${body}</span>
    <span class="ed-item__acts">
      <button type="button" class="icon-btn" data-act="editEditorItem" data-i="${n - 1}" aria-label="${`Modifier ${what} ${n}`}">${ICONS.pencil}</button>
      <button type="button" class="icon-btn icon-btn--danger" data-act="deleteEditorItem" data-i="${n - 1}" aria-label="${`Supprimer ${what} ${n}`}">${ICONS.bin}</button>
    </span>
  </li>`;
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
    ${
      e.items.length
        ? html`<ol class="ed-items">${e.items.map((it, i) => itemRow(e.kind, it, i))}</ol>`
        : html`<p class="ed__none">${cards ? "Aucune carte pour l'instant." : "Aucune question pour l'instant."}</p>`
    }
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
  return e.itemForm ? renderItemForm() : renderItemList(e);
}

const idx = (el: HTMLElement): number => Number(el.dataset.i);

registerActions({
  closePackEditor: () => closePackEditor(),
  addEditorItem: () => addEditorItem(),
  editEditorItem: (el) => editEditorItem(idx(el)),
  deleteEditorItem: (el) => void deleteEditorItem(idx(el)),
  cancelItemForm: () => cancelItemForm(),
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
