/*
 * Walks through the app's screens with the browser's back and forward moves and checks where each
 * move lands. Every test starts with `open`, which loads a static icon and then the seeded app, so
 * the icon's address is the entry just before the app. Reaching that address again is the proof
 * that a step has left the app, while a heading, a current tab or a hidden overlay shows that it
 * stayed inside. What is kept or deleted is read back from the store with `readStore`.
 */
import type { Page } from '@playwright/test';
import { card, deck, expect, qset, readStore, seed, test } from './fixtures';

// The app is opened from another page, so that leaving it shows where back goes.
async function open(page: Page, values: Record<string, unknown> = {}) {
  // The icon has to come first: `seed` then adds the app's entry after it, and the reload inside
  // `seed` adds none. The icon is on the app's own origin, so the shared fixture records no
  // foreign request.
  await page.goto('./icons/icon.svg');
  await seed(page, values);
}

/**
 * Without `exact`, Playwright matches part of a name and ignores case, so a short name such as
 * "Cartes" could be found inside a longer heading.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
/**
 * Nothing is awaited beyond the navigation itself, so callers follow it with an expectation that
 * retries until the screen has changed.
 */
const back = async (page: Page) => {
  await page.goBack();
};
const leftTheApp = (page: Page) => expect(page).toHaveURL(/icons\/icon\.svg$/);

/**
 * The cards fall due at the moment this file loads, so both are already due when a session starts.
 * The manager tests click "Modifier" and "Supprimer" by name alone, and Playwright rejects a click
 * that matches two buttons, so a second deck here would need narrower locators.
 */
const packs = {
  'brvn:decks': [deck('d1', 'Anglais', [card('c1', 'cat', 'chat'), card('c2', 'dog', 'chien')])],
  'brvn:qcm': [qset('q1', 'Chimie', [{ q: 'Gaz nobles ?', options: ['He', 'O2', 'Ne'], correct: [0, 2], explication: 'He et Ne.' }])],
};

test('back from the manager, the editor and an item form goes one screen back each time, then leaves the app from the home', async ({ page }) => {
  await open(page, packs);
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await expect(heading(page, 'Mes paquets')).toBeVisible();
  await page.getByRole('button', { name: 'Modifier' }).click();
  await page.getByRole('button', { name: 'Modifier la carte 2' }).click();
  // Cards are numbered from 1 in the button names, so "carte 2" is `c2`, whose front is "dog".
  await expect(page.locator('#f-front')).toHaveValue('dog');

  // Manager, editor and form were opened over the home. Three backs undo them in reverse order,
  // and the fourth reaches the icon.
  await back(page);
  await expect(page.locator('#f-front')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Modifier la carte 2' })).toBeVisible();
  await back(page);
  await expect(heading(page, 'Mes paquets')).toBeVisible();
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
  await back(page);
  await leftTheApp(page);
});

test('the manager’s own "Retour" takes its step out of the history: back from the home then leaves', async ({ page }) => {
  await open(page, packs);
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(heading(page, 'Cartes')).toBeVisible();
  // A manager entry left behind by "Retour" would take this single back, and the icon would not be
  // reached.
  await back(page);
  await leftTheApp(page);
});

test('back from a home goes to the previous tab; a reload opens the home, from which back leaves', async ({ page }) => {
  await open(page, packs);
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await expect(page.getByRole('button', { name: 'Bibliothèque' })).toHaveAttribute('aria-current', 'page');
  await back(page);
  await expect(heading(page, 'QCM')).toBeVisible();
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
  // Forward cannot redo a screen the app left: the history is put back and nothing moves.
  await page.goForward();
  await expect(heading(page, 'Cartes')).toBeVisible();

  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await expect(heading(page, 'Mes paquets')).toBeVisible();
  await page.reload();
  await expect(heading(page, 'Cartes')).toBeVisible();
  // The reload happened with the manager open, yet one back must be enough to reach the icon.
  await back(page);
  await leftTheApp(page);
});

test('back during a session leaves it as "Quitter" does, closing the display menu or the explanation sheet first', async ({ page }) => {
  await open(page, packs);
  await page.getByRole('button', { name: /Anglais/ }).click();
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  await page.getByRole('button', { name: /Facile$/ }).click();
  const menu = page.getByRole('group', { name: 'Affichage du texte' });
  await page.getByRole('button', { name: 'Affichage' }).click();
  await expect(menu).toBeVisible();
  await back(page);
  await expect(menu).toBeHidden();
  // "cat" has been graded, so "dog" on screen shows that the back closed the menu and left the
  // session at its second card.
  await expect(page.locator('.rv__front')).toHaveText('dog');
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
  // The grade given before leaving is kept.
  expect(JSON.parse((await readStore(page, 'brvn:decks'))!)[0].cards[0].queue).toBe('review');

  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Chimie/ }).click();
  // One of the two right options is enough here: the test needs an answered question with an
  // explanation, not a right answer.
  await page.locator('.qz__opt').first().click();
  await page.getByRole('button', { name: 'Valider' }).click();
  await page.getByRole('button', { name: 'Voir' }).click();
  const sheet = page.getByRole('dialog', { name: 'Explication' });
  await expect(sheet).toBeVisible();
  await back(page);
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Question 1 sur 1' })).toBeVisible();
  await back(page);
  await expect(heading(page, 'QCM')).toBeVisible();
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
});

test('back with a dialog open closes it as "Annuler" does, and nothing is deleted', async ({ page }) => {
  await open(page, packs);
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const dialog = page.getByRole('alertdialog');
  await page.getByRole('button', { name: 'Supprimer' }).click();
  await expect(dialog).toBeVisible();
  await back(page);
  await expect(dialog).toBeHidden();
  await expect(heading(page, 'Mes paquets')).toBeVisible();
  await expect(page.getByText('Anglais')).toBeVisible();
  expect(await readStore(page, 'brvn:decks')).toContain('Anglais');

  // A confirmed dialog takes its own step away: back then leaves the manager.
  await page.getByRole('button', { name: 'Supprimer' }).click();
  // The search is limited to the dialog because the manager's own button bears the same name.
  await dialog.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText("Aucun paquet pour l'instant.")).toBeVisible();
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
});

test('back from the Studio’s pack in the editor returns to the Studio with the pack kept, then to the tab before', async ({ page }) => {
  await open(page);
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('La photosynthèse a lieu dans les chloroplastes des cellules végétales.');
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  // The same box first takes the source text and now the reply: a header line and three rows,
  // hence "Modifier la carte 3" in the editor.
  await box.fill('front,back\nOù ?,Dans les chloroplastes\nQuoi ?,Le glucose\nQui ?,La chlorophylle');
  await page.getByRole('button', { name: 'Analyser la réponse' }).click();
  const result = page.locator('.studio__bubble--result');
  await expect(result).toBeVisible();
  await result.getByRole('button', { name: 'Éditer' }).click();
  await expect(page.getByRole('button', { name: 'Modifier la carte 3' })).toBeVisible();
  await back(page);
  await expect(page.getByRole('button', { name: 'Bibliothèque' })).toHaveAttribute('aria-current', 'page');
  await expect(result).toBeVisible();
  await back(page);
  await expect(heading(page, 'Cartes')).toBeVisible();
  await back(page);
  await leftTheApp(page);
});
