/*
 * Runs the worker's routing rules on plain strings and objects, with no browser or worker needed.
 * The first group feeds requests through route with one fixed scope and checks which of the three
 * outcomes comes back, while isBypassed and isAppPage are also called directly for their edge
 * cases. The second group checks how caches are named, which are deleted on activation and which
 * answers may be kept.
 */
import { describe, expect, it } from 'vitest';
import { cacheNames, isAppPage, isBypassed, route, staleCaches, storable } from './routes';
import { BYPASS_HOSTS, SW_VERSION } from './settings';

/**
 * The trailing slash matters: isAppPage appends index.html to this path, and the cases below build
 * their addresses by joining text to it.
 */
const SCOPE = 'https://app.example.org/revisions/borvane/';
/**
 * A list of the test's own, since STATIC_HOSTS is empty and would send the runtime cache cases to
 * pass.
 */
const STATICS = ['cdn.jsdelivr.net', 'fonts.gstatic.com'];
const get = (url: string, mode = 'cors') => route({ method: 'GET', url, mode }, SCOPE, BYPASS_HOSTS, STATICS);

describe('routing of the page requests', () => {
  // The rows leave route at different exits: the method check, the protocol check, the bypass list
  // and the final fall-through. The upper-case WWW row still matches because host names are
  // lower-cased before the comparison.
  it.each([
    ['a POST', { method: 'POST', url: SCOPE + 'x', mode: 'cors' }],
    ['a HEAD', { method: 'HEAD', url: SCOPE + 'x', mode: 'cors' }],
    ['a data: address', { method: 'GET', url: 'data:text/plain,x', mode: 'cors' }],
    ['an extension scheme', { method: 'GET', url: 'chrome-extension://abc/x.js', mode: 'cors' }],
    ['a room on the realtime database', { method: 'GET', url: 'https://brvn-default-rtdb.europe-west1.firebasedatabase.app/.lp?x=1', mode: 'cors' }],
    ['the realtime database host itself', { method: 'GET', url: 'https://firebaseio.com/x', mode: 'cors' }],
    ['a sub-domain of the database', { method: 'GET', url: 'https://s-usc1.firebaseio.com/.ws', mode: 'cors' }],
    ['the token host', { method: 'GET', url: 'https://securetoken.googleapis.com/v1/token', mode: 'cors' }],
    ['sign-in', { method: 'GET', url: 'https://identitytoolkit.googleapis.com/v1/accounts', mode: 'cors' }],
    ['installations', { method: 'GET', url: 'https://firebaseinstallations.googleapis.com/v1/projects', mode: 'cors' }],
    ["Google's general API host", { method: 'GET', url: 'https://WWW.googleapis.com/x', mode: 'cors' }],
    ['a host neither static nor bypassed', { method: 'GET', url: 'https://example.com/lib.js', mode: 'cors' }],
    ['a sub-domain of a static host (exact names only)', { method: 'GET', url: 'https://x.cdn.jsdelivr.net/lib.js', mode: 'cors' }],
  ])('%s is left to the platform', (_, req) => {
    expect(route(req, SCOPE, BYPASS_HOSTS, STATICS)).toEqual({ kind: 'pass' });
  });

  // A match needs the whole name or a dot before it: evilfirebaseio.com ends with firebaseio.com
  // but not with .firebaseio.com. The bare googleapis.com stays out because only some of its
  // sub-domains are listed.
  it('bypasses a host and its sub-domains, never a name that merely ends the same', () => {
    expect(isBypassed('firebaseio.com', BYPASS_HOSTS)).toBe(true);
    expect(isBypassed('a.b.firebaseio.com', BYPASS_HOSTS)).toBe(true);
    expect(isBypassed('evilfirebaseio.com', BYPASS_HOSTS)).toBe(false);
    expect(isBypassed('googleapis.com', BYPASS_HOSTS)).toBe(false);
    expect(isBypassed('fonts.googleapis.com', BYPASS_HOSTS)).toBe(false);
  });

  // Only the path is compared, so a query or fragment changes nothing: index.html?x=1#y has the
  // path /revisions/borvane/index.html and may be stored. The other pages are still navigations,
  // but storing one would overwrite the app's main page.
  it.each([
    [SCOPE, true],
    [SCOPE + '?room=ABCDE', true],
    [SCOPE + '?source=pwa', true],
    [SCOPE + 'index.html?x=1#y', true],
    [SCOPE + 'icons/icon-192.png', false],
    [SCOPE + 'manifest.webmanifest', false],
    [SCOPE + 'offline.html', false],
    ['https://app.example.org/revisions/', false],
  ])('a navigation to %s is network first, and may replace the cached page: %s', (url, store) => {
    expect(get(url, 'navigate')).toEqual({ kind: 'navigate', store });
  });

  // The shell case depends on the origin alone, so a file outside the scope's path goes there too.
  // Ignoring the query lets index-abc.js?v=2 be answered by the copy kept without it.
  it.each([
    [SCOPE + 'assets/index-abc.js', { kind: 'swr', cache: 'shell', ignoreSearch: true }],
    [SCOPE + 'assets/index-abc.js?v=2', { kind: 'swr', cache: 'shell', ignoreSearch: true }],
    ['https://app.example.org/elsewhere/x.css', { kind: 'swr', cache: 'shell', ignoreSearch: true }],
    ['https://cdn.jsdelivr.net/npm/fflate@0.8.2/umd/index.js', { kind: 'swr', cache: 'runtime', ignoreSearch: false }],
    ['https://FONTS.gstatic.com/s/inter/v1/x.woff2', { kind: 'swr', cache: 'runtime', ignoreSearch: false }],
  ])('%s is served stale-while-revalidate from the right cache', (url, r) => {
    expect(get(url)).toEqual(r);
  });

  // An origin is scheme, host and port together, so a difference in one of them is enough to fall
  // through to pass.
  it('does not take the app origin for another port or scheme', () => {
    expect(get('https://app.example.org:8443/x.js')).toEqual({ kind: 'pass' });
    expect(get('http://app.example.org/x.js')).toEqual({ kind: 'pass' });
    expect(isAppPage(new URL('http://app.example.org/revisions/borvane/'), new URL(SCOPE))).toBe(false);
  });
});

describe('caches', () => {
  it('are named after the release', () => {
    // Pinned to the literal, so a release that changes the version has to change this expectation
    // as well.
    expect(SW_VERSION).toBe('v1.5.0');
    expect(cacheNames('v1.5.0')).toEqual({ shell: 'borvane-shell-v1.5.0', runtime: 'borvane-runtime-v1.5.0' });
  });

  it("an activating version deletes the app's older caches only", () => {
    // The last three names must survive: the prefix has to stand at the very start and in the same
    // case.
    const keys = ['borvane-shell-v1.4.0', 'borvane-runtime-v1.4.0', 'borvane-shell-v1.5.0', 'borvane-runtime-v1.5.0', 'borvane-old', 'other-app-v1', 'Borvane-shell-v1', 'my-borvane-shell'];
    expect(staleCaches(keys, 'v1.5.0')).toEqual(['borvane-shell-v1.4.0', 'borvane-runtime-v1.4.0', 'borvane-old']);
  });

  // An opaque answer reports ok as false whatever the server said, hence the separate test on its
  // type.
  it('keep OK and opaque answers, never errors', () => {
    expect([
      storable({ ok: true, type: 'basic' }),
      storable({ ok: false, type: 'opaque' }),
      storable({ ok: false, type: 'basic' }),
      storable({ ok: false, type: 'cors' }),
    ]).toEqual([true, true, false, false]);
  });
});
