// Restoring a chosen backup file: it is read whole and shown (what it holds, how much of
// it is already here) before anything changes; then the learner adds it to the library
// or replaces the library with it.

import './restore.css';
import { registerActions } from '../shell/actions';
import { EMPTY, html, textOf, type Html } from '../shell/html';
import { ICONS } from '../shell/icons';
import { openModal } from '../shell/modal';
import { plural } from '../shell/records';
import { onAfterRender, render } from '../shell/render';
import { state } from '../shell/state';
import { saveDecks, saveQcm, saveSetting, STORE } from '../shell/store';
import { toast } from '../shell/toast';
import type { Kind } from '../shell/types';
import { askPersistenceOnce, longDate, managerOnScreen } from './backup';
import { isBackupFile } from './mark';
import type { Backup } from './format';
import { mergeLibrary, packsAlreadyHere, replaceLibrary, type MergeResult } from './merge';
import { libraryCounts, readBackup, type BackupProblem, type LibraryCounts } from './read';

export const RESTORE_PROBLEMS: Record<BackupProblem, string> = {
  empty: 'Fichier vide\u202f: rien n’a été modifié',
  foreign: 'Ce fichier n’est pas une sauvegarde Borvane\u202f: rien n’a été modifié',
  damaged: 'Sauvegarde abîmée ou incomplète\u202f: rien n’a été modifié',
  newer: 'Sauvegarde d’une version plus récente de Borvane\u202f: mettez l’application à jour pour la restaurer. Rien n’a été modifié',
  nopacks: 'Cette sauvegarde ne contient aucun paquet\u202f: rien n’a été modifié',
};
export const REPLACE_TITLE = 'Remplacer la bibliothèque';
export const REPLACE_CONFIRM = 'Remplacer';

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
let focusPreview = false;
/** The control the file was chosen with, where the keyboard goes back once the preview goes. */
let chosenWith: string | null = null;
let focusBack = false;

/** Whether the preview stands in place of the manager of this kind. */
export function restorePending(kind: Kind): boolean {
  return pending !== null && pending.kind === kind;
}

/** The preview is on screen (the back button steps back from it to the manager). */
export function restoreOnScreen(): boolean {
  return pending !== null && managerOnScreen(pending.kind);
}

export function cancelRestore(): void {
  if (!pending) return;
  pending = null;
  focusBack = true;
  render();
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

/**
 * Reads a chosen file as a backup and shows what it holds, or says why it cannot.
 * Changes nothing. `from` names the action of the control the file was chosen with.
 */
export function offerRestore(bytes: Uint8Array, kind: Kind, from = 'mgrImport'): void {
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
  focusPreview = true;
  chosenWith = from;
  render();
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

function mergeNotice(r: MergeResult): string {
  if (!r.added && !r.updated) return 'Sauvegarde restaurée · votre bibliothèque était déjà à jour';
  if (!r.updated) return `Sauvegarde restaurée · ${plural(r.added, 'paquet ajouté', 'paquets ajoutés')}`;
  if (!r.added) return `Sauvegarde restaurée · ${plural(r.updated, 'paquet mis à jour', 'paquets mis à jour')}`;
  return `Sauvegarde restaurée · ${plural(r.added, 'paquet ajouté', 'paquets ajoutés')}, ${r.updated} mis à jour`;
}

function finish(notice: string): void {
  pending = null;
  focusBack = true;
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
  if (state.decks.length + state.qcmSets.length > 0) {
    const ok = await openModal(REPLACE_TITLE, replaceBody(p.backup), REPLACE_CONFIRM, true);
    if (!ok || pending !== p) return;
  }
  const lib = replaceLibrary(p.backup);
  state.decks = lib.decks;
  state.qcmSets = lib.qcmSets;
  saveDecks();
  saveQcm();
  const s = p.backup.settings;
  if (s) {
    state.darkReview = s.darkReview;
    state.reviewText = { ...s.reviewText };
    saveSetting(STORE.darkReview, s.darkReview);
    saveSetting(STORE.reviewText, state.reviewText);
  }
  finish(`Bibliothèque restaurée · ${plural(p.counts.decks + p.counts.qcmSets, 'paquet', 'paquets')}`);
}

onAfterRender(() => {
  // A preview left by any way (a tab, a session) is dropped: nothing was changed.
  if (pending && !managerOnScreen(pending.kind)) pending = null;
  if (focusBack) {
    focusBack = false;
    if (chosenWith) document.querySelector<HTMLElement>(`#app [data-act="${chosenWith}"]`)?.focus({ preventScroll: true });
  }
  if (!focusPreview) return;
  focusPreview = false;
  if (!pending) return;
  // The preview replaces the manager in place: the learner starts reading it at its top.
  if (typeof scrollTo === 'function') scrollTo(0, 0);
  document.getElementById('bk-title')?.focus({ preventScroll: true });
});

registerActions({
  backupMerge: () => restoreMerge(),
  backupReplace: () => void restoreReplace(),
  backupCancel: () => cancelRestore(),
});

/** Test hook: forget a chosen file. */
export function restoreResetForTests(): void {
  pending = null;
  focusPreview = false;
  chosenWith = null;
  focusBack = false;
}
