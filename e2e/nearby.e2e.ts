// The live quiz between Android phones over the nearby transport, in the real browser:
// each page runs the app with the native shell's bridge and a simulated `BrvnNearby`
// plugin given before the app starts, all on one simulated network. The host's room is
// listed in the guest's panel by its label and joined with one tap, with no QR code; a
// page without the bridge (a browser) shows none of it.
import type { Browser, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, expectAccessible, qset, seed, test } from './fixtures';
import { appContext } from './lan-tools';
import { nearbyRoom, type NearbyRoom } from './nearby-harness';

// A null from `findChromium` becomes undefined here, which Playwright reads as no path given, so
// it launches its own browser.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS } });

/**
 * The number of questions here sets the bound of the game loop below and the "/3" it looks for,
 * and the title "Chimie" ends up in the advertised label. `correct` is an index for a single
 * answer and a list of indexes for several: [0, 2] means Néon and Argon.
 */
const PACK = qset('q1', 'Chimie', [
  { q: 'Quelle est la formule de l’eau ?', options: ['H2O', 'CO2', 'NaCl'], correct: 0, explication: '' },
  { q: 'Lesquels sont des gaz nobles ?', options: ['Néon', 'Azote', 'Argon'], correct: [0, 2], explication: '' },
  { q: 'Symbole du sodium ?', options: ['So', 'Na', 'S'], correct: 1, explication: '' },
]);

const panel = (page: Page) => page.getByRole('dialog');
const players = (page: Page) => page.locator('.mp-player__name');

/** A phone on the app with the pack and its player's name stored; an Android phone when `room` is given. */
async function phone(browser: Browser, baseURL: string, errors: string[], name: string, room?: NearbyRoom, x = 0) {
  const ctx = await appContext(browser, baseURL, errors, { camera: false });
  const page = await ctx.newPage();
  // This has to come before the page's first navigation, because an init script acts only on
  // documents loaded after it is added. Without `room` the page gets no bridge and `device` is
  // null, so only the tests that pass a room may write `device!`.
  const device = room ? await room.android(page, x) : null;
  await seed(page, { 'brvn:qcm': [PACK], 'brvn:mpName': name });
  return { page, device };
}

async function mpHome(page: Page): Promise<void> {
  // `exact` is needed since a role name otherwise matches as a substring, and "QCM" could then hit
  // a longer label too.
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Quiz multijoueur/ }).click();
  await expect(page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
}

async function hostRoom(page: Page): Promise<void> {
  await mpHome(page);
  await page.getByRole('button', { name: /Créer une salle Wi-Fi local/ }).click();
  await page.getByRole('button', { name: 'Créer la salle' }).click();
  await expect(page.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
}

async function openGuestPanel(page: Page): Promise<void> {
  await mpHome(page);
  await page.getByRole('button', { name: /Rejoindre en Wi-Fi local/ }).click();
  await expect(panel(page).getByRole('heading', { name: 'Rejoindre en Wi-Fi local', level: 1 })).toBeVisible();
}

/**
 * Resource timing entries belong to the current document, so the answer covers what this page load
 * has fetched so far. The slash before `lan-` matters: "/assets/lan-Ab12.js" counts,
 * "/assets/plan-Ab12.js" does not.
 */
const engineLoaded = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/lan-[\w-]+\.js$/.test(e.name)));

test('an Android guest finds the host’s room among nearby phones, joins with one tap, and they play the game to its end', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  // Each test makes its own simulated network, and both phones must come from the same one to find
  // each other. Here they stand 8 metres apart, at 0 and 8.
  const room = nearbyRoom();
  const h = await phone(browser, baseURL!, errors, 'Hana', room, 0);
  const g = await phone(browser, baseURL!, errors, 'Ana', room, 8);
  // Up to the first screen nothing of the nearby transport loads or runs.
  for (const p of [h, g]) {
    expect(await engineLoaded(p.page)).toBe(false);
    expect(p.device!.calls).toEqual([]);
  }

  await hostRoom(h.page);
  await expect(h.page.getByText('Salle visible des joueurs proches : ils appuient sur votre nom pour entrer.')).toBeVisible();
  await expect(h.page.getByRole('button', { name: 'Ajouter un joueur par QR code (secours)' })).toBeVisible();
  await expect(h.page.getByText('Wi-Fi local · sans internet')).toBeVisible();
  // The label joins the stored player name and the pack title with a bar. The guest's panel shows
  // the same two parts as "Salle de Hana · Chimie", the button tapped below.
  expect(h.device!.advertising).toBe('Hana|Chimie');

  await openGuestPanel(g.page);
  await expect(panel(g.page).getByRole('heading', { name: 'Salles à proximité' })).toBeVisible();
  await expect(panel(g.page).getByText('Appuyez sur le nom de la salle de l’hôte. Aucun internet, aucun QR code.')).toBeVisible();
  const hostRoomButton = panel(g.page).getByRole('button', { name: 'Salle de Hana · Chimie' });
  await expect(hostRoomButton).toBeVisible();
  // The QR code stays there as the fallback.
  await expect(panel(g.page).getByRole('heading', { name: '1 · Scannez le code de l’hôte' })).toBeVisible();
  // The accessibility check runs while the panel is open with a room listed, so it has to precede
  // the tap, which closes the panel.
  await expectAccessible(g.page);
  await hostRoomButton.click();
  await expect(panel(g.page)).toBeHidden();
  await expect(g.page.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
  // Given a list, `toHaveText` retries until the count, the texts and their order all match, so
  // both pages must show the host first and the guest second.
  for (const p of [h.page, g.page]) await expect(players(p)).toHaveText(['Hana', 'Ana']);
  await expect(g.page.getByText('En attente de Hana…')).toBeVisible();
  // Exactly one connect call is expected, carrying the host's simulated id and the guest's stored
  // name. A second attempt for the same tap would fail here.
  expect(g.device!.callsOf('connect')).toEqual([{ endpointId: h.device!.id, name: 'Ana' }]);

  await h.page.getByRole('button', { name: 'Lancer la partie' }).click();
  const all = [h.page, g.page];
  for (let i = 0; i < 3; i++) {
    // Both pages must reach the same question before either answers, so a slow page is never
    // tapped while still on the previous one.
    for (const p of all) await expect(p.locator('.mp-game')).toContainText(`${i + 1}/3`);
    // This assertion does not retry. It relies on the wait just above, which proves the game has
    // started, and a started game no longer advertises its room.
    if (i === 0) expect(h.device!.advertising).toBeNull();
    for (const p of all) {
      // Any answer will do, right or wrong: the test compares the two final boards with each
      // other, not with expected scores.
      await p.locator('.mp-opt').first().click();
      await p.getByRole('button', { name: 'Valider' }).click();
      await expect(p.getByRole('button', { name: 'Réponse envoyée' })).toBeVisible();
    }
    // Results are awaited in a loop of their own, after both players have answered, so the test
    // does not depend on a result appearing after one answer.
    for (const p of all) await expect(p.locator('.mp-result')).toBeVisible();
    // Only the host moves the game on. For i = 0 and 1 the button reads "Suivant", and after the
    // third question "Résultats".
    await h.page.getByRole('button', { name: i < 2 ? 'Suivant' : 'Résultats' }).click();
  }
  const board = async (p: Page) => {
    const rows = p.getByRole('list', { name: 'Classement final' }).getByRole('listitem');
    // `allTextContents` does not wait, so the row count is awaited first. The "(vous)" mark sits
    // on a different row on each page, and removing it with all spaces lets equal boards compare
    // equal.
    await expect(rows).toHaveCount(2);
    return (await rows.allTextContents()).map((t) => t.replace('(vous)', '').replace(/\s+/g, ''));
  };
  expect(await board(g.page)).toEqual(await board(h.page));
  expect(errors).toEqual([]);
});

test('a guest that walks out of range goes home with "Connexion à l’hôte perdue", and the host sees him away', async ({ browser, baseURL }) => {
  const errors: string[] = [];
  const room = nearbyRoom();
  const h = await phone(browser, baseURL!, errors, 'Hana', room, 0);
  const g = await phone(browser, baseURL!, errors, 'Ana', room, 8);
  await hostRoom(h.page);
  await openGuestPanel(g.page);
  await panel(g.page).getByRole('button', { name: 'Salle de Hana · Chimie' }).click();
  await expect(players(g.page)).toHaveText(['Hana', 'Ana']);
  // The guest is already in the room at this point, so the move breaks an open connection instead
  // of preventing one. The host stays at 0, which puts them 500 metres apart.
  g.device!.moveTo(500);
  await expect(g.page.locator('#toast')).toContainText('Connexion à l’hôte perdue');
  await expect(g.page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  await expect(h.page.getByText('Joueurs (1 en ligne)')).toBeVisible();
  expect(errors).toEqual([]);
});

test('in a browser, without the native bridge, the panels and the lobby show nothing of the nearby transport', async ({ browser, baseURL }) => {
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  await hostRoom(h.page);
  // A count of zero passes at once on a page that has not rendered yet, so a visible element is
  // awaited before each absence check. This button's label also differs from the Android one,
  // which ends in "(secours)".
  await expect(h.page.getByRole('button', { name: 'Ajouter un joueur (QR code)' })).toBeVisible();
  await expect(h.page.getByText('Salle visible des joueurs proches', { exact: false })).toHaveCount(0);
  const g = await phone(browser, baseURL!, errors, 'Ana');
  await openGuestPanel(g.page);
  await expect(panel(g.page).getByRole('heading', { name: '1 · Scannez le code de l’hôte' })).toBeVisible();
  await expect(panel(g.page).getByText('Salles à proximité')).toHaveCount(0);
  expect(errors).toEqual([]);
});
