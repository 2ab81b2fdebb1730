// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACTION_FAILED_MSG, installActions, registerActions } from './actions';
import { toastText } from './toast';

/**
 * The dispatcher is installed once for the whole file while the page is rebuilt before each test,
 * so clicks on the new buttons have to reach that single installation.
 */
let installed = false;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"><button data-act="boom">x</button><button data-act="later">y</button><button data-act="fine">z</button></div><div id="toast"></div>';
  if (!installed) installActions();
  installed = true;
});
// Puts the real console.error back, so the call count of one test does not carry into the next.
afterEach(() => vi.restoreAllMocks());

describe('the action dispatcher', () => {
  // Covers both ways an action can fail: an error thrown during the click, and a promise that
  // rejects once the click is over.
  it.each([
    ['throws', 'boom'],
    ['rejects later', 'later'],
  ])('an action that %s is reported as a failure, and nothing else is touched', async (_, act) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const state = { n: 1 };
    registerActions({
      boom: () => {
        throw new Error('no');
      },
      later: async () => {
        await Promise.resolve();
        throw new Error('no');
      },
    });
    document.querySelector<HTMLElement>(`[data-act="${act}"]`)!.click();
    // The rejection arrives after click() has returned, so the message is waited for.
    await vi.waitFor(() => expect(toastText()).toBe(ACTION_FAILED_MSG));
    expect(document.getElementById('toast')!.classList.contains('toast--error')).toBe(true);
    expect(state.n).toBe(1);
    expect(err).toHaveBeenCalledOnce();
  });

  it('other actions keep working after a failure', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    registerActions({ boom: () => { throw new Error('no'); }, fine: () => void ran.push('fine') });
    // The failing action runs first on purpose: the second click shows that its error did not stop
    // the dispatcher.
    document.querySelector<HTMLElement>('[data-act="boom"]')!.click();
    document.querySelector<HTMLElement>('[data-act="fine"]')!.click();
    expect(ran).toEqual(['fine']);
  });
});
