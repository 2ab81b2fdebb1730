// @vitest-environment node
// The one door to the online client: one load for callers at the same time, a failure
// forgotten so that the next room starts over, and the notices' "sdk" when it cannot be had.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const start = vi.fn();

/** What importing the chunk gives from now on. */
function chunk(outcome: 'ok' | 'fail' | 'empty') {
  vi.doUnmock('./session');
  vi.doMock('./session', () => {
    if (outcome === 'fail') throw new Error('Failed to fetch dynamically imported module');
    return outcome === 'empty' ? {} : { startFirebase: start };
  });
}

beforeEach(() => {
  vi.resetModules();
  start.mockReset().mockImplementation((s) => ({ settings: s }));
  vi.stubGlobal('location', { origin: 'http://192.168.1.20:4173' });
});
afterEach(() => vi.unstubAllGlobals());

describe('ensureFirebaseMp', () => {
  it('loads once for callers at the same time, and starts the client with the page’s origin', async () => {
    chunk('ok');
    const { ensureFirebaseMp } = await import('./load');
    const [a, b] = await Promise.all([ensureFirebaseMp(), ensureFirebaseMp()]);
    expect(a).toBe(b);
    expect(await ensureFirebaseMp()).toBe(a);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start.mock.calls[0]![0]).toMatchObject({ authUrl: 'http://192.168.1.20:4173' });
  });

  it.each(['fail', 'empty'] as const)('fails with "sdk" when the chunk %s, and the next call starts over', async (how) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    chunk(how);
    const { ensureFirebaseMp } = await import('./load');
    await expect(ensureFirebaseMp()).rejects.toMatchObject({ code: 'sdk', message: 'sdk' });
    chunk('ok');
    await expect(ensureFirebaseMp()).resolves.toBeTruthy();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('forgets a start that failed', async () => {
    chunk('ok');
    start.mockImplementationOnce(() => {
      throw Object.assign(new Error('bad config'), { code: 'app/invalid-app-argument' });
    });
    const { ensureFirebaseMp } = await import('./load');
    await expect(ensureFirebaseMp()).rejects.toMatchObject({ code: 'app/invalid-app-argument' });
    await expect(ensureFirebaseMp()).resolves.toBeTruthy();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
