// A very large Studio result: the full preview comes in pieces, and saving keeps every item.
import { test, expect, waitStored } from './fixtures';

const N = 150_000;

test('150,000 cards: "Tout afficher" shows the first 200, scrolling brings more, and saving stores them all', async ({ page }) => {
  // Building, parsing, showing and storing this many cards can outlast the default limit of a
  // test.
  test.setTimeout(90_000);
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  // The same box takes the course first and the reply afterwards, so the prompt step must come
  // before the JSON is filled in.
  await box.fill('La photosynthèse a lieu dans les chloroplastes des cellules végétales.');
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  // The angle brackets show whether card text is treated as text: inserted as HTML, `<1>` would
  // not come back unchanged.
  const cards = Array.from({ length: N }, (_, i) => ({ front: `Terme ${i + 1}`, back: `Définition <${i + 1}>` }));
  await box.fill(JSON.stringify({ name: 'Géant', cards }));
  await page.getByRole('button', { name: 'Analyser la réponse' }).click();

  const result = page.locator('.studio__bubble--result');
  await result.getByRole('button', { name: `Tout afficher (${N})` }).click();
  const items = result.locator('.studio__item');
  await expect(items).toHaveCount(200);
  const more = result.getByRole('button', { name: /^Afficher la suite/ });
  // 150,000 - 200 = 149,800 left, grouped the French way with a narrow no-break space (U+202F).
  await expect(more).toHaveText('Afficher la suite (149\u202f800)');
  // `nth` counts from 0, so 199 is the 200th item.
  await expect(items.nth(199)).toHaveText('200. Terme 200Définition <200>');

  // Scrolling towards the end brings the next pieces by itself.
  await items.nth(199).scrollIntoViewIfNeeded();
  // At least, not exactly: one scroll may bring more than one piece.
  await expect.poll(() => items.count()).toBeGreaterThanOrEqual(400);
  await more.click();
  await expect.poll(() => items.count()).toBeGreaterThanOrEqual(600);

  await result.getByRole('button', { name: "Enregistrer dans l'app" }).click();
  await expect(page.locator('#toast')).toHaveText('Paquet enregistré dans vos cartes');
  const decks = await waitStored<Array<{ name: string; source: string; cards: Array<{ id: string; front: string; back: string }> }>>(
    page,
    'brvn:decks',
    (v) => v.length === 1,
  );
  expect(decks[0]).toMatchObject({ name: 'Géant', source: 'ai' });
  expect(decks[0]!.cards).toHaveLength(N);
  expect(decks[0]!.cards[N - 1]).toMatchObject({ front: `Terme ${N}`, back: `Définition <${N}>` });
  // A repeated id would make the set smaller than N.
  expect(new Set(decks[0]!.cards.map((c) => c.id)).size).toBe(N);
});
