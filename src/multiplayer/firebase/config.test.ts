// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { connectSources, firebaseSettings, withRoomHosts, type FirebaseWebConfig } from './config';

/**
 * The real page, not a sample, so a change to its policy that the build could not extend fails
 * here.
 */
const page = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
const project = (databaseURL: string): FirebaseWebConfig => ({ apiKey: 'AIza-test', projectId: 'borvane-test', databaseURL });
/**
 * The sources listed after connect-src, up to the next semicolon or the closing double quote.
 * Single quotes are kept, so 'self' comes back with its own.
 */
const connectSrc = (html: string) => /connect-src ([^;"]*)/.exec(html)![1]!.trim().split(/\s+/);

describe('where rooms live', () => {
  it('uses the embedded server on the page’s own origin when no project is set', () => {
    const s = firebaseSettings('http://192.168.1.20:4173');
    expect(s.authUrl).toBe('http://192.168.1.20:4173');
    expect(s.config.databaseURL).toBe('http://192.168.1.20:4173/?ns=borvane');
    expect(withRoomHosts(page, null)).toBe(page);
    expect(connectSrc(page)).toEqual(["'self'"]);
  });

  it('uses a hosted project as set, signing in with the hosted service', () => {
    // Passing the project explicitly overrides the deployment setting, whatever that holds.
    const cfg = project('https://borvane-test-default-rtdb.firebaseio.com');
    expect(firebaseSettings('https://app.example', cfg)).toEqual({ config: cfg, authUrl: null });
  });

  it.each([
    ['https://borvane-test-default-rtdb.firebaseio.com', ['wss://borvane-test-default-rtdb.firebaseio.com', 'wss://*.firebaseio.com']],
    [
      'https://borvane-test-default-rtdb.europe-west1.firebasedatabase.app',
      ['wss://borvane-test-default-rtdb.europe-west1.firebasedatabase.app', 'wss://*.europe-west1.firebasedatabase.app'],
    ],
  ])('opens the page’s policy to exactly the hosts of %s and the sign-in services', (url, db) => {
    // Order counts, since the lists are compared whole: the exact database host, its wildcard,
    // then the sign-in services. For a regional host the wildcard replaces only the first label,
    // so it stays within europe-west1.
    const hosts = [...db, 'https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
    expect(connectSources(project(url))).toEqual(hosts);
    const built = withRoomHosts(page, project(url));
    expect(connectSrc(built)).toEqual(["'self'", ...hosts]);
    // Nothing else of the policy moves.
    expect(built.replace(hosts.map((h) => ' ' + h).join(''), '')).toBe(page);
  });

  it('fails the build rather than ship a policy it could not extend', () => {
    // With 'none' in place, the text to extend occurs zero times instead of exactly once, so the
    // function throws.
    expect(() => withRoomHosts(page.replace("connect-src 'self'", "connect-src 'none'"), project('https://x.firebaseio.com'))).toThrow(/connect-src/);
  });
});
