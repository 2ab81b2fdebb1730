/*
 * Seeds a deck list whose JSON stops in the middle of a card, then follows that raw text through
 * the manager screen. The text must be offered in a note, come down as a file with the same
 * characters, and sit under its own key, brvn:keptDecks. A restore then writes a readable list to
 * brvn:decks, and the kept copy has to outlast both that write and a reload.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { card, deck, expect, expectAccessible, readStore, seed, test } from './fixtures';

test('a stored list that could not be read is offered as it stands, and a restore leaves it alone', async ({ page }, info) => {
  const damaged = '[{"id":"d1","name":"Chimie","cards":[{"id":"c1","front":"Eau ?"';
  await seed(page, { 'brvn:decks': damaged });
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const kept = page.getByRole('note', { name: 'Copie gardée à part' });
  await expect(kept).toBeVisible();
  await expectAccessible(page);
  const download = page.waitForEvent('download');
  await kept.getByRole('button', { name: 'Télécharger la copie des cartes' }).click();
  const dl = await download;
  expect(dl.suggestedFilename()).toMatch(/^borvane-copie-gardee-cartes-\d{4}-\d{2}-\d{2}\.txt$/);
  const path = info.outputPath(dl.suggestedFilename());
  await dl.saveAs(path);
  expect(readFileSync(path, 'utf8')).toBe(damaged);
  await expect(page.locator('#toast')).toHaveText('Copie téléchargée');

  const backup = info.outputPath('borvane-sauvegarde.json');
  writeFileSync(backup, JSON.stringify({ format: 'borvane-sauvegarde', version: 1, exportedAt: Date.now(), settings: null, decks: [deck('d9', 'Anglais', [card('x', 'cat', 'chat')])], qcmSets: [] }));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restaurer une sauvegarde' }).click();
  await (await chooser).setFiles(backup);
  await page.getByRole('button', { name: 'Remplacer ma bibliothèque' }).click();
  await expect(page.locator('#toast')).toHaveText('Bibliothèque restaurée · 1 paquet');
  // The damaged text stays in the list's key until the restored list is written over it.
  const storedIds = async () => {
    try {
      // While the key holds the cut text, JSON.parse throws; a missing key becomes null, and
      // calling map on it throws too. Both cases give null, so the poll goes on.
      return (JSON.parse((await readStore(page, 'brvn:decks')) ?? 'null') as Array<{ id: string }>).map((d) => d.id);
    } catch {
      return null;
    }
  };
  await expect.poll(storedIds).toEqual(['d9']);
  expect(await readStore(page, 'brvn:keptDecks')).toBe(damaged);
  await page.reload();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  // A locator is looked up afresh on use, so the one made before the reload still works.
  await expect(kept).toBeVisible();
  expect(await readStore(page, 'brvn:keptDecks')).toBe(damaged);
});
