/*
 * Drives the app in a real browser to check layout, notices, tap sizes, quiz verdicts, keyboard
 * use and due counts. The tests put packs, question sets and settings in place through `seed`, or
 * open the app empty, then act by role and visible name as a learner would. What a locator cannot
 * tell, such as overlap, scroll reach or rendered size, is measured by helpers that run inside the
 * page and hand plain numbers or strings back for the test to judge. Those helpers measure the
 * screen as it stands, so a test must first bring the wanted state on screen.
 */
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, qset, seed, test } from './fixtures';

/**
 * One day in milliseconds, the unit in which the seeded due dates are shifted from the present.
 */
const DAY = 86_400_000;
/**
 * Due dates are seeded as ISO strings in UTC, so the time zone of the machine running the tests
 * does not move them.
 */
const iso = (ms: number) => new Date(ms).toISOString();

// 600 characters, its first and last words known.
const LONG = ('Début ' + 'une phrase qui remplit la carte et déborde, '.repeat(14)).slice(0, 594) + ' FINAL';

/**
 * Viewports for the long-text test. The last is the first turned on its side and leaves the least
 * height, 390 px, for a text that must scroll.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1024, height: 768 },
  { width: 844, height: 390 },
];

/** The first line of `inner` shows at the top of `stage`, and scrolling reaches its end. */
async function readableFromTop(page: Page, stage: string, first: string, last: string) {
  // Both ends are measured in a single call inside the page, first with the stage scrolled to its
  // top, then to its end. The first check matters because content centred in a box it overflows
  // can start above the scroll origin, where no scrolling reaches it; firstTop would then be
  // smaller than top.
  const r = await page.evaluate(
    ([s, f, l]) => {
      const st = document.querySelector<HTMLElement>(s!)!;
      st.scrollTop = 0;
      const top = st.getBoundingClientRect().top;
      const firstTop = document.querySelector(f!)!.getBoundingClientRect().top;
      // Rectangles are relative to the viewport and move with the scroll, so the last element has
      // to be read after this assignment and the first one before it.
      st.scrollTop = st.scrollHeight;
      const lastBottom = document.querySelector(l!)!.getBoundingClientRect().bottom;
      const bottom = st.getBoundingClientRect().bottom;
      return { top, firstTop, lastBottom, bottom, scrolls: st.scrollHeight > st.clientHeight };
    },
    [stage, first, last],
  );
  expect(r.firstTop, 'first line at or below the top of the stage').toBeGreaterThanOrEqual(r.top);
  // One pixel of slack absorbs fractional layout: with the stage ending at 700, a last line ending
  // at 700.6 passes and one ending at 701.5 fails.
  expect(r.lastBottom, 'last line reached by scrolling').toBeLessThanOrEqual(r.bottom + 1);
  // Tells the caller whether the stage overflowed at all, since both checks above would also pass
  // on a text that simply fits.
  return r.scrolls;
}

// One test per viewport, each going through three text sizes. The seeded size is a step, not a
// percentage: 0, 2 and 7 are the 88 %, 100 % and 150 % of the title.
for (const s of SIZES) {
  test(`a 600-character card and question read from their first line at 88 %, 100 % and 150 % (${s.width}×${s.height})`, async ({ page }) => {
    await page.setViewportSize(s);
    // Becomes true as soon as one of the six measurements, card and quiz at three text sizes,
    // finds a stage taller than its box, and stays true from then on.
    let scrolled = false;
    for (const size of [0, 2, 7]) {
      // Each turn of the loop ends inside a quiz, so the next one counts on seeding to bring the
      // app back to the Cards home with the new text size applied. Bold is added at the largest
      // step only, where it makes the text take the most room.
      await seed(page, {
        'brvn:reviewText': { size, bold: size === 7 },
        'brvn:decks': [deck('d1', 'Long', [card('c1', LONG, LONG)])],
        'brvn:qcm': [qset('q1', 'Long', [{ q: LONG, options: [LONG.slice(0, 200), 'b', 'c'], correct: 0 }])],
      });
      await page.getByRole('button', { name: /Long/ }).click();
      await page.getByRole('button', { name: 'Afficher la réponse' }).click();
      await expect(page.locator('.rv__front')).toContainText('Début');
      // The call stands to the left of the `||` on purpose: the other way round, the first stage
      // that scrolls would short-circuit the later calls and their checks would never run.
      scrolled = (await readableFromTop(page, '.rv__stage', '.rv__front', '.rv__back')) || scrolled;
      await page.getByRole('button', { name: 'Quitter' }).click();
      await page.getByRole('button', { name: 'QCM', exact: true }).click();
      await page.getByRole('button', { name: /Long/ }).click();
      scrolled = (await readableFromTop(page, '.qz__stage', '.qz__card', '.qz__opts')) || scrolled;
    }
    // The case is real: at 150 % the texts do not fit the screen.
    expect(scrolled).toBe(true);
  });
}

// Covers two opposite rules: moving to another screen starts at the top, while drawing the same
// screen again leaves the scroll where it was. Thirty packs make the home long enough to scroll.
test('the manager opened from a scrolled home opens at its top; a redraw of the same screen keeps its place', async ({ page }) => {
  await seed(page, { 'brvn:decks': Array.from({ length: 30 }, (_, i) => deck('d' + i, 'Paquet ' + i, [card('c' + i, 'a')])) });
  await page.getByRole('button', { name: 'Gérer mes paquets' }).scrollIntoViewIfNeeded();
  const y = await page.evaluate(() => scrollY);
  // Guards the test itself: on a home too short to scroll, the position would be 0 before and
  // after, and the later checks would prove nothing.
  expect(y).toBeGreaterThan(500);
  // Tapping the current tab draws the same home again.
  await page.getByRole('button', { name: 'Cartes', exact: true }).click();
  await expect.poll(() => page.evaluate(() => scrollY)).toBe(y);
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const title = page.getByRole('heading', { level: 1, name: 'Mes paquets' });
  await expect(title).toBeInViewport();
  expect(await page.evaluate(() => scrollY)).toBe(0);
  await expect(page.getByRole('button', { name: 'Retour' })).toBeInViewport();
});

/** The notice's box, and that it covers none of the given controls. */
async function noticeClear(page: Page, controls: string) {
  // Measured where the notice comes to rest, not as it slides in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Needs a notice already showing: the box is looked up by its shown class and used without a
  // null check, so callers wait for `toast--show` first. For each visible control it returns
  // whether the control is what a tap at its centre would reach, and whether the two rectangles
  // overlap.
  return page.evaluate((sel) => {
    const box = document.querySelector('#toast.toast--show .toast__box')!.getBoundingClientRect();
    // Hit-testing is made to see the notice, so that it would be found over a control.
    const toastEl = document.getElementById('toast')!;
    toastEl.style.pointerEvents = 'auto';
    // Leaves out controls shrunk to a pixel or two, which are there for assistive technology and
    // have no place under a finger.
    const shown = [...document.querySelectorAll<HTMLElement>(sel)].filter((b) => b.getBoundingClientRect().width > 2);
    const hits = shown.map((b) => {
      const r = b.getBoundingClientRect();
      // A point outside the viewport gives null, which counts as no hit, so a control pushed off
      // screen fails as well as a covered one. An icon or label inside the button counts as the
      // button.
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // Two boxes are apart when one ends before the other begins on either axis. A notice ending
      // at 600 over a button starting at 612 meets the first condition, so overlap is false; edges
      // that just touch count as apart too.
      const overlap = !(box.bottom <= r.top || box.top >= r.bottom || box.right <= r.left || box.left >= r.right);
      return { hit: !!at && b.contains(at), overlap, what: b.className || b.tagName };
    });
    // Clearing the inline value gives the property back to the stylesheet, so the notice behaves
    // as before for the rest of the test.
    toastEl.style.pointerEvents = '';
    return { hits, boxBottom: box.bottom };
  }, controls);
}

// The first card is seeded with 7 lapses and is overdue, so grading it "Encore" makes the eighth
// and raises the leech notice. The second card is there to bring the grade buttons back on screen
// while that notice is still up.
test('a notice during a review sits above the grade buttons, each of which stays visible and under the finger', async ({ page }) => {
  const past = iso(Date.now() - 10 * DAY);
  await seed(page, {
    'brvn:decks': [
      deck('d1', 'Sangsue', [
        card('l', 'Toujours oubliée', 'x', { queue: 'review', reps: 9, interval: 3, lapses: 7, due: past }),
        card('n', 'Nouvelle', 'y'),
      ]),
    ],
  });
  await page.getByRole('button', { name: /Sangsue/ }).click();
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  await page.getByRole('button', { name: /Encore$/ }).click();
  await expect(page.locator('#toast')).toContainText('Carte marquée « leech » (8 échecs)');
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  await expect(page.locator('.rv__grade')).toHaveCount(4);
  // The notice has to outlast the step to the next card; were it gone by now, the measurement
  // below would have no box to read.
  await expect(page.locator('#toast')).toHaveClass(/toast--show/);
  const r = await noticeClear(page, '.rv__grade');
  // The class name kept in `what` is dropped before comparing, so that only the two verdicts count
  // for each of the four buttons.
  expect(r.hits.map(({ hit, overlap }) => ({ hit, overlap }))).toEqual(Array(4).fill({ hit: true, overlap: false }));
  const bar = await page.locator('.rv__bar').boundingBox();
  expect(r.boxBottom).toBeLessThanOrEqual(bar!.y);
});

// Leaving the number field at 75 is what raises the notice here; the composer and its controls are
// then checked against it.
test('a notice in the Studio sits above the composer', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('button', { name: 'Réglages' }).click();
  const count = page.locator('.studio__num');
  await count.fill('75');
  await count.blur();
  await expect(page.locator('#toast')).toHaveClass(/toast--show/);
  const r = await noticeClear(page, '.studio__composer button, .studio__composer textarea, .studio__composer input, .studio__composer select');
  // Without this, a selector that matched nothing would give an empty list, and the next check
  // would pass with no control measured.
  expect(r.hits.length).toBeGreaterThan(3);
  // Filters for the offenders instead of counting the good ones, so a failure prints which control
  // was covered, by its class or tag.
  expect(r.hits.filter((h) => !h.hit || h.overlap)).toEqual([]);
  const composer = await page.locator('.studio__composer').boundingBox();
  expect(r.boxBottom).toBeLessThanOrEqual(composer!.y);
});

test('a tab switch fades the content in while the header and the tab bar stay still', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Anglais', [card('c', 'a')])] });
  // The sampling loop runs inside the page because separate calls from the test could miss frames.
  // It takes 16 looks: one before the click, one right after it in the same task, then one per
  // animation frame, spanning about 233 ms at 60 Hz.
  const frames = await page.evaluate(async () => {
    const look = () => {
      const h = document.querySelector('.hdr')!;
      const t = document.querySelector('.tabs')!;
      return {
        hdr: h.getBoundingClientRect().top,
        hdrOpacity: getComputedStyle(h).opacity,
        tabs: t.getBoundingClientRect().top,
        tabsOpacity: getComputedStyle(t).opacity,
        mainMoving: document.querySelector('#main')!.getAnimations().length > 0,
      };
    };
    const out = [look()];
    document.querySelector<HTMLElement>('[data-tab="qcm"]')!.click();
    for (let i = 0; i < 15; i++) {
      out.push(look());
      await new Promise((r) => requestAnimationFrame(r));
    }
    return out;
  });
  // The animation flag is left out here, as it is meant to change; the positions and opacities of
  // the two bars must give one and the same string in every look.
  const still = frames.map(({ hdr, hdrOpacity, tabs, tabsOpacity }) => ({ hdr, hdrOpacity, tabs, tabsOpacity }));
  expect(new Set(still.map((f) => JSON.stringify(f))).size).toBe(1);
  // Sameness alone would also accept a header stuck half faded, so its actual opacity is checked
  // once.
  expect(still[0]!.hdrOpacity).toBe('1');
  // Index 1 is the look taken just after the click: the content must already be animating then,
  // with no frame of it drawn at rest first.
  expect(frames[1]!.mainMoving).toBe(true);
});

// Every control on screen, measured on its rendered box; a tick box counts with its label.
async function smallControls(page: Page, where: string): Promise<string[]> {
  // Runs in the browser, where the test's own variables do not exist, hence the screen name passed
  // as an argument. It returns one line of text per control that is too small, and an empty list
  // when there is none.
  return page.evaluate((screen) => {
    const out: string[] = [];
    const sel = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"])';
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[hidden], [aria-hidden="true"]') || el.matches('.visually-hidden, #file-input')) continue;
      const target = el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio') ? (el.closest('label') ?? el) : el;
      const r = target.getBoundingClientRect();
      // A box of 0 by 0 belongs to a control that is not rendered. One with a single zero side is
      // still reported.
      if (r.width === 0 && r.height === 0) continue;
      // The limit is 44 px less half a pixel for fractional layout: a height of 43.6 passes, while
      // 43.4 is reported and printed as 43.
      if (r.width < 43.5 || r.height < 43.5) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 30);
        out.push(`${screen}: ${el.tagName.toLowerCase()} "${name}" ${r.width.toFixed(0)}×${r.height.toFixed(0)}`);
      }
    }
    return out;
  }, where);
}

for (const s of [{ width: 390, height: 844 }, { width: 320, height: 568 }]) {
  test(`no control under 44 × 44 px on any screen, and "Précédent" fits (${s.width}×${s.height})`, async ({ page }) => {
    // It walks every screen of the app: on a loaded machine that takes well over the default.
    test.setTimeout(90_000);
    await page.setViewportSize(s);
    await seed(page, {
      'brvn:decks': [deck('d1', 'Anglais', [card('c1', 'cat', 'chat'), card('c2', 'dog', 'chien')])],
      'brvn:qcm': [qset('q1', 'Chimie', [{ q: 'Gaz nobles ?', options: ['He', 'O2', 'Ne'], correct: [0, 2], explication: 'He et Ne.' }, { q: 'Eau ?', options: ['H2O', 'CO2'], correct: 0 }])],
    });
    // Findings pile up over the whole walk and are compared once at the end, so a single run lists
    // the small controls of every screen visited, each with its screen's name.
    const small: string[] = [];
    const check = async (where: string) => small.push(...(await smallControls(page, where)));
    // Without `exact`, a string matches part of a name, so "QCM" would also find "Gérer mes QCM";
    // the first match is the one clicked. The calls that pass true need the whole name.
    const click = (name: string | RegExp, exact = false) => page.getByRole('button', { name, exact }).first().click();

    await check('Cards home');
    await click('Gérer mes paquets');
    await check('manager');
    // Opens the confirmation only to measure it. It is cancelled next, because the rest of the
    // walk edits and reviews this same pack.
    await click('Supprimer');
    await check('dialog');
    await click('Annuler');
    await click('Modifier');
    await check('editor');
    await click('Modifier la carte 1');
    await check('card form');
    await click('Annuler', true);
    await click('Retour');
    await click('Retour');
    await click(/Anglais/);
    await check('card question');
    await click('Afficher la réponse');
    await check('card answer');
    await click('Affichage');
    await check('display menu');
    await page.keyboard.press('Escape');
    // The pack has two cards, so two "Facile" grades finish the session and bring up the end
    // screen.
    await click(/Facile$/);
    await click('Afficher la réponse');
    await click(/Facile$/);
    await check('end screen');
    await click('Fermer');

    await click('QCM', true);
    await check('QCM home');
    await click('Gérer mes QCM');
    await click('Modifier');
    await click('Modifier la question 1');
    await check('question form');
    await click('Annuler', true);
    await click('Retour');
    await click('Retour');
    await click(/Chimie/);
    await check('quiz');
    const prev = page.locator('.qz__prev');
    // Text wider than its button makes scrollWidth exceed clientWidth. The second argument is only
    // the failure message, giving both widths.
    expect(await prev.evaluate((b) => b.scrollWidth <= b.clientWidth), await prev.evaluate((b) => `${b.scrollWidth} > ${b.clientWidth}`)).toBe(true);
    await page.locator('.qz__opt').first().click();
    await click('Valider');
    await check('quiz validated');
    await click('Voir');
    await check('explanation sheet');
    await click('Fermer');
    await click('Quitter');

    await click('Bibliothèque');
    await check('Studio');
    await click('Réglages');
    await check('Studio settings');
    await click('Réglages');
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('La photosynthèse a lieu dans les chloroplastes des cellules végétales.');
    await click('Préparer le prompt');
    await expect(page.getByText('Prompt prêt')).toBeVisible();
    await check('Studio prompt');
    // The same box takes the text to learn from and then the reply to analyse, here a CSV with a
    // header row and four cards.
    await box.fill('front,back\nOù ?,Dans les chloroplastes\nQuoi ?,Le glucose\nQui ?,La chlorophylle\nComment ?,La lumière');
    await click('Analyser la réponse');
    await expect(page.locator('.studio__bubble--result')).toBeVisible();
    await check('Studio result');
    await click(/^Tout afficher/);
    await check('Studio full preview');

    await click('QCM', true);
    await click(/Quiz multijoueur/);
    await check('multiplayer');
    expect(small).toEqual([]);
  });
}

// An empty pack refuses to open and so raises a failure; deleting a pack raises a success. Both
// use the same notice element, so this also checks that the error class and the assertive setting
// do not linger.
test('a failure notice carries the warning mark and is announced at once; a success keeps the check', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d0', 'Vide', []), deck('d1', 'Plein', [card('c', 'a')])] });
  const notice = page.locator('#toast');
  await page.getByRole('button', { name: /Vide/ }).click();
  await expect(notice).toHaveText('Paquet vide');
  await expect(notice).toHaveClass(/toast--error/);
  await expect(notice).toHaveAttribute('role', 'alert');
  await expect(notice).toHaveAttribute('aria-live', 'assertive');
  // The warning triangle, not the check mark.
  await expect(notice.locator('svg path').first()).toHaveAttribute('d', /^M10\.3 3\.9/);
  const colours = await notice.locator('.toast__box').evaluate((b) => getComputedStyle(b).backgroundColor);

  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  await page.getByRole('button', { name: 'Supprimer' }).first().click();
  // Searched inside the dialog because the pack rows behind it have buttons of the same name.
  await page.getByRole('alertdialog').getByRole('button', { name: 'Supprimer' }).click();
  await expect(notice).toHaveText('Supprimé');
  await expect(notice).not.toHaveClass(/toast--error/);
  await expect(notice).toHaveAttribute('aria-live', 'polite');
  await expect(notice.locator('svg path').first()).toHaveAttribute('d', 'M20 6L9 17l-5-5');
  expect(await notice.locator('.toast__box').evaluate((b) => getComputedStyle(b).backgroundColor)).not.toBe(colours);
});

/**
 * Shared by the verdict test and the keyboard quiz test, which both reach options by position:
 * reordering them here changes the expected results. The right answers are He and Ne, then H2O,
 * then Na, and `correct` is given once as a plain number and otherwise as a list.
 */
const verdicts = qset('q1', 'Verdicts', [
  { q: 'Gaz nobles ?', options: ['He', 'Ne', 'O2'], correct: [0, 1], explication: '' },
  { q: 'Eau ?', options: ['H2O', 'CO2'], correct: 0 },
  { q: 'Sodium ?', options: ['Na', 'So', 'Sd'], correct: [0], explication: '' },
]);

for (const dark of [false, true]) {
  test(`a validated question marks the right option not ticked as missed and says its verdict${dark ? ' (dark)' : ''}`, async ({ page }) => {
    await seed(page, { 'brvn:qcm': [verdicts], 'brvn:darkReview': dark });
    await page.getByRole('button', { name: 'QCM', exact: true }).click();
    await page.getByRole('button', { name: /Verdicts/ }).click();
    const opt = (i: number) => page.locator('.qz__opt').nth(i);
    const verdict = page.locator('.qz__verdict');
    const live = page.locator('#qz-live');

    // Question 1 has two right options and only He is ticked: nothing wrong was chosen but Ne is
    // left out, hence "Incomplet" and not "Faux".
    await opt(0).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(verdict).toHaveText('Incomplet');
    await expect(live).toHaveText('Incomplet');
    await expect(opt(0)).toHaveClass(/is-right is-ring/);
    await expect(opt(0)).not.toHaveClass(/is-missed/);
    await expect(opt(1)).toHaveClass(/is-right is-missed/);
    await expect(opt(1)).toContainText('Oubliée');
    await expect(opt(1)).toHaveAccessibleName(/bonne réponse, non cochée/);
    await expect(opt(0)).toHaveAccessibleName(/bonne réponse, cochée/);
    await expect(opt(2)).toHaveClass(/is-dim/);
    // Drawn apart: the missed option's border and badge differ from the ticked one's.
    const look = (i: number) => opt(i).evaluate((b) => [getComputedStyle(b).borderStyle, getComputedStyle(b.querySelector('.qz__badge')!).backgroundColor].join());
    // Checks only that the two looks differ, without fixing any colour, so it holds in light and
    // dark alike.
    expect(await look(1)).not.toBe(await look(0));
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Suivant' }).click();
    await expect(verdict).toHaveCount(0);
    await opt(0).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(verdict).toHaveText('Juste');
    await expect(live).toHaveText('Juste');
    await expect(page.locator('.is-missed')).toHaveCount(0);

    await page.getByRole('button', { name: 'Suivant' }).click();
    // Na is right and So is wrong: one wrong tick is enough for "Faux", even beside the right one.
    await opt(0).click();
    await opt(1).click();
    await page.getByRole('button', { name: 'Valider' }).click();
    await expect(verdict).toHaveText('Faux');
    await expect(live).toHaveText('Faux');
    await expect(opt(1)).toHaveClass(/is-wrong/);
    await expectAccessible(page);

    // Stepping back shows the earlier verdict again.
    await page.getByRole('button', { name: 'Précédent' }).click();
    // Second step back, from question 3 through question 2 to question 1, whose verdict must have
    // been kept.
    await page.getByRole('button', { name: 'Précédent' }).click();
    await expect(verdict).toHaveText('Incomplet');
  });
}

test('a card session from the keyboard: Space and Enter show the answer, 1 to 4 grade, Z and Ctrl+Z undo', async ({ page }) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Clavier', [card('a', 'Un', '1'), card('b', 'Deux', '2'), card('c', 'Trois', '3')])] });
  await page.getByRole('button', { name: /Clavier/ }).click();
  const front = page.locator('.rv__front');
  const show = page.getByRole('button', { name: 'Afficher la réponse' });
  await expect(show).toHaveAttribute('aria-keyshortcuts', 'Space Enter');
  await expect(show).toHaveAttribute('title', /Espace ou Entrée/);
  await page.keyboard.press('Space');
  await expect(page.locator('.rv__grade')).toHaveCount(4);
  // The shortcut is the position plus one, so "Encore" is 1 and "Facile" is 4. Names are matched
  // at their end because the button's accessible name may hold other text before the grade.
  for (const [i, g] of ['Encore', 'Difficile', 'Correct', 'Facile'].entries()) {
    const b = page.getByRole('button', { name: new RegExp(`${g}$`) });
    await expect(b).toHaveAttribute('aria-keyshortcuts', String(i + 1));
    await expect(b).toHaveAttribute('title', `${g} (${i + 1})`);
  }
  await page.keyboard.press('4');
  await expect(front).toHaveText('Deux');
  await expect(show).toBeVisible();
  await page.keyboard.press('Enter');
  await page.keyboard.press('1');
  await expect(front).toHaveText('Trois');
  // "Facile" sent the first card away; "Encore" brings the second back later.
  await expect(page.locator('.rv__counts')).toHaveText('2 nouvelles0 en apprentissage0 à revoir');

  const undo = page.getByRole('button', { name: 'Carte précédente' });
  await expect(undo).toHaveAttribute('aria-keyshortcuts', 'Z Control+Z');
  await expect(undo).toHaveAttribute('title', 'Carte précédente (Z)');
  await page.keyboard.press('z');
  await expect(front).toHaveText('Deux');
  // The two undos walk back over the two grades, newest first: Deux, then Un. With no grade left
  // to take back, the button must be disabled.
  await page.keyboard.press('Control+z');
  await expect(front).toHaveText('Un');
  await expect(undo).toBeDisabled();
  // Grades need the answer showing.
  await page.keyboard.press('3');
  await expect(front).toHaveText('Un');

  // Nothing fires while a text field has focus.
  await page.evaluate(() => {
    const f = document.createElement('input');
    f.id = 'probe-field';
    document.body.appendChild(f);
    f.focus();
  });
  // If these keys reached the session, Space would show the answer, 3 would grade, z would undo
  // back to "Un" and Enter would show the answer again. The front would thus look right, and it is
  // the visible "Afficher la réponse" button that tells the difference.
  await page.keyboard.type(' 3z');
  await page.keyboard.press('Enter');
  await expect(page.locator('#probe-field')).toHaveValue(' 3z');
  await expect(show).toBeVisible();
  await expect(front).toHaveText('Un');
});

test('a quiz from the keyboard: A to F tick, Enter validates then moves on, arrows step, Escape closes the sheet and the menu', async ({ page }) => {
  await seed(page, { 'brvn:qcm': [verdicts] });
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Verdicts/ }).click();
  const opt = (i: number) => page.locator('.qz__opt').nth(i);
  await expect(opt(0)).toHaveAttribute('aria-keyshortcuts', 'A');
  await expect(opt(2)).toHaveAttribute('title', 'Touche C');
  // Mixes cases on purpose, as letters must work with or without Shift. C is pressed twice to show
  // that a second press unticks.
  await page.keyboard.press('a');
  await page.keyboard.press('B');
  await page.keyboard.press('c');
  await page.keyboard.press('c');
  await expect(opt(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(opt(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(opt(2)).toHaveAttribute('aria-pressed', 'false');
  // Enter validates even with the focus left on an option by a click.
  await opt(0).click();
  // The second click restores the tick that the first one removed, so He and Ne are still chosen
  // and the verdict is "Juste"; what remains of the pair is the focus on the option.
  await opt(0).click();
  await expect(page.getByRole('button', { name: 'Valider' })).toHaveAttribute('aria-keyshortcuts', 'Enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qz__verdict')).toHaveText('Juste');
  await expect(page.getByRole('button', { name: 'Suivant' })).toHaveAttribute('aria-keyshortcuts', 'Enter ArrowRight');

  await page.getByRole('button', { name: 'Voir' }).click();
  const sheet = page.getByRole('dialog', { name: 'Explication' });
  await expect(sheet).toBeVisible();
  // Question 1 is validated, so this arrow would normally move on; the open sheet must hold it
  // back until Escape closes it.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Question 2 sur 3' })).toBeVisible();
  // Not validated: the arrow does not move on.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Question 2 sur 3' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { name: 'Question 1 sur 3' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Précédent' })).toHaveAttribute('aria-keyshortcuts', 'ArrowLeft');
  // Question 1 is already validated, so Enter moves on to question 2. There B ticks CO2, and the
  // following Enter validates it as "Faux".
  await page.keyboard.press('Enter');
  await page.keyboard.press('b');
  await page.keyboard.press('Enter');
  await expect(page.locator('.qz__verdict')).toHaveText('Faux');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Question 3 sur 3' })).toBeVisible();

  const menu = page.getByRole('group', { name: 'Affichage du texte' });
  await page.getByRole('button', { name: 'Affichage' }).click();
  await expect(menu).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Letters act wherever the focus is; Enter on a focused control presses that control,
  // so the learner first clicks the question.
  await page.keyboard.press('a');
  await page.locator('.qz__q').click();
  // The first Enter validates question 3 and the second ends the quiz. Questions 1 and 3 were
  // right and question 2 wrong, which gives 2 out of 3.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect(page.locator('.rv-end__score')).toHaveText('2 / 3');
});

test('each card pack on the Cards home says how many cards are due now, and the count follows grades and time', async ({ page }) => {
  // Read once, so that the seeded dates and the final check refer to the same instant. The card
  // named "soon" falls due 4 seconds after it, and the earlier counts of 3 and then 2 have to be
  // read before that moment.
  const now = Date.now();
  await seed(page, {
    'brvn:decks': [
      deck('d1', 'Mélange', [
        card('r1', 'a', '', { queue: 'review', reps: 3, interval: 4, due: iso(now - DAY) }),
        card('r2', 'b', '', { queue: 'review', reps: 3, interval: 4, due: iso(now - 2 * DAY) }),
        card('r3', 'c', '', { queue: 'learn', reps: 1, interval: 0, due: iso(now - 60_000) }),
        card('soon', 'd', '', { queue: 'review', reps: 3, interval: 4, due: iso(now + 4000) }),
        card('later', 'e', '', { queue: 'review', reps: 3, interval: 4, due: iso(now + 5 * DAY) }),
        card('n1', 'f'),
      ]),
      deck('d2', 'Nouveau', [card('n2', 'g'), card('n3', 'h')]),
    ],
  });
  const rows = page.locator('.pack');
  // Due now are r1, r2 and the learning card r3, which makes 3 of the 6 cards. The two with a
  // future date and the new one are not counted.
  await expect(rows.nth(0)).toHaveText(/^\s*Mélange\s*6 cartes\s*3 à revoir\s*$/);
  // The pattern is anchored at both ends, so a pack holding only new cards must show no due count
  // at all, not even a zero.
  await expect(rows.nth(1)).toHaveText(/^\s*Nouveau\s*2 cartes\s*$/);
  await expectAccessible(page);

  await rows.nth(0).click();
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  await page.getByRole('button', { name: /Facile$/ }).click();
  await page.getByRole('button', { name: 'Quitter' }).click();
  await expect(rows.nth(0)).toContainText('2 à revoir');
  // The card due a few seconds later joins the count once its time has come (the home
  // is drawn again by tapping its tab).
  await expect
    .poll(async () => {
      await page.getByRole('button', { name: 'Cartes', exact: true }).click();
      return rows.nth(0).textContent();
    }, { timeout: 10_000 })
    .toContain('3 à revoir');
  // Proves that the count rose because the card's time had come: reaching 3 any earlier would mean
  // it was counted before it was due.
  expect(Date.now()).toBeGreaterThanOrEqual(now + 4000);
});
