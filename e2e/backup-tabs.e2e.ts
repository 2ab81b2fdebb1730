/*
 * Opens two pages of one browser context, which share storage, and restores a backup in the first.
 * The second must swap its pack list without a reload, then grade a card from the new library.
 * Reading storage and reloading the first page shows that this write kept both restored packs.
 */
import { writeFileSync } from 'node:fs';
import { card, deck, expect, seed, test, waitStored } from './fixtures';

test('a library replaced by a restore in one tab is the library of the other tab too', async ({ page, context }, info) => {
  await seed(page, { 'brvn:decks': [deck('a', 'Ancien', [card('c', 'x', 'y')])] });
  const other = await context.newPage();
  await other.goto('./');
  await expect(other.getByRole('button', { name: /Ancien/ })).toBeVisible();
  const path = info.outputPath('b.json');
  writeFileSync(path, JSON.stringify({ format: 'borvane-sauvegarde', version: 1, exportedAt: Date.now(), settings: null, decks: [deck('n1', 'Nouveau', [card('k', 'a', 'b')]), deck('n2', 'Autre', [])], qcmSets: [] }));
  await page.bringToFront();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restaurer une sauvegarde' }).click();
  await (await chooser).setFiles(path);
  await page.getByRole('button', { name: 'Remplacer ma bibliothèque' }).click();
  // The library holds a pack here, so a second click confirms. Without exact, the name would also
  // match "Remplacer ma bibliothèque".
  await page.getByRole('button', { name: 'Remplacer', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Bibliothèque restaurée · 2 paquets');
  await expect(other.locator('.pack__name')).toHaveText(['Nouveau', 'Autre']);
  // The other tab grades a card: the restored library stays whole.
  await other.bringToFront();
  await other.getByRole('button', { name: /Nouveau/ }).click();
  await other.getByRole('button', { name: 'Afficher la réponse' }).click();
  await other.getByRole('button', { name: /Facile$/ }).click();
  // The grade takes reps from 0 to 1. A length of 2 rules out the second tab writing back its old
  // list of one pack.
  await waitStored<Array<{ id: string; cards: Array<{ reps: number }> }>>(page, 'brvn:decks', (v) => v.length === 2 && v[0]!.cards[0]!.reps === 1);
  await page.bringToFront();
  await page.reload();
  await expect(page.locator('.pack__name')).toHaveText(['Nouveau', 'Autre']);
});
