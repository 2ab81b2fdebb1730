// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { installModal } from './modal';
import {
  INSTALL_APPLE,
  INSTALL_CHROME,
  appIsBusy,
  installApp,
  installPwa,
  isIOSDevice,
  isStandaloneDisplay,
  refreshPwaInstallState,
  registerBusyCheck,
  updateBannerHtml,
} from './pwa';
import { render } from './render';
import { state } from './state';
import { toastText } from './toast';
import type { ReviewSession } from './types';

/**
 * Holds the ids that dialog() reads back. It is added to the body before installModal runs.
 */
const DIALOG = `<div id="modal" hidden><div><h2 id="modal-title"></h2><p id="modal-body"></p>
<button id="modal-ok"></button><button id="modal-cancel"></button></div></div>`;

/**
 * Replaces matchMedia so that a query matches only when it names one of the given display modes;
 * any other query, such as the reduced-motion one in render, answers false. An empty list stands
 * for an ordinary browser tab. The two listener stubs are there because installPwa calls
 * addEventListener on the returned object.
 */
function displayMode(modes: string[]) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (q: string) =>
      ({ matches: modes.some((m) => q.includes(`display-mode: ${m}`)), addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  );
}

/**
 * Stands in for the browser's offer. The event must be cancelable, or preventDefault would leave
 * defaultPrevented false. Dispatch is synchronous, so on return the handler has already stored the
 * event and redrawn the screen.
 */
function offerPrompt() {
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
  e.prompt = vi.fn(async () => undefined);
  e.userChoice = Promise.resolve({ outcome: 'dismissed' });
  window.dispatchEvent(e);
  return e;
}

const button = () => document.querySelector('#app .install-btn');
const dialog = () => [document.getElementById('modal-title')!.textContent, document.getElementById('modal-body')!.textContent, document.getElementById('modal-ok')!.textContent];

describe('platform tests', () => {
  // The three Macintosh rows share one user agent and differ only in touch points: the rule asks
  // for more than 1, so 5 passes while 0 and 1 fail. The upper-case IPOD row needs the
  // case-insensitive match.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iPhone', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'iPad', 5, true],
    ['mozilla/5.0 (IPOD touch)', 'iPod', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 'MacIntel', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 'MacIntel', 0, false],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari', 'MacIntel', 1, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/130', 'Linux armv8l', 5, false],
  ])('%s on %s with %i touch points is an Apple device: %s', (userAgent, platform, maxTouchPoints, apple) => {
    expect(isIOSDevice({ userAgent, platform, maxTouchPoints })).toBe(apple);
  });

  // Either of two display modes, or the navigator flag being exactly true, counts as installed;
  // minimal-ui is not one of them.
  it.each([
    [[], undefined, false],
    [['standalone'], undefined, true],
    [['window-controls-overlay'], undefined, true],
    [['minimal-ui'], undefined, false],
    [[], true, true],
  ])('display modes %j with the Apple flag %s run installed: %s', (modes, standalone, installed) => {
    displayMode(modes);
    expect(isStandaloneDisplay({ userAgent: '', platform: '', maxTouchPoints: 0, standalone })).toBe(installed);
  });
});

describe('the install offer', () => {
  // installPwa adds window listeners at each call, so it runs once for the group; a call per test
  // would handle each event several times. The display mode is stubbed first because installPwa
  // queries it at once.
  beforeAll(() => {
    displayMode([]);
    installPwa();
  });

  beforeEach(async () => {
    await freshApp();
    document.body.insertAdjacentHTML('beforeend', DIALOG);
    installModal();
    // Needed again for each test, since afterEach restores the spies. It comes before render,
    // which also goes through matchMedia.
    displayMode([]);
    render();
  });

  afterEach(() => vi.restoreAllMocks());

  // The held prompt lives in the pwa module, not in the state record, and is dropped only by
  // installApp or by the installed event. This test therefore has to run before any test that
  // offers one.
  it('a browser that never offers a prompt, not on an Apple device, never shows the button', () => {
    refreshPwaInstallState();
    render();
    expect(button()).toBeNull();
  });

  it('an offer made before the first screen draws nothing; the first screen then shows the button', () => {
    // With no child in the app area, redraw skips its render, but the handler has still marked the
    // app installable, so the explicit render below finds the button.
    document.getElementById('app')!.innerHTML = '';
    offerPrompt();
    expect(document.getElementById('app')!.innerHTML).toBe('');
    render();
    expect(button()).not.toBeNull();
  });

  it('the platform prompt shows the button, is used once, then the button opens the Chrome instructions', async () => {
    const e = offerPrompt();
    expect(e.defaultPrevented).toBe(true);
    expect(button()?.getAttribute('aria-label')).toBe("Installer l'application");
    expect(button()?.textContent).toBe('Installer');

    // The dismissed outcome is never read: once the prompt has been shown it is dropped. The
    // refresh that follows does not clear installable unless the app runs installed, which is why
    // the button remains.
    await installApp();
    expect(e.prompt).toHaveBeenCalledTimes(1);
    // Still not installed: the button stays, and now explains the browser's own menu.
    expect(button()).not.toBeNull();
    // Not awaited: with no prompt held, installApp reaches openModal before any await, so the
    // dialog can be read straight away.
    void installApp();
    expect(e.prompt).toHaveBeenCalledTimes(1);
    expect(dialog()).toEqual(['Installer Borvane', INSTALL_CHROME, 'Compris']);
    // Spelled out in full, so that a change to the constant's wording or to its escaped characters
    // fails here.
    expect(INSTALL_CHROME).toBe(
      'Ouvrez le menu ⋮ de Chrome et choisissez « Installer l’application » (et non « Ajouter à l’écran d’accueil », qui crée un simple raccourci).',
    );
  });

  it('on an iPhone the button shows without any prompt and opens the Safari instructions', () => {
    // refreshPwaInstallState and installApp both test the real navigator by default, so this one
    // getter turns on the button and also selects the Apple text.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)');
    refreshPwaInstallState();
    render();
    expect(button()).not.toBeNull();
    void installApp();
    expect(dialog()).toEqual(['Installer Borvane', INSTALL_APPLE, 'Compris']);
  });

  it('once installed the button is gone, even with a prompt held, and the install says so', () => {
    offerPrompt();
    expect(button()).not.toBeNull();
    // The handler sets the installed state itself without asking for the display mode, which is
    // still that of a browser tab.
    window.dispatchEvent(new Event('appinstalled'));
    expect(toastText()).toBe('Borvane est installé !');
    expect(button()).toBeNull();

    // In a browser tab this new offer makes the app installable again; the standalone mode set
    // next must win over the held prompt.
    offerPrompt();
    displayMode(['standalone']);
    refreshPwaInstallState();
    render();
    expect(state.pwa).toEqual({ installed: true, installable: false });
    expect(button()).toBeNull();
  });
});

describe('when an update may apply', () => {
  beforeEach(() => freshApp());

  it('the app is busy during an unfinished review, or when a screen says so', () => {
    expect(appIsBusy()).toBe(false);
    state.view.review = { kind: 'cards', done: false } as ReviewSession;
    expect(appIsBusy()).toBe(true);
    state.view.review = { kind: 'cards', done: true } as ReviewSession;
    expect(appIsBusy()).toBe(false);
    let inRoom = true;
    registerBusyCheck(() => inRoom);
    // some() stops at the first true, so this check is reached only once inRoom is false; its
    // exception then counts as not busy. Registered checks stay in the module, so they must end up
    // answering false for later tests.
    registerBusyCheck(() => {
      throw new Error('a broken check does not hold the update back');
    });
    expect(appIsBusy()).toBe(true);
    inRoom = false;
    expect(appIsBusy()).toBe(false);
  });

  it('the banner shows only while an update waits', () => {
    expect(updateBannerHtml().toString()).toBe('');
    state.updateReady = true;
    const el = document.createElement('div');
    el.innerHTML = updateBannerHtml().toString();
    expect(el.textContent).toBe('Nouvelle version disponible · Actualiser');
    expect(el.querySelector('b')?.textContent).toBe('Actualiser');
    expect(el.querySelector('button')?.dataset.act).toBe('applyUpdate');
  });
});

describe('applying an update', () => {
  type Pwa = typeof import('./pwa');
  let pwa: Pwa;
  let reload: ReturnType<typeof vi.fn>;
  let container: EventTarget & { getRegistration: ReturnType<typeof vi.fn> };
  const waiting = { postMessage: vi.fn() };

  beforeEach(async () => {
    vi.useFakeTimers();
    // The reloading flag is never cleared once set, so each test needs a new copy of the module;
    // otherwise the first reload would block those of later tests.
    vi.resetModules();
    reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as unknown as Location);
    // A bare EventTarget lets the tests fire controllerchange by hand, and a new one each time
    // leaves earlier listeners behind.
    container = Object.assign(new EventTarget(), { getRegistration: vi.fn(async () => ({ waiting })) });
    // Must exist before installPwa, which returns early without it, and be configurable so that
    // afterEach can delete it.
    Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
    waiting.postMessage.mockReset();
    pwa = await import('./pwa');
    // Imported after the module reset, so this is the same state instance that the new pwa module
    // uses.
    const { resetState } = await import('./state');
    resetState();
    pwa.installPwa();
  });

  afterEach(() => {
    vi.useRealTimers();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('asks the waiting version to take over, reloads once on the change, and at the latest after 2.5 s', async () => {
    const before = vi.fn();
    pwa.onApplyUpdate(before);
    await pwa.applyUpdate();
    expect(before).toHaveBeenCalledTimes(1);
    expect(waiting.postMessage).toHaveBeenCalledWith('SKIP_WAITING');
    expect(reload).not.toHaveBeenCalled();
    // applyUpdate has set state.updating, so the first change reloads. The second change and the
    // fallback timer both meet the reloading flag and do nothing.
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(pwa.UPDATE_RELOAD_FALLBACK_MS);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads after 2.5 s when the waiting version never takes over', async () => {
    await pwa.applyUpdate();
    // Stops at 2499 ms, then adds 1 ms to land exactly on the fallback of 2500.
    await vi.advanceTimersByTimeAsync(pwa.UPDATE_RELOAD_FALLBACK_MS - 1);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The first row takes the else branch and the second the catch. The fake clock does not move, so
  // the reload cannot come from the fallback timer.
  it.each([
    ['no version waits', async () => ({ waiting: null })],
    ['the question fails', async () => Promise.reject(new Error('refusé'))],
  ])('reloads at once when %s', async (_, answer) => {
    container.getRegistration.mockImplementation(answer);
    await pwa.applyUpdate();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Without applyUpdate, state.updating is not set and the listener ignores the change.
  it('never reloads on a change of worker nobody asked for', () => {
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });
});
