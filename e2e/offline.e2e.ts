// The offline shell in the real browser: the first visit installs the worker and lets it
// take control without a reload; after that, with the network cut, the app, its
// typesetter and fonts, its lazy chunks and the invitation link all open from the cache.
import { readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, seed, test } from './fixtures';

const OUT = process.env.E2E_OUT || `dist-e2e-${process.env.E2E_PORT || 4180}`;
const VERSION = 'v1.5.0';

/** Waits until the page is controlled by an activated worker, and returns its caches. */
async function controlled(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });
  return page.evaluate(() => caches.keys());
}

/** Drops the console's report of answers a test asked for on purpose. */
function forgive(errors: string[], pattern: RegExp): void {
  errors.splice(0, errors.length, ...errors.filter((e) => !pattern.test(e)));
}

function builtFiles(dir: string): string[] {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((f) => (statSync(join(d, f)).isDirectory() ? walk(join(d, f)) : [relative(dir, join(d, f)).split(sep).join('/')]));
  return walk(dir);
}

test('a first visit installs the worker, takes control without a reload and caches every file the app needs', async ({ page }) => {
  await page.goto('./');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  // A mark on this page's life: a reload would take it away.
  await page.evaluate(() => ((window as unknown as { firstLife: boolean }).firstLife = true));
  expect(await controlled(page)).toEqual(expect.arrayContaining([`borvane-shell-${VERSION}`, `borvane-runtime-${VERSION}`]));
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as unknown as { firstLife?: boolean }).firstLife)).toBe(true);

  const cached = await page.evaluate(async (v) => {
    const c = await caches.open(`borvane-shell-${v}`);
    return (await c.keys()).map((r) => new URL(r.url).pathname.slice(1));
  }, VERSION);
  // Every file of the build but the worker itself and the WOFF fallbacks of WOFF2 fonts.
  const expected = builtFiles(OUT).filter((f) => f !== 'sw.js' && !f.endsWith('.woff'));
  expect(cached.sort()).toEqual(['', ...expected].sort());
  expect(cached.filter((f) => f.startsWith('vendor/katex/fonts/') && f.endsWith('.woff2'))).toHaveLength(20);
  expect(cached).toEqual(expect.arrayContaining(['index.html', 'offline.html', 'manifest.webmanifest', 'boot.js', 'vendor/katex/katex.min.css']));
  // The lazy chunks: the import parsers and the Studio's prompt builder and reply parser.
  for (const chunk of ['reader', 'prompt', 'reply']) expect(cached.some((f) => new RegExp(`^assets/${chunk}-[\\w-]+\\.js$`).test(f))).toBe(true);
});

test('offline after one visit: the app, a card typeset with its fonts, and the invitation link open from the cache', async ({ page, context, errors }) => {
  // Controlled first: a reload made while the worker activates may stay uncontrolled.
  await page.goto('./');
  await controlled(page);
  await seed(page, {
    'brvn:decks': [
      deck('d1', 'Sciences', [
        card('c1', 'Carré : $x^2$, moitié : \\frac{1}{2}', 'Photosynthèse : $\\ce{6 CO2 + 6 H2O -> C6H12O6 + 6 O2}$'),
      ]),
    ],
  });
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: /Sciences/ })).toBeVisible();

  const fonts: string[] = [];
  page.on('requestfinished', (r) => {
    if (r.url().includes('/vendor/katex/fonts/')) fonts.push(r.url().split('/').pop()!);
  });
  await page.getByRole('button', { name: /Sciences/ }).click();
  const front = page.locator('.rv__front');
  await expect(front.locator('.katex')).toHaveCount(2);
  await expect(front).not.toContainText('$');
  await expect(front.locator('.katex-mathml')).toHaveCount(2);
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  const back = page.locator('.rv__back');
  await expect(back.locator('.katex')).toHaveCount(1);
  await expect(back.locator('.katex-error')).toHaveCount(0);
  // The formulas are drawn in the typesetter's own faces, which came from the cache.
  await expect.poll(() => page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => [...document.fonts].filter((f) => f.family.startsWith('KaTeX') && f.status === 'loaded').length)).toBeGreaterThan(0);
  expect(fonts.length).toBeGreaterThan(0);
  await expectAccessible(page);

  // The invitation link is the same single page, with its query.
  await page.goto('./?room=ABCDE');
  await expect(page.locator('.hdr')).toContainText('Borvane');
  // A same-origin file asked for with a query string is answered from the cache without it.
  const res = await page.evaluate(async () => {
    const r = await fetch('./manifest.webmanifest?bust=' + Date.now());
    return { status: r.status, name: (await r.json()).name };
  });
  expect(res).toEqual({ status: 200, name: 'Borvane' });
  // Never cached: an empty 504, which the page's own loader reports.
  expect(await page.evaluate(() => fetch('./jamais-vu.js').then((r) => r.status))).toBe(504);
  await expect.poll(() => errors.some((e) => e.includes('status of 504'))).toBe(true);
  forgive(errors, /status of 504/);
});

test('a page never cached gives the offline page, whose button reloads the same address', async ({ page, context, errors }) => {
  await page.goto('./');
  await controlled(page);
  // A page whose main page is gone from the cache: the offline page stands in.
  await page.evaluate(async (v) => {
    const c = await caches.open(`borvane-shell-${v}`);
    await c.delete(new URL('index.html', location.href).href);
  }, VERSION);
  await context.setOffline(true);
  await page.goto('./?source=pwa');
  await expect(page).toHaveTitle('Borvane — Hors ligne');
  await expect(page.getByRole('heading', { name: 'Vous êtes hors ligne', level: 1 })).toBeVisible();
  await expect(page.locator('p')).toHaveText(
    'Borvane n’a pas pu se charger. Vérifiez votre connexion, puis réessayez. Vos paquets déjà téléchargés restent disponibles dès que l’application s’ouvre.',
  );
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F1729');
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expectAccessible(page);

  // Back online, "Réessayer" reloads the address it stands at and the app opens.
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  expect(new URL(page.url()).search).toBe('?source=pwa');

  // With neither page cached, the plain text answer.
  await page.evaluate(async (v) => {
    const c = await caches.open(`borvane-shell-${v}`);
    await c.delete(new URL('index.html', location.href).href);
    await c.delete(new URL('offline.html', location.href).href);
  }, VERSION);
  await context.setOffline(true);
  const res = await page.goto('./');
  expect(res?.status()).toBe(503);
  expect(await page.locator('body').textContent()).toBe('Hors ligne');
  // The text page's own icon request, never cached, is answered 504.
  forgive(errors, /status of 50[34]/);
});
