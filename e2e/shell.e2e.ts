/*
 * Checks the app around the review sessions: the two homes, the tabs, the pack lists, the
 * confirmation dialog, the layout at several sizes, and how the app copes with very large or
 * malformed stored data. Tests that need content put it in the store with seed, while those about
 * an empty app just open the page. Most checks go through roles and visible text, and readStore
 * confirms what was really kept.
 */
import { test, expect, seed, readStore, expectAccessible, deck, card, qset } from './fixtures';

test('a first start with an empty store shows exactly the two homes, with nothing leaving the origin', async ({ page }) => {
  await page.goto('./');
  const main = page.locator('#main');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  await expect(page.locator('.hdr')).toContainText('Borvane');
  // Anchored at both ends, so anything extra on the home fails the test. Playwright does not
  // normalise whitespace for a regular expression, hence the \s* between the parts.
  await expect(main).toHaveText(/^\s*Cartes\s*Révision par cartes mémoire\.\s*Révision solo\s*Crée ton premier paquet avec le Studio\.\s*Gérer mes paquets\s*$/);
  await expect(page.getByRole('button', { name: /^(Cartes|QCM|Bibliothèque)$/ })).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Cartes', exact: true })).toHaveAttribute('aria-current', 'page');
  await expectAccessible(page);

  // Without exact, a name matches as a substring: "Gérer mes QCM" would match too, and a click
  // needs a single target.
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await expect(main).toHaveText(
    /^\s*QCM\s*Questions à choix multiples\.\s*Quiz solo\s*Crée ton premier QCM avec le Studio\.\s*Quiz multijoueur\s*Révisez en groupe avec vos amis, en temps réel\.\s*Gérer mes QCM\s*$/,
  );
  await expect(page.locator('.packs')).toHaveCount(0);
  await expectAccessible(page);

  // With no pack, the solo choice leads to the Studio.
  await page.getByRole('button', { name: /Quiz solo/ }).click();
  await expect(page.getByRole('button', { name: 'Bibliothèque' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.hdr')).toHaveCount(0);
});

test('stored packs show their names as text and their counts in the singular and plural', async ({ page }) => {
  const now = new Date().toISOString();
  await seed(page, {
    'brvn:decks': [
      deck('d0', '<img src=x>Vide', []),
      deck('d1', 'Un & "deux"', [card('c1', 'a')]),
      deck('d2', "L'anglais", [card('c2', 'a'), card('c3', 'b', '', { due: now })]),
    ],
    'brvn:qcm': [qset('q1', '<b>Chimie</b>', [{ q: 'x', options: ['a', 'b'], correct: 0, explication: '' }]), qset('q2', 'Deux', [{ q: 'x', options: ['a', 'b'], correct: 0 }, { q: 'y', options: ['a', 'b'], correct: [0, 1] }])],
  });
  const packs = page.locator('.pack');
  // The list must match in number and order. Zero takes the singular, as usual in French, and the
  // count covers all cards whatever their due date.
  await expect(packs).toHaveText([/<img src=x>Vide\s*0 carte/, /Un & "deux"\s*1 carte/, /L'anglais\s*2 cartes/]);
  // Had the name been inserted as HTML, it would have created an img element here.
  await expect(page.locator('#main img')).toHaveCount(0);
  await expect(page.getByText('Choisissez un paquet à réviser.')).toBeVisible();
  await expect(page.getByRole('button', { name: /Révision solo/ })).toContainText('Parcourez vos paquets enregistrés.');
  await expectAccessible(page);

  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  // The end anchor matters for the first pack: without it, "1 questions" would pass as well.
  await expect(packs).toHaveText([/<b>Chimie<\/b>\s*1 question\s*$/, /Deux\s*2 questions/]);
  await expect(page.locator('#main b')).toHaveCount(0);
  await expect(page.getByText('Choisissez un QCM.')).toBeVisible();
  await expect(page.getByRole('button', { name: /Quiz solo/ })).toContainText('Entraînez-vous sur vos questionnaires.');
});

test('tapping the current tab while its manager is open returns it to its home', async ({ page }) => {
  await page.goto('./');
  for (const [tab, link, title] of [
    ['Cartes', 'Gérer mes paquets', 'Cartes'],
    ['QCM', 'Gérer mes QCM', 'QCM'],
  ] as const) {
    await page.getByRole('button', { name: tab, exact: true }).click();
    await page.getByRole('button', { name: link }).click();
    // The home title must be gone first, or finding it after the second tap would prove nothing.
    await expect(page.getByRole('heading', { name: title, level: 1, exact: true })).toHaveCount(0);
    await page.getByRole('button', { name: tab, exact: true }).click();
    await expect(page.getByRole('heading', { name: title, level: 1, exact: true })).toBeVisible();
  }
});

test('the confirmation dialog closes on Escape and on the backdrop, not on a tap inside its box', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Gardé', [card('c1', 'a')])] });
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const dialog = page.getByRole('alertdialog');
  const remove = page.getByRole('button', { name: 'Supprimer' }).first();

  await remove.click();
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Ce paquet sera supprimé de l'application.");
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  await remove.click();
  // A click inside the box bubbles up through the dialog, and must not be taken for one on the
  // backdrop.
  await dialog.locator('.modal__body').click();
  await expect(dialog).toBeVisible();
  // Viewport coordinates, close to the top left corner and so outside the box.
  await page.mouse.click(8, 8);
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Gardé')).toBeVisible();
  // Neither way of closing counts as a confirmation: the pack is still on screen and in the store.
  expect(await readStore(page, 'brvn:decks')).toContain('Gardé');
});

/**
 * col is the greatest width allowed for #app, and perRow the number of choices expected side by
 * side.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844, col: 390 - 0, perRow: 1 },
  { name: 'desktop', width: 1024, height: 768, col: 940, perRow: 3 },
  { name: 'landscape phone', width: 844, height: 390, col: 844, perRow: 2 },
];

for (const s of SIZES) {
  // One test is registered per size; the dimensions in the title keep the names distinct.
  test(`layout at ${s.width}×${s.height} (${s.name})`, async ({ page }) => {
    await page.setViewportSize({ width: s.width, height: s.height });
    await seed(page, { 'brvn:qcm': [qset('q1', 'Histoire', [])], 'brvn:decks': [deck('d1', 'Anglais', [])] });
    await page.getByRole('button', { name: 'QCM', exact: true }).click();
    const app = await page.locator('#app').boundingBox();
    expect(app!.width).toBeLessThanOrEqual(s.col);
    if (s.name === 'phone') expect(app!.width).toBeLessThanOrEqual(430);
    const boxes = await page.locator('.choice').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Choices on the same row share a top edge, so distinct tops count the rows; rounding absorbs
    // fractions of a pixel. With 2 choices, a phone at 1 per row expects 2 rows, while the
    // landscape phone at 2 per row expects 1.
    expect(new Set(boxes.map(Math.round)).size).toBe(boxes.length > s.perRow ? Math.ceil(boxes.length / s.perRow) : 1);
    // Nothing sticks out sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    // The screenshot waits for a still page. An animation that runs without end would keep this
    // waiting until the timeout.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: `test-results/layout-${s.width}x${s.height}.png`, fullPage: true });
  });
}

test('a library of 100,000 cards is stored, survives a reload and opens its homes', async ({ page }) => {
  test.setTimeout(90_000);
  // 20 packs of 5,000 cards, with the pack number in each card id so that ids stay unique across
  // packs.
  const decks = Array.from({ length: 20 }, (_, d) =>
    deck(`d${d}`, `Paquet ${d}`, Array.from({ length: 5000 }, (_, i) => card(`c${d}-${i}`, `Recto ${d}-${i} avec un peu de texte`, `Verso ${i}`))),
  );
  await seed(page, { 'brvn:decks': decks });
  await expect(page.locator('.pack')).toHaveCount(20);
  await expect(page.locator('.pack').first()).toContainText('5000 cartes');
  await page.reload();
  await expect(page.locator('.pack')).toHaveCount(20);
  const text = await readStore(page, 'brvn:decks');
  // An average of at least 53 characters per card, which shows that the full text was kept and not
  // just the pack names.
  expect(text!.length).toBeGreaterThan(5_300_000);
});

test('damaged stored packs open every screen without breaking it', async ({ page }) => {
  // Turning this object into a string throws a TypeError: its toString is not callable and the
  // inherited valueOf returns the object itself. It comes through JSON unchanged, so it can sit in
  // stored data.
  const hostile = { toString: 1 };
  await seed(page, {
    'brvn:decks': JSON.stringify([
      5,
      null,
      { id: 'h', name: hostile, cards: [{ id: hostile, front: hostile, back: 7 }, null, { id: 'ok', front: 'Recto sain', back: 'Verso' }] },
      { id: 'nolist', name: 'Sans liste' },
      { id: 'bad', name: 'Mal formé', cards: 'oops' },
    ]),
    'brvn:qcm': JSON.stringify([{ id: 'q', name: 'QCM abîmé', questions: [{ q: hostile, options: 'x', correct: 9 }, { q: 'Sain ?', options: ['a', 'b'], correct: [0, 7], explication: hostile }] }]),
  });
  // Of five entries, 5 and null are dropped. The first pack gets an empty name and keeps 2 of its
  // 3 cards, losing only the null one; a missing or non-array card list counts as 0.
  await expect(page.locator('.pack')).toHaveText([/^\s*2 cartes\s*$/, /Sans liste\s*0 carte/, /Mal formé\s*0 carte/]);
  await page.locator('.pack').first().click();
  await expect(page.getByRole('button', { name: 'Afficher la réponse' })).toBeVisible();
  await page.getByRole('button', { name: 'Quitter' }).click();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await expect(page.getByText('Sans liste')).toBeVisible();
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /QCM abîmé/ }).click();
  // Both questions are kept, even the first, whose options are a string and whose correct index is
  // 9.
  await expect(page.getByText('1/2')).toBeVisible();
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'QCM', level: 1 })).toBeVisible();
});
