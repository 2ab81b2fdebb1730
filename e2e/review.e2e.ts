/*
 * Drives the card review and quiz screens through Playwright, from opening a pack to the end
 * screen, checking both what is displayed and what ends up in the store. Each test begins with
 * seed, which fills the stored keys and leaves the app open, so the tests click straight away
 * without navigating. Cards follow a fixed rhythm: flip shows the back and the interval labels,
 * then grade moves on to the next card or to the end screen. Where a later step depends on a save,
 * waitStored holds the test until the stored value satisfies a condition.
 */
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, qset, readStore, seed, test, waitStored } from './fixtures';

const four = deck('d1', 'Chimie', [card('c1', 'Eau ?', 'H2O'), card('c2', 'Sel ?', 'NaCl'), card('c3', 'Ion calcium ?', 'Ca2+'), card('c4', 'Carré ?', 'x^2')]);

/**
 * The pattern is anchored at the end only, so a button may carry other text before its label. The
 * name goes into the RegExp unescaped, so a label with special characters would be read as a
 * pattern.
 */
const grade = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`${name}$`) }).click();
const flip = (page: Page) => page.getByRole('button', { name: 'Afficher la réponse' }).click();
/**
 * Reads whatever matches at that moment without waiting, so the card has to be flipped first.
 */
const labels = (page: Page) => page.locator('.rv__ivl').allTextContents();
/**
 * Takes a single reading as a string or null; callers that expect a change must poll it.
 */
const progress = (page: Page) => page.getByRole('progressbar').getAttribute('aria-valuenow');

test('a pack of 4 new cards reviewed to the end, undone from the end screen and finished again', async ({ page }) => {
  await seed(page, { 'brvn:decks': [four] });
  await page.getByRole('button', { name: /Chimie/ }).click();
  await expect(page.locator('#app')).toHaveClass(/app--review/);
  await expect(page.locator('.hdr, .tabs')).toHaveCount(0);
  // The three counters run together because the text of neighbouring elements is joined without a
  // separator.
  await expect(page.locator('.rv__counts')).toHaveText('4 nouvelles0 en apprentissage0 à revoir');
  await expect(page.locator('.rv__count.is-current')).toHaveClass(/rv__count--new/);
  await expect(page.getByRole('button', { name: 'Carte précédente' })).toBeDisabled();
  await expectAccessible(page);
  await flip(page);
  await expect(page.locator('.rv__back')).toContainText('H2O');
  // In the order of the buttons, for a card on its first learning step; the third value belongs to
  // "Correct" and the last to "Facile".
  expect(await labels(page)).toEqual(['1m', '2m', '10m', '4j']);
  await expectAccessible(page);

  // First pass: each card moves to its second step and comes back 3 cards later.
  for (let i = 1; i <= 4; i++) {
    await grade(page, 'Correct');
    // Progress counts cards that have been graded once, not grades left to give: it reaches 100
    // after the fourth card although four more grades follow.
    await expect.poll(() => progress(page)).toBe(String(i * 25));
    // The fourth flip is left to the line after the loop, where the labels of the second step are
    // read.
    if (i < 4) await flip(page);
  }
  await flip(page);
  // The second step changes the middle labels: "Correct" goes from 10m to 1j, while "Encore" and
  // "Facile" keep theirs.
  expect(await labels(page)).toEqual(['1m', '15m', '1j', '4j']);
  // A new card stays in the new queue through its learning steps.
  await expect(page.locator('.rv__counts')).toHaveText('4 nouvelles0 en apprentissage0 à revoir');
  for (let i = 0; i < 4; i++) {
    // The first card of this pass is already flipped, so only the later ones need it.
    if (i) await flip(page);
    await grade(page, 'Correct');
  }
  await expect(page.getByRole('heading', { name: 'Session terminée' })).toBeVisible();
  await expect(page.locator('.rv-end__score')).toHaveText('4 / 4');
  await expect(page.getByText('100 % de réussite')).toBeVisible();
  await expect(page.locator('#app')).not.toHaveClass(/app--review/);
  await expectAccessible(page);
  // The end screen can show before the save is done, so the test waits until all four cards have
  // left the learning steps.
  const stored = await waitStored<Array<{ cards: Array<{ queue: string; interval: number }> }>>(page, 'brvn:decks', (v) =>
    v[0]!.cards.every((c) => c.queue === 'review'),
  );
  // One day each, which is the 1j announced on the "Correct" button at the second step.
  expect(stored[0]!.cards.map((c) => c.interval)).toEqual([1, 1, 1, 1]);

  // Undo still works once the session is over: it brings back the last card graded, front side up,
  // and a single grade ends the session again. The score stays 4 / 4, so the undone grade is not
  // counted twice.
  await page.getByRole('button', { name: 'Revenir à la carte précédente' }).click();
  await expect(page.getByRole('button', { name: 'Afficher la réponse' })).toBeVisible();
  await expect(page.locator('.rv__front')).toHaveText('Carré ?');
  await flip(page);
  await grade(page, 'Correct');
  await expect(page.locator('.rv-end__score')).toHaveText('4 / 4');

  // All four cards are now scheduled a day ahead, so nothing is left to review: a notice appears
  // and the end screen stays in place.
  await page.getByRole('button', { name: 'Recommencer' }).click();
  await expect(page.locator('#toast')).toContainText('Aucune carte à réviser pour le moment');
  await expect(page.getByRole('heading', { name: 'Session terminée' })).toBeVisible();
  await page.getByRole('button', { name: 'Fermer' }).click();
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
});

test('undoing "Encore" on a new card takes its copy out of the queue and rolls the stored card back', async ({ page }) => {
  // A known due value, shared by the three cards, lets the test tell a graded card from one that
  // has been restored.
  const due = '2026-01-01T10:00:00.000Z';
  await seed(page, { 'brvn:decks': [deck('d1', 'Trois', [card('a', 'Un', '', { due }), card('b', 'Deux', '', { due }), card('c', 'Trois', '', { due })])] });
  await page.getByRole('button', { name: /Trois/ }).click();
  await flip(page);
  await grade(page, 'Encore');
  await expect(page.locator('.rv__counts')).toHaveText('3 nouvelles0 en apprentissage0 à revoir');
  // The grade must reach the store before the undo. Otherwise the later wait for the old due value
  // could be met by the seeded data, and would prove nothing about the rollback.
  await waitStored<Array<{ cards: Array<{ due: string }> }>>(page, 'brvn:decks', (v) => v[0]!.cards[0]!.due !== due);
  await page.getByRole('button', { name: 'Carte précédente' }).click();
  await expect(page.locator('.rv__front')).toHaveText('Un');
  await expect(page.getByRole('button', { name: 'Afficher la réponse' })).toBeVisible();
  // The only grade has been undone, so there is nothing further back to return to.
  await expect(page.getByRole('button', { name: 'Carte précédente' })).toBeDisabled();
  await expect(page.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  const stored = await waitStored<Array<{ cards: Array<Record<string, unknown>> }>>(page, 'brvn:decks', (v) => v[0]!.cards[0]!.due === due);
  // The whole record is compared, so a field left over from the grade, such as a changed ef or
  // lapses, would fail here and not just a wrong due.
  expect(stored[0]!.cards[0]).toEqual({ id: 'a', front: 'Un', back: '', ef: 2.5, reps: 0, interval: 0, due, lapses: 0, queue: 'new', learnStep: 0 });
  // Three grades finish the session: the undone copy is gone.
  for (let i = 0; i < 3; i++) {
    await flip(page);
    await grade(page, 'Facile');
  }
  await expect(page.locator('.rv-end__score')).toHaveText('3 / 3');
});

test('a pack without cards is refused with a notice', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d0', 'Vide', [])] });
  await page.getByRole('button', { name: /Vide/ }).click();
  await expect(page.locator('#toast')).toContainText('Paquet vide');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
});

test('formulas on a card, and a grade survives an immediate reload', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Formules', [card('f1', 'H2O, Ca2+ et x^2', 'v_max'), card('f2', 'b', '')])] });
  await page.getByRole('button', { name: /Formules/ }).click();
  const front = page.locator('.rv__front');
  // A single string requires exactly one matching element: the 2 of H2O is lowered, and the one in
  // Ca2+ must not be.
  await expect(front.locator('sub.fx')).toHaveText('2');
  // An array checks number and order together: 2+ from Ca2+ first, then 2 from x^2.
  await expect(front.locator('sup.fx')).toHaveText(['2+', '2']);
  await flip(page);
  await expect(page.locator('.rv__back sub.fx')).toHaveText('max');
  await grade(page, 'Facile');
  // No wait comes before the reload on purpose of the check: the grade has to be kept even when
  // the page goes away at once. Interval 4 is the 4j of "Facile".
  await page.reload();
  const decks = JSON.parse((await readStore(page, 'brvn:decks'))!) as Array<{ cards: Array<{ queue?: string; interval: number }> }>;
  expect(decks[0]!.cards[0]).toMatchObject({ queue: 'review', interval: 4 });
});

test('the display menu opens in place, keeps open on A+, closes outside, and its settings survive a reload', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Deux', [card('a', 'Recto', 'Verso'), card('b', 'Autre', '')])] });
  await page.getByRole('button', { name: /Deux/ }).click();
  const menuBtn = page.getByRole('button', { name: 'Affichage' });
  const menu = page.getByRole('group', { name: 'Affichage du texte' });
  const front = page.locator('.rv__front');
  // The mark lives on this one DOM node, so a redraw that replaced the card would lose it.
  await front.evaluate((el) => el.setAttribute('data-probe', '1'));
  await menuBtn.click();
  await expect(menu).toBeVisible();
  await expect(menuBtn).toHaveAttribute('aria-expanded', 'true');
  // Opened in place: the card element is the same one.
  await expect(page.locator('.rv__front[data-probe]')).toHaveCount(1);
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Augmenter la taille du texte' }).click();
  await expect(menu).toBeVisible();
  await expect(menu).toContainText('113 %');
  await page.getByRole('switch', { name: 'Texte en gras' }).click();
  await page.getByRole('switch', { name: 'Mode sombre' }).click();
  await expect(page.locator('.rv')).toHaveClass(/rv--dark/);
  await expect(page.getByRole('switch', { name: 'Mode sombre' })).toHaveAttribute('aria-checked', 'true');
  await expectAccessible(page);
  // A click on the card counts as outside the menu. The menu is then opened again to check Escape
  // separately.
  await front.click();
  await expect(menu).toBeHidden();
  await menuBtn.click();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // One press on A+ is stored as size 4, shown as 113 % in the menu. Both settings must be saved
  // before the reload below, or it could start from the old ones.
  await waitStored(page, 'brvn:reviewText', (v: { size: number; bold: boolean }) => v.size === 4 && v.bold);
  await waitStored(page, 'brvn:darkReview', (v: boolean) => v === true);

  await page.reload();
  await page.getByRole('button', { name: /Deux/ }).click();
  await expect(page.locator('.rv')).toHaveClass(/rv--dark/);
  // The pattern is matched against the raw attribute, without spaces after the colons and with
  // size before weight. Setting the properties through the style object would serialise with
  // spaces and no longer match.
  await expect(front).toHaveAttribute('style', /font-size:20\.25px;font-weight:700/);
  await flip(page);
  await grade(page, 'Facile');
  await flip(page);
  await grade(page, 'Facile');
  await expect(page.locator('.rv-end__score')).toHaveText('2 / 2');
  // Dark mode applies to the review itself, so the end screen drops it even though the setting
  // remains on.
  await expect(page.locator('.rv--dark')).toHaveCount(0);
  await expect(page.locator('#app')).not.toHaveClass(/qcm-review-dark/);
});

/**
 * Indices in correct start at 0. A list makes the question accept several answers, a plain number
 * just one, and an empty explication leads to the fallback text in the sheet.
 */
const quiz = qset('q1', 'Quiz chimie', [
  { q: 'Quels sont des gaz nobles ?', options: ['He', 'O2', 'Ne'], correct: [0, 2], explication: 'He et Ne sont des gaz nobles.' },
  { q: 'Formule de l’eau ?', options: ['CO2', 'H2O', 'NaCl'], correct: 1, explication: '' },
  { q: 'Symbole du sodium ?', options: ['Na', 'So'], correct: 0, explication: 'Na' },
]);

test('a quiz with a multi-answer question, the explanation sheet, stepping back and reviewing the answers', async ({ page }) => {
  // The quiz reads the same dark setting that the card menu saves, but shows it as a class on
  // #app.
  await seed(page, { 'brvn:qcm': [quiz], 'brvn:darkReview': true });
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Quiz chimie/ }).click();
  await expect(page.locator('#app')).toHaveClass(/app--review/);
  await expect(page.locator('#app')).toHaveClass(/qcm-review-dark/);
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  await expect(page.getByText('Plusieurs réponses possibles')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Précédent' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Voir' })).toBeDisabled();
  const validate = page.getByRole('button', { name: 'Valider' });
  await expect(validate).toBeDisabled();
  await expect(validate).toHaveAttribute('title', 'Sélectionnez toutes les réponses souhaitées avant de valider');
  await expectAccessible(page);

  // Locators are resolved at each use, so opt, validate and sheet keep working as the questions
  // change.
  const opt = (i: number) => page.locator('.qz__opt').nth(i);
  await opt(0).click();
  await opt(2).click();
  await expect(opt(0)).toHaveAttribute('aria-pressed', 'true');
  await validate.click();
  // Options 0 and 2 are exactly the expected set [0, 2], so the question counts as one right
  // answer, with two of three left.
  await expect(page.locator('.qz__counts')).toHaveText('1 justes0 fausses2 restantes');
  await expect(opt(1)).toBeDisabled();
  await expect(opt(0)).toHaveClass(/is-right/);
  await page.getByRole('button', { name: 'Voir' }).click();
  const sheet = page.getByRole('dialog', { name: 'Explication' });
  await expect(sheet).toContainText('He et Ne sont des gaz nobles.');
  await expectAccessible(page);
  await sheet.getByRole('button', { name: 'Fermer' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Suivant' }).click();

  await expect(page.getByRole('heading', { name: 'Question 2 sur 3' })).toBeVisible();
  await opt(1).click();
  // Option 1 is the right one, so finishing on option 2 makes the answer wrong and the counts go
  // from 1, 0, 2 to 1, 1, 1.
  await opt(2).click();
  await validate.click();
  await expect(opt(2)).toHaveClass(/is-wrong/);
  await expect(page.locator('.qz__counts')).toHaveText('1 justes1 fausses1 restantes');
  await page.getByRole('button', { name: 'Voir' }).click();
  await expect(sheet).toContainText('Aucune explication disponible pour cette question.');
  // Clicks near the corner because the default click lands in the centre, which the sheet may
  // cover.
  await page.locator('.qz-backdrop').click({ position: { x: 10, y: 10 } });
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'Précédent' }).click();
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  // An answered question stays locked when it is shown again.
  await expect(opt(0)).toBeDisabled();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await opt(0).click();
  await validate.click();
  await page.getByRole('button', { name: 'Terminer' }).click();

  // Questions 1 and 3 are right and 2 is wrong: 2 / 3 is 66.7 %, rounded to 67.
  await expect(page.locator('.rv-end__score')).toHaveText('2 / 3');
  await expect(page.getByText('67 % de réussite')).toBeVisible();
  await expect(page.locator('#app')).not.toHaveClass(/qcm-review-dark/);
  await expectAccessible(page);
  // Looking back over the answers starts at the last question, and going through them to
  // "Terminer" again leaves the score as it was.
  await page.getByRole('button', { name: 'Revoir mes réponses' }).click();
  await expect(page.getByRole('heading', { name: 'Question 3 sur 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Précédent' }).click();
  await page.getByRole('button', { name: 'Précédent' }).click();
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Terminer' }).click();
  await expect(page.locator('.rv-end__score')).toHaveText('2 / 3');

  await page.getByRole('button', { name: 'Recommencer' }).click();
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  // Restarting clears the earlier selection, which included this option.
  await expect(opt(0)).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(page.getByRole('heading', { name: 'QCM', level: 1 })).toBeVisible();
});
