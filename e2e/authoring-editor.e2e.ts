// The pack editor keeps unsaved work, and stays quick with a very large pack.
import type { Page } from '@playwright/test';
import { test, expect, seed, waitStored, readStore, expectAccessible, card, deck } from './fixtures';

type Stored = Array<{ id: string; name: string; cards: Array<Record<string, unknown> & { front: string; back: string }> }>;

async function openEditor(page: Page, n = 0) {
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await page.getByRole('button', { name: 'Modifier', exact: true }).nth(n).click();
  await expect(page.getByRole('heading', { name: 'Modifier le paquet' })).toBeVisible();
}

const dialog = (page: Page) => page.getByRole('alertdialog');

test('leaving the editor asks first only when the pack or an item form holds changes', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Anglais', [card('a', 'cat', 'chat'), card('b', 'dog', 'chien')])] });
  const stored = await readStore(page, 'brvn:decks');

  // Nothing changed: "Retour" leaves at once.
  await openEditor(page);
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Mes paquets' })).toBeVisible();
  await expect(dialog(page)).toBeHidden();

  // A new name: "Retour" asks; dismissed, the editor is as it was.
  await openEditor(page);
  await page.getByLabel('Nom').fill('Anglais B1');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator('#modal-title')).toHaveText('Abandonner les modifications ?');
  await expect(page.locator('#modal-ok')).toHaveText('Abandonner');
  await expect(page.locator('#modal-ok')).toHaveClass(/btn--danger/);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByLabel('Nom')).toHaveValue('Anglais B1');
  // A tab asks too; Escape keeps the editor.
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Modifier le paquet' })).toBeVisible();
  await expect(page.getByLabel('Nom')).toHaveValue('Anglais B1');
  // The browser's back asks the same; dismissed, the editor stays, and back again can leave.
  await page.goBack();
  await expect(dialog(page)).toBeVisible();
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(page.getByLabel('Nom')).toHaveValue('Anglais B1');
  await page.goBack();
  await page.getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.getByRole('heading', { name: 'Mes paquets' })).toBeVisible();
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await expect(page.getByLabel('Nom')).toHaveValue('Anglais');
  // The name typed back as it was is no change.
  await page.getByLabel('Nom').fill('Anglais B1');
  await page.getByLabel('Nom').fill('Anglais');
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Mes paquets' })).toBeVisible();

  // An item form: opened and left as it was asks nothing; with a change its "Annuler"
  // and its "Retour" ask, and confirming drops only the form's changes.
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await page.getByRole('button', { name: 'Modifier la carte 1', exact: true }).click();
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('heading', { name: 'Modifier le paquet' })).toBeVisible();
  await page.getByRole('button', { name: 'Modifier la carte 1', exact: true }).click();
  await page.getByLabel('Recto').fill('cat!');
  await page.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog(page)).toBeVisible();
  await page.locator('#modal-cancel').click();
  await expect(page.getByLabel('Recto')).toHaveValue('cat!');
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.locator('.ed-item__front').first()).toHaveText('cat');
  // Nothing was kept of the form: the editor itself leaves without a question.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByRole('heading', { name: 'Mes paquets' })).toBeVisible();

  // A changed form left by a tab: confirmed, the tab shows its home.
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await page.getByRole('button', { name: 'Modifier la carte 2', exact: true }).click();
  await page.getByLabel('Verso').fill('le chien');
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await page.getByRole('button', { name: 'Abandonner' }).click();
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  expect(await readStore(page, 'brvn:decks')).toBe(stored);

  // Saving is no leaving: no question, the change is stored.
  await openEditor(page);
  await page.getByRole('button', { name: 'Modifier la carte 2', exact: true }).click();
  await page.getByLabel('Verso').fill('le chien');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(page.locator('#toast')).toHaveText('Paquet enregistré');
  await expect(dialog(page)).toBeHidden();
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards[1]!.back === 'le chien');
  expect(decks[0]!.cards[0]).toEqual(card('a', 'cat', 'chat', { due: decks[0]!.cards[0]!.due }));
});

const BIG = 20_000;

function bigDeck() {
  const due = '2027-01-01T00:00:00.000Z';
  const cards = Array.from({ length: BIG }, (_, i) => ({ id: `c${i}`, front: `Carte ${i + 1}`, back: `Verso ${i + 1}`, ef: 2.5, reps: 3, interval: 7, due, queue: 'review' }));
  return { ...deck('big', 'Grand paquet', cards), cards };
}

async function toEnd(page: Page) {
  await page.evaluate(() => scrollTo(0, document.documentElement.scrollHeight));
  await expect(page.getByRole('button', { name: `Supprimer ce paquet` })).toBeInViewport();
}

test('a 20,000-card pack: open, scroll to the end, edit the last card, add one, delete one', async ({ page }) => {
  test.setTimeout(90_000);
  await seed(page, { 'brvn:decks': [bigDeck()] });
  await openEditor(page);
  // Only what the screen shows is drawn; each row still tells the list's length.
  const rows = page.locator('.ed-row');
  expect(await rows.count()).toBeLessThan(80);
  await expect(rows.first()).toHaveAttribute('aria-setsize', String(BIG));
  await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
  await expectAccessible(page);

  // Keyboard focus walks on past the rows first drawn.
  await page.getByRole('button', { name: 'Modifier la carte 1', exact: true }).focus();
  for (let i = 0; i < 80; i++) await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Modifier la carte 41', exact: true })).toBeFocused();
  await expect(page.getByRole('button', { name: 'Modifier la carte 41', exact: true })).toBeInViewport();

  // The end, and the last card edited: back on it, where the learner was.
  await toEnd(page);
  await page.getByRole('button', { name: `Modifier la carte ${BIG}`, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Modifier la carte n° ${BIG}` })).toBeVisible();
  await page.getByLabel('Recto').fill('La dernière, modifiée');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  const last = page.getByRole('button', { name: `Modifier la carte ${BIG}`, exact: true });
  await expect(last).toBeFocused();
  await expect(last).toBeInViewport();
  await expect(page.locator('.ed-row').last()).toContainText('La dernière, modifiée');
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  let decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards[BIG - 1]!.front === 'La dernière, modifiée');
  expect(decks[0]!.cards).toHaveLength(BIG);
  expect(decks[0]!.cards[BIG - 1]).toEqual({ ...bigDeck().cards[BIG - 1], front: 'La dernière, modifiée' });
  expect(decks[0]!.cards[BIG - 2]).toEqual(bigDeck().cards[BIG - 2]);

  // "Ajouter une carte": the new card is shown at the end of the list.
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await page.getByRole('button', { name: 'Ajouter une carte' }).click();
  await page.getByLabel('Recto').fill('Nouvelle');
  await page.getByLabel('Verso').fill('tout au bout');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  const added = page.getByRole('button', { name: `Modifier la carte ${BIG + 1}`, exact: true });
  await expect(added).toBeFocused();
  await expect(added).toBeInViewport();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards.length === BIG + 1);
  expect(decks[0]!.cards[BIG]).toMatchObject({ front: 'Nouvelle', back: 'tout au bout', ef: 2.5, reps: 0, interval: 0 });

  // One deleted at the end: the focus goes to the card before it.
  await page.getByRole('button', { name: 'Modifier', exact: true }).click();
  await toEnd(page);
  await page.getByRole('button', { name: `Supprimer la carte ${BIG + 1}`, exact: true }).click();
  await page.locator('#modal-ok').click();
  await expect(last).toBeFocused();
  await expect(page.getByRole('button', { name: `Modifier la carte ${BIG + 1}`, exact: true })).toHaveCount(0);
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards.length === BIG);
  expect(decks[0]!.cards[BIG - 1]!.front).toBe('La dernière, modifiée');
  expect(decks[0]!.cards[0]).toEqual(bigDeck().cards[0]);
});
