// Installation and updates. The install button offers the platform's own prompt where
// there is one and instructions where there is none. Once the page has loaded, the
// offline worker is registered; a new version found later applies at once when the
// learner is idle, and otherwise waits for "Actualiser", so that nothing they are doing
// is ever cut short by a reload.

import { registerActions } from './actions';
import { html, EMPTY, type Html } from './html';
import { ICONS } from './icons';
import { openModal } from './modal';
import { setInstallButton } from './nav';
import { render } from './render';
import { state } from './state';
import { toast } from './toast';
import './pwa.css';

export const UPDATE_RELOAD_FALLBACK_MS = 2500;
export const SW_FILE = './sw.js';

export const MSG_INSTALLED = 'Borvane est installé !';
export const MSG_UPDATE_READY = 'Nouvelle version disponible — appuyez sur Actualiser.';
export const INSTALL_TITLE = 'Installer Borvane';
export const INSTALL_APPLE =
  "Sur iPhone/iPad : appuyez sur le bouton Partager de Safari (le carré avec une flèche vers le haut), puis choisissez « Sur l'écran d'accueil ».";
export const INSTALL_CHROME =
  'Ouvrez le menu \u22EE de Chrome et choisissez « Installer l\u2019application » (et non « Ajouter à l\u2019écran d\u2019accueil », qui crée un simple raccourci).';
export const INSTALL_OK = 'Compris';

/** The platform's install prompt (not yet in the DOM typings). */
interface InstallPrompt extends Event {
  prompt(): Promise<unknown>;
  userChoice: Promise<unknown>;
}

let deferredInstallPrompt: InstallPrompt | null = null;

// The platform may offer installation while the store is still being read: the first
// screen, drawn from the store, will show the button; drawing now would flash an empty home.
function redraw(): void {
  if (document.getElementById('app')?.firstChild) render();
}

type NavFacts = { userAgent: string; platform: string; maxTouchPoints: number; standalone?: boolean };

function displayIs(mode: string): boolean {
  return typeof matchMedia === 'function' && matchMedia(`(display-mode: ${mode})`).matches;
}

export function isStandaloneDisplay(nav: NavFacts = navigator): boolean {
  return displayIs('standalone') || displayIs('window-controls-overlay') || nav.standalone === true;
}

/** Also a recent iPad, which presents itself as a desktop Mac with a touch screen. */
export function isIOSDevice(nav: NavFacts = navigator): boolean {
  return /iphone|ipad|ipod/i.test(nav.userAgent) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
}

export function refreshPwaInstallState(): void {
  const pwa = state.pwa;
  pwa.installed = isStandaloneDisplay();
  if (pwa.installed) pwa.installable = false;
  else if (deferredInstallPrompt || isIOSDevice()) pwa.installable = true;
}

export function installButtonHtml(): Html {
  if (!state.pwa.installable || state.pwa.installed) return EMPTY;
  return html`<button type="button" class="install-btn" data-act="installApp" aria-label="Installer l'application">${ICONS.download}<span>Installer</span></button>`;
}

export async function installApp(): Promise<void> {
  const prompt = deferredInstallPrompt;
  if (prompt) {
    try {
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      /* whatever happened, the prompt is spent */
    }
    deferredInstallPrompt = null;
    refreshPwaInstallState();
    render();
    return;
  }
  await openModal(INSTALL_TITLE, isIOSDevice() ? INSTALL_APPLE : INSTALL_CHROME, INSTALL_OK);
}

// Screens outside the shell (a multiplayer room) say when they must not be reloaded.
const busyChecks: Array<() => boolean> = [];

/** Adds a reason for the app to count as busy (the multiplayer room registers its own). */
export function registerBusyCheck(fn: () => boolean): void {
  busyChecks.push(fn);
}

export function appIsBusy(): boolean {
  const r = state.view.review;
  if (r && !r.done) return true;
  return busyChecks.some((fn) => {
    try {
      return fn();
    } catch {
      return false;
    }
  });
}

// Work that must be done just before an update reload (keeping the room to rejoin).
const beforeUpdate: Array<() => void> = [];

/** Runs fn when an update is applied, before the page reloads. */
export function onApplyUpdate(fn: () => void): void {
  beforeUpdate.push(fn);
}

let reloading = false;

function reloadOnce(): void {
  if (reloading) return;
  reloading = true;
  location.reload();
}

export async function applyUpdate(): Promise<void> {
  state.updating = true;
  for (const fn of beforeUpdate) {
    try {
      fn();
    } catch {
      /* the reload goes ahead */
    }
  }
  // The waiting version may never take over; the page reloads all the same.
  setTimeout(reloadOnce, UPDATE_RELOAD_FALLBACK_MS);
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    if (reg?.waiting) reg.waiting.postMessage('SKIP_WAITING');
    else reloadOnce();
  } catch {
    reloadOnce();
  }
}

/** The full-width "Actualiser" banner, for the screens that carry one. */
export function updateBannerHtml(): Html {
  if (!state.updateReady) return EMPTY;
  return html`<button type="button" class="update-banner" data-act="applyUpdate">Nouvelle version disponible · <b>Actualiser</b></button>`;
}

function updateReady(): void {
  if (state.updateReady) return;
  state.updateReady = true;
  if (!appIsBusy()) {
    void applyUpdate();
    return;
  }
  toast(MSG_UPDATE_READY);
  render();
}

function follow(reg: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    // On a first visit nothing controls the page yet: a first install is no update.
    if (worker.state === 'installed' && navigator.serviceWorker.controller && reg.waiting === worker) updateReady();
  };
  worker.addEventListener('statechange', check);
  check();
}

async function registerWorker(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker.register(SW_FILE, { updateViaCache: 'none' });
    if (reg.waiting && navigator.serviceWorker.controller) updateReady();
    follow(reg, reg.installing);
    reg.addEventListener('updatefound', () => follow(reg, reg.installing));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') reg.update().catch(() => undefined);
    });
  } catch (e) {
    console.warn('Offline worker not registered', e);
  }
}

/** Start-up: the install offer's listeners and the update listener; the worker once loaded. */
export function installPwa(): void {
  setInstallButton(installButtonHtml);
  refreshPwaInstallState();
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    deferredInstallPrompt = e as InstallPrompt;
    refreshPwaInstallState();
    redraw();
  });
  window.addEventListener('appinstalled', () => {
    deferredInstallPrompt = null;
    state.pwa.installed = true;
    state.pwa.installable = false;
    toast(MSG_INSTALLED);
    redraw();
  });
  if (typeof matchMedia === 'function')
    matchMedia('(display-mode: standalone)').addEventListener('change', () => {
      refreshPwaInstallState();
      redraw();
    });

  if (!('serviceWorker' in navigator)) return;
  // Only an update the learner or the app asked for may reload the page; a worker that
  // takes control for another reason (a first install, another tab) never does.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (state.updating) reloadOnce();
  });
  // The development server builds no worker.
  if (!import.meta.env.PROD) return;
  if (document.readyState === 'complete') void registerWorker();
  else window.addEventListener('load', () => void registerWorker(), { once: true });
}

registerActions({
  installApp: () => void installApp(),
  applyUpdate: () => void applyUpdate(),
});
