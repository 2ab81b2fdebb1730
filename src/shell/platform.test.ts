// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScript, PINNED_DIGESTS } from './loader';
import { needsOnline, onlineOrToast } from './online';
import { toastText } from './toast';
import { installNativeFeel } from './touch';

afterEach(() => {
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * Collects the script elements instead of attaching them, so nothing is fetched and no load event
 * comes by itself. Tests fire onload or onerror by hand; until then the promise stays pending.
 */
function captureScripts() {
  const added: HTMLScriptElement[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(n: T) => {
    added.push(n as unknown as HTMLScriptElement);
    return n;
  });
  return added;
}

describe('loadScript', () => {
  it('keeps the order asked for, and fetches in anonymous mode when asked or when foreign, with a pinned digest', async () => {
    // Has to come before the loadScript calls, which append their element synchronously.
    const added = captureScripts();
    const foreign = 'https://cdn.example.net/lib.js';
    // Digests are looked up by the exact address string passed to loadScript.
    PINNED_DIGESTS[foreign] = 'sha384-abc';
    const a = loadScript('./vendor/a.js');
    const b = loadScript('./vendor/b.js', true);
    const c = loadScript(foreign);
    expect(added.map((s) => [s.async, s.getAttribute('crossorigin'), s.integrity])).toEqual([
      [false, null, ''],
      [false, 'anonymous', ''],
      [false, 'anonymous', 'sha384-abc'],
    ]);
    for (const s of added) s.onload?.(new Event('load'));
    await expect(Promise.all([a, b, c])).resolves.toEqual([undefined, undefined, undefined]);
    // The digest table is shared module state that afterEach does not reset.
    delete PINNED_DIGESTS[foreign];
  });

  it('fails with the path in its message', async () => {
    const added = captureScripts();
    const p = loadScript('./vendor/missing.js');
    // The message carries the path as it was passed, not the resolved address.
    added[0]!.onerror?.(new Event('error'));
    await expect(p).rejects.toThrow('Chargement impossible : ./vendor/missing.js');
  });
});

describe('connectivity', () => {
  it.each([
    [false, true, ''],
    [true, false, 'Le multijoueur nécessite une connexion'],
  ])('offline %s: allowed %s', (offline, allowed, notice) => {
    document.body.innerHTML = '<div id="toast"></div>';
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
    // Despite its name, needsOnline is true when the device is offline, so it equals offline and
    // is the opposite of allowed.
    expect(needsOnline()).toBe(offline);
    expect(onlineOrToast('Le multijoueur')).toBe(allowed);
    expect(toastText()).toBe(notice);
  });

  it('a default label when none is given', () => {
    document.body.innerHTML = '<div id="toast"></div>';
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    onlineOrToast();
    expect(toastText()).toBe('Cette action nécessite une connexion');
  });
});

describe('installed mode', () => {
  it('suppresses the long-press menu outside text fields only', () => {
    // Set before installNativeFeel is called, so the page already counts as installed by then.
    Object.defineProperty(navigator, 'standalone', { value: true, configurable: true });
    document.body.innerHTML = '<button id="b">x</button><input id="i"><textarea id="t"></textarea><a id="a" href="#"><img id="img"></a>';
    installNativeFeel();
    const menu = (id: string) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false; bubbling lets a listener on an ancestor receive the event.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect([menu('b'), menu('i'), menu('t')]).toEqual([true, false, false]);
    const drag = new Event('dragstart', { bubbles: true, cancelable: true });
    document.getElementById('img')!.dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
  });
});
