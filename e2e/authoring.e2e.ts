import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, seed, waitStored, expectAccessible, card, deck, qset } from './fixtures';

const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');
const file = (name: string) => path.join(FILES, name);

type Stored = Array<{ id: string; name: string; source?: string; importedAt?: number; cards?: any[]; questions?: any[] }>;

const toast = (page: Page) => page.locator('#toast');

async function openManager(page: Page, tab: 'Cartes' | 'QCM') {
  await page.getByRole('button', { name: tab, exact: true }).click();
  await page.getByRole('button', { name: tab === 'Cartes' ? 'Gérer mes paquets' : 'Gérer mes QCM' }).click();
  await expect(page.getByRole('heading', { level: 1, name: tab === 'Cartes' ? 'Mes paquets' : 'Mes QCM' })).toBeVisible();
}

async function importFile(page: Page, files: Parameters<import('@playwright/test').FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Importer un fichier/ }).click();
  await (await chooser).setFiles(files);
}

test('a card pack made by hand: refusals keep the typed text, two cards saved', async ({ page }) => {
  await page.goto('./');
  await openManager(page, 'Cartes');
  await expect(page.getByText("Aucun paquet pour l'instant.")).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Créer un paquet' }).click();
  await expect(page.getByRole('heading', { name: 'Nouveau paquet' })).toBeVisible();
  await expect(page.getByText("Aucune carte pour l'instant.")).toBeVisible();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Donnez un nom au paquet');
  await page.getByLabel('Nom').fill('Anglais');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Ajoutez au moins une carte');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Ajouter une carte' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle carte' })).toBeVisible();
  await expectAccessible(page);
  await page.getByLabel('Verso').fill('chat');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(toast(page)).toHaveText('Le recto est requis');
  await expect(page.getByLabel('Verso')).toHaveValue('chat');
  // The field grows with what is typed, and shrinks back.
  const recto = page.getByLabel('Recto');
  const h0 = await recto.evaluate((el) => el.clientHeight);
  await recto.fill('1\n2\n3\n4\n5\n6\n7');
  expect(await recto.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  expect(await recto.evaluate((el) => el.clientHeight)).toBeGreaterThan(h0 + 40);
  await recto.fill('cat');
  expect(await recto.evaluate((el) => el.clientHeight)).toBeLessThanOrEqual(h0);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();

  await page.getByRole('button', { name: 'Ajouter une carte' }).click();
  await page.getByLabel('Recto').fill('  dog  ');
  await page.getByLabel('Verso').fill('chien\nle meilleur ami');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(page.locator('.ed-item')).toHaveCount(2);
  // The name typed before the forms is still there.
  await expect(page.getByLabel('Nom')).toHaveValue('Anglais');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré');
  await expect(page.getByRole('heading', { name: 'Paquets', exact: true })).toBeVisible();
  await expect(page.locator('.mgr-pack')).toHaveText(/Anglais\s*2 cartes/);

  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 1);
  expect(decks[0]).toMatchObject({ name: 'Anglais', source: 'manual' });
  expect(decks[0]!.cards!.map((c) => [c.front, c.back, c.ef, c.reps, c.interval])).toEqual([
    ['cat', 'chat', 2.5, 0, 0],
    ['dog', 'chien\nle meilleur ami', 2.5, 0, 0],
  ]);

  // The Studio is one tap away, preset to this tab's kind.
  await page.getByRole('button', { name: /Créer avec le Studio/ }).click();
  await expect(page.getByRole('button', { name: 'Bibliothèque' })).toHaveAttribute('aria-current', 'page');
});

test('editing a card keeps its schedule and the pack its place, id and origin', async ({ page }) => {
  const scheduled = card('c1', 'hello', 'bonjour', { ef: 2.2, reps: 4, interval: 12, due: '2027-01-05T08:00:00.000Z', queue: 'review', learnStep: 0, lapses: 2 });
  const first = deck('d0', 'Premier <b>gras</b>', [card('x', 'x')], { source: 'ai' });
  const target = deck('d1', 'Anglais', [scheduled, card('c2', 'cat', 'chat')], { source: 'file', importedAt: 1234 });
  await seed(page, { 'brvn:decks': [first, target] });
  await openManager(page, 'Cartes');
  await expect(page.getByRole('heading', { name: 'Autres' })).toHaveCount(0);
  await expect(page.locator('.mgr-pack__name').first()).toHaveText('Premier <b>gras</b>');
  await page.getByRole('button', { name: 'Modifier', exact: true }).nth(1).click();
  await expect(page.getByRole('heading', { name: 'Modifier le paquet' })).toBeVisible();
  await page.getByRole('button', { name: 'Modifier la carte 1' }).click();
  await expect(page.getByRole('heading', { name: 'Modifier la carte n° 1' })).toBeVisible();
  await page.getByLabel('Recto').fill('hello!');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();

  // An item deleted and then abandoned with "Retour" stays in the stored pack.
  await page.getByRole('button', { name: 'Supprimer la carte 2' }).click();
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(page.locator('.ed-item')).toHaveCount(1);
  await page.getByLabel('Nom').fill('Anglais B1');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré');

  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[1]?.name === 'Anglais B1');
  expect(decks.map((d) => d.id)).toEqual(['d0', 'd1']);
  expect(decks[1]).toMatchObject({ id: 'd1', source: 'file', importedAt: 1234 });
  expect(decks[1]!.cards).toEqual([{ ...scheduled, front: 'hello!' }]);
});

test('leaving the editor with "Retour" drops a deleted item and stores nothing', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Deux', [card('a', 'a'), card('b', 'b')])] });
  await openManager(page, 'Cartes');
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await page.getByRole('button', { name: 'Supprimer la carte 1' }).click();
  // Dismissed: nothing changes.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('.ed-item')).toHaveCount(2);
  await page.getByRole('button', { name: 'Supprimer la carte 1' }).click();
  await page.getByRole('button', { name: 'Supprimer', exact: true }).click();
  await expect(page.locator('.ed-item')).toHaveCount(1);
  // The working copy changed: leaving asks first.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Abandonner les modifications ?');
  await page.getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.locator('.mgr-pack')).toHaveText(/Deux\s*2 cartes/);
});

test('a question with only B and C filled and C ticked saves as two options with C right', async ({ page }) => {
  await page.goto('./');
  await openManager(page, 'QCM');
  await page.getByRole('button', { name: 'Créer un paquet' }).click();
  await page.getByLabel('Nom').fill('Culture');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Ajoutez au moins une question');
  await page.getByRole('button', { name: 'Ajouter une question' }).click();
  await expect(page.getByRole('heading', { name: 'Nouvelle question' })).toBeVisible();
  const ticks = page.getByRole('checkbox', { name: 'Bonne réponse' });
  await expect(ticks).toHaveCount(4);
  await expect(ticks.nth(0)).toBeChecked();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(toast(page)).toHaveText('La question est requise');
  await page.getByLabel('Question', { exact: true }).fill('Capitale du Pérou ?');
  await page.getByLabel('Option B').fill('Lima');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(toast(page)).toHaveText('Ajoutez au moins 2 options');
  await page.getByLabel('Option C').fill('Cusco');
  await page.getByLabel('Explication (optionnel)').fill('Lima depuis 1535.');
  // Only the tick on the empty option A is left: refused.
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(toast(page)).toHaveText('Sélectionnez au moins une bonne réponse');
  await ticks.nth(0).uncheck();
  await ticks.nth(2).check();
  // Adding an option re-renders the form; what was typed and ticked survives.
  await page.getByRole('button', { name: 'Ajouter une option' }).click();
  await expect(page.getByLabel('Option E')).toBeFocused();
  await expect(page.getByLabel('Question', { exact: true })).toHaveValue('Capitale du Pérou ?');
  await expect(page.getByLabel('Option B')).toHaveValue('Lima');
  await expect(page.getByLabel('Explication (optionnel)')).toHaveValue('Lima depuis 1535.');
  await expect(ticks.nth(2)).toBeChecked();
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();

  await expect(page.locator('.ed-item')).toContainText('2 options · Correcte : B');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  const sets = await waitStored<Stored>(page, 'brvn:qcm', (v) => v.length === 1);
  expect(sets[0]!.questions).toEqual([{ q: 'Capitale du Pérou ?', options: ['Lima', 'Cusco'], correct: 1, explication: 'Lima depuis 1535.' }]);
});

test('removing options renumbers the ticks, between two and six options', async ({ page }) => {
  const q = { q: 'Lesquels ?', options: ['a', 'b', 'c', 'd'], correct: [1, 3], explication: '' };
  await seed(page, { 'brvn:qcm': [qset('s1', 'Série', [q])] });
  await openManager(page, 'QCM');
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await expect(page.locator('.ed-item')).toContainText('4 options · Correcte : B, D');
  await page.getByRole('button', { name: 'Modifier la question 1' }).click();
  const ticks = page.getByRole('checkbox', { name: 'Bonne réponse' });
  const remove = page.getByRole('button', { name: "Retirer l'option" });
  await page.getByLabel('Option A').fill('a (modifiée)');
  await remove.nth(1).click();
  await expect(ticks).toHaveCount(3);
  expect(await Promise.all([0, 1, 2].map((i) => ticks.nth(i).isChecked()))).toEqual([false, false, true]);
  await expect(page.getByLabel('Option A')).toHaveValue('a (modifiée)');
  await expect(page.getByLabel('Option C')).toHaveValue('d');
  // Removing the only ticked option ticks A.
  await remove.nth(2).click();
  await expect(ticks).toHaveCount(2);
  await expect(remove).toHaveCount(0);
  await expect(ticks.nth(0)).toBeChecked();
  for (let n = 2; n < 6; n++) await page.getByRole('button', { name: 'Ajouter une option' }).click();
  await expect(ticks).toHaveCount(6);
  await expect(page.getByRole('button', { name: 'Ajouter une option' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  const sets = await waitStored<Stored>(page, 'brvn:qcm', (v) => v[0]?.questions?.[0]?.options.length === 2);
  expect(sets[0]!.questions![0]).toEqual({ q: 'Lesquels ?', options: ['a (modifiée)', 'c'], correct: 0, explication: '' });
});

test('deleting a pack from the manager: dismissed changes nothing, confirmed removes it', async ({ page }) => {
  await seed(page, {
    'brvn:decks': [deck('d1', 'Un', [card('a', 'a')]), deck('d2', 'Vide', []), deck('d3', 'Importé', [card('b', 'b'), card('c', 'c')], { source: 'file' })],
  });
  await openManager(page, 'Cartes');
  await expect(page.getByRole('heading', { name: 'Fichiers importés' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Autres' })).toBeVisible();
  await expect(page.locator('.mgr-pack__count')).toHaveText(['2 cartes', '1 carte', '0 carte']);
  await expectAccessible(page);

  const del = page.getByRole('button', { name: 'Supprimer', exact: true });
  await del.first().click();
  await expect(page.getByRole('alertdialog')).toContainText("Ce paquet sera supprimé de l'application.");
  await page.keyboard.press('Escape');
  await expect(page.locator('.mgr-pack')).toHaveCount(3);
  await del.first().click();
  await page.locator('#modal-ok').click();
  await expect(toast(page)).toHaveText('Supprimé');
  await expect(page.locator('.mgr-pack')).toHaveCount(2);
  await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 2 && !v.some((d) => d.id === 'd3'));
  // Only packs made by hand are left: one section, "Paquets".
  await expect(page.getByRole('heading', { name: 'Paquets', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Autres' })).toHaveCount(0);

  // From the editor, the pack's own delete button.
  await page.getByRole('button', { name: 'Modifier', exact: true }).first().click();
  await page.getByRole('button', { name: 'Supprimer ce paquet' }).click();
  await page.locator('#modal-ok').click();
  await expect(toast(page)).toHaveText('Supprimé');
  await expect(page.getByRole('heading', { name: 'Mes paquets' })).toBeVisible();
  await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 1);
});

test('importing CSV, TXT and JSON files through the file chooser', async ({ page }) => {
  await page.goto('./');
  await openManager(page, 'Cartes');
  await expectAccessible(page);
  await importFile(page, file('cartes.csv'));
  await expect(toast(page)).toHaveText('Fichier importé · 3 carte(s)');
  await expect(page.getByRole('heading', { name: 'Fichiers importés' })).toBeVisible();
  // The same file again makes a second pack.
  await importFile(page, file('cartes.csv'));
  await expect(page.locator('.mgr-pack')).toHaveCount(2);
  let decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 2);
  expect(decks[0]!.id).not.toBe(decks[1]!.id);
  expect(decks[0]).toMatchObject({ name: 'cartes', source: 'file' });
  expect(decks[0]!.cards!.map((c) => [c.front, c.back])).toEqual([
    ['Paris, France', 'capitale'],
    ['chat', 'cat'],
    ['il dit "bonjour"', 'salutation'],
  ]);

  // A tab on the first line makes the tab the delimiter.
  await importFile(page, file('tabulations.txt'));
  await expect(toast(page)).toHaveText('Fichier importé · 2 carte(s)');
  decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 3);
  expect(decks[0]!.cards!.map((c) => [c.front, c.back])).toEqual([
    ['mot', 'traduction'],
    ['chien', 'dog'],
  ]);
  // A PDF belongs to the Studio.
  await importFile(page, { name: 'cours.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%fin\n') });
  await expect(toast(page)).toHaveText('Les PDF se lisent dans le Studio\u202f: ouvre l’onglet Bibliothèque');

  // From the QCM tab: a text file of questions, then a JSON card pack that lands in Cards.
  await openManager(page, 'QCM');
  await importFile(page, file('questions.txt'));
  await expect(toast(page)).toHaveText('Fichier importé · 2 question(s) · 1 ligne ignorée');
  const sets = await waitStored<Stored>(page, 'brvn:qcm', (v) => v.length === 1);
  expect(sets[0]!.questions).toEqual([
    { q: 'Capitale de la France ?', options: ['Lyon', 'Paris', 'Nice'], correct: 1, explication: 'Paris est la capitale.' },
    { q: 'Deux plus deux ?', options: ['3', '4', '5', '22'], correct: [1, 3], explication: '' },
  ]);
  await importFile(page, file('verbes.json'));
  await expect(toast(page)).toHaveText('Fichier importé · 2 carte(s)');
  await expect(page.getByRole('heading', { name: 'Mes QCM' })).toBeVisible();
  decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 4);
  expect(decks[0]).toMatchObject({ name: 'Verbes', source: 'file' });
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await expect(page.locator('.mgr-pack__name').first()).toHaveText('Verbes');

  // A UTF-16 file with its byte-order mark.
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('recto;verso\nété;summer\n', 'utf16le')]);
  await importFile(page, { name: 'saisons.csv', mimeType: 'text/csv', buffer: utf16 });
  await expect(toast(page)).toHaveText('Fichier importé · 1 carte(s)');
  decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 5);
  expect(decks[0]!.cards![0]).toMatchObject({ front: 'été', back: 'summer' });
});

test('damaged stored packs open in the manager and the editor without a fault', async ({ page }) => {
  await seed(page, {
    'brvn:decks': [{ id: 'd1', name: 'Sans cartes' }, { id: 'd2', name: 'Nombres', cards: [{ id: 'c', front: 42, back: null }] }],
    'brvn:qcm': [{ id: 's1', name: 'Abîmé', questions: [{ q: 'Q ?', options: 'oui', correct: 9 }, { q: 'R ?', options: ['a', 'b'], correct: ['x'] }] }],
  });
  await openManager(page, 'Cartes');
  await expect(page.locator('.mgr-pack__count')).toHaveText(['0 carte', '1 carte']);
  await page.getByRole('button', { name: 'Modifier', exact: true }).nth(1).click();
  await expect(page.locator('.ed-item__front')).toHaveText('42');
  await page.getByRole('button', { name: 'Modifier la carte 1' }).click();
  await expect(page.getByLabel('Recto')).toHaveValue('42');

  await openManager(page, 'QCM');
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await expect(page.locator('.ed-item__meta')).toHaveText(['0 options · Correcte : J', '2 options · Correcte : ']);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Modifier la question 1' }).click();
  await expect(page.getByRole('checkbox', { name: 'Bonne réponse' })).toHaveCount(2);
  await page.getByLabel('Option A').fill('oui');
  await page.getByLabel('Option B').fill('non');
  // The stored answer points past the options: a right one has to be ticked.
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await expect(page.locator('#toast')).toHaveText('Sélectionnez au moins une bonne réponse');
});
