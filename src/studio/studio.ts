// The Studio: the whole Library tab. A chat between the learner and the app: a course
// goes in, a prompt comes out, the assistant's reply comes back in and becomes a pack.
// The thread and the composer are redrawn piece by piece, never by a full render while
// the learner types, so the box keeps its text, its caret and the focus.

import { registerActions } from '../shell/actions';
import { html, EMPTY, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { openModal } from '../shell/modal';
import { switchTab } from '../shell/nav';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { Card, Kind, Question } from '../shell/types';
import { fx } from '../formulas/fx';
import {
  frInt,
  STUDIO_FALLBACK_NAME,
  STUDIO_LEVELS,
  STUDIO_MIN_SOURCE,
  STUDIO_PDF_MAX_BYTES,
  studioCountTooHigh,
  studioCountValue,
  studioIsPdf,
  studioKindLabel,
  studioOptionMark,
  studioOptsLine,
  studioPromptName,
  studioSizeMo,
  studioStage,
  studioUnit,
  type StudioFile,
  type StudioMessage,
  type StudioStage,
} from './model';
import { loadStudioEngine, studioEngine } from './engine';
import type { StudioSnapshot } from './keep';
import type { StudioDocFile } from './documents/import';
import type { StudioOptions, StudioPack } from './types';
import './save';
import './studio.css';

export const STUDIO_PASTE_DELAY_MS = 60;
export const STUDIO_PANEL_FOCUS_MS = 50;
export const STUDIO_COPY_DONE_MS = 2200;
const BOX_MAX_PX = 180;
const PREVIEW_FIRST = 3;
/** Items of a full preview drawn at a time. */
export const STUDIO_PREVIEW_PIECE = 200;

export const STUDIO = {
  msgs: [] as StudioMessage[],
  draft: '',
  panel: false,
  opts: { kind: 'cards' as Kind, count: 10 as number | string, level: 'intermediaire', name: '', extra: '' },
};

// ---------- small DOM helpers ----------

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Which control is focused, told apart by what it does and on which message. */
function controlKey(el: Element | null): string | null {
  if (!(el instanceof HTMLElement)) return null;
  if (el.id) return '#' + el.id;
  const d = el.dataset;
  return d.act ? [d.act, d.i ?? '', d.variant ?? ''].join('|') : null;
}

/** Replaces the inside of one part of the screen, and gives the focus back to the same control. */
function redraw(id: string, markup: Html): void {
  const host = byId(id);
  if (!host) return;
  const active = document.activeElement;
  const key = active && host.contains(active) ? controlKey(active) : null;
  host.innerHTML = markup.toString();
  if (!key) return;
  for (const el of host.querySelectorAll<HTMLElement>('[id], [data-act]')) {
    if (controlKey(el) === key) {
      el.focus({ preventScroll: true });
      return;
    }
  }
}

function growBox(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = Math.min(box.scrollHeight + 2, BOX_MAX_PX) + 'px';
}

let hooked = false;
function ensureHooks(): void {
  if (hooked) return;
  hooked = true;
  // The box starts empty in the markup (a leading line break would be lost there) and
  // takes the draft once it is on the page.
  onAfterRender(() => {
    const box = byId<HTMLTextAreaElement>('studio-box');
    if (!box) return;
    if (box.value !== STUDIO.draft) box.value = STUDIO.draft;
    growBox(box);
    armPreview();
  });
}

// ---------- derived values ----------

export function studioCurrentStage(): StudioStage {
  return studioStage(STUDIO.msgs);
}

export function studioCanSend(): boolean {
  const stage = studioCurrentStage();
  if (stage === 'draft') return false;
  const hasText = /\S/.test(STUDIO.draft);
  return stage === 'reply' ? hasText : hasText || !!state.aiPdfFile;
}

export function studioPlaceholder(stage: StudioStage = studioCurrentStage()): string {
  if (stage === 'reply') return "Colle la réponse de l'IA…";
  if (stage === 'draft') return 'Enregistre ou efface le paquet…';
  return 'Colle ton cours ici…';
}

function sendLabel(stage: StudioStage): string {
  return stage === 'reply' ? 'Analyser la réponse' : 'Préparer le prompt';
}

function optsCopy(): StudioOptions {
  const o = STUDIO.opts;
  return { kind: o.kind, count: studioCountValue(o.count), level: o.level, name: o.name, extra: o.extra };
}

// ---------- thread ----------

function avatar(): Html {
  return html`<span class="studio__avatar" aria-hidden="true">B</span>`;
}

function aiBubble(body: Html, cls = ''): Html {
  return html`<div class="studio__msg studio__msg--ai">${avatar()}<div class="studio__bubble${cls ? ' ' + cls : ''}">${body}</div></div>`;
}

function userBubble(body: Html, under: Html = EMPTY): Html {
  return html`<div class="studio__msg studio__msg--user"><div class="studio__bubble studio__bubble--user">${body}</div>${under}</div>`;
}

function sourceHtml(m: Extract<StudioMessage, { kind: 'source' }>): Html {
  const chip = m.file ? html`<span class="studio__filetag">${ICONS.clip}<span>${m.file}</span></span>` : EMPTY;
  const text = m.text ? html`<p class="studio__source">${m.text}</p>` : EMPTY;
  return userBubble(html`${chip}${text}`, html`<p class="studio__meta">${studioOptsLine(m.opts)}</p>`);
}

function copyLabel(variant: string): string {
  return variant === 'nlm' ? 'Version courte · NotebookLM' : 'Copier le prompt';
}

function promptHtml(m: Extract<StudioMessage, { kind: 'prompt' }>, i: number, stage: StudioStage): Html {
  const o = m.prompt.opts;
  return aiBubble(
    html`<p class="studio__title">Prompt prêt</p>
      <p class="studio__meta studio__meta--in">${studioOptsLine(o)}</p>
      <div class="studio__copies">
        <button type="button" class="btn btn--primary btn--block studio__copy" data-act="studioCopyPrompt" data-i="${i}" data-variant="full">${ICONS.copy}<span>${copyLabel('full')}</span></button>
        <button type="button" class="btn btn--ghost btn--block studio__copy" data-act="studioCopyPrompt" data-i="${i}" data-variant="nlm">${ICONS.copy}<span>${copyLabel('nlm')}</span></button>
      </div>
      <p class="studio__foot">Colle-le dans ton assistant IA, puis reviens coller sa réponse.${
        stage === 'reply' ? html` <button type="button" class="link studio__back" data-act="studioBack">Modifier</button>` : EMPTY
      }</p>
      <p class="studio__foot">NotebookLM : ajoute d'abord ton cours (texte ou PDF) comme source, puis colle la version courte dans la discussion.</p>`,
    'studio__bubble--prompt',
  );
}

function cardPreview(c: Card, k: number): Html {
  return html`<li class="studio__item"><p><span class="studio__k">${k}. </span>${fx(c.front)}</p><p class="studio__itemback">${fx(c.back)}</p></li>`;
}

function questionPreview(q: Question, k: number, expanded: boolean): Html {
  if (!expanded) return html`<li class="studio__item"><p><span class="studio__k">${k}. </span>${fx(q.q)}</p></li>`;
  const right = new Set(Array.isArray(q.correct) ? q.correct : [q.correct ?? 0]);
  const options = (Array.isArray(q.options) ? q.options : []).map((o, i) => {
    const ok = right.has(i);
    return html`<li class="studio__opt${ok ? ' studio__opt--ok' : ''}"><span class="studio__mark">${studioOptionMark(i)}</span><span>${fx(o)}${ok ? ' ✓' : ''}</span></li>`;
  });
  const expl = typeof q.explication === 'string' && q.explication.trim() !== '' ? html`<p class="studio__expl">${fx(q.explication)}</p>` : EMPTY;
  return html`<li class="studio__item"><p><span class="studio__k">${k}. </span>${fx(q.q)}</p><ul class="studio__opts">${options}</ul>${expl}</li>`;
}

function previewItems(pack: StudioPack, from: number, to: number, expanded: boolean): Html[] {
  return pack.items
    .slice(from, to)
    .map((it, j) => (pack.kind === 'qcm' ? questionPreview(it as Question, from + j + 1, expanded) : cardPreview(it as Card, from + j + 1)));
}

function moreButton(i: number, shown: number, n: number): Html {
  return html`<button type="button" class="link studio__next" data-act="studioPreviewMore" data-i="${i}" data-shown="${shown}">Afficher la suite (${frInt(n - shown)})</button>`;
}

/** The result bubble: name and size, warnings, the first items (or all), and what to do with the pack. */
export function studioResultHtml(m: Extract<StudioMessage, { kind: 'result' }>, i: number): Html {
  const { pack, warns } = m;
  const n = pack.items.length;
  const expanded = !!m.expanded;
  // A full preview comes in pieces as the learner scrolls: ten thousand questions at
  // once would hold the page for seconds.
  const first = expanded ? Math.min(n, STUDIO_PREVIEW_PIECE) : Math.min(n, PREVIEW_FIRST);
  const items = previewItems(pack, 0, first, expanded);
  const rest = n - PREVIEW_FIRST;
  return aiBubble(
    html`<div class="studio__head"><b class="studio__name">${pack.name}</b><span class="studio__badge">${n} ${studioUnit(pack.kind, n)}</span></div>
      ${warns.length ? html`<ul class="studio__warns">${warns.map((w) => html`<li>${w}</li>`)}</ul>` : EMPTY}
      <ol class="studio__preview" id="studio-preview-${i}">${items}</ol>
      ${expanded && first < n ? moreButton(i, first, n) : EMPTY}
      ${!expanded && rest > 0 ? html`<p class="studio__more">+ ${rest} autre${rest > 1 ? 's' : ''}</p>` : EMPTY}
      ${n > PREVIEW_FIRST
        ? html`<button type="button" class="link studio__toggle" data-act="studioTogglePreview" data-i="${i}" aria-expanded="${expanded ? 'true' : 'false'}">${
            expanded ? "Réduire l'aperçu" : `Tout afficher (${n})`
          }</button>`
        : EMPTY}
      <div class="studio__actions">
        <button type="button" class="btn btn--primary btn--block" data-act="studioSave" data-i="${i}">Enregistrer dans l'app</button>
        <div class="studio__actions2">
          <button type="button" class="btn btn--ghost" data-act="studioEdit" data-i="${i}">${ICONS.pencil}<span>Éditer</span></button>
          <button type="button" class="btn btn--danger-ghost" data-act="studioDiscard" data-i="${i}">${ICONS.bin}<span>Effacer</span></button>
        </div>
      </div>`,
    'studio__bubble--result',
  );
}

function messageHtml(m: StudioMessage, i: number, stage: StudioStage): Html {
  switch (m.kind) {
    case 'source':
      return sourceHtml(m);
    case 'prompt':
      return promptHtml(m, i, stage);
    case 'reply':
      return userBubble(html`<span class="studio__filetag studio__filetag--plain">${ICONS.clip}<span>Réponse de l'IA · ${frInt(m.chars)} caractères</span></span>`);
    case 'error':
      return aiBubble(html`<p>${m.error}</p>`, 'studio__bubble--error');
    case 'result':
      return studioResultHtml(m, i);
  }
}

function threadHtml(): Html {
  const stage = studioCurrentStage();
  return html`${aiBubble(html`<p>Ajoute un cours, des notes ou un PDF.</p>`)}${STUDIO.msgs.map((m, i) => messageHtml(m, i, stage))}`;
}

/**
 * Brings the last message into view just above the composer; a message taller than
 * the room left shows its top instead, so a long preview starts at its name.
 */
export function studioScroll(): void {
  const thread = byId('studio-thread');
  const last = thread?.lastElementChild as HTMLElement | null | undefined;
  if (!last) return;
  const composer = byId('studio-composer');
  const cover = composer ? composer.getBoundingClientRect().height : 0;
  const tabs = document.querySelector('.tabs');
  const head = tabs ? tabs.getBoundingClientRect().height + 8 : 0;
  const r = last.getBoundingClientRect();
  const room = window.innerHeight - cover - head;
  const top =
    r.height + 12 > room
      ? r.top + window.scrollY - head - 8
      : r.bottom + window.scrollY - (window.innerHeight - cover) + 12;
  window.scrollTo({ top: Math.max(0, top), behavior: reducedMotion() ? 'auto' : 'smooth' });
}

export function studioRenderThread(scroll = false): void {
  studioKeep('msgs');
  redraw('studio-thread', threadHtml());
  armPreview();
  if (scroll) studioScroll();
}

let previewWatch: IntersectionObserver | null = null;

/** The next piece of a full preview, after the items already shown. */
export function studioPreviewMore(index: number): void {
  const m = STUDIO.msgs[index];
  const list = byId(`studio-preview-${index}`);
  const button = list?.parentElement?.querySelector<HTMLElement>('.studio__next');
  if (!m || m.kind !== 'result' || !m.expanded || !list || !button) return;
  const n = m.pack.items.length;
  const shown = Number(button.dataset.shown) || 0;
  const next = Math.min(n, shown + STUDIO_PREVIEW_PIECE);
  list.insertAdjacentHTML('beforeend', html`${previewItems(m.pack, shown, next, true)}`.toString());
  if (next >= n) {
    const hadFocus = document.activeElement === button;
    previewWatch?.unobserve(button);
    button.remove();
    if (hadFocus) list.parentElement?.querySelector<HTMLElement>('.studio__toggle')?.focus({ preventScroll: true });
  } else {
    button.dataset.shown = String(next);
    button.textContent = `Afficher la suite (${frInt(n - next)})`;
  }
}

/** Watches the "more" button of a full preview, so the next piece comes before the learner reaches the end. */
function armPreview(): void {
  previewWatch?.disconnect();
  const buttons = document.querySelectorAll<HTMLElement>('#studio-thread .studio__next');
  if (!buttons.length || typeof IntersectionObserver === 'undefined') return;
  previewWatch ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) if (e.isIntersecting) studioPreviewMore(Number((e.target as HTMLElement).dataset.i));
    },
    { rootMargin: '0px 0px 800px 0px' },
  );
  for (const b of buttons) previewWatch.observe(b);
}

// ---------- composer ----------

function panelHtml(): Html {
  if (!STUDIO.panel) return EMPTY;
  const o = STUDIO.opts;
  return html`<div class="studio__panel" id="studio-panel">
    <label class="field"><span class="field__label">Nom du paquet</span>
      <input class="input" id="studio-name" type="text" placeholder="Nom du paquet" value="${o.name}" data-input="studioSetName" autocomplete="off"></label>
    <label class="field"><span class="field__label">Consignes pour l'IA</span>
      <input class="input" id="studio-extra" type="text" placeholder="Consignes pour l'IA" value="${o.extra}" data-input="studioSetExtra" autocomplete="off"></label>
  </div>`;
}

function unitHtml(): Html {
  const o = STUDIO.opts;
  return html`${studioUnit(o.kind, studioCountValue(o.count))}`;
}

function optsHtml(): Html {
  const o = STUDIO.opts;
  const kindBtn = (k: Kind) =>
    html`<button type="button" class="studio__seg${o.kind === k ? ' studio__seg--on' : ''}" id="studio-kind-${k}" data-act="studioSetKind" data-kind="${k}" aria-pressed="${o.kind === k ? 'true' : 'false'}">${studioKindLabel(k)}</button>`;
  return html`<div class="studio__group" role="group" aria-label="Format du paquet">${kindBtn('cards')}${kindBtn('qcm')}</div>
    <span class="studio__count">
      <input class="studio__num" id="studio-count" type="number" min="1" max="50" step="1" inputmode="numeric" title="Nombre d'éléments (1 à 50)" aria-label="Nombre d'éléments à générer" value="${String(o.count)}" data-input="studioCountInput" data-focusout="studioCountBlur" data-keydown="studioCountKey">
      <span class="studio__unit" id="studio-unit">${unitHtml()}</span>
    </span>
    <select class="studio__level" id="studio-level" aria-label="Niveau" data-change="studioSetLevel">${STUDIO_LEVELS.map(
      ([v, label]) => html`<option value="${v}"${o.level === v ? html` selected` : ''}>${label}</option>`,
    )}</select>
    <button type="button" class="icon-btn studio__gear${STUDIO.panel ? ' studio__gear--on' : ''}" id="studio-gear" data-act="studioTogglePanel" aria-label="Réglages" title="Réglages" aria-pressed="${STUDIO.panel ? 'true' : 'false'}">${ICONS.gear}</button>`;
}

function chipHtml(): Html {
  const f = state.aiPdfFile;
  if (!f) return EMPTY;
  return html`<div class="studio__chip">${ICONS.clip}<span class="studio__chipname">${f.name} · ${studioSizeMo(f.size)} Mo</span>
    <button type="button" class="icon-btn studio__chipx" data-act="studioRemoveFile" aria-label="Retirer le fichier" title="Retirer le fichier">×</button></div>`;
}

function renderStudio(): Html {
  ensureHooks();
  const stage = studioCurrentStage();
  return html`<section class="studio" data-drop="studioDrop" aria-label="Studio">
    <h1 class="visually-hidden">Studio</h1>
    <div class="studio__thread" id="studio-thread" role="log" aria-live="polite" aria-label="Discussion">${threadHtml()}</div>
    <div class="studio__composer${stage === 'reply' ? ' studio__composer--reply' : ''}" id="studio-composer">
      <div id="studio-panel-slot">${panelHtml()}</div>
      <div class="studio__bar" id="studio-opts">${optsHtml()}</div>
      <div id="studio-chip-slot">${chipHtml()}</div>
      <div class="studio__row" id="studio-row">
        <button type="button" class="icon-btn studio__attach" id="studio-attach" data-act="studioAttach" aria-label="Joindre un fichier" title="PDF, Word, PowerPoint, CSV">${ICONS.clip}</button>
        <textarea class="studio__box" id="studio-box" rows="1" aria-label="Message" placeholder="${studioPlaceholder(stage)}" data-input="studioInput" data-keydown="studioKey" data-paste="studioPaste"></textarea>
        <button type="button" class="studio__send" id="studio-send" data-act="studioSend" aria-label="${sendLabel(stage)}" title="${sendLabel(stage)}"${
          studioCanSend() ? '' : html` disabled`
        }>${ICONS.send}</button>
      </div>
      <input type="file" id="studio-file" hidden accept="application/pdf,.pdf,.docx,.pptx,.csv,text/csv" aria-label="Choisir un fichier" data-change="studioFileChosen">
    </div>
  </section>`;
}

export function renderLibrary(): Html {
  startKeeping();
  // Fetch the prompt builder and the parser while the learner writes their course.
  void loadStudioEngine().catch(() => undefined);
  return renderStudio();
}

/** Refreshes the send button, the placeholder, the reply mode and the file chip, and nothing else. */
export function studioSync(): void {
  studioKeep('composer');
  const stage = studioCurrentStage();
  const send = byId<HTMLButtonElement>('studio-send');
  if (send) {
    const label = sendLabel(stage);
    if (send.getAttribute('aria-label') !== label) {
      send.setAttribute('aria-label', label);
      send.title = label;
    }
    const wasFocused = document.activeElement === send;
    send.disabled = !studioCanSend();
    // A keyboard user who just sent keeps a place on the page: the box, where the next step happens.
    // Touch screens are left alone, so that no keyboard springs up unasked.
    if (wasFocused && send.disabled && finePointer()) byId('studio-box')?.focus({ preventScroll: true });
  }
  const box = byId<HTMLTextAreaElement>('studio-box');
  if (box) {
    const ph = studioPlaceholder(stage);
    if (box.placeholder !== ph) box.placeholder = ph;
  }
  byId('studio-composer')?.classList.toggle('studio__composer--reply', stage === 'reply');
  redraw('studio-chip-slot', chipHtml());
}

function redrawOpts(): void {
  studioKeep('composer');
  redraw('studio-opts', optsHtml());
}

export function studioClearInput(): void {
  STUDIO.draft = '';
  const box = byId<HTMLTextAreaElement>('studio-box');
  if (box) {
    box.value = '';
    box.style.height = '';
  }
}

/** The box's input handler: the draft follows the box, the box follows its text. */
export function studioInput(box: HTMLTextAreaElement): void {
  STUDIO.draft = box.value;
  growBox(box);
  studioSync();
}

export function studioSetOpt(key: 'kind' | 'level' | 'name' | 'extra', value: string): void {
  if (key === 'kind') STUDIO.opts.kind = value === 'qcm' ? 'qcm' : 'cards';
  else STUDIO.opts[key] = value;
  redrawOpts();
}

export function studioCountInput(field: HTMLInputElement): void {
  STUDIO.opts.count = field.value;
  studioKeep('composer');
  const unit = byId('studio-unit');
  if (unit) unit.innerHTML = unitHtml().toString();
}

export function studioCountBlur(field: HTMLInputElement): void {
  if (studioCountTooHigh(field.value)) toast('Maximum 50 éléments par génération', 'error');
  const n = studioCountValue(field.value);
  STUDIO.opts.count = n;
  studioKeep('composer');
  field.value = String(n);
  const unit = byId('studio-unit');
  if (unit) unit.innerHTML = unitHtml().toString();
}

export function studioTogglePanel(force?: boolean): void {
  const open = force === undefined ? !STUDIO.panel : force;
  if (open === STUDIO.panel) return;
  STUDIO.panel = open;
  redraw('studio-panel-slot', panelHtml());
  redrawOpts();
  if (open) setTimeout(() => byId('studio-name')?.focus(), STUDIO_PANEL_FOCUS_MS);
}

function finePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}

export function studioKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || !finePointer()) return;
  ev.preventDefault();
  studioSend();
}

export function studioPaste(_box: HTMLTextAreaElement): void {
  if (studioCurrentStage() !== 'reply') return;
  setTimeout(() => {
    if (studioCurrentStage() !== 'reply') return;
    const box = byId<HTMLTextAreaElement>('studio-box');
    const text = box ? box.value : STUDIO.draft;
    if (text.trim().length > STUDIO_MIN_SOURCE) studioAnalyze(text);
  }, STUDIO_PASTE_DELAY_MS);
}

// ---------- sending ----------

function boxText(): string {
  const box = byId<HTMLTextAreaElement>('studio-box');
  return (box ? box.value : STUDIO.draft).trim();
}

function sendSteps(): void {
  const stage = studioCurrentStage();
  if (stage === 'draft') return toast("Enregistre ou efface d'abord le paquet en cours", 'error');
  const text = boxText();
  if (stage === 'reply') return studioAnalyze(text);
  const pdf = state.aiPdfFile;
  if (!text && !pdf) return;
  if (!pdf && text.length < STUDIO_MIN_SOURCE) return toast('Colle un texte plus long (quelques lignes au moins) ou joins un PDF', 'error');

  const eng = studioEngine();
  if (!eng) return waitForEngine(studioSend);
  const opts = optsCopy();
  const pdfName = pdf ? pdf.name : '';
  // Built before anything changes: a failure leaves the course in the box and the thread as it was.
  const prompt = {
    text: eng.prompt.studioBuildPrompt(opts, text, pdfName),
    nlm: eng.prompt.studioBuildPromptNlm(opts, pdfName),
    opts,
    name: studioPromptName(opts.name, pdfName),
  };

  STUDIO.opts.count = opts.count;
  const field = byId<HTMLInputElement>('studio-count');
  if (field) field.value = String(opts.count);
  const unit = byId('studio-unit');
  if (unit) unit.innerHTML = unitHtml().toString();

  STUDIO.msgs.push({ kind: 'source', role: 'user', text, file: pdf ? pdf.name : null, pdf, opts: { ...opts } });
  state.aiPdfFile = null;
  studioClearInput();
  STUDIO.msgs.push({ kind: 'prompt', role: 'ai', prompt });
  // The composer first: its height changes with the stage, and the scroll allows for it.
  studioSync();
  studioRenderThread(true);
}

/** Runs `then` once the engine is there; a failed load reads as a failed send. */
function waitForEngine(then: () => void): void {
  loadStudioEngine().then(then, (e: unknown) => {
    const msg = e instanceof Error ? e.message : '';
    toast(msg ? 'Erreur : ' + msg : 'Erreur : génération impossible', 'error');
  });
}

export function studioSend(): void {
  try {
    sendSteps();
  } catch (e) {
    const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
    toast(msg ? 'Erreur : ' + msg : 'Erreur : génération impossible', 'error');
  }
}

export function studioAnalyze(raw: string): void {
  const text = raw.trim();
  if (!text) return;
  const pm = STUDIO.msgs.find((m): m is Extract<StudioMessage, { kind: 'prompt' }> => m.kind === 'prompt');
  if (!pm) return;
  const eng = studioEngine();
  if (!eng) return waitForEngine(() => studioAnalyze(raw));
  const p = pm.prompt;
  STUDIO.msgs.push({ kind: 'reply', role: 'user', reply: true, chars: text.length });
  studioClearInput();
  const r = eng.reply.studioParseReply(text, p.opts.kind, p.name || STUDIO_FALLBACK_NAME, p.opts.count);
  if (r.ok) STUDIO.msgs.push({ kind: 'result', role: 'ai', pack: r.pack, warns: r.warnings });
  else
    STUDIO.msgs.push({
      kind: 'error',
      role: 'ai',
      error: r.error || "Réponse illisible. Colle à nouveau la réponse complète de l'IA.",
    });
  // The composer first: its height changes with the stage, and the scroll allows for it.
  studioSync();
  studioRenderThread(true);
}

/**
 * Back from a prompt to the source: the prompt and any failed attempts are dropped and
 * what was sent (its text and its PDF) returns to the composer, ready to be changed.
 */
export function studioBack(): void {
  if (studioCurrentStage() !== 'reply') return;
  let at = -1;
  for (let i = STUDIO.msgs.length - 1; i >= 0; i--) if (STUDIO.msgs[i]!.kind === 'source') {
    at = i;
    break;
  }
  const src = at >= 0 ? (STUDIO.msgs[at] as Extract<StudioMessage, { kind: 'source' }>) : null;
  STUDIO.msgs = STUDIO.msgs.slice(0, Math.max(0, at)).filter((m) => m.kind !== 'prompt');
  if (src) {
    // A PDF attached since then is the newer choice and stays.
    if (src.pdf && !state.aiPdfFile) state.aiPdfFile = src.pdf as File;
    STUDIO.draft = src.text;
  }
  studioRenderThread(false);
  redrawOpts();
  studioSync();
  const box = byId<HTMLTextAreaElement>('studio-box');
  if (box) {
    box.value = STUDIO.draft;
    growBox(box);
    box.focus({ preventScroll: true });
    box.setSelectionRange(box.value.length, box.value.length);
  }
}

// ---------- files ----------

export function studioSetFile(file: StudioFile | null | undefined): void {
  if (!file) return;
  if (!studioIsPdf(file)) return void importDocument(file as StudioDocFile);
  if (file.size > STUDIO_PDF_MAX_BYTES) return toast('PDF trop volumineux : maximum 50 Mo', 'error');
  state.aiPdfFile = file as File;
  studioSync();
}

// The document import is a chunk of its own, off the first screen; files chosen one
// after the other still reach it in the order chosen.
let importer: Promise<typeof import('./documents/import')> | null = null;
function importDocument(file: StudioDocFile): Promise<void> {
  importer ??= import('./documents/import');
  return importer.then(
    (m) => m.studioImportDocument(file),
    () => {
      importer = null;
      toast('Lecture impossible : Outil de lecture indisponible (vérifie ta connexion)', 'error');
    },
  );
}

export function studioRemoveFile(): void {
  state.aiPdfFile = null;
  studioSync();
  // The focus had been on the chip's button, now gone. On a touch screen the attach
  // button takes it, so that no keyboard springs up unasked.
  byId(finePointer() ? 'studio-box' : 'studio-attach')?.focus({ preventScroll: true });
}

function hasFiles(ev: DragEvent): boolean {
  return !!ev.dataTransfer && Array.from(ev.dataTransfer.types || []).includes('Files');
}

function studioDrop(section: HTMLElement, ev: DragEvent): void {
  const row = byId('studio-row');
  if (ev.type === 'dragleave') {
    if (!(ev.relatedTarget instanceof Node && section.contains(ev.relatedTarget))) row?.classList.remove('studio__row--drop');
    return;
  }
  if (!hasFiles(ev)) return;
  ev.preventDefault();
  if (ev.type === 'drop') {
    row?.classList.remove('studio__row--drop');
    studioSetFile(ev.dataTransfer?.files?.[0]);
    return;
  }
  if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
  row?.classList.add('studio__row--drop');
}

// ---------- copying ----------

/** Puts a text on the clipboard, with the selection copy as the fallback. Resolves to whether either way worked. */
export async function aiCopyText(text: string): Promise<boolean> {
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* the selection copy below may still work */
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.readOnly = true;
  ta.setAttribute('aria-hidden', 'true');
  ta.tabIndex = -1;
  ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;';
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(ta);
  let ok = false;
  try {
    ta.select();
    ta.setSelectionRange(0, text.length);
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  back?.focus({ preventScroll: true });
  return ok;
}

const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function setCopyLook(button: HTMLElement, variant: string, done: boolean): void {
  const label = done ? (variant === 'nlm' ? 'Version NotebookLM copiée' : 'Prompt copié') : copyLabel(variant);
  button.innerHTML = html`${done ? ICONS.check : ICONS.copy}<span>${label}</span>`.toString();
  button.classList.toggle('studio__copy--done', done);
}

export async function studioCopyPrompt(index: number, button: HTMLElement | null, variant: string): Promise<void> {
  const m = STUDIO.msgs[index];
  if (!m || m.kind !== 'prompt') return;
  const text = variant === 'nlm' ? m.prompt.nlm : m.prompt.text;
  if (!(await aiCopyText(text))) return toast('Copie impossible : réessaie dans un instant', 'error');
  if (!button) return toast(variant === 'nlm' ? 'Version NotebookLM copiée' : 'Prompt copié');
  setCopyLook(button, variant, true);
  const prev = copyTimers.get(button);
  if (prev !== undefined) clearTimeout(prev);
  copyTimers.set(
    button,
    setTimeout(() => {
      copyTimers.delete(button);
      setCopyLook(button, variant, false);
    }, STUDIO_COPY_DONE_MS),
  );
}

export function studioTogglePreview(index: number): void {
  const m = STUDIO.msgs[index];
  if (!m || m.kind !== 'result') return;
  m.expanded = !m.expanded;
  studioRenderThread(false);
}

// ---------- restarting ----------

export function studioReset(): void {
  STUDIO.msgs = [];
  studioRenderThread(false);
  studioSync();
  if (typeof window !== 'undefined') window.scrollTo({ top: 0, behavior: reducedMotion() ? 'auto' : 'smooth' });
}

export async function studioRestart(): Promise<void> {
  const ok = await openModal(
    'Recommencer',
    'Le prompt en cours sera supprimé et la discussion repartira de zéro.',
    'Recommencer',
    true,
  );
  if (ok) studioReset();
}

// ---------- entry ----------

export function openStudio(kind?: string): void {
  if (kind !== undefined) STUDIO.opts.kind = kind === 'qcm' ? 'qcm' : 'cards';
  studioKeep('composer');
  switchTab('lib');
}

// Keeping the conversation across a reload is a chunk of its own too, loaded at start
// once the first screen is up; what changes before it arrives is kept when it does.
let keeper: typeof import('./keep') | null = null;
let keeping = false;
const keepFirst = new Set<'msgs' | 'composer'>();

/**
 * The conversation of the last session comes back when the Studio is first drawn, which
 * keeps its code off the first screen of a learner who only reviews.
 */
function startKeeping(): void {
  if (keeping) return;
  keeping = true;
  void import('./keep').then(
    (k) => {
      keeper = k;
      for (const part of keepFirst) k.studioKeep(part);
      keepFirst.clear();
      return k.studioRestore(snapshot, applySnapshot);
    },
    () => {
      keeping = false;
    },
  );
}

export function studioKeep(part: 'msgs' | 'composer'): void {
  if (keeper) keeper.studioKeep(part);
  else keepFirst.add(part);
}

function snapshot(): StudioSnapshot {
  return { msgs: STUDIO.msgs, draft: STUDIO.draft, opts: STUDIO.opts, pdf: state.aiPdfFile };
}

/** Takes back the conversation of the last session, unless the learner has begun a new one. */
function applySnapshot(snap: StudioSnapshot): boolean {
  if (STUDIO.msgs.length || /\S/.test(STUDIO.draft) || state.aiPdfFile) return false;
  STUDIO.msgs = snap.msgs;
  STUDIO.draft = snap.draft;
  STUDIO.opts = { ...snap.opts };
  state.aiPdfFile = snap.pdf;
  if (state.tab === 'lib' && !state.view.review) render();
  return true;
}

/** Start-up work of the Studio: settings and service keys of earlier versions are deleted. */
// An open settings panel closes on any click outside it and outside the options bar,
// seen before the clicked control acts.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'click',
    (ev) => {
      if (!STUDIO.panel) return;
      const t = ev.target;
      if (t instanceof Node && (byId('studio-panel')?.contains(t) || byId('studio-opts')?.contains(t))) return;
      studioTogglePanel(false);
    },
    true,
  );
  // A file let go just beside the Studio (on the tab bar, in a margin) would otherwise
  // make the browser open it in place of the app and lose the conversation.
  for (const type of ['dragover', 'drop'] as const) {
    document.addEventListener(type, (ev) => {
      if (ev.defaultPrevented || state.tab !== 'lib' || !hasFiles(ev)) return;
      // Inside the Studio its own drop handler takes the file; taking it here too would read it twice.
      if (ev.target instanceof Element && ev.target.closest('[data-drop]')) return;
      ev.preventDefault();
      if (type === 'drop') {
        byId('studio-row')?.classList.remove('studio__row--drop');
        studioSetFile(ev.dataTransfer?.files?.[0]);
      }
    });
  }
}

const idx = (el: HTMLElement) => Number(el.dataset.i);

registerActions({
  studioSetKind: (el) => studioSetOpt('kind', el.dataset.kind ?? 'cards'),
  studioSetLevel: (el) => studioSetOpt('level', (el as HTMLSelectElement).value),
  studioSetName: (el) => {
    STUDIO.opts.name = (el as HTMLInputElement).value;
    studioKeep('composer');
  },
  studioSetExtra: (el) => {
    STUDIO.opts.extra = (el as HTMLInputElement).value;
    studioKeep('composer');
  },
  studioCountInput: (el) => studioCountInput(el as HTMLInputElement),
  studioCountBlur: (el) => studioCountBlur(el as HTMLInputElement),
  studioCountKey: (el, ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      ev.preventDefault();
      el.blur();
    }
  },
  studioTogglePanel: () => studioTogglePanel(),
  studioInput: (el) => studioInput(el as HTMLTextAreaElement),
  studioKey: (_el, ev) => studioKey(ev as KeyboardEvent),
  studioPaste: (el) => studioPaste(el as HTMLTextAreaElement),
  studioSend: () => studioSend(),
  studioAttach: () => byId<HTMLInputElement>('studio-file')?.click(),
  studioFileChosen: (el) => {
    const input = el as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    studioSetFile(file);
  },
  studioDrop: (el, ev) => studioDrop(el, ev as DragEvent),
  studioRemoveFile: () => studioRemoveFile(),
  studioCopyPrompt: (el) => void studioCopyPrompt(idx(el), el, el.dataset.variant ?? 'full'),
  studioTogglePreview: (el) => studioTogglePreview(idx(el)),
  studioPreviewMore: (el) => studioPreviewMore(idx(el)),
  studioBack: () => studioBack(),
  studioRestart: () => void studioRestart(),
});

