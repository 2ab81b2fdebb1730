// After one visit online, the lazy parts of the app work with the network cut: a file
// imported through the file chooser, and the Studio's prompt builder and reply parser.
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test, waitStored } from './fixtures';

const csv = fileURLToPath(new URL('./files/cartes.csv', import.meta.url));

/** One visit online, until the worker controls the page; then the network is cut and the app reopened. */
async function visitThenCut(page: Page): Promise<string[]> {
  await page.goto('./');
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.context().setOffline(true);
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  return fromWorker;
}

test('a file imported through the file chooser with the network cut, after one visit', async ({ page }) => {
  const fromWorker = await visitThenCut(page);
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Importer un fichier/ }).click();
  await (await chooser).setFiles(csv);
  await expect(page.locator('#toast')).toHaveText('Fichier importé · 3 carte(s)');
  const decks = await waitStored<Array<{ name: string; cards: Array<{ front: string; back: string }> }>>(page, 'brvn:decks', (v) => v.length === 1);
  expect(decks[0]!.name).toBe('cartes');
  expect(decks[0]!.cards[0]).toMatchObject({ front: 'Paris, France', back: 'capitale' });
  // The parsers came from the worker's cache.
  expect(fromWorker.some((f) => /^reader-[\w-]+\.js$/.test(f))).toBe(true);
});

test("the Studio's prompt and reply parsing work with the network cut, after one visit", async ({ page }) => {
  const fromWorker = await visitThenCut(page);
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('La photosynthèse a lieu dans les chloroplastes des cellules végétales.');
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(page.locator('#studio-thread').getByText('Prompt prêt')).toBeVisible();
  await box.fill('recto;verso\nOù a lieu la photosynthèse ?;Dans les chloroplastes\nQuel gaz est rejeté ?;Le dioxygène');
  await page.getByRole('button', { name: 'Analyser la réponse' }).click();
  await expect(page.getByRole('button', { name: "Enregistrer dans l'app" })).toBeVisible();
  expect(fromWorker.some((f) => /^prompt-[\w-]+\.js$/.test(f))).toBe(true);
  expect(fromWorker.some((f) => /^reply-[\w-]+\.js$/.test(f))).toBe(true);
});
