// Installation in the real browser: the manifest passes Chromium's own installability
// check, a platform prompt shows the button and is used once, after which the button
// explains the browser's menu; an iPhone gets the Safari instructions.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, expectAccessible, test } from './fixtures';

/** What Chromium would offer as an install prompt, with its use counted. */
async function offerInstall(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { promptUses: number };
    // The count restarts with each offer, so a value of 1 later means one use of this very event.
    w.promptUses = 0;
    // A plain `Event` carries neither `prompt` nor `userChoice`, so both are attached by hand. It
    // is cancelable so that a `preventDefault` call in the page takes effect, as it does on the
    // browser's own event.
    const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> };
    e.prompt = async () => {
      w.promptUses++;
    };
    // The choice is already settled as dismissed, so whoever awaits it continues at once and the
    // app is not taken for installed.
    e.userChoice = Promise.resolve({ outcome: 'dismissed', platform: 'web' });
    // The event is sent once and not repeated, so the page must be loaded and listening before
    // this function is called.
    window.dispatchEvent(e);
  });
}

test("the manifest and the page pass Chromium's installability check", async ({ page, baseURL }) => {
  // Chromium never offers installation in a private window, which every test context
  // is: the check runs in a browser profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'brvn-install-'));
  // When `findChromium` returns null, `undefined` lets Playwright fall back to its own browser.
  const own = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    // A persistent context normally opens with a page already there; a new one is made just in
    // case there is none.
    const p = own.pages()[0] ?? (await own.newPage());
    // This context was launched without a `baseURL`, so a relative address such as `./` would not
    // resolve here.
    await p.goto(baseURL!);
    // Waits until a service worker controls this page, so that the check does not run while the
    // worker is still being installed.
    await p.waitForFunction(() => !!navigator.serviceWorker.controller);
    const cdp = await own.newCDPSession(p);
    // This command belongs to Chromium's DevTools protocol. It returns a list of reasons against
    // installation, so an empty list is the pass.
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed before its profile is removed, since it keeps files open in that
    // directory. Being in `finally`, both steps also run when the check fails.
    await own.close();
    rmSync(profile, { recursive: true, force: true });
  }

  await page.goto('./');
  const manifest = await page.evaluate(async () => {
    // The `href` property gives the resolved address, whereas `getAttribute` further down gives
    // the text as written in the page.
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return (await fetch(href)).json();
  });
  // `toMatchObject` ignores fields that are not listed, which leaves `icons` to the loop at the
  // end of the test.
  expect(manifest).toMatchObject({
    id: './',
    name: 'Borvane',
    short_name: 'Borvane',
    description: "Crée et révise tes cartes mémoire et QCM sur n'importe quel sujet.",
    start_url: './?source=pwa',
    scope: './',
    display: 'standalone',
    display_override: ['standalone'],
    orientation: 'portrait',
    background_color: '#F3F4F7',
    theme_color: '#151B2E',
    launch_handler: { client_mode: 'navigate-existing' },
  });
  // The page declares the same name, colour and description, and the Apple home screen.
  const head = await page.evaluate(() => {
    const meta = (n: string) => document.querySelector<HTMLMetaElement>(`meta[name="${n}"]`)?.content;
    return {
      theme: meta('theme-color'),
      description: meta('description'),
      capable: meta('apple-mobile-web-app-capable'),
      bar: meta('apple-mobile-web-app-status-bar-style'),
      title: meta('apple-mobile-web-app-title'),
      phone: meta('format-detection'),
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    };
  });
  expect(head).toEqual({
    theme: '#151B2E',
    description: manifest.description,
    capable: 'yes',
    bar: 'black-translucent',
    title: 'Borvane',
    phone: 'telephone=no',
    touchIcon: './icons/apple-touch-icon.png',
  });
  // Every icon is the size it claims.
  for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
    // `decode` rejects when the image cannot be loaded or read, which fails the test. A picture
    // 192 pixels wide and high gives "192x192", so `sizes` must hold one exact size per icon.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }
});

test('a platform prompt shows the pulsing button, is used once, then the button opens the Chrome instructions', async ({ page }) => {
  await page.goto('./');
  const button = page.getByRole('button', { name: "Installer l'application" });
  // The absence is checked before the offer, so the button seen afterwards is due to the event.
  await expect(button).toHaveCount(0);
  await offerInstall(page);
  await expect(button).toBeVisible();
  await expect(button).toHaveText('Installer');
  expect(await button.evaluate((b) => getComputedStyle(b).animationName)).toBe('install-pulse');
  await expectAccessible(page);

  await button.click();
  // The click can return before the app has called `prompt`, hence the polling.
  await expect.poll(() => page.evaluate(() => (window as unknown as { promptUses: number }).promptUses)).toBe(1);
  await expect(button).toBeVisible();
  // The first click used up the held prompt and the choice was a dismissal, so the button is still
  // there and this click opens the written instructions.
  await button.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading')).toHaveText('Installer Borvane');
  await expect(dialog.locator('#modal-body')).toHaveText(
    'Ouvrez le menu ⋮ de Chrome et choisissez « Installer l’application » (et non « Ajouter à l’écran d’accueil », qui crée un simple raccourci).',
  );
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'Compris' }).click();
  await expect(dialog).toBeHidden();
  // Still 1 after two clicks: the second one did not call `prompt` again.
  expect(await page.evaluate(() => (window as unknown as { promptUses: number }).promptUses)).toBe(1);

  // Installed: the notice, and the button is gone.
  await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
  await expect(page.locator('#toast')).toContainText('Borvane est installé !');
  await expect(button).toHaveCount(0);
});

test.describe('on an iPhone', () => {
  // These settings hold inside this `describe` block alone. The engine is still Chromium; what
  // changes is the user agent it reports and its reduced motion preference.
  test.use({
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    reducedMotion: 'reduce',
  });

  test('the button shows without any prompt, does not pulse with reduced motion, and opens the Safari instructions', async ({ page }) => {
    await page.goto('./');
    const button = page.getByRole('button', { name: "Installer l'application" });
    await expect(button).toBeVisible();
    expect(await button.evaluate((b) => getComputedStyle(b).animationName)).toBe('none');
    await button.click();
    await expect(page.getByRole('alertdialog').locator('#modal-body')).toHaveText(
      "Sur iPhone/iPad : appuyez sur le bouton Partager de Safari (le carré avec une flèche vers le haut), puis choisissez « Sur l'écran d'accueil ».",
    );
    await page.getByRole('button', { name: 'Compris' }).click();
  });
});

test('running installed from an Apple home screen, the button is never shown, even with a prompt held', async ({ page }) => {
  // The platform's own home-screen flag; Chromium cannot be put in a standalone window here.
  await page.addInitScript(() => Object.defineProperty(navigator, 'standalone', { value: true }));
  await page.goto('./');
  // In the earlier test this same event makes the button appear, so its absence below comes from
  // the standalone flag.
  await offerInstall(page);
  // Waiting for the header first matters, because a count of zero buttons would also hold on a
  // page that has not been drawn yet.
  await expect(page.locator('.hdr')).toContainText('Borvane');
  await expect(page.getByRole('button', { name: "Installer l'application" })).toHaveCount(0);
});
