// Backup and restore are a component of their own: nothing of them is needed for the
// first screen, so the managers reach them through this door. The component is fetched
// once the first screen is up and the page has loaded (so that a manager shows its
// backup section at once), one load shared by every caller and forgotten on failure; the
// offline worker keeps it like every chunk.

import { registerActions } from '../shell/actions';
import { EMPTY, html, type Html } from '../shell/html';
import { fetchAhead } from '../shell/loader';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import type { Kind } from '../shell/types';
import { isBackupFile } from './mark';

export { isBackupFile };

export const BACKUP_UNAVAILABLE = 'Sauvegarde indisponible pour le moment\u202f: vérifiez votre connexion puis réessayez. Rien n’a été modifié';

/** How long after the page has loaded the component is fetched. */
const AHEAD_MS = 400;

type BackupParts = { backup: typeof import('./backup'); restore: typeof import('./restore') };

let parts: BackupParts | null = null;
let loading: Promise<BackupParts> | null = null;
let failed = false;

export function backupLoad(): Promise<BackupParts> {
  if (parts) return Promise.resolve(parts);
  loading ??= Promise.all([import('./backup'), import('./restore')]).then(
    ([backup, restore]) => (parts = { backup, restore }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

function managerShown(): boolean {
  return !state.view.review && ((state.tab === 'cards' && state.view.cards === 'manage') || (state.tab === 'qcm' && state.view.qcm === 'manage'));
}

let drawing = false;

function loadThenDraw(): void {
  failed = false;
  drawing = true;
  backupLoad().then(
    () => {
      drawing = false;
      if (managerShown()) render();
    },
    () => {
      drawing = false;
      failed = true;
      if (managerShown()) render();
    },
  );
}

/** The suggestion to save a backup, at the top of the managers. */
export function renderBackupReminder(): Html {
  return parts ? parts.backup.renderBackupReminder() : EMPTY;
}

/** The backup section at the foot of the managers. */
export function renderBackupSection(kind: Kind): Html {
  if (parts) return parts.backup.renderBackupSection(kind);
  // The load may already be under way (fetched ahead): the manager is drawn again when
  // it ends, whoever started it.
  if (!drawing && !failed) loadThenDraw();
  if (!failed) return EMPTY;
  return html`<section class="mgr-sec" aria-labelledby="mgr-backup">
    <h2 class="home__hint mgr-sec__title" id="mgr-backup">Sauvegarde</h2>
    <p role="status">Sauvegarde indisponible pour le moment\u202f: vérifiez votre connexion puis réessayez.</p>
    <button type="button" class="btn btn--ghost btn--block" data-act="backupRetryLoad">Réessayer</button>
  </section>`;
}

/** Whether the preview of a chosen backup stands in place of the manager of this kind. */
export function restorePending(kind: Kind): boolean {
  return parts?.restore.restorePending(kind) ?? false;
}

export function renderRestore(): Html {
  return parts?.restore.renderRestore() ?? EMPTY;
}

/** The preview is on screen (the back button steps back from it). */
export function restoreOnScreen(): boolean {
  return parts?.restore.restoreOnScreen() ?? false;
}

export function cancelRestore(): void {
  parts?.restore.cancelRestore();
}

/** A backup chosen through the import button: shown for restoring, never imported as a pack. */
export function offerRestore(bytes: Uint8Array, kind: Kind, from?: string): Promise<void> {
  return backupLoad().then(
    (p) => p.restore.offerRestore(bytes, kind, from),
    () => toast(BACKUP_UNAVAILABLE, 'error'),
  );
}

// Fetched ahead once the first screen is up and the page has loaded, so that it never
// competes with what the first screen needs.
fetchAhead(backupLoad, AHEAD_MS);

registerActions({
  backupRetryLoad: () => loadThenDraw(),
});
