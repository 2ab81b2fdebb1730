// @vitest-environment happy-dom
// A room across an update: busy for the update flow, its code kept in the tab's storage
// just before the reload (never a local room's), and joined again 700 ms after the
// reloaded page has loaded, when the player has a name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { appIsBusy, applyUpdate } from '../shell/pwa';
import { state } from '../shell/state';
import { mp } from './mp';
import { mpKeepRoomForUpdate, mpResumeAfterUpdate } from './update';

beforeEach(async () => {
  await freshApp();
  sessionStorage.clear();
  Object.assign(mp, { code: null, local: false, name: '' });
});
afterEach(() => vi.useRealTimers());

describe('a room and an update', () => {
  it('is busy work, and its code is kept just before the reload, a local room never', async () => {
    expect(appIsBusy()).toBe(false);
    mp.code = 'K7M2Q';
    expect(appIsBusy()).toBe(true);
    mp.local = true;
    mpKeepRoomForUpdate();
    expect(sessionStorage.getItem('brvn:mpResume')).toBeNull();
    mp.local = false;
    // The shell runs the room's hook when the update is applied, before reloading.
    const reload = vi.fn();
    vi.stubGlobal('location', { ...location, reload });
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistration: () => Promise.resolve(undefined) } });
    await applyUpdate();
    expect(sessionStorage.getItem('brvn:mpResume')).toBe('K7M2Q');
    expect(reload).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('after the reload, opens the multiplayer home and joins 700 ms later; the code is read once', () => {
    vi.useFakeTimers();
    sessionStorage.setItem('brvn:mpResume', 'K7M2Q');
    mp.name = 'Ana';
    const join = vi.fn();
    mpResumeAfterUpdate(join);
    expect(sessionStorage.getItem('brvn:mpResume')).toBeNull();
    expect([state.tab, state.view.qcm, state.view.mpScreen, mp.joinCode]).toEqual(['qcm', 'mp', 'home', 'K7M2Q']);
    vi.advanceTimersByTime(699);
    expect(join).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(join).toHaveBeenCalledWith('K7M2Q');
    mpResumeAfterUpdate(join);
    vi.advanceTimersByTime(1000);
    expect(join).toHaveBeenCalledTimes(1);
  });

  it('a player without a name is not taken back, and the code is dropped all the same', () => {
    vi.useFakeTimers();
    sessionStorage.setItem('brvn:mpResume', 'K7M2Q');
    const join = vi.fn();
    mpResumeAfterUpdate(join);
    vi.advanceTimersByTime(1000);
    expect(join).not.toHaveBeenCalled();
    expect(sessionStorage.getItem('brvn:mpResume')).toBeNull();
    expect(state.tab).toBe('cards');
  });
});
