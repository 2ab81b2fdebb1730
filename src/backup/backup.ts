// Backup from the pack managers: the export (a file download, or the share sheet on
// phones), the choice of a file to restore (restore.ts shows and restores it), the
// stored copies kept aside when a list could not be read, the suggestion to save a
// backup, and the request that the browser keep the site's storage. Loaded through
// door.ts, once the first screen is up.

import './backup.css';
import { registerActions } from '../shell/actions';
import { now } from '../shell/clock';
import { EMPTY, html, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { kvGet } from '../shell/kv';
import { plural } from '../shell/records';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { saveSetting, STORE } from '../shell/store';
import { toast } from '../shell/toast';
import type { Kind } from '../shell/types';
import { backupFileName, backupText, keptCopyFileName } from './format';
import { keptAsideCopies } from './kept';
import { BACKUP_REMINDER_DAYS, readTime, reminderDue } from './reminder';
import { offerRestore } from './restore';

export const EXPORT_EMPTY = 'Aucun paquet à sauvegarder pour l’instant';
export const EXPORT_FAILED = 'Export impossible\u202f: le fichier n’a pas pu être créé';
export const RESTORE_READ_FAILED = 'Erreur de lecture du fichier\u202f: rien n’a été modifié';
export const KEPT_DOWNLOADED = 'Copie téléchargée';

/** How long a download's address stays valid: the browser has long started by then. */
const DOWNLOAD_URL_MS = 60_000;

// ---- What the managers show ------------------------------------------------------

let focusExport = false;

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

export function managerOnScreen(kind: Kind): boolean {
  if (state.view.review || state.tab !== kind) return false;
  return (kind === 'cards' ? state.view.cards : state.view.qcm) === 'manage';
}

export function longDate(at: number, withTime: boolean): string {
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
  offerRestore(bytes, kind, 'backupRestore');
}

function pickBackup(kind: Kind): void {
  pickKind = kind;
  const el = picker();
  el.value = '';
  el.click();
}

function hideReminder(): void {
  const t = now();
  reminderHidden = t;
  saveSetting(STORE.backupReminderHidden, t);
  focusExport = true;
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
// keeping: the render that shows more packs than the one before asks. The count starts
// from the library as it stands when this component arrives.
let shownPacks = packCount();

onAfterRender(() => {
  const n = packCount();
  if (shownPacks >= 0 && n > shownPacks) askPersistenceOnce();
  shownPacks = n;
  // The suggestion gone, the keyboard goes on from the control it suggested.
  if (focusExport) {
    focusExport = false;
    document.querySelector<HTMLElement>('.bk-sec [data-act="backupExport"]')?.focus({ preventScroll: true });
  }
});

function kindOf(el: HTMLElement): Kind {
  return el.dataset.kind === 'qcm' ? 'qcm' : 'cards';
}

registerActions({
  backupExport: () => exportBackup(),
  backupRestore: (el) => pickBackup(kindOf(el)),
  backupKept: (el) => downloadKept(el.dataset.key ?? ''),
  backupHideReminder: () => hideReminder(),
});

/** Test hook: forget what this tab remembers. */
export function backupResetForTests(): void {
  focusExport = false;
  lastExport = undefined;
  reminderHidden = undefined;
  persistence = 'unknown';
  checked = false;
  asked = undefined;
  shownPacks = packCount();
}
