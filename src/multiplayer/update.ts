// A room across an update of the app. All players of a room must run the same version,
// so a new version never reloads a player in a room by itself: the room counts as busy
// work, its waiting room and end screen carry the update banner, and when the player
// applies the update from a room, its code is kept in the tab's own storage and the
// room is joined again 700 ms after the reload.

import { EMPTY, type Html } from '../shell/html';
import { STORE } from '../shell/keys';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { mp, mpInRoom, mpStarted, mpWithClient } from './mp';

export const MP_RESUME_KEY = STORE.mpResume;
/** The rejoin waits this long after the reloaded page has loaded. */
export const MP_RESUME_DELAY_MS = 700;

/** What the shell's installation and updates offer the room. */
export interface MpUpdateSeam {
  /** Adds a reason for the app to count as busy. */
  registerBusyCheck(fn: () => boolean): void;
  /** Runs `fn` when an update is applied, just before the page reloads. */
  onApplyUpdate(fn: () => void): void;
  /** The "Actualiser" banner while a new version waits, else nothing. */
  updateBannerHtml(): Html;
}

let banner: () => Html = () => EMPTY;
let joined = false;

/** Joins the room to the shell's update flow (composed at the top of the app), once. */
export function installMpUpdates(seam: MpUpdateSeam): void {
  banner = seam.updateBannerHtml;
  if (joined) return;
  joined = true;
  seam.registerBusyCheck(mpInRoom);
  seam.onApplyUpdate(mpKeepRoomForUpdate);
}

/** The update banner for the waiting room and the end screen. */
export function mpUpdateBanner(): Html {
  return banner();
}

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/** Just before an update reload: an online room is kept for the reloaded page (a local one never). */
export function mpKeepRoomForUpdate(): void {
  if (mp.code === null || mp.local) return;
  try {
    tabStorage()?.setItem(MP_RESUME_KEY, mp.code);
  } catch (e) {
    console.warn('multijoueur : salle non gardée', e);
  }
}

/**
 * Once the reloaded page has loaded: the kept code is taken out of tab storage and, if
 * the player has a name, the QCM tab opens on the multiplayer home and the room is
 * joined 700 ms later (the join reports its own failures).
 */
export function mpResumeAfterUpdate(join: (code: string) => void = (code) => mpWithClient('Impossible de rejoindre la salle', (c) => c.mpJoin(code))): void {
  let code: string | null = null;
  try {
    const s = tabStorage();
    code = s?.getItem(MP_RESUME_KEY) ?? null;
    if (code !== null) s?.removeItem(MP_RESUME_KEY);
  } catch {
    return;
  }
  if (!code || mp.name === '') return;
  const kept = code;
  state.tab = 'qcm';
  state.view.qcm = 'mp';
  state.view.mpScreen = 'home';
  mp.joinCode = kept;
  render();
  setTimeout(() => join(kept), MP_RESUME_DELAY_MS);
}

let armed = false;

/** Arms the rejoin for when the page has finished loading and the player's name is read. */
export function mpResumeWhenLoaded(): void {
  if (armed || typeof document === 'undefined' || typeof addEventListener !== 'function') return;
  armed = true;
  const loaded = new Promise<void>((res) => {
    if (document.readyState === 'complete') res();
    else addEventListener('load', () => res(), { once: true });
  });
  // After the first screen, which the start-up draws in the same turn as it reads the name.
  void Promise.all([loaded, mpStarted]).then(() => setTimeout(() => mpResumeAfterUpdate(), 0));
}
