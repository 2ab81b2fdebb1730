// TeX typesetting in the real browser: loaded only when a formula first shows, once,
// then every screen typeset by itself; a broken formula in the typesetter's error style.
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, qset, seed, test } from './fixtures';

/** Every request the page makes for the typesetter's files. */
function typesetterRequests(page: Page): string[] {
  // The returned array is live: the listener keeps pushing after the function returns, so a test
  // can check the same array early and again later. Repeats are kept so that a file requested
  // twice shows.
  const seen: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // Only the path below the folder is kept, without any query: ".../vendor/katex/fonts/a.woff2"
    // becomes "fonts/a.woff2".
    if (u.pathname.includes('/vendor/katex/')) seen.push(u.pathname.split('/vendor/katex/')[1]!);
  });
  return seen;
}

const flip = (page: Page) => page.getByRole('button', { name: 'Afficher la réponse' }).click();
/**
 * The pattern is tied to the end of the button's name, so text before "Correct" is allowed.
 */
const grade = (page: Page) => page.getByRole('button', { name: /Correct$/ }).click();

test('a pack without formulas never requests the typesetter; the first card with TeX requests it once', async ({ page }) => {
  const seen = typesetterRequests(page);
  // The flat deck holds near misses: a caret, an underscore and a lone dollar sign. The TeX deck
  // has one case for each way to write a formula: "$", bare "\frac", "\(…\)" and "$$".
  await seed(page, {
    'brvn:decks': [
      deck('flat', 'Plat', [card('a', 'Eau : H2O, x^2, Ca2+', 'CO2 -> C + O2'), card('b', 'Prix : 5 $', 'v_max')]),
      deck('tex', 'TeX', [card('t1', 'Aire : $x^2$', '\\frac{1}{2}'), card('t2', '$\\sqrt{2}$', '\\(a+b\\)'), card('t3', '$$\\sum_{i=1}^n i$$', 'fin')]),
    ],
    'brvn:qcm': [qset('q', 'Quiz plat', [{ q: 'H2O ?', options: ['eau', 'sel'], correct: 0, explication: 'x^2' }])],
  });
  await page.getByRole('button', { name: /Plat/ }).click();
  await flip(page);
  // One subscript comes from CO2 and one from O2; the C between them gets none.
  await expect(page.locator('.rv__back sub')).toHaveCount(2);
  await grade(page);
  await flip(page);
  await page.goto('./');
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Quiz plat/ }).click();
  await page.getByRole('button', { name: /eau/ }).click();
  // A request that should not happen gives nothing to wait for, so a fixed pause leaves time for a
  // late one to reach the list.
  await page.waitForTimeout(200);
  expect(seen).toEqual([]);

  await page.goto('./');
  await page.getByRole('button', { name: /TeX/ }).click();
  await expect(page.locator('.rv__front .katex')).toHaveCount(1);
  // The delimiters must be consumed by the typesetting, not left around the formula.
  await expect(page.locator('.rv__front')).not.toContainText('$');
  await flip(page);
  // "\frac" written bare is typeset: fx puts it between "$".
  await expect(page.locator('.rv__back .katex .mfrac')).toHaveCount(1);
  await grade(page);
  await expect(page.locator('.rv__front .katex .sqrt')).toHaveCount(1);
  await flip(page);
  await expect(page.locator('.rv__back .katex')).toHaveCount(1);
  await grade(page);
  await expect(page.locator('.rv__front .katex-display')).toHaveCount(1);
  // Which fonts are fetched depends on the glyphs shown, so the fonts seen are added to the
  // expected list as they are. The four other files must each be there exactly once. Both sides
  // are sorted because the order of loading does not matter.
  expect(seen.sort()).toEqual(['contrib/auto-render.min.js', 'contrib/mhchem.min.js', 'katex.min.css', 'katex.min.js'].concat(seen.filter((s) => s.startsWith('fonts/'))).sort());
  // The line above copies the fonts from the list itself and so would accept a font fetched twice;
  // comparing with the set catches that.
  expect(new Set(seen).size).toBe(seen.length);
  await expectAccessible(page);
});

test('a malformed formula shows in the error style while the rest is typeset, in dark colours too', async ({ page }) => {
  await seed(page, {
    'brvn:darkReview': true,
    'brvn:decks': [deck('d', 'Erreurs', [card('c', 'Juste : $x^2$ ; inconnu : $\\foo{1}$ ; fermé de trop : $\\frac{1}{2}}$', 'Chimie : $\\ce{Ca^2+ + CO3^2- -> CaCO3}$')])],
  });
  await page.getByRole('button', { name: /Erreurs/ }).click();
  const front = page.locator('.rv__front');
  // The known formula and the unknown command are typeset, the command in the error
  // colour; the unbalanced one shows as its text in the error style.
  await expect(front.locator('.katex')).toHaveCount(2);
  // The index counts from zero, so this is the second formula, the one with the unknown command.
  await expect(front.locator('.katex').nth(1)).toContainText('\\foo');
  await expect(front.locator('.katex-error')).toHaveCount(1);
  await expect(front.locator('.katex-error')).toHaveAttribute('title', /ParseError/);
  // The text has lost its dollar signs but keeps the surplus brace that made it fail.
  await expect(front.locator('.katex-error')).toHaveText('\\frac{1}{2}}');
  await flip(page);
  await expect(page.locator('.rv__back .katex')).toHaveCount(1);
  await expect(page.locator('.rv__back .katex-error')).toHaveCount(0);
  // The first formula on the front is the valid one, so its colour is not the error colour. Equal
  // computed values mean that it follows the card's text in the dark review.
  const colours = await page.evaluate(() => {
    const text = getComputedStyle(document.querySelector('.rv__front')!).color;
    return { text, formula: getComputedStyle(document.querySelector('.rv__front .katex')!).color };
  });
  expect(colours.formula).toBe(colours.text);
  // Typeset at 1.08 times the text around it.
  const ratio = await page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('.rv__front .katex')!).fontSize) / parseFloat(getComputedStyle(document.querySelector('.rv__front')!).fontSize));
  // Two digits of precision accept a difference below 0.005, which leaves room for rounding of the
  // font sizes.
  expect(ratio).toBeCloseTo(1.08, 2);
  await expectAccessible(page);
});

test('a formula in the editor is typeset in the item list, never in the field being typed', async ({ page }) => {
  await seed(page, { 'brvn:qcm': [qset('q', 'Maths', [{ q: 'Que vaut $\\frac{a}{b}$ ?', options: ['$$a \\div b$$', 'b/a'], correct: 0 }])] });
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes QCM' }).click();
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(page.locator('.ed-item__front .katex')).toHaveCount(1);
  await page.getByRole('button', { name: 'Modifier la question 1' }).click();
  const field = page.locator('textarea').first();
  await expect(field).toHaveValue('Que vaut $\\frac{a}{b}$ ?');
  await field.fill('Et $x^2$ ?');
  // The pause gives a late typesetting pass time to run; the value is then checked again.
  await page.waitForTimeout(150);
  await expect(field).toHaveValue('Et $x^2$ ?');
  // Both nestings are excluded: a formula inside the field and a field wrapped in a formula.
  await expect(page.locator('textarea .katex, .katex textarea')).toHaveCount(0);
  await expectAccessible(page);

  // In the quiz, a block formula in an option starts at the left, in a question it is centred.
  await page.goto('./');
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Maths/ }).click();
  // Only the first option has a block formula, hence a count of one; the question's own formula is
  // inline.
  await expect(page.locator('.qz__text .katex-display')).toHaveCount(1);
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.qz__text .katex-display > .katex')!).textAlign)).toBe('left');
  // A formula wider than its option has to scroll inside its own box instead of widening the page.
  // The half pixel absorbs fractional layout widths.
  const wide = await page.evaluate(() => {
    const d = document.querySelector<HTMLElement>('.qz__text .katex-display')!;
    return { overflow: getComputedStyle(d).overflowX, fits: d.getBoundingClientRect().width <= d.parentElement!.getBoundingClientRect().width + 0.5 };
  });
  expect(wide).toEqual({ overflow: 'auto', fits: true });
});

test.describe('without the typesetter', () => {
  // A device that never cached it, offline: its files cannot be had.
  test.use({ serviceWorkers: 'block' });

  test('formulas stay as their TeX text and the app goes on', async ({ page, errors }) => {
    await seed(page, { 'brvn:decks': [deck('d', 'Hors ligne', [card('c', 'Aire : $x^2$ et H2O', 'fin')])] });
    // The route is set before the deck is opened, so the first request already fails. Service
    // workers are blocked for this group because requests they handle would not reach a page
    // route.
    await page.route('**/vendor/katex/**', (route) => route.abort('internetdisconnected'));
    await page.getByRole('button', { name: /Hors ligne/ }).click();
    await expect(page.locator('.rv__front')).toHaveText('Aire : $x^2$ et H2O');
    // The one subscript is from H2O: plain chemistry is still formatted while the text between the
    // dollar signs is left alone.
    await expect(page.locator('.rv__front sub')).toHaveCount(1);
    // The browser reports a failed load some time after the card is drawn, so the list is polled
    // instead of read once.
    await expect.poll(() => errors.some((e) => e.includes('Failed to load resource'))).toBe(true);
    await page.getByRole('button', { name: 'Afficher la réponse' }).click();
    await expect(page.locator('.rv__back')).toHaveText('fin');
    await expect(page.locator('.katex')).toHaveCount(0);
    // The browser's own report of the refused files; the app only warns.
    errors.splice(0, errors.length, ...errors.filter((e) => !e.includes('Failed to load resource')));
  });
});
