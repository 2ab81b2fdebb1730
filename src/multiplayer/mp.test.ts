// @vitest-environment happy-dom
// The app's own client at start-up: the stored name and sound setting, the invitation
// link, and the QCM home's multiplayer entry.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../test/fresh-app';
import { installActions } from '../shell/actions';
import { kvSet } from '../shell/kv';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { toastText } from '../shell/toast';
import { mp, mpLoad, mpLoaded, mpScreensLoad, mpStartup } from './mp';

// The online client as it fails when its chunk cannot be had, without any network.
vi.mock('./firebase/load', () => ({ ensureFirebaseMp: () => Promise.reject(Object.assign(new Error('sdk'), { code: 'sdk' })) }));

beforeAll(() => installActions());
beforeEach(async () => {
  await freshApp();
  // The screens must be loaded before a test renders them or clicks on them: `mpScreens()` is null
  // until then, and importing them is what registers their actions.
  await mpScreensLoad();
  // `mp` is a single record shared by the whole module, so what one test leaves in these fields is
  // cleared for the next.
  mp.name = '';
  mp.joinCode = '';
});

describe('multiplayer at start-up', () => {
  it('reads the player name and the sound setting from storage', async () => {
    await kvSet('brvn:mpName', 'Zoé');
    mpStartup('');
    // No sound setting has been stored yet, and sound counts as on unless the stored value is
    // exactly '0'.
    expect([mp.name, mp.sound]).toEqual(['Zoé', true]);
    expect(state.tab).toBe('cards');
    await kvSet('brvn:mpSound', '0');
    mpStartup('');
    expect(mp.sound).toBe(false);
    await kvSet('brvn:mpSound', '1');
    mpStartup('');
    expect(mp.sound).toBe(true);
  });

  it('follows an invitation link to the multiplayer home with the code filled in, and ignores a malformed one', () => {
    mpStartup('?room=ab2cd');
    expect(mp.joinCode).toBe('AB2CD');
    expect([state.tab, state.view.qcm, state.view.mpScreen]).toEqual(['qcm', 'mp', 'home']);
    render();
    expect(document.querySelector<HTMLInputElement>('#mp-code')!.value).toBe('AB2CD');

    // The valid link above has moved the app, so the starting point is restored by hand; otherwise
    // ignoring the four- and six-character codes could not be told from following them.
    state.tab = 'cards';
    state.view.qcm = 'home';
    mp.joinCode = '';
    mpStartup('?room=ab2c');
    mpStartup('?room=ab2cde');
    expect([state.tab, mp.joinCode]).toEqual(['cards', '']);
  });

  it('leads from the QCM home’s multiplayer choice to the multiplayer home, and back', () => {
    state.tab = 'qcm';
    render();
    const app = document.getElementById('app')!;
    const choice = [...app.querySelectorAll<HTMLElement>('[data-act="openMp"]')];
    expect(choice).toHaveLength(1);
    choice[0]!.click();
    expect(app.querySelector('h1')!.textContent).toBe('Quiz multijoueur');
    app.querySelector<HTMLElement>('[data-act="mpBack"]')!.click();
    expect(app.querySelector('h1')!.textContent).toBe('QCM');
  });

  it('loads the game on first need, playing on the app’s record; a create whose online client cannot load ends on its notice', async () => {
    const c = await mpLoad();
    expect(mpLoaded()).toBe(c);
    // The same object, not an equal copy: this is what lets the screens' edits reach the game.
    expect(c.mp).toBe(mp);
    mp.name = 'Ana';
    // Without packs the create stops at the notice about packs, so the failing online client does
    // not show in the message.
    state.qcmSets = [];
    await c.mpCreate();
    expect(toastText()).toContain('Choisissez 1 ou 2 paquets de QCM');
    state.qcmSets = [{ id: 'q', name: 'Q', questions: [{ q: 'x', options: ['a', 'b'], correct: 0, explication: '' }] }];
    mp.cfg.packIds = ['q'];
    await c.mpCreate();
    // The text in brackets is the `code` of the error that the mocked loader rejects with.
    expect(toastText()).toContain('Impossible de créer la salle (sdk)');
    // After the failure the player is in no room and the busy flag is down, so the buttons work
    // again.
    expect([mp.code, mp.busy]).toEqual([null, false]);
  });
});
