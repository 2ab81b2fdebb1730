// The live quiz as a group plays it: one host and two players on their own phones
// (browser contexts), one realtime service shared by all, every screen at 390 × 844.
import type { Page } from '@playwright/test';
import { expect, qset, test } from './fixtures';
import { button, expectAccessibleNow, join, liveRoom, openMp, roomCode, seedPacks, shot, tick, type LiveRoom } from './mp-harness';

/**
 * Two right options, at indexes 0 and 2 (Hélium and Néon), so an answer can be partly right. The
 * tests compare the text on screen with `NOBLES.q` to know which of the two questions is open.
 */
const NOBLES = { q: 'Quels gaz sont nobles ?', options: ['Hélium', 'Oxygène', 'Néon', 'Azote'], correct: [0, 2], explication: 'L’hélium et le néon.' };
/**
 * The `<b>` in the question is deliberate: the test expects it back as literal characters. Index 1
 * is wrong here as in NOBLES, which the tied rematch relies on when Bruno always takes the second
 * option.
 */
const EAU = { q: 'Formule de l’eau <b>liquide</b> ?', options: ['H2O', 'CO2', 'O2'], correct: 0, explication: '' };
const COURTE = qset('courte', 'Courte', [NOBLES, EAU]);
/**
 * Seven questions, so that a limit of 5 differs from taking them all. The right index cycles 0, 1,
 * 2, 0, 1, 2, 0.
 */
const CHIMIE = qset(
  'chimie',
  'Chimie',
  Array.from({ length: 7 }, (_, i) => ({ q: `Chimie ${i + 1} ?`, options: ['a', 'b', 'c'], correct: i % 3, explication: '' })),
);

const questionText = (page: Page) => page.locator('.qz__q').textContent();

/**
 * Held outside the tests so that the hook below can close the phones even when a test fails
 * halfway.
 */
let room: LiveRoom | null = null;
test.afterEach(async () => {
  await room?.close();
  // The error list is a plain array, still readable once the contexts are closed. A test that
  // opened no room falls back to an empty list.
  expect(room?.errors ?? [], 'no page errors on any phone').toEqual([]);
  // Without this reset, a later test that opens no room would close and check the previous test's
  // room again.
  room = null;
});

test('a whole live quiz: create, wait, play, reveal, end with a winner, a tied rematch, then a new game', async ({ browser, baseURL }, info) => {
  test.setTimeout(120_000);
  room = await liveRoom(browser, baseURL!);
  // Only the host needs the clipboard: the invitation is copied on this phone and read back below.
  const host = await room.phone('u-hana', { permissions: ['clipboard-read', 'clipboard-write'] });
  const ana = await room.phone('u-ana');
  const bruno = await room.phone('u-bruno');
  // The packs go to the host alone; the other two get their questions through the room. The host
  // has no `goto` here because the next step already clicks in the app after seeding.
  await seedPacks(host, [CHIMIE, COURTE]);
  for (const p of [ana, bruno]) await p.goto('./');

  // Home and create screen.
  await openMp(host, 'Hana');
  await expect(host.getByRole('heading', { level: 1, name: 'Quiz multijoueur' })).toBeVisible();
  await shot(host, info, '01-home');
  await expectAccessibleNow(host);
  await button(host, /^Créer une salle Vous/).click();
  await expect(host.getByRole('heading', { level: 1, name: 'Nouvelle salle' })).toBeVisible();
  // A locator is looked up again at each use, so this one also serves on the "Nouvelle partie"
  // screen much further down.
  const count = host.getByRole('combobox', { name: 'Nombre de questions' });
  // Chimie alone is chosen at first: its 7 questions give the choices 5 and all 7, with all of
  // them preselected.
  await expect(count.locator('option')).toHaveText(['5', 'Toutes (7)']);
  await expect(count).toHaveValue('7');
  await expect(host.getByText('Paquets (1/2)')).toBeVisible();
  await shot(host, info, '02-create');
  await expectAccessibleNow(host);
  await host.locator('.mp-pack', { hasText: 'Courte' }).click();
  await expect(host.getByText('Paquets (2/2)')).toBeVisible();
  // 7 questions of Chimie and 2 of Courte make 9. Once Chimie is taken out, the 2 left are fewer
  // than 5, so only "Toutes (2)" remains.
  await expect(count.locator('option')).toHaveText(['5', 'Toutes (9)']);
  await host.locator('.mp-pack', { hasText: 'Chimie' }).click();
  await expect(count.locator('option')).toHaveText(['Toutes (2)']);
  await button(host, 'Créer la salle').click();

  // The waiting room: three names in joining order, the host's tag, the invitation.
  await expect(host.getByRole('heading', { level: 1, name: "Salle d'attente" })).toBeVisible();
  await expect(host.locator('.mp-lobby__line')).toHaveText('Courte · 2 questions · 30 s');
  const code = await roomCode(host);
  await button(host, 'Inviter des amis').click();
  await expect(host.locator('#toast')).toHaveText('Lien copié');
  expect(await host.evaluate(() => navigator.clipboard.readText())).toBe(
    `Rejoins ma salle de QCM sur Borvane : code ${code}\n${new URL(baseURL!).origin}/?room=${code}`,
  );
  // Ana's join is confirmed before Bruno's starts, which fixes the joining order that the name
  // lists below are checked against.
  await join(ana, 'Ana', code);
  await expect(ana.getByText('En attente de Hana…')).toBeVisible();
  await join(bruno, 'Bruno', code);
  for (const p of [host, ana, bruno]) {
    await expect(p.locator('.mp-player__name')).toHaveText(['Hana', 'Ana', 'Bruno']);
    await expect(p.locator('.mp-player').nth(0).locator('.mp-tag')).toHaveText('Hôte');
    // With the check on the first row just above, a count of one proves that no other player
    // carries the host's tag.
    await expect(p.locator('.mp-tag')).toHaveCount(1);
    await expect(p.getByText('Joueurs (3 en ligne)')).toBeVisible();
  }
  await expect(ana.locator('.mp-player.is-me .mp-player__name')).toHaveText('Ana');
  await shot(host, info, '03-lobby-host');
  await shot(ana, info, '04-lobby-player');
  await expectAccessibleNow(host);
  await expectAccessibleNow(ana);

  // The game: the countdown runs in place, without rebuilding the options.
  await button(host, 'Lancer la partie').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 0/3 ont répondu');
  // The mark is a property set on the DOM nodes themselves, not an attribute. Options that were
  // rebuilt would be new nodes without it, so the check after the next tick would fail.
  const before = await bruno.evaluate(() => {
    for (const b of document.querySelectorAll('.mp-opt')) (b as HTMLElement & { mark?: number }).mark = 1;
    return document.getElementById('mp-countdown')!.textContent;
  });
  // A second may already have passed between the start of the question and this reading, hence 30
  // or 29.
  expect(before).toMatch(/^(30|29) s$/);
  // Waiting for the text to change guarantees at least one countdown update before the marks are
  // checked again.
  await expect.poll(() => bruno.locator('#mp-countdown').textContent(), { timeout: 3000 }).not.toBe(before);
  expect(await bruno.evaluate(() => [...document.querySelectorAll('.mp-opt')].every((b) => (b as HTMLElement & { mark?: number }).mark === 1))).toBe(true);
  await shot(bruno, info, '05-question');
  await expectAccessibleNow(bruno);

  // Each player ticks and sends. The question order is the shuffle's: play by the text shown.
  for (let i = 0; i < 2; i++) {
    const q = await questionText(host);
    if (i === 1) for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/2 · 0/3 ont répondu');
    if (q === NOBLES.q) {
      await tick(host, ['Hélium', 'Néon']);
      // Checked on Ana's phone after the host's answer: the count must travel through the service,
      // not just change on the sender's page.
      await expect(ana.locator('.mp-num')).toHaveText(`${i + 1}/2 · 1/3 ont répondu`);
      // Ana mixes a right option with a wrong one and Bruno gives one of the two right ones. Both
      // must be judged wrong, as there is no partial credit. Bruno's answer is the third of three
      // and brings the reveal without any further click.
      await tick(ana, ['Hélium', 'Oxygène']);
      await tick(bruno, ['Hélium']);
      // The reveal: right, wrong-and-chosen (a cross), missed; the result line and the points.
      const opts = ana.locator('.mp-opt');
      await expect(opts.nth(0)).toHaveClass(/is-right is-sel is-ring/);
      await expect(opts.nth(1)).toHaveClass(/is-wrong is-sel is-chosen/);
      await expect(opts.nth(1).locator('.qz__badge svg')).toHaveCount(1);
      await expect(opts.nth(2)).toHaveClass(/is-right is-missed/);
      // The `$` matters: an option that is wrong but was not chosen must carry no further class,
      // unlike the one at index 1.
      await expect(opts.nth(3)).toHaveClass(/qz__opt mp-opt is-wrong$/);
      await expect(ana.locator('.mp-result')).toHaveText('Réponse incorrecte');
      await expect(bruno.locator('.mp-result')).toHaveText('Réponse incorrecte');
      await expect(bruno.locator('.mp-opt').nth(2)).toHaveClass(/is-missed/);
      // The pattern accepts 100 to 159 points, since the time taken to answer on a live clock
      // varies from run to run.
      await expect(host.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
      await expect(host.locator('.mp-expl')).toHaveText('Explication : L’hélium et le néon.');
      await expect(host.locator('.mp-board__row').first()).toContainText('Hana');
      await expect(host.locator('.mp-board__last')).toHaveText(/^\+1[0-5]\d$/);
      await shot(ana, info, '06-reveal');
      await expectAccessibleNow(ana);
      // The quiz's dark colours, from the game's own display menu.
      await button(ana, 'Affichage').click();
      await ana.getByRole('switch', { name: 'Mode sombre' }).click();
      // The second click on "Affichage" closes the menu again, so that the screenshot and the
      // accessibility check see the reveal itself.
      await button(ana, 'Affichage').click();
      await expect(ana.locator('#app')).toHaveClass(/qcm-review-dark/);
      await shot(ana, info, '06b-reveal-dark');
      await expectAccessibleNow(ana);
    } else {
      // Pack text is shown as text: the markup in it is never drawn.
      await expect(host.locator('.qz__q')).toHaveText('Formule de l’eau <b>liquide</b> ?');
      for (const p of [host, ana, bruno]) await tick(p, ['H2O']);
      for (const p of [host, ana, bruno]) await expect(p.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
    }
    // Only the host can move the game on. The host's own button reads "Suivant" after the first
    // question and "Résultats" after the last.
    await expect(ana.getByRole('button', { name: "En attente de l'hôte…" })).toBeDisabled();
    await button(host, i === 0 ? 'Suivant' : 'Résultats').click();
  }

  // The end: a winner on every page, each one's verdict, the host's two ways on.
  for (const p of [host, ana, bruno]) {
    await expect(p.locator('.mp-hero__kicker')).toHaveText('Vainqueur');
    await expect(p.locator('.mp-hero__name')).toHaveText('Hana');
    // Two right answers at 100 to 159 points each add up to 200 to 318, always three digits.
    await expect(p.locator('.mp-hero__detail')).toHaveText(/^\d{3} pts · 2\/2 bonnes réponses$/);
  }
  await expect(host.locator('.mp-verdict')).toHaveText('Félicitations, vous remportez la partie !');
  // Ana and Bruno each have one right answer, so their order depends on how fast they sent it;
  // either place is accepted.
  await expect(ana.locator('.mp-verdict')).toHaveText(/^Vous terminez [23]e sur 3$/);
  await expect(ana.getByText('En attente de l’hôte pour la prochaine partie')).toBeVisible();
  await expect(host.locator('.mp-final__badge').first()).toHaveClass(/mp-final__badge--gold/);
  await shot(host, info, '07-end-host');
  await shot(ana, info, '08-end-player');
  await expectAccessibleNow(host);
  await expectAccessibleNow(ana);

  // "Rejouer": every page back in the waiting room, round 2; answers at the same instant tie.
  await button(host, /^Rejouer/).click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-lobby__line')).toHaveText('Manche 2 · Courte · 2 questions · 30 s');
  await expect(host.locator('.mp-confetti')).toHaveCount(0);
  // The service's `now()` stands still from here, so Hana's and Ana's answers carry the same
  // instant although they are sent one after the other. Its timers still run in real time.
  room!.pin(Date.now());
  await button(host, 'Lancer la partie').click();
  for (let i = 0; i < 2; i++) {
    // This wait comes before the question is read: the new counter shows that the host's page has
    // left the previous reveal, whose text would lead to the wrong options.
    await expect(host.locator('.mp-num')).toHaveText(`${i + 1}/2 · 0/3 ont répondu`);
    const right = (await questionText(host)) === NOBLES.q ? ['Hélium', 'Néon'] : ['H2O'];
    await tick(host, right);
    await tick(ana, right);
    // Bruno takes the second option, wrong in both questions.
    await bruno.locator('.mp-opt').nth(1).click();
    await button(bruno, 'Valider').click();
    // With the clock fixed the points are exact, so no range is needed: 150 per question, 300 each
    // for Hana and Ana at the end.
    await expect(host.locator('.mp-result')).toHaveText('Bonne réponse ! +150 pts');
    await button(host, i === 0 ? 'Suivant' : 'Résultats').click();
  }
  // Lets the clock run again before the next round is prepared.
  room!.pin(null);
  for (const p of [host, ana, bruno]) {
    await expect(p.locator('.mp-hero__kicker')).toHaveText('Vainqueurs ex æquo');
    // The tied names read Ana first, although Hana joined first.
    await expect(p.locator('.mp-hero__name')).toHaveText('Ana & Hana');
    // Two players share rank 1, so the next one is third and rank 2 is skipped.
    await expect(p.locator('.mp-final__badge')).toHaveText(['Rang 1', 'Rang 1', 'Rang 3']);
  }
  await expect(ana.locator('.mp-verdict')).toHaveText('Égalité, bravo !');
  await expect(bruno.locator('.mp-verdict')).toHaveText('Vous terminez 3e sur 3');
  await shot(bruno, info, '09-end-tie');

  // "Nouvelle partie" with another pack: round 3 for everyone.
  await button(host, /^Nouvelle partie/).click();
  await expect(host.getByRole('heading', { level: 1, name: 'Nouvelle partie' })).toBeVisible();
  await shot(host, info, '10-new-game');
  await expectAccessibleNow(host);
  await host.locator('.mp-pack', { hasText: 'Chimie' }).click();
  // Courte is still chosen from the last round. Adding Chimie first and then removing Courte
  // leaves 7 questions, without passing through an empty choice.
  await host.locator('.mp-pack', { hasText: 'Courte' }).click();
  await expect(count).toHaveValue('7');
  await count.selectOption('5');
  await button(host, 'Préparer la partie').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-lobby__line')).toHaveText('Manche 3 · Chimie · 5 questions · 30 s');
});

test('a player who joins during a question answers it; one who reloads finds "Reprendre la salle" and his score', async ({ browser, baseURL }, info) => {
  test.setTimeout(90_000);
  room = await liveRoom(browser, baseURL!);
  const host = await room.phone('u-hana');
  const ana = await room.phone('u-ana');
  const bruno = await room.phone('u-bruno');
  await seedPacks(host, [COURTE]);
  for (const p of [ana, bruno]) await p.goto('./');
  await openMp(host, 'Hana');
  await button(host, /^Créer une salle Vous/).click();
  await button(host, 'Créer la salle').click();
  const code = await roomCode(host);
  await join(ana, 'Ana', code);
  await expect(host.getByText('Joueurs (2 en ligne)')).toBeVisible();
  await button(host, 'Lancer la partie').click();

  // Question 1 between the two of them, then question 2 opens.
  const right = async (p: Page) => ((await questionText(p)) === NOBLES.q ? ['Hélium', 'Néon'] : ['H2O']);
  await expect(ana.locator('.mp-num')).toHaveText('1/2 · 0/2 ont répondu');
  await tick(ana, await right(ana));
  await tick(host, await right(host));
  await expect(ana.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  // The whole line is kept as text, to be compared unchanged after the reload.
  const score = (await ana.locator('.mp-score').textContent())!;
  expect(score).toMatch(/^Votre score : 1[0-5]\d pts$/);
  await button(host, 'Suivant').click();
  // The reload must fall in an open question that nobody has answered yet, so the second question
  // is awaited first.
  await expect(ana.locator('.mp-num')).toHaveText('2/2 · 0/2 ont répondu');

  // Ana's page reloads in the middle of the question: her room is offered, her score kept.
  await ana.reload();
  await button(ana, 'QCM').click();
  await button(ana, /^Quiz multijoueur/).click();
  // The name comes back without being typed: it was stored on the phone before the reload.
  await expect(ana.getByRole('textbox', { name: 'Votre pseudo' })).toHaveValue('Ana');
  await shot(ana, info, '11-resume');
  await expectAccessibleNow(ana);
  // The total counts the players online: it drops from 2 to 1 when the reloaded page's old
  // connection is dropped, and returns to 2 only when Ana takes up the room again.
  await expect(host.locator('.mp-num')).toHaveText('2/2 · 0/1 ont répondu');
  await button(ana, `Reprendre la salle ${code}`).click();
  await expect(ana.locator('.mp-num')).toHaveText('2/2 · 0/2 ont répondu');
  await expect(ana.locator('.mp-score')).toHaveText(score);

  // Bruno joins while the question is open: he sees it at once and answers it.
  await join(bruno, 'Bruno', code);
  // The total grows to 3 in the middle of the question, so the reveal now waits for Bruno's answer
  // too.
  await expect(bruno.locator('.mp-num')).toHaveText('2/2 · 0/3 ont répondu');
  await expect(bruno.getByText('Plusieurs réponses possibles')).toBeVisible();
  await tick(bruno, await right(bruno));
  await tick(ana, await right(ana));
  await tick(host, await right(host));
  await expect(bruno.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  // Three rows, each with a name that is not empty; their order depends on speed and is left open.
  await expect(bruno.locator('.mp-board__name')).toHaveText([/./, /./, /./]);
  await expect(host.locator('.mp-board__row', { hasText: 'Bruno' })).toContainText('+1');
});

test('back from a room asks before leaving it; the game’s display menu is one step of its own', async ({ browser, baseURL }) => {
  room = await liveRoom(browser, baseURL!);
  const host = await room.phone('u-hana');
  await seedPacks(host, [COURTE]);
  await openMp(host, 'Hana');
  await button(host, /^Créer une salle Vous/).click();
  await expect(host.getByRole('heading', { level: 1, name: 'Nouvelle salle' })).toBeVisible();
  // Back from the create screen: the multiplayer home.
  await host.goBack();
  await expect(host.getByRole('heading', { level: 1, name: 'Quiz multijoueur' })).toBeVisible();
  await button(host, /^Créer une salle Vous/).click();
  await button(host, 'Créer la salle').click();
  const code = await roomCode(host);

  await host.goBack();
  // Looked up at each use, so the same locator serves for the second dialog, during the game.
  const dialog = host.getByRole('alertdialog');
  await expect(dialog).toContainText('Quitter la salle ?');
  await expect(dialog).toContainText('Vous êtes l’hôte : un autre joueur reprendra la partie, ou la salle sera fermée s’il n’y en a pas.');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(host.getByRole('heading', { level: 1, name: "Salle d'attente" })).toBeVisible();

  await button(host, 'Lancer la partie').click();
  await button(host, 'Affichage').click();
  await expect(host.locator('#disp-menu')).toBeVisible();
  // With the menu open, back closes the menu and nothing else: the question is still there. Only
  // the next back asks about leaving.
  await host.goBack();
  await expect(host.locator('#disp-menu')).toBeHidden();
  await expect(host.locator('.mp-num')).toHaveText('1/2 · 0/1 ont répondu');
  await host.goBack();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Quitter', exact: true }).click();
  await expect(host.getByRole('heading', { level: 1, name: 'Quiz multijoueur' })).toBeVisible();
  // Read straight from the service, not from a page. The host was the only player, so leaving must
  // delete the room; polling allows for the time the writes take.
  await expect.poll(() => room!.svc.read(`rooms/${code}`)).toBeNull();
  // A room left on purpose is not offered again, unlike one lost through a reload.
  await expect(button(host, `Reprendre la salle ${code}`)).toHaveCount(0);
});

test('an invitation link opens the multiplayer home with the code ready; a malformed one is no invitation', async ({ page }) => {
  // Typed in lower case on purpose: the field must show the code in capitals. This test needs no
  // shared room and uses the ordinary page.
  await page.goto('./?room=ab2cd');
  await expect(page.getByRole('button', { name: 'QCM', exact: true })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Code de la salle' })).toHaveValue('AB2CD');
  await button(page, 'Retour').click();
  await expect(page.getByRole('heading', { name: 'QCM', level: 1 })).toBeVisible();
  // Four characters instead of five: the app ignores the code and opens on its usual first tab.
  await page.goto('./?room=ab2c');
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
});
