// Backup and restore of the whole library, from the pack managers: the export (a file
// download, or the share sheet on phones), the restore of such a file after showing what
// it holds, the stored copies kept aside when a list could not be read, the suggestion
// to save a backup, and the request that the browser keep the site's storage.

import './backup.css';
import { registerActions } from '../shell/actions';
import { now } from '../shell/clock';
import { EMPTY, html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { kvGet } from '../shell/kv';
import { openModal } from '../shell/modal';
import { plural } from '../shell/records';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { saveDecks, saveQcm, saveSetting, STORE } from '../shell/store';
import { toast } from '../shell/toast';
import type { Kind } from '../shell/types';
import {
  backupFileName,
  backupText,
  keptCopyFileName,
  libraryCounts,
  looksLikeBackup,
  readBackup,
  type Backup,
  type BackupProblem,
  type LibraryCounts,
} from './format';
import { keptAsideCopies } from './kept';
import { mergeLibrary, packsAlreadyHere, type MergeResult } from './merge';
import { BACKUP_REMINDER_DAYS, readTime, reminderDue } from './reminder';

export const EXPORT_EMPTY = 'Aucun paquet à sauvegarder pour l’instant';
export const EXPORT_FAILED = 'Export impossible\u202f: le fichier n’a pas pu être créé';
export const RESTORE_READ_FAILED = 'Erreur de lecture du fichier\u202f: rien n’a été modifié';
export const RESTORE_PROBLEMS: Record<BackupProblem, string> = {
  empty: 'Fichier vide\u202f: rien n’a été modifié',
  foreign: 'Ce fichier n’est pas une sauvegarde Borvane\u202f: rien n’a été modifié',
  damaged: 'Sauvegarde abîmée ou incomplète\u202f: rien n’a été modifié',
  newer: 'Sauvegarde d’une version plus récente de Borvane\u202f: mettez l’application à jour pour la restaurer. Rien n’a été modifié',
  nopacks: 'Cette sauvegarde ne contient aucun paquet\u202f: rien n’a été modifié',
};
export const KEPT_DOWNLOADED = 'Copie téléchargée';
export const REPLACE_TITLE = 'Remplacer la bibliothèque';
export const REPLACE_CONFIRM = 'Remplacer';

/** How long a download's address stays valid: the browser has long started by then. */
const DOWNLOAD_URL_MS = 60_000;

// ---- What the managers show ------------------------------------------------------

/** A backup chosen and read, shown for the learner to decide. */
interface PendingRestore {
  backup: Backup;
  /** The manager that shows it. */
  kind: Kind;
  counts: LibraryCounts;
  /** How many of its packs the device already holds. */
  here: number;
}

let pending: PendingRestore | null = null;
let focusNext: 'preview' | 'export' | null = null;

/** Times read from the store once, then kept here as this tab writes them. */
let lastExport: number | null | undefined;
let reminderHidden: number | null | undefined;

function lastExportAt(): number | null {
  if (lastExport === undefined) lastExport = readTime(kvGet(STORE.lastBackup));
  return lastExport;
}

function reminderHiddenAt(): number | null {
  if (reminderHidden === undefined) reminderHidden = readTime(kvGet(STORE.backupReminderHidden));
  return reminderHidden;
}

function packCount(): number {
  return state.decks.length + state.qcmSets.length;
}

function managerOnScreen(kind: Kind): boolean {
  if (state.view.review || state.tab !== kind) return false;
  return (kind === 'cards' ? state.view.cards : state.view.qcm) === 'manage';
}

/** Whether the restore preview stands in place of the manager of this kind. */
export function restorePending(kind: Kind): boolean {
  return pending !== null && pending.kind === kind;
}

/** The preview of a chosen backup is on screen (the back button steps back from it). */
export function restoreOnScreen(): boolean {
  return pending !== null && managerOnScreen(pending.kind);
}

export function cancelRestore(): void {
  if (!pending) return;
  pending = null;
  render();
}

function longDate(at: number, withTime: boolean): string {
  try {
    return new Intl.DateTimeFormat('fr-FR', withTime ? { dateStyle: 'long', timeStyle: 'short' } : { dateStyle: 'long' }).format(at);
  } catch {
    return new Date(at).toISOString().slice(0, 10);
  }
}

const DAY_MS = 86_400_000;

/** The discreet suggestion at the top of the managers, or nothing. */
export function renderBackupReminder(): Html {
  const t = now();
  const last = lastExportAt();
  if (!reminderDue({ now: t, packs: packCount(), lastExport: last, hiddenAt: reminderHiddenAt() })) return EMPTY;
  const text =
    last === null
      ? 'Vos paquets ne sont enregistrés que sur cet appareil. Exportez une sauvegarde pour ne pas les perdre.'
      : `Dernière sauvegarde il y a ${Math.max(BACKUP_REMINDER_DAYS, Math.floor((t - last) / DAY_MS))} jours. Exportez-en une nouvelle pour garder vos dernières révisions.`;
  return html`<div class="bk-remind" role="note" aria-label="Rappel de sauvegarde">
    <span class="bk-remind__icon">${ICONS.download}</span>
    <div class="bk-remind__body"><p>${text}</p>
      <button type="button" class="link bk-remind__go" data-act="backupExport">Exporter une sauvegarde</button></div>
    <button type="button" class="icon-btn bk-remind__close" data-act="backupHideReminder" aria-label="Masquer le rappel" title="Masquer le rappel">${ICONS.cross}</button>
  </div>`;
}

function keptRows(): Html {
  const copies = keptAsideCopies();
  if (!copies.length) return EMPTY;
  const rank = { decks: 0, qcm: 0 };
  const buttons = copies.map((c) => {
    const n = ++rank[c.list];
    const label = `Télécharger la copie des ${c.list === 'decks' ? 'cartes' : 'QCM'}${n > 1 ? ` (${n})` : ''}`;
    return html`<button type="button" class="btn btn--ghost btn--block" data-act="backupKept" data-key="${c.key}">${ICONS.download}<span>${label}</span></button>`;
  });
  return html`<div class="bk-kept" role="note" aria-label="Copie gardée à part">
    <p>Une copie illisible de votre bibliothèque a été gardée à part, telle quelle. Téléchargez-la pour la faire réparer\u202f: la restauration d’une sauvegarde n’y touche pas.</p>
    ${buttons}
  </div>`;
}

/** The backup section at the foot of the managers. */
export function renderBackupSection(kind: Kind): Html {
  checkPersistence();
  const last = lastExportAt();
  return html`<section class="mgr-sec bk-sec" aria-labelledby="mgr-backup">
    <h2 class="home__hint mgr-sec__title" id="mgr-backup">Sauvegarde</h2>
    <p class="bk-sec__lead">Un fichier avec tous vos paquets de cartes et de QCM, et vos révisions. ${
      last === null ? 'Aucune sauvegarde exportée depuis cet appareil.' : `Dernière sauvegarde le ${longDate(last, false)}.`
    }</p>
    ${
      persistence === 'refused'
        ? html`<p class="bk-line">Ce navigateur peut effacer les données du site s’il manque de place\u202f: exportez une sauvegarde de temps en temps.</p>`
        : ''
    }
    <div class="bk-sec__acts">
      <button type="button" class="btn btn--ghost btn--block" data-act="backupExport">${ICONS.download}<span>Exporter une sauvegarde</span></button>
      <button type="button" class="btn btn--ghost btn--block" data-act="backupRestore" data-kind="${kind}">${ICONS.upload}<span>Restaurer une sauvegarde</span></button>
    </div>
    ${keptRows()}
  </section>`;
}

function packsLine(n: number, items: number, one: string, many: string): string {
  if (!n) return 'Aucun paquet';
  return `${plural(n, 'paquet', 'paquets')} · ${plural(items, one, many)}`;
}

/** The preview of a chosen backup: what it holds, and the two ways to restore it. */
export function renderRestore(): Html {
  const p = pending;
  if (!p) return EMPTY;
  const c = p.counts;
  const total = c.decks + c.qcmSets;
  const at = p.backup.exportedAt;
  const here =
    p.here === 0
      ? 'Aucun de ces paquets n’est sur cet appareil.'
      : p.here === total
        ? total >= 2
          ? 'Ces paquets sont tous déjà sur cet appareil.'
          : 'Ce paquet est déjà sur cet appareil.'
        : `${p.here} de ces paquets ${p.here >= 2 ? 'sont' : 'est'} déjà sur cet appareil.`;
  return html`<section class="home bk" aria-labelledby="bk-title">
    <div class="mgr__bar">
      <button type="button" class="link link--back" data-act="backupCancel">${ICONS.back}<span>Retour</span></button>
    </div>
    <h1 class="home__title" id="bk-title" tabindex="-1">Restaurer une sauvegarde</h1>
    <p class="home__lead">${at === null ? 'Sauvegarde sans date.' : `Sauvegarde du ${longDate(at, true)}.`}</p>
    <dl class="bk-sum">
      <div class="bk-sum__row"><dt>Cartes</dt><dd>${packsLine(c.decks, c.cards, 'carte', 'cartes')}</dd></div>
      <div class="bk-sum__row"><dt>QCM</dt><dd>${packsLine(c.qcmSets, c.questions, 'question', 'questions')}</dd></div>
    </dl>
    <p class="bk-here">${here}</p>
    <div class="bk-acts">
      <button type="button" class="btn btn--primary btn--block" data-act="backupMerge" aria-describedby="bk-merge-hint">Ajouter à ma bibliothèque</button>
      <p class="bk-hint" id="bk-merge-hint">Les paquets absents de cet appareil sont ajoutés et rien n’est supprimé. Pour un paquet déjà présent, chaque carte garde sa révision la plus avancée.</p>
      <button type="button" class="btn btn--danger-ghost btn--block" data-act="backupReplace" aria-describedby="bk-replace-hint">Remplacer ma bibliothèque</button>
      <p class="bk-hint" id="bk-replace-hint">Votre bibliothèque devient celle de la sauvegarde, réglages d’affichage compris.</p>
      <button type="button" class="btn btn--ghost btn--block" data-act="backupCancel">Annuler</button>
    </div>
  </section>`;
}

// ---- Saving a file ---------------------------------------------------------------

function phoneLike(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
}

/** A file the share sheet takes, on a phone that can share files; else null. */
function shareable(text: string, name: string, type: string): File | null {
  if (!phoneLike() || typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') return null;
  try {
    const file = new File([text], name, { type });
    return navigator.canShare({ files: [file] }) ? file : null;
  } catch {
    return null;
  }
}

function download(text: string, name: string, type: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_MS);
    return true;
  } catch {
    return false;
  }
}

/**
 * Saves a text as a file: through the share sheet on a phone that offers it (so that it
 * can go to a drive, a message or the files app), else as a download. `done` runs once
 * the file is handed over; closing the share sheet hands nothing over.
 */
function saveFile(text: string, name: string, type: string, done: () => void): void {
  const file = shareable(text, name, type);
  if (file) {
    navigator.share({ files: [file], title: name }).then(done, (e: unknown) => {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
      // Refused for another reason (no gesture left, a policy): the download still works.
      if (download(text, name, type)) done();
      else toast(EXPORT_FAILED, 'error');
    });
    return;
  }
  if (download(text, name, type)) done();
  else toast(EXPORT_FAILED, 'error');
}

export function exportBackup(): void {
  const n = packCount();
  if (!n) return toast(EXPORT_EMPTY, 'error');
  const at = now();
  let text: string;
  try {
    text = backupText({ decks: state.decks, qcmSets: state.qcmSets }, { darkReview: state.darkReview, reviewText: state.reviewText }, at);
  } catch {
    return toast(EXPORT_FAILED, 'error');
  }
  saveFile(text, backupFileName(at), 'application/json', () => {
    lastExport = at;
    saveSetting(STORE.lastBackup, at);
    askPersistenceOnce();
    toast(`Sauvegarde exportée · ${plural(n, 'paquet', 'paquets')}`);
    render();
  });
}

function downloadKept(key: string): void {
  const copies = keptAsideCopies();
  const copy = copies.find((c) => c.key === key);
  if (!copy) return;
  const rank = copies.filter((c) => c.list === copy.list).indexOf(copy) + 1;
  saveFile(copy.text, keptCopyFileName(copy.list, rank, now()), 'text/plain', () => toast(KEPT_DOWNLOADED));
}

// ---- Reading a chosen file -------------------------------------------------------

function asciiStart(bytes: Uint8Array): string {
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let s = '';
  for (const end = Math.min(bytes.length, i + 4096); i < end; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

/** Whether a chosen file presents itself as a backup (the import hands such files here). */
export function isBackupFile(bytes: Uint8Array): boolean {
  return looksLikeBackup(asciiStart(bytes));
}

/** The text of a file, or null when its bytes are not text in the encoding they claim. */
function decodeText(bytes: Uint8Array): string | null {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes.subarray(2));
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: true }).decode(bytes.subarray(2));
    // A damaged byte must not turn silently into a replacement mark in a card.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Reads a chosen file as a backup and shows what it holds, or says why it cannot. Changes nothing. */
export function offerRestore(bytes: Uint8Array, kind: Kind): void {
  const text = decodeText(bytes);
  const r = text === null ? ({ ok: false, problem: isBackupFile(bytes) ? 'damaged' : 'foreign' } as const) : readBackup(text);
  if (!r.ok) return toast(RESTORE_PROBLEMS[r.problem], 'error');
  // A file read while the learner moved on is let go: the preview belongs to its manager.
  if (!managerOnScreen(kind)) return;
  pending = {
    backup: r.backup,
    kind,
    counts: libraryCounts(r.backup),
    here: packsAlreadyHere({ decks: state.decks, qcmSets: state.qcmSets }, r.backup),
  };
  focusNext = 'preview';
  render();
}

let pickKind: Kind = 'cards';

function picker(): HTMLInputElement {
  let el = document.getElementById('backup-input') as HTMLInputElement | null;
  if (el) return el;
  el = document.createElement('input');
  el.type = 'file';
  el.id = 'backup-input';
  el.className = 'visually-hidden';
  el.tabIndex = -1;
  el.accept = '.json,application/json';
  el.setAttribute('aria-hidden', 'true');
  const input = el;
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    // Cleared at once, so that choosing the same file again fires a new change.
    input.value = '';
    if (file) void readChosen(file, pickKind);
  });
  document.body.append(input);
  return input;
}

export async function readChosen(file: Blob, kind: Kind): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return toast(RESTORE_READ_FAILED, 'error');
  }
  offerRestore(bytes, kind);
}

function pickBackup(kind: Kind): void {
  pickKind = kind;
  const el = picker();
  el.value = '';
  el.click();
}

// ---- Restoring -------------------------------------------------------------------

function mergeNotice(r: MergeResult): string {
  if (!r.added && !r.updated) return 'Sauvegarde restaurée · votre bibliothèque était déjà à jour';
  if (!r.updated) return `Sauvegarde restaurée · ${plural(r.added, 'paquet ajouté', 'paquets ajoutés')}`;
  if (!r.added) return `Sauvegarde restaurée · ${plural(r.updated, 'paquet mis à jour', 'paquets mis à jour')}`;
  return `Sauvegarde restaurée · ${plural(r.added, 'paquet ajouté', 'paquets ajoutés')}, ${r.updated} mis à jour`;
}

function finish(notice: string): void {
  pending = null;
  askPersistenceOnce();
  toast(notice);
  render();
}

/** Adds the backup's packs that the device lacks; a pack on both keeps its most advanced reviews. */
export function restoreMerge(): void {
  const p = pending;
  if (!p) return;
  const r = mergeLibrary({ decks: state.decks, qcmSets: state.qcmSets }, p.backup);
  if (r.decksChanged) {
    state.decks = r.library.decks;
    saveDecks();
  }
  if (r.qcmChanged) {
    state.qcmSets = r.library.qcmSets;
    saveQcm();
  }
  finish(mergeNotice(r));
}

function replaceBody(b: Backup): string {
  const ids = (list: Array<{ id?: unknown }>) => new Set(list.map((x) => textOf(x.id)));
  const fileDecks = ids(b.decks);
  const fileSets = ids(b.qcmSets);
  const lost = state.decks.filter((d) => !fileDecks.has(textOf(d.id))).length + state.qcmSets.filter((q) => !fileSets.has(textOf(q.id))).length;
  const back = 'Les paquets présents dans la sauvegarde reprennent l’état qu’ils y ont\u202f: les révisions faites depuis sont perdues.';
  if (!lost) return back;
  return `${lost >= 2 ? `${lost} paquets de cet appareil ne sont pas` : 'Un paquet de cet appareil n’est pas'} dans la sauvegarde et ${
    lost >= 2 ? 'seront supprimés' : 'sera supprimé'
  }. ${back}`;
}

/** Makes the backup the library, after confirmation when the device holds packs. */
export async function restoreReplace(): Promise<void> {
  const p = pending;
  if (!p) return;
  if (packCount() > 0) {
    const ok = await openModal(REPLACE_TITLE, replaceBody(p.backup), REPLACE_CONFIRM, true);
    if (!ok || pending !== p) return;
  }
  state.decks = p.backup.decks;
  state.qcmSets = p.backup.qcmSets;
  saveDecks();
  saveQcm();
  const s = p.backup.settings;
  if (s) {
    state.darkReview = s.darkReview;
    state.reviewText = { ...s.reviewText };
    saveSetting(STORE.darkReview, s.darkReview);
    saveSetting(STORE.reviewText, state.reviewText);
  }
  const n = p.counts.decks + p.counts.qcmSets;
  finish(`Bibliothèque restaurée · ${plural(n, 'paquet', 'paquets')}`);
}

function hideReminder(): void {
  const t = now();
  reminderHidden = t;
  saveSetting(STORE.backupReminderHidden, t);
  focusNext = 'export';
  render();
}

// ---- Keeping the site's storage --------------------------------------------------

let persistence: 'unknown' | 'granted' | 'refused' = 'unknown';
let checked = false;
let asked: boolean | undefined;

function alreadyAsked(): boolean {
  if (asked === undefined) asked = readTime(kvGet(STORE.persistAsked)) !== null;
  return asked;
}

function storageManager(): StorageManager | null {
  return typeof navigator !== 'undefined' && navigator.storage && typeof navigator.storage.persist === 'function' ? navigator.storage : null;
}

function settled(granted: boolean): void {
  const was = persistence;
  persistence = granted ? 'granted' : 'refused';
  if (was !== persistence && (managerOnScreen('cards') || managerOnScreen('qcm'))) render();
}

/**
 * Asks the browser, once on this device, to keep the site's storage instead of
 * evicting it when space runs short. Silent: the answer only shows as a line in the
 * managers when the browser refuses.
 */
export function askPersistenceOnce(): void {
  const sm = storageManager();
  if (!sm || alreadyAsked()) return;
  asked = true;
  saveSetting(STORE.persistAsked, now());
  checked = true;
  sm.persist().then(settled, () => undefined);
}

/** After a start, the managers learn whether an earlier request was refused. */
function checkPersistence(): void {
  if (checked) return;
  const sm = storageManager();
  if (!sm || typeof sm.persisted !== 'function' || !alreadyAsked()) return;
  checked = true;
  sm.persisted().then(settled, () => undefined);
}

// The first pack saved or imported (or arriving any other way) makes the library worth
// keeping: the render that shows more packs than the one before asks.
let shownPacks = -1;

onAfterRender(() => {
  const n = packCount();
  if (shownPacks >= 0 && n > shownPacks) askPersistenceOnce();
  shownPacks = n;
  // A preview left by any way (a tab, a session) is dropped: nothing was changed.
  if (pending && !managerOnScreen(pending.kind)) pending = null;
  const f = focusNext;
  focusNext = null;
  if (f === 'preview' && pending) {
    if (typeof scrollTo === 'function') scrollTo(0, 0);
    document.getElementById('bk-title')?.focus({ preventScroll: true });
  } else if (f === 'export') document.querySelector<HTMLElement>('.bk-sec [data-act="backupExport"]')?.focus({ preventScroll: true });
});

function kindOf(el: HTMLElement): Kind {
  return el.dataset.kind === 'qcm' ? 'qcm' : 'cards';
}

registerActions({
  backupExport: () => exportBackup(),
  backupRestore: (el) => pickBackup(kindOf(el)),
  backupMerge: () => restoreMerge(),
  backupReplace: () => void restoreReplace(),
  backupCancel: () => cancelRestore(),
  backupKept: (el) => downloadKept(el.dataset.key ?? ''),
  backupHideReminder: () => hideReminder(),
});

/** Test hook: forget what this tab remembers. */
export function backupResetForTests(): void {
  pending = null;
  focusNext = null;
  lastExport = undefined;
  reminderHidden = undefined;
  persistence = 'unknown';
  checked = false;
  asked = undefined;
  shownPacks = -1;
}
