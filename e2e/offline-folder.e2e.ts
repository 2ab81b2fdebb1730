// The same build in a sub-folder of a site: the worker's scope is that folder, it caches
// the app there, and the app opens offline from it.
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { card, deck, expect, seed, test } from './fixtures';
import { serveFolder } from './offline-server';

const OUT = process.env.E2E_OUT || `dist-e2e-${process.env.E2E_PORT || 4180}`;
/**
 * With neither variable set this gives 4180 + 13 = 4193, clear of the update journeys' defaults,
 * 4181 and 4192.
 */
const PORT = Number(process.env.E2E_FOLDER_PORT || Number(process.env.E2E_PORT || 4180) + 13);
/**
 * The trailing slash is needed: without it, './' would resolve against "revisions/" and lose the
 * last folder.
 */
const FOLDER = 'revisions/borvane/';

test.use({ baseURL: `http://127.0.0.1:${PORT}/${FOLDER}` });

/**
 * Starts as a no-op so that `afterAll` can still call it when the setup fails early.
 */
let stop: () => void = () => undefined;
test.beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'brvn-folder-'));
  mkdirSync(join(root, FOLDER), { recursive: true });
  cpSync(OUT, join(root, FOLDER), { recursive: true });
  // The server's root is the parent folder, which holds no page itself, so the start-up probe has
  // to ask for the sub-folder.
  const kill = await serveFolder(root, PORT, FOLDER);
  stop = () => {
    kill();
    rmSync(root, { recursive: true, force: true });
  };
});
test.afterAll(() => stop());

test('in a sub-folder the worker takes that folder as its scope and the app opens offline from it', async ({ page, context }) => {
  await page.goto('./');
  // Going offline before the worker controls the page would leave the later navigations without an
  // answer.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await seed(page, { 'brvn:decks': [deck('d', 'Dans un dossier', [card('c', 'Aire : $x^2$', 'fin')])] });
  const where = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const shell = await caches.open((await caches.keys()).find((k) => k.startsWith('borvane-shell-'))!);
    const keys = (await shell.keys()).map((r) => new URL(r.url).pathname);
    // Lists cached paths beyond the folder, so a failure names the stray entries.
    return { scope: new URL(reg.scope).pathname, outside: keys.filter((k) => !k.startsWith('/revisions/borvane/')) };
  });
  expect(where).toEqual({ scope: '/revisions/borvane/', outside: [] });

  await context.setOffline(true);
  // An address with a query must open offline too, not just the bare folder.
  await page.goto('./?room=ABCDE');
  await expect(page.locator('.hdr')).toContainText('Borvane');
  await page.goto('./');
  await page.getByRole('button', { name: /Dans un dossier/ }).click();
  // The seeded card holds a formula, so this proves that math rendering works offline.
  await expect(page.locator('.rv__front .katex')).toHaveCount(1);
});
