// The Studio is the whole Library tab and nothing of it is needed for the first screen of
// the other tabs, so it is a component of its own: loaded on first need (one load shared
// by every caller, forgotten on failure so that the next visit tries again), fetched
// ahead once the first screen is up, and kept offline by the worker like every chunk.

import { registerActions } from '../shell/actions';
import { html, type Html } from '../shell/html';
import { kvRemove } from '../shell/kv';
import { fetchAhead } from '../shell/loader';
import { switchTab } from '../shell/nav';
import { render } from '../shell/render';
import { state } from '../shell/state';

type StudioParts = { studio: typeof import('./studio'); save: typeof import('./save') };

let parts: StudioParts | null = null;
let loading: Promise<StudioParts> | null = null;
let failed = false;

export function studioLoad(): Promise<StudioParts> {
  if (parts) return Promise.resolve(parts);
  loading ??= Promise.all([import('./studio'), import('./save')]).then(
    ([studio, save]) => (parts = { studio, save }),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The Studio once loaded (always, while its screen or its pack in the editor is shown). */
export function studioLoaded(): StudioParts | null {
  return parts;
}

let drawing = false;

function loadThenDraw(then?: (p: StudioParts) => void): void {
  failed = false;
  studioLoad().then(
    (p) => {
      drawing = false;
      if (then) then(p);
      else if (state.tab === 'lib') render();
    },
    () => {
      drawing = false;
      failed = true;
      if (state.tab === 'lib') render();
    },
  );
}

/** Opens the Library tab, choosing the Studio's kind when one is given. */
export function openStudio(kind?: string): void {
  if (parts) return parts.studio.openStudio(kind);
  switchTab('lib');
  loadThenDraw((p) => {
    if (state.tab === 'lib') p.studio.openStudio(kind);
  });
}

export function renderLibrary(): Html {
  if (parts) return parts.studio.renderLibrary();
  if (failed)
    return html`<div class="empty" role="alert"><p>Studio indisponible pour le moment : vérifie ta connexion puis réessaie.</p>
      <button type="button" class="btn btn--primary" data-act="studioRetryLoad">Réessayer</button></div>`;
  // The load may already be under way (fetched ahead): the tab is drawn again when it
  // ends, whoever started it.
  if (!drawing) {
    drawing = true;
    loadThenDraw();
  }
  return html`<p class="empty" role="status">Chargement du Studio…</p>`;
}

const OBSOLETE_KEYS = ['brvn:openrouterApiKey', 'brvn:openrouterModel', 'brvn:aiProvider', 'brvn:geminiApiKey', 'brvn:geminiModel'];

/** Start-up: the keys of earlier versions go, and the Studio is fetched ahead once the first screen is up. */
export function studioStartup(): void {
  for (const key of OBSOLETE_KEYS) {
    try {
      void kvRemove(key).catch(() => undefined);
    } catch {
      /* a storage that refuses only keeps a key nobody reads */
    }
  }
  fetchAhead(studioLoad, 400);
}

registerActions({
  studioRetryLoad: () => {
    failed = false;
    render();
  },
});
