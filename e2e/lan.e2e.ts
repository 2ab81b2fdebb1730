// The live quiz on a local Wi-Fi, in the real browser with real peer connections and no
// server: phones pair by pasting codes or by showing their QR codes to each other's
// camera, play a whole game, and meet every failure the learner can meet.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, expectAccessible, qset, seed, test } from './fixtures';
import { appContext, cutNetwork, launchWithCamera, LOOPBACK_ARGS, loopbackOnly, writeBlankFrame, writeCameraFrame } from './lan-tools';

test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: [...CHROMIUM_ARGS, ...LOOPBACK_ARGS] } });

/**
 * `correct` is a single index when one option is right and a list when several are. The length of
 * three is written into the game loops and into texts such as "1/3" below, so adding a question
 * means changing those too.
 */
const PACK = qset('q1', 'Chimie', [
  { q: 'Quelle est la formule de l’eau ?', options: ['H2O', 'CO2', 'NaCl'], correct: 0, explication: 'Deux hydrogènes, un oxygène.' },
  { q: 'Lesquels sont des gaz nobles ?', options: ['Néon', 'Azote', 'Argon'], correct: [0, 2], explication: '' },
  { q: 'Symbole du sodium ?', options: ['So', 'Na', 'S'], correct: 1, explication: '' },
]);

const NO_NETWORK = 'Aucun réseau local détecté. Activez le Wi-Fi (ou le partage de connexion) puis réessayez.';

/**
 * One player's device. Each has its own browser context, hence its own storage and player name,
 * even when several share one browser. Tests act through `page`, and `ctx` is there for changing
 * the network routes.
 */
interface Phone {
  ctx: BrowserContext;
  page: Page;
}

/** A phone on the app with the pack and its player's name stored. */
async function phone(browser: Browser, baseURL: string, errors: string[], name: string, opts: { camera?: boolean; worker?: boolean } = {}): Promise<Phone> {
  // The context comes with its listeners and routes in place, so errors are recorded from the
  // page's first load, seeding included.
  const ctx = await appContext(browser, baseURL, errors, opts);
  const page = await ctx.newPage();
  // `seed` writes a string as it is and turns other values into JSON, so the name is stored bare
  // and the pack as JSON text. Its final reload makes the app start with both.
  await seed(page, { 'brvn:qcm': [PACK], 'brvn:mpName': name });
  return { ctx, page };
}

/**
 * Starts from a screen that shows the tab bar and ends on the multiplayer home, from which both
 * hosting and joining begin.
 */
async function mpHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: /Quiz multijoueur/ }).click();
  await expect(page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
}

/** The host creates a local room from the pack and waits in its lobby. */
async function hostRoom(page: Page): Promise<void> {
  await mpHome(page);
  await page.getByRole('button', { name: /Créer une salle Wi-Fi local/ }).click();
  await expect(page.getByText('Mode Wi-Fi local : aucune connexion internet nécessaire.')).toBeVisible();
  await page.getByRole('button', { name: 'Créer la salle' }).click();
  await expect(page.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
  await expect(page.getByText('Wi-Fi local · sans internet')).toBeVisible();
}

/**
 * The locator is looked up again at each use, so it can be built before the panel opens. The role
 * must match exactly, so an `alertdialog` is not taken for a panel. It also assumes one open panel
 * per page.
 */
const panel = (page: Page) => page.getByRole('dialog');

/** The code a panel shows, read from its text section. */
async function shownCode(page: Page, kind: 'O' | 'A'): Promise<string> {
  const box = panel(page).getByRole('textbox', { name: 'Code en texte' });
  await panel(page).getByText('Afficher le code en texte').click();
  // Waits for a code of the expected kind, `O` from the host or `A` from the player, so that the
  // value is not read before it is ready. The bars are escaped because a bare `|` means "or" in a
  // regular expression, and the backslash is doubled because this is a template string.
  await expect(box).toHaveValue(new RegExp(`^BRVN1\\|${kind}\\|`));
  return box.inputValue();
}

/**
 * The host must already be in its lobby, where this button is. Each new guest needs the panel
 * opened afresh, as it closes after a successful pairing.
 */
async function openHostPanel(host: Page): Promise<void> {
  await host.getByRole('button', { name: 'Ajouter un joueur (QR code)' }).click();
  await expect(panel(host).getByRole('heading', { name: 'Ajouter un joueur', level: 1 })).toBeVisible();
}

/**
 * Passes through `mpHome` first, so the caller does not need to be on the multiplayer home, and
 * can call it again after closing the panel.
 */
async function openGuestPanel(guest: Page): Promise<void> {
  await mpHome(guest);
  await guest.getByRole('button', { name: /Rejoindre en Wi-Fi local/ }).click();
  await expect(panel(guest).getByRole('heading', { name: 'Rejoindre en Wi-Fi local', level: 1 })).toBeVisible();
}

/** Pairs a guest with the host by pasting each code into the other's panel (loopback candidates only). */
async function pairByPaste(host: Page, guest: Page): Promise<void> {
  // The order is fixed by the exchange: the guest can make its answer only from the host's offer,
  // and the host can finish only with that answer. Both panels must therefore stay open until the
  // end.
  await openHostPanel(host);
  // `loopbackOnly` keeps the entries of the sixth field that start with the loopback address. With
  // one Wi-Fi candidate and one loopback candidate, the second alone is passed on; the other
  // fields are untouched.
  const offer = loopbackOnly(await shownCode(host, 'O'));
  await openGuestPanel(guest);
  await panel(guest).getByLabel('Sans caméra : collez le code de l’hôte.').fill(offer);
  await panel(guest).getByRole('button', { name: 'Valider le code' }).click();
  // This text shows that the offer was accepted, so the code read just below is the guest's answer
  // to it.
  await expect(panel(guest).getByText('En attente de l’hôte…')).toBeVisible();
  await expect(panel(guest).getByRole('heading', { name: '2 · Montrez ce code à l’hôte' })).toBeVisible();
  const answer = loopbackOnly(await shownCode(guest, 'A'));
  await panel(host).getByLabel('Sans caméra : collez ici le code du joueur.').fill(answer);
  await panel(host).getByRole('button', { name: 'Valider le code' }).click();
  // The real peer connection is set up here, which can take longer than a change of screen, hence
  // the longer limit. The message is checked before the closing of the panel, because it
  // disappears with it.
  await expect(panel(host).getByText('Joueur connecté ✓')).toBeVisible({ timeout: 15_000 });
  await expect(panel(host)).toBeHidden();
  await expect(host.locator('#toast')).toContainText('Joueur connecté');
  await expect(panel(guest)).toBeHidden();
  await expect(guest.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
}

/**
 * Comparing this locator with an array checks the number of players and their order as well as
 * their names.
 */
const players = (page: Page) => page.locator('.mp-player__name');

test('a host and a guest pair by pasting their codes, and each lobby shows both', async ({ browser, baseURL }) => {
  // The shared fixture watches the page that Playwright itself provides. The phones live in
  // contexts made here and report into this array, so each test has to check it at its end.
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const g = await phone(browser, baseURL!, errors, 'Ana');
  await hostRoom(h.page);
  await pairByPaste(h.page, g.page);
  for (const p of [h.page, g.page]) await expect(players(p)).toHaveText(['Hana', 'Ana']);
  await expect(g.page.getByText('En attente de Hana…')).toBeVisible();
  // A local room is never remembered as an online room to resume.
  await expect.poll(() => g.page.evaluate(() => localStorage.getItem('brvn:mpRoom'))).toBeNull();
  expect(errors).toEqual([]);
});

test('the pairing panels pass the accessibility check, take raw text, and refuse the wrong code', async ({ browser, baseURL }) => {
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const g = await phone(browser, baseURL!, errors, 'Ana');
  await hostRoom(h.page);
  await openHostPanel(h.page);
  // The code is kept whole here because it serves for the refusals first; it is cut to loopback
  // just before the guest really uses it.
  const offer = await shownCode(h.page, 'O');
  await expect(panel(h.page).getByRole('img', { name: 'QR code à scanner par le joueur' })).toBeVisible();
  await expectAccessible(h.page);
  const paste = panel(h.page).getByLabel('Sans caméra : collez ici le code du joueur.');
  await expect(paste).toHaveAttribute('placeholder', 'Code du joueur (BRVN1|A|…)');
  await expect(paste).toHaveAttribute('spellcheck', 'false');
  await expect(paste).toHaveAttribute('autocapitalize', 'off');
  // The host's own code is not a player's.
  await paste.fill(offer);
  // Two different refusals follow: a well-formed code of the wrong kind gets its own message,
  // while text that is no code at all gets "Code non reconnu".
  await panel(h.page).getByRole('button', { name: 'Valider le code' }).click();
  await expect(panel(h.page).locator('.lan-msg')).toHaveText('Ce code n’est pas celui d’un joueur');
  await paste.fill('bonjour');
  await panel(h.page).getByRole('button', { name: 'Valider le code' }).click();
  await expect(panel(h.page).locator('.lan-msg')).toHaveText('Code non reconnu');

  await openGuestPanel(g.page);
  await expectAccessible(g.page);
  const gp = panel(g.page).getByLabel('Sans caméra : collez le code de l’hôte.');
  await expect(gp).toHaveAttribute('placeholder', 'Code de l’hôte (BRVN1|O|…)');
  // Changing the kind letter alone turns the host's code into one that claims to come from a
  // player, so the refusal rests on that letter and not on a damaged code.
  await gp.fill(offer.replace('|O|', '|A|'));
  await panel(g.page).getByRole('button', { name: 'Valider le code' }).click();
  await expect(panel(g.page).locator('.lan-msg')).toHaveText('Ce code n’est pas celui de l’hôte');
  // Blanks and a line break around a code are fine; the panel then waits with its own code shown.
  await gp.fill(`  ${loopbackOnly(offer)}\n`);
  // The same panel has just refused a code, so this also shows that a refusal leaves it ready for
  // another try.
  await panel(g.page).getByRole('button', { name: 'Valider le code' }).click();
  await expect(panel(g.page).getByText('En attente de l’hôte…')).toBeVisible();
  await expect(panel(g.page).getByRole('img', { name: 'QR code à montrer à l’hôte' })).toBeVisible();
  await expectAccessible(g.page);
  // Closing the guest's panel closes its engine: the home is back, nothing joined.
  await panel(g.page).getByRole('button', { name: 'Fermer' }).click();
  await expect(panel(g.page)).toBeHidden();
  await expect(g.page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  // The back button closes a panel first, and leaves the screen below as it was.
  await openGuestPanel(g.page);
  await g.page.goBack();
  await expect(panel(g.page)).toBeHidden();
  await expect(g.page.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  // The host's panel has been open since the start of the test. One back closes it and the lobby
  // underneath is still there.
  await h.page.goBack();
  await expect(panel(h.page)).toBeHidden();
  await expect(h.page.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
  expect(errors).toEqual([]);
});

test('a whole local game: a host and two guests from the lobby to the results, with the same board on every phone', async ({ browser, baseURL }) => {
  // Three phones, two pairings and three rounds run one after the other, so the test gets a longer
  // limit.
  test.setTimeout(90_000);
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const a = await phone(browser, baseURL!, errors, 'Ana');
  const b = await phone(browser, baseURL!, errors, 'Bruno');
  await hostRoom(h.page);
  // The guests are paired in turn, since the host's panel handles one exchange at a time. This
  // order is also the one in which the lobbies list them.
  await pairByPaste(h.page, a.page);
  await pairByPaste(h.page, b.page);
  const all = [h.page, a.page, b.page];
  for (const p of all) await expect(players(p)).toHaveText(['Hana', 'Ana', 'Bruno']);

  await h.page.getByRole('button', { name: 'Lancer la partie' }).click();
  for (let i = 0; i < 3; i++) {
    // All phones must show the new question before anyone answers. Otherwise a click could land on
    // the previous question on a phone that is a moment behind.
    for (const p of all) await expect(p.locator('.mp-game')).toContainText(`${i + 1}/3`);
    // Everyone answers the first option; the reveal follows the last answer.
    for (const p of all) {
      await p.locator('.mp-opt').first().click();
      await p.getByRole('button', { name: 'Valider' }).click();
      // Confirms that this answer has gone before the next phone plays. The round stays open
      // meanwhile, as the reveal waits for the last player.
      await expect(p.getByRole('button', { name: 'Réponse envoyée' })).toBeVisible();
    }
    for (const p of all) await expect(p.locator('.mp-result')).toBeVisible();
    // A guest cannot move the game forward: its button is disabled while the host's, clicked next,
    // takes everyone on.
    await expect(a.page.getByRole('button', { name: 'En attente de l\'hôte…' })).toBeDisabled();
    // The label changes on the last round: with `i` at 0 and 1 it is "Suivant", with 2 it is
    // "Résultats".
    await h.page.getByRole('button', { name: i < 2 ? 'Suivant' : 'Résultats' }).click();
  }
  // The final board, as each phone ranks it (its own row marked "(vous)").
  const board = async (p: Page) => {
    // The count is awaited first because `allTextContents` reads what is there without waiting.
    // The own-row mark and the blanks are then removed, so "Ana (vous) 120" and "Ana 120" both
    // become "Ana120" and can be compared between phones.
    const rows = p.getByRole('list', { name: 'Classement final' }).getByRole('listitem');
    await expect(rows).toHaveCount(3);
    return (await rows.allTextContents()).map((t) => t.replace('(vous)', '').replace(/\s+/g, ''));
  };
  const want = await board(h.page);
  // Equal boards alone would not show that the right players are on them, so the host's board is
  // first checked for the three names.
  for (const name of ['Hana', 'Ana', 'Bruno']) expect(want.some((r) => r.includes(name))).toBe(true);
  for (const p of [a.page, b.page]) expect(await board(p)).toEqual(want);
  expect(errors).toEqual([]);
});

test('closing the host’s page sends each guest home with "Connexion à l’hôte perdue"', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const a = await phone(browser, baseURL!, errors, 'Ana');
  const b = await phone(browser, baseURL!, errors, 'Bruno');
  await hostRoom(h.page);
  await pairByPaste(h.page, a.page);
  await pairByPaste(h.page, b.page);
  // Closing the page ends the peer connections it holds, without the host having left the room
  // through the interface.
  await h.page.close();
  for (const g of [a.page, b.page]) {
    // The notice is checked first, as it may be gone after a while, whereas the heading stays.
    await expect(g.locator('#toast')).toContainText('Connexion à l’hôte perdue');
    await expect(g.getByRole('heading', { name: 'Quiz multijoueur', level: 1 })).toBeVisible();
  }
  expect(errors).toEqual([]);
});

/** The local engine's component of this page, as the app loaded it (the same module, not a copy). */
async function pageEngine(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The file name contains a part that changes with its content, so the address is found among
    // the resources this page has loaded. The engine must therefore be in use before this is
    // called.
    const url = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .find((n) => /\/assets\/lan-[\w-]+\.js$/.test(n));
    if (!url) throw new Error('the local engine was not loaded');
    // Importing an address that the page has already imported returns the same module instance, so
    // `lanApp` gives access to the live connection and not to a fresh engine.
    const m = (await import(url)) as { lanApp(r: object): unknown };
    // `evaluate` can hand back plain data but not a live object, so the engine is left on `window`
    // for the next call in the same page. A reload would remove it.
    (window as unknown as { lanApp: unknown }).lanApp = m.lanApp({});
  });
}

test('a guest that writes forbidden paths by hand is refused with "lan-denied", and the others play on unchanged', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const a = await phone(browser, baseURL!, errors, 'Ana');
  const b = await phone(browser, baseURL!, errors, 'Bruno');
  await hostRoom(h.page);
  await pairByPaste(h.page, a.page);
  await pairByPaste(h.page, b.page);
  await h.page.getByRole('button', { name: 'Lancer la partie' }).click();
  // The writes are tried during an open question, so each phone must have reached it first.
  for (const p of [h.page, a.page, b.page]) await expect(p.locator('.mp-game')).toContainText('1/3');

  await pageEngine(b.page);
  const outcomes = await b.page.evaluate(async () => {
    type W = { op: string; path: string; val: unknown };
    const app = (window as unknown as { lanApp: { engine: { lan: { joined: string; uid: string }; write(w: W): Promise<void> } } }).lanApp;
    // The room code and the guest's own identifier are taken from the engine, so that the paths
    // below point at the real room and at real players.
    const { joined: code, uid } = app.engine.lan;
    // Reads the list of players and takes the first key that is not this guest's own and starts
    // with `L`: the victim of the writes aimed at another player.
    const other = Object.keys(((await (app.engine as unknown as { db: { ref(p: string): { once(): Promise<{ val(): unknown }> } } }).db.ref(`rooms/${code}/players`).once()).val() as object)).find((k) => k !== uid && k.startsWith('L'))!;
    // The seven writes cover the game's state, the current question, another player's answer and
    // presence, the host's role, the answer keys, and a score. The last one targets the guest's
    // own entry, to show that owning a path does not give the right to set a score there.
    const tries: W[] = [
      { op: 'set', path: `rooms/${code}/state`, val: 'end' },
      { op: 'set', path: `rooms/${code}/cur`, val: '2' },
      { op: 'set', path: `rooms/${code}/answers/0/${other}`, val: { sel: [1], ts: { '.sv': 'timestamp' } } },
      { op: 'set', path: `rooms/${code}/players/${other}/connected`, val: false },
      { op: 'set', path: `rooms/${code}/host`, val: uid },
      { op: 'set', path: `roomKeys/${code}/0`, val: { c: [1], e: '' } },
      { op: 'update', path: `rooms/${code}/players/${uid}`, val: { name: 'Bruno', score: 99999 } },
    ];
    const out: string[] = [];
    // The writes go one at a time, and a rejection becomes its code instead of stopping the loop.
    // A write that got through would appear as "applied" at its place in the list.
    for (const w of tries) out.push(await app.engine.write(w).then(() => 'applied', (e: { code?: string }) => e.code ?? String(e)));
    return out;
  });
  expect(outcomes).toEqual(Array(7).fill('lan-denied'));
  // Nothing changed: the question is still open, and Ana has still not answered it.
  for (const p of [h.page, a.page]) {
    await expect(p.locator('.mp-game')).toContainText('1/3');
    await expect(p.getByText('Plusieurs réponses possibles')).toBeVisible();
  }
  // The game goes on for everyone as if nothing had been tried.
  for (const p of [h.page, a.page, b.page]) {
    // Bruno answers too, through the normal buttons: his refused writes must not have cost him his
    // place in the game.
    await p.locator('.mp-opt').first().click();
    await p.getByRole('button', { name: 'Valider' }).click();
  }
  for (const p of [h.page, a.page, b.page]) await expect(p.locator('.mp-result')).toBeVisible();
  // The forged answer chose the option at index 1. Ana's phone still shows her own choice, the
  // first option.
  await expect(a.page.locator('.mp-opt').first()).toHaveAttribute('aria-pressed', 'true');
  // Ranking depends on the scores, so the names are sorted before the comparison: what matters
  // here is that all three players are still present.
  const names = async (p: Page) => (await p.locator('.mp-board__name').allTextContents()).map((t) => t.replace('(vous)', '').trim()).sort();
  for (const p of [h.page, a.page, b.page]) expect(await names(p)).toEqual(['Ana', 'Bruno', 'Hana']);
  expect(errors).toEqual([]);
});

test('a host and a guest pair by showing their QR codes to each other’s camera', async ({ baseURL }) => {
  test.setTimeout(60_000);
  const dir = mkdtempSync(join(tmpdir(), 'brvn-cam-'));
  const hostCam = join(dir, 'host.y4m');
  const guestCam = join(dir, 'guest.y4m');
  // The camera file is given to the browser at launch, so it is created beforehand, with a white
  // picture that holds no code.
  writeBlankFrame(hostCam);
  writeBlankFrame(guestCam);
  // The fake camera is set by a launch argument and so belongs to a whole browser. Two phones that
  // see different pictures need two browsers.
  const hb = await launchWithCamera(hostCam);
  const gb = await launchWithCamera(guestCam);
  try {
    const errors: string[] = [];
    const h = await phone(hb, baseURL!, errors, 'Hana');
    const g = await phone(gb, baseURL!, errors, 'Ana');
    await hostRoom(h.page);
    await openHostPanel(h.page);
    const hostQr = panel(h.page).getByRole('img', { name: 'QR code à scanner par le joueur' });
    // The guest's camera sees what the host's screen shows.
    writeCameraFrame(guestCam, await hostQr.screenshot());
    await openGuestPanel(g.page);
    // The picture was written before this click, so the camera opens on the host's code. Nothing
    // is pasted in this test: the codes pass whole from screen to camera, without `loopbackOnly`.
    await panel(g.page).getByRole('button', { name: 'Scanner avec la caméra' }).click();
    const guestQr = panel(g.page).getByRole('img', { name: 'QR code à montrer à l’hôte' });
    // The guest's own QR code can appear only once the host's has been read, so this wait covers
    // the opening of the camera and the decoding.
    await expect(guestQr).toBeVisible({ timeout: 10_000 });
    await expect(panel(g.page).getByText('En attente de l’hôte…')).toBeVisible();
    // The host's picture comes this late because the guest's answer did not exist before. Until
    // now the host's camera file was blank.
    writeCameraFrame(hostCam, await guestQr.screenshot());
    await panel(h.page).getByRole('button', { name: 'Scanner avec la caméra' }).click();
    await expect(panel(h.page)).toBeHidden({ timeout: 15_000 });
    await expect(g.page.getByRole('heading', { name: 'Salle d\'attente', level: 1 })).toBeVisible();
    for (const p of [h.page, g.page]) await expect(players(p)).toHaveText(['Hana', 'Ana']);
    expect(errors).toEqual([]);
  } finally {
    // Both browsers are closed before the directory is removed, because they were launched on the
    // files in it.
    await hb.close();
    await gb.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the camera refused, a device without QR reading, a photo without a code, and a native detector', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const errors: string[] = [];
  // No camera permission: the scanner cannot open.
  const g = await phone(browser, baseURL!, errors, 'Ana', { camera: false });
  await openGuestPanel(g.page);
  await panel(g.page).getByRole('button', { name: 'Scanner avec la caméra' }).click();
  await expect(panel(g.page).locator('.lan-msg')).toHaveText('Caméra indisponible : utilisez la photo ou collez le code.');
  // The preview stays hidden after the refusal, so the photo and paste choices are not left beside
  // an empty picture.
  await expect(panel(g.page).locator('video')).toBeHidden();
  // A photo without any QR code in it.
  await panel(g.page).locator('input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await g.page.screenshot() });
  await expect(panel(g.page).locator('.lan-msg')).toHaveText('Aucun QR code lisible sur cette photo');

  // A camera, but neither a detector nor our decoder (its file cannot be fetched).
  const dir = mkdtempSync(join(tmpdir(), 'brvn-cam-'));
  const cam = join(dir, 'cam.y4m');
  writeBlankFrame(cam);
  // This browser has a working camera, so the failure that follows comes from the missing decoder
  // and not from the camera.
  const cb = await launchWithCamera(cam);
  try {
    // The aborted download is expected to leave console errors. They go into an array of their
    // own, so that `errors` can still be required to be empty.
    const blocked: string[] = [];
    // Without the offline worker, which would answer from its cache.
    const c = await phone(cb, baseURL!, blocked, 'Chloé', { worker: false });
    // Playwright tries the most recently added route first, so this one takes the decoder's file
    // before the general route of `appContext` can let it through.
    await c.ctx.route(/\/assets\/jsQR-[\w-]+\.js$/, (r) => r.abort());
    await openGuestPanel(c.page);
    await panel(c.page).getByRole('button', { name: 'Scanner avec la caméra' }).click();
    await expect(panel(c.page).locator('.lan-msg')).toHaveText('Lecture automatique non prise en charge : utilisez « Photo du QR » ou collez le code.');
    await panel(c.page).locator('input[type=file]').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: await c.page.screenshot() });
    // Reading a photo needs the same decoder, so this way fails too, with a message of its own.
    await expect(panel(c.page).locator('.lan-msg')).toHaveText('Lecture de photo non prise en charge ici');
    await panel(c.page).getByRole('button', { name: 'Fermer' }).click();
    // An `abort` without a reason is reported as `net::ERR_FAILED`. An entry with another text,
    // such as a script error, fails the check.
    expect(blocked.every((e) => e.includes('net::ERR_FAILED'))).toBe(true);

    // The platform's detector, where there is one, is the one used: here it reads the
    // host's code as a phone's detector would.
    const h = await phone(browser, baseURL!, errors, 'Hana');
    await hostRoom(h.page);
    await openHostPanel(h.page);
    const offer = loopbackOnly(await shownCode(h.page, 'O'));
    const d = await phone(cb, baseURL!, errors, 'Dora');
    // The detector is installed after `phone` has finished its reload, which would have wiped it,
    // and before the panel is opened. It returns the host's code whatever the picture, so the
    // blank camera frame does not matter.
    await d.page.evaluate((text) => {
      (globalThis as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static getSupportedFormats() {
          return Promise.resolve(['qr_code']);
        }
        detect() {
          return Promise.resolve([{ rawValue: text }]);
        }
      };
    }, offer);
    await openGuestPanel(d.page);
    await panel(d.page).getByRole('button', { name: 'Scanner avec la caméra' }).click();
    // Reaching the waiting state proves that the detector's text was taken as the host's code. The
    // pairing is not completed here.
    await expect(panel(d.page).getByText('En attente de l’hôte…')).toBeVisible({ timeout: 10_000 });
    expect(errors).toEqual([]);
  } finally {
    await cb.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('phones whose addresses the browser hides: the host still invites, and a guest with nothing to bring is told there is no local network', async ({ baseURL }) => {
  // Without the loopback flag and without a camera permission, Chromium hides every
  // address behind a `.local` name, which never goes into a code.
  const plain = await (await import('@playwright/test')).chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  try {
    const errors: string[] = [];
    // The camera is refused on purpose, since granting it would make Chromium list the local
    // addresses.
    const h = await phone(plain, baseURL!, errors, 'Hana', { camera: false });
    const g = await phone(plain, baseURL!, errors, 'Ana', { camera: false });
    await hostRoom(h.page);
    await openHostPanel(h.page);
    const offer = await shownCode(h.page, 'O');
    // The candidates are the last field of the code, so a final bar means that the list is empty.
    // The host still gets a code to show.
    expect(offer).toMatch(/\|$/);
    expect(offer).not.toContain('.local');
    await openGuestPanel(g.page);
    await panel(g.page).getByLabel('Sans caméra : collez le code de l’hôte.').fill(offer);
    await panel(g.page).getByRole('button', { name: 'Valider le code' }).click();
    // The offer itself is accepted in form; what stops the guest is having no address of its own
    // to put in an answer. It stays at step 1, as the next check shows, and can try again.
    await expect(panel(g.page).locator('.lan-msg')).toHaveText(NO_NETWORK);
    await expect(panel(g.page).getByRole('heading', { name: '1 · Scannez le code de l’hôte' })).toBeVisible();
    expect(errors).toEqual([]);
  } finally {
    await plain.close();
  }
});

test('with the network cut after one visit, the local engine opens from the cache and a local game runs', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  const h = await phone(browser, baseURL!, errors, 'Hana');
  const g = await phone(browser, baseURL!, errors, 'Ana');
  const reached: string[] = [];
  for (const p of [h, g]) {
    // The worker must control the page before the network is cut, otherwise nothing could answer
    // the reload that follows.
    await p.page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 15_000 });
    // From here a request that gets past the worker is aborted and noted in `reached`, even one to
    // the app's own origin. The peer connections do not pass through these routes and go on
    // working.
    await cutNetwork(p.ctx, reached);
    await p.page.reload();
    await expect(p.page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  }
  const engineFrom: boolean[] = [];
  // The listeners are added after the reload and before the multiplayer screens are opened, so
  // that they catch the engine's file when it is fetched.
  for (const p of [h.page, g.page])
    p.on('response', (r) => {
      // `fromServiceWorker` tells a cached answer from one of the network. One entry per phone is
      // expected, so a missing or repeated load also fails the check after the pairing.
      if (/\/assets\/lan-[\w-]+\.js$/.test(r.url())) engineFrom.push(r.fromServiceWorker());
    });
  await hostRoom(h.page);
  await pairByPaste(h.page, g.page);
  // Each phone's engine came from its offline cache.
  expect(engineFrom).toEqual([true, true]);
  await h.page.getByRole('button', { name: 'Lancer la partie' }).click();
  // The same rounds as in the online-loaded game, now with two players and no server: both answer
  // the first option, the result appears, and the host moves on.
  for (let i = 0; i < 3; i++) {
    for (const p of [h.page, g.page]) {
      await expect(p.locator('.mp-game')).toContainText(`${i + 1}/3`);
      await p.locator('.mp-opt').first().click();
      await p.getByRole('button', { name: 'Valider' }).click();
    }
    for (const p of [h.page, g.page]) await expect(p.locator('.mp-result')).toBeVisible();
    await h.page.getByRole('button', { name: i < 2 ? 'Suivant' : 'Résultats' }).click();
  }
  for (const p of [h.page, g.page]) await expect(p.getByRole('list', { name: 'Classement final' }).getByRole('listitem')).toHaveCount(2);
  // The worker's own attempts to refresh its copies failed, as they must without a network.
  expect(reached.length).toBeGreaterThan(0);
  // The aborted requests show up as console errors with this code, which is normal here. Anything
  // else still fails the test.
  expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
});
