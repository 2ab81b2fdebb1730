// The pack manager, the editor and file import are not needed for the first screen: they
// are a component of their own, loaded on first need (one load shared by every caller,
// forgotten on failure so that the next visit tries again), fetched ahead once the page
// has loaded, and kept offline by the worker like every chunk.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { fetchAhead } from '../shell/loader';
import { render } from '../shell/render';
import type { Kind } from '../shell/types';

type AuthoringParts = { manager: typeof import('./manager'); editor: typeof import('./editor') };

let parts: AuthoringParts | null = null;
let loading: Promise<AuthoringParts> | null = null;
let failed = false;

export function authoringLoad(): Promise<AuthoringParts> {
  if (parts) return Promise.resolve(parts);
  loading ??= Promise.all([import('./manager'), import('./editor')]).then(
    ([manager, editor]) => (parts = { manager, editor }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The manager and editor once loaded (always, while one of them is on screen). */
export function authoringLoaded(): AuthoringParts | null {
  return parts;
}

let drawing = false;

function waiting(): Html {
  if (failed)
    return html`<div class="empty" role="alert"><p>Gestion des paquets indisponible pour le moment : vérifie ta connexion puis réessaie.</p>
      <button type="button" class="btn btn--primary" data-act="authoringRetryLoad">Réessayer</button></div>`;
  // The load may already be under way (fetched ahead): the screen is drawn again when it
  // ends, whoever started it.
  if (!drawing) {
    drawing = true;
    authoringLoad().then(
      () => {
        drawing = false;
        render();
      },
      () => {
        drawing = false;
        failed = true;
        render();
      },
    );
  }
  return html`<p class="empty" role="status">Chargement…</p>`;
}

export function renderManage(kind: Kind): Html {
  return parts ? parts.manager.renderManage(kind) : waiting();
}

export function renderPackEditor(): Html {
  return parts ? parts.editor.renderPackEditor() : waiting();
}

/** The editor's own way back (asking first when it holds changes); true when it went back. */
export function editorBack(): Promise<boolean> | boolean {
  return parts ? parts.editor.editorBack() : false;
}

// Fetched ahead, so that the manager opens at once.
fetchAhead(authoringLoad, 300);

registerActions({
  authoringRetryLoad: () => {
    failed = false;
    render();
  },
});
