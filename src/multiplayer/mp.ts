// The multiplayer record the app holds from its start, the start-up step (player name,
// sound setting, invitation link, the unlocking of sound), and the door to the game
// itself (`mpLoad`): the engine, the room screens and the celebration, a component of
// its own loaded on first need.

import type { Html } from '../shell/html';
import { STORE } from '../shell/keys';
import { kvGet } from '../shell/kv';
import { state } from '../shell/state';
import { toast } from '../shell/toast';
import { installSoundUnlock } from './audio';
import { mpErr } from './common';
import type { MpClient } from './engine';
import { mpInitialRecord, mpInviteCode } from './record';

/** Elements of the game screen that the display tick updates in place. */
export const MP_COUNTDOWN_ID = 'mp-countdown';
export const MP_PROGRESS_ID = 'mp-progress';

/** The client record; its name and sound setting are read at start-up, once the store has been read. */
export const mp = mpInitialRecord('');

/** What the game's component gives the first screen once it is loaded. */
export interface MpParts {
  mpClient: MpClient;
  /** The screen of the room the player is in. */
  mpRoomView(): Html;
  /** Joining on local Wi-Fi through the guest pairing panel. */
  mpJoinLan(): Promise<void>;
}

let parts: MpParts | null = null;
let loading: Promise<MpClient> | null = null;

/** The game client, loaded once; a failed load is forgotten so that the next call tries again. */
export function mpLoad(): Promise<MpClient> {
  loading ??= import('./client').then(
    (m) => {
      parts = m;
      return m.mpClient;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The game client once loaded (always, while the player is in a room), else null. */
export function mpLoaded(): MpClient | null {
  return parts?.mpClient ?? null;
}

/** The game's component once loaded, else null. */
export function mpParts(): MpParts | null {
  return parts;
}

/** Runs `fn` on the game client, loading it first; a failed load is told as the action's failure. */
export function mpWithClient(fail: string, fn: (c: MpClient) => unknown): void {
  mpLoad().then(fn, (e: unknown) => {
    console.warn('multijoueur : chargement', e);
    toast(fail + mpErr(e), 'error');
  });
}

/** The home and create screens, a small component of their own fetched once the first screen is up. */
export type MpScreens = typeof import('./home');

let screens: MpScreens | null = null;
let screensLoading: Promise<MpScreens> | null = null;

export function mpScreensLoad(): Promise<MpScreens> {
  if (screens) return Promise.resolve(screens);
  screensLoading ??= import('./home').then(
    (m) => (screens = m),
    (e: unknown) => {
      screensLoading = null;
      throw e;
    },
  );
  return screensLoading;
}

/** The home and create screens once loaded, else null. */
export function mpScreens(): MpScreens | null {
  return screens;
}

let started: () => void = () => undefined;
/** Settles once the start-up step has read the player's name. */
export const mpStarted: Promise<void> = new Promise((res) => (started = res));

/**
 * Start-up: the player's name and the sound setting from storage, then an invitation
 * link `?room=CODE`, which fills the code field and opens the QCM tab on the
 * multiplayer home (the player still presses "Rejoindre"). Runs after the store is read
 * and before the first screen.
 */
export function mpStartup(search: string = typeof location === 'undefined' ? '' : location.search): void {
  mp.name = kvGet(STORE.mpName) ?? '';
  mp.sound = kvGet(STORE.mpSound) !== '0';
  installSoundUnlock();
  started();
  if (typeof addEventListener === 'function' && typeof document !== 'undefined') {
    // Fetched ahead once the page is up, so that "Quiz multijoueur" opens at once.
    const ahead = () => setTimeout(() => void mpScreensLoad().catch(() => undefined), 400);
    if (document.readyState === 'complete') ahead();
    else addEventListener('load', ahead, { once: true });
  }
  const code = mpInviteCode(search);
  if (code === null) return;
  mp.joinCode = code;
  state.tab = 'qcm';
  state.view.qcm = 'mp';
  state.view.mpScreen = 'home';
}

/** The player is in a room (an update must not reload the page under him). */
export function mpInRoom(): boolean {
  return mp.code !== null;
}

/** Multiplayer takes the full screen during a question and its reveal, over any tab. */
export function mpFullScreen(): boolean {
  const st = mp.data?.state;
  return !!mp.code && !!mp.data && (st === 'question' || st === 'reveal');
}
