// Updates in the real browser: a second build with another version is served on the same
// origin; the new worker leaves only its own two caches (and other apps' caches alone),
// reloads a learner on a home screen at once without a word, and waits with a notice
// while a review runs, applying at the next start instead.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { card, deck, expect, seed, test } from './fixtures';
import { serveFolder } from './offline-server';

const OUT = process.env.E2E_OUT || `dist-e2e-${process.env.E2E_PORT || 4180}`;
const NEXT = 'v1.5.1-essai';
// Two more servers, each on a port of its own: E2E_SECOND_PORTS="4185,4196", or next to
// the run's own port.
const BASE = Number(process.env.E2E_PORT || 4180);
const [PORT_HOME, PORT_REVIEW] = (process.env.E2E_SECOND_PORTS || `${BASE + 1},${BASE + 12}`).split(',').map(Number) as [number, number];

/** The running build copied to a folder of its own, served on a port of its own. */
async function serveCopy(port: number) {
  const dir = mkdtempSync(join(tmpdir(), 'brvn-update-'));
  cpSync(OUT, dir, { recursive: true });
  const next = `${OUT}-next-${port}`;
  // Builds of other versions into folders of their own may run side by side.
  const built = spawnSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
    env: { ...process.env, BRVN_SW_VERSION: NEXT },
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the second build failed');
  const kill = await serveFolder(dir, port);
  return {
    /** Serves the running version again (a test run twice starts from it). */
    publishFirst: () => cpSync(OUT, dir, { recursive: true }),
    /** Puts the other version in place of the served one. */
    publishNext: () => cpSync(next, dir, { recursive: true }),
    stop: () => {
      kill();
      rmSync(dir, { recursive: true, force: true });
      rmSync(next, { recursive: true, force: true });
    },
  };
}

// Each test installs a worker twice and loads the app three times, after a second build.
test.describe.configure({ timeout: 60_000 });

/** Every notice shown, kept across reloads in the tab's own storage. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const t = document.getElementById('toast')?.textContent;
      if (!t) return;
      const seen = JSON.parse(sessionStorage.getItem('notices') || '[]') as string[];
      if (seen[seen.length - 1] !== t) sessionStorage.setItem('notices', JSON.stringify([...seen, t]));
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const notices = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('notices') || '[]') as string[]);
const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());
const activeVersion = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const keys = await caches.keys();
    return { controlled: !!navigator.serviceWorker.controller, waiting: !!reg.waiting, keys };
  });

/** The learner comes back to the tab: the app asks the platform for a new version. */
const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

test.describe('a new version found on a home screen', () => {
  const port = PORT_HOME;
  test.use({ baseURL: `http://127.0.0.1:${port}/` });
  let site: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeAll(async () => {
    site = await serveCopy(port);
  });
  test.afterAll(() => site?.stop());

  test("reloads at once without a notice, and leaves only the new version's two caches and other apps' caches", async ({ page }) => {
    site.publishFirst();
    await recordNotices(page);
    await page.goto('./');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.evaluate(async () => {
      await (await caches.open('autre-app-v3')).put('/autre', new Response('à garder'));
      await caches.open('borvane-shell-v1.0.0');
    });
    expect(await cacheNames(page)).toEqual(['autre-app-v3', 'borvane-runtime-v1.5.0', 'borvane-shell-v1.0.0', 'borvane-shell-v1.5.0']);

    let loads = 0;
    page.on('load', () => loads++);
    site.publishNext();
    await comeBack(page);
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
    await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
    await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual(['autre-app-v3', `borvane-runtime-${NEXT}`, `borvane-shell-${NEXT}`]);
    expect(await page.evaluate(async () => (await (await caches.open('autre-app-v3')).match('/autre'))?.text())).toBe('à garder');
    // One reload, and not a word about it.
    await page.waitForTimeout(300);
    expect(loads).toBe(1);
    expect(await notices(page)).toEqual([]);
    expect((await activeVersion(page)).waiting).toBe(false);
  });
});

test.describe('a new version found during a review', () => {
  const port = PORT_REVIEW;
  test.use({ baseURL: `http://127.0.0.1:${port}/` });
  let site: Awaited<ReturnType<typeof serveCopy>>;
  test.beforeAll(async () => {
    site = await serveCopy(port);
  });
  test.afterAll(() => site?.stop());

  test('shows only the notice, the review goes on, and the update applies at the next start', async ({ page }) => {
    site.publishFirst();
    await recordNotices(page);
    // Controlled first: a reload made while the worker activates may stay uncontrolled.
    await page.goto('./');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await seed(page, { 'brvn:decks': [deck('d', 'Vocabulaire', [card('a', 'chat', 'cat'), card('b', 'chien', 'dog')])] });
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await page.getByRole('button', { name: /Vocabulaire/ }).click();
    await expect(page.locator('.rv__front')).toHaveText('chat');

    let loads = 0;
    page.on('load', () => loads++);
    site.publishNext();
    await comeBack(page);
    await expect(page.locator('#toast')).toContainText('Nouvelle version disponible — appuyez sur Actualiser.', { timeout: 15_000 });
    await expect.poll(async () => (await activeVersion(page)).waiting).toBe(true);
    // The review carries no banner and is not interrupted.
    await expect(page.locator('.update-banner')).toHaveCount(0);
    await page.getByRole('button', { name: 'Afficher la réponse' }).click();
    await expect(page.locator('.rv__back')).toHaveText('cat');
    await page.getByRole('button', { name: /Correct$/ }).click();
    await expect(page.locator('.rv__front')).toHaveText('chien');
    expect(loads).toBe(0);
    expect(await cacheNames(page)).toEqual(['borvane-runtime-v1.5.0', `borvane-runtime-${NEXT}`, 'borvane-shell-v1.5.0', `borvane-shell-${NEXT}`]);

    // The next start finds the waiting version with the learner idle, and applies it:
    // the start itself, then the update's one reload.
    await page.reload();
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
    await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual([`borvane-runtime-${NEXT}`, `borvane-shell-${NEXT}`]);
    expect((await activeVersion(page)).waiting).toBe(false);
    expect(await notices(page)).toEqual(['Nouvelle version disponible — appuyez sur Actualiser.']);
  });
});
