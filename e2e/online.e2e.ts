// Online rooms as they are played in use: three phones (browser contexts) open the app
// from the one process that serves it and its realtime server, and play through the app's
// own client library, signed in anonymously. No clock is faked: the takeover waits its
// real 8 s. A client of the same library in the test process watches the room as any
// signed-in player may (it reads, never writes), to see what the screens cannot show.
import type { Browser, Page } from '@playwright/test';
import { expect, qset, test } from './fixtures';
import { button, join, liveRoom, openMp, roomCode, seedPacks, tick, type LiveRoom } from './mp-harness';
import { client, type Client } from '../server/clients.fixture';

const CAPITALE = { q: 'Capitale de la France ?', options: ['Paris', 'Lyon', 'Nice'], correct: 0, explication: '' };
const PAIRS = { q: 'Quels nombres sont pairs ?', options: ['2', '3', '4'], correct: [0, 2], explication: 'Divisibles par 2.' };
const EAU = { q: 'Formule de l’eau ?', options: ['H2O', 'CO2'], correct: 0, explication: '' };
const SCIENCES = qset('sciences', 'Sciences', [CAPITALE, PAIRS]);
const TROIS = qset('trois', 'Trois', [CAPITALE, PAIRS, EAU]);

/** The right and a wrong answer of the question on screen (the order is the shuffle's). */
async function answers(page: Page): Promise<{ right: string[]; wrong: string[] }> {
  const q = await page.locator('.qz__q').textContent();
  if (q === PAIRS.q) return { right: ['2', '4'], wrong: ['3'] };
  return q === EAU.q ? { right: ['H2O'], wrong: ['CO2'] } : { right: ['Paris'], wrong: ['Nice'] };
}
const answerRight = async (p: Page) => tick(p, (await answers(p)).right);
const answerWrong = async (p: Page) => tick(p, (await answers(p)).wrong);

/** The final board as every phone should draw it: names (without "(vous)"), ranks, scores. */
const finalBoard = (page: Page) =>
  page.locator('.mp-final__row').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.mp-final__name')?.firstChild?.textContent, r.querySelector('.mp-final__badge')?.textContent, r.querySelector('.mp-final__score')?.firstChild?.textContent].join(' ')),
  );

interface Table {
  host: Page;
  ana: Page;
  bruno: Page;
  code: string;
  /** A player id by the name shown. */
  uid(name: string): Promise<string>;
}

let room: LiveRoom | null = null;
let watcher: Client | null = null;
/** What the browser itself logs of a journey's own doing (none unless a journey says). */
let expected: RegExp | null = null;
test.afterEach(async () => {
  await room?.close();
  await watcher?.stop();
  const errors = (room?.errors ?? []).filter((e) => !expected?.test(e));
  expect(errors, 'no page errors on any phone').toEqual([]);
  room = null;
  watcher = null;
  expected = null;
});

/** Hana creates a room of the pack's questions; Ana, then Bruno join; all three see the lobby. */
async function threeInLobby(browser: Browser, baseURL: string, pack = SCIENCES): Promise<Table> {
  room = await liveRoom(browser, baseURL);
  watcher = await client(new URL(baseURL).origin);
  const host = await room.phone('hana', { real: true });
  const ana = await room.phone('ana', { real: true });
  const bruno = await room.phone('bruno', { real: true });
  await seedPacks(host, [pack]);
  for (const p of [ana, bruno]) await p.goto('./');
  await openMp(host, 'Hana');
  await button(host, /^Créer une salle Vous/).click();
  await button(host, 'Créer la salle').click();
  const code = await roomCode(host);
  await join(ana, 'Ana', code);
  await expect(ana.getByText('En attente de Hana…')).toBeVisible();
  await join(bruno, 'Bruno', code);
  for (const p of [host, ana, bruno]) {
    await expect(p.locator('.mp-player__name')).toHaveText(['Hana', 'Ana', 'Bruno']);
    await expect(p.getByText('Joueurs (3 en ligne)')).toBeVisible();
  }
  const w = watcher;
  const uid = async (name: string) => {
    const players = ((await w.db.ref(`rooms/${code}/players`).once('value')).val() ?? {}) as Record<string, { name: string }>;
    const id = Object.keys(players).find((k) => players[k]!.name === name);
    expect(id, `a record for ${name}`).toBeTruthy();
    return id!;
  };
  return { host, ana, bruno, code, uid };
}

/** Every value the watcher sees at a path, in order. */
function history(path: string): unknown[] {
  const seen: unknown[] = [];
  watcher!.db.ref(path).on('value', (s) => seen.push(s.val()));
  return seen;
}

test('three phones on the server that serves the app: a whole game through the screens, the same board on each, then a rematch', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const { host, ana, bruno } = await threeInLobby(browser, baseURL!);
  await expect(host.locator('.mp-lobby__line')).toHaveText('Sciences · 2 questions · 30 s');
  await button(host, 'Lancer la partie').click();

  // Question 1: Hana and Ana right, Bruno wrong; the count follows on every phone.
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 0/3 ont répondu');
  await answerRight(host);
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 1/3 ont répondu');
  await answerRight(ana);
  await answerWrong(bruno);
  for (const p of [host, ana]) await expect(p.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  await expect(bruno.locator('.mp-result')).toHaveText('Réponse incorrecte');
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-board__row')).toHaveCount(3);
  await expect(ana.getByRole('button', { name: "En attente de l'hôte…" })).toBeDisabled();
  await button(host, 'Suivant').click();

  // Question 2: Ana and Bruno right, Hana wrong.
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/2 · 0/3 ont répondu');
  await answerWrong(host);
  await answerRight(ana);
  await answerRight(bruno);
  await expect(host.locator('.mp-result')).toHaveText('Réponse incorrecte');
  await button(host, 'Résultats').click();

  // The end: Ana wins on every phone, and every phone computed the same board.
  for (const p of [host, ana, bruno]) {
    await expect(p.locator('.mp-hero__kicker')).toHaveText('Vainqueur');
    await expect(p.locator('.mp-hero__name')).toHaveText('Ana');
    await expect(p.locator('.mp-hero__detail')).toHaveText(/^\d{3} pts · 2\/2 bonnes réponses$/);
    await expect(p.locator('.mp-final__row')).toHaveCount(3);
  }
  await expect(ana.locator('.mp-verdict')).toHaveText('Félicitations, vous remportez la partie !');
  for (const p of [host, bruno]) await expect(p.locator('.mp-verdict')).toHaveText(/^Vous terminez [23]e sur 3$/);
  const board = await finalBoard(host);
  expect(board[0]).toMatch(/^Ana Rang 1 \d{3}$/);
  for (const p of [ana, bruno]) expect(await finalBoard(p)).toEqual(board);

  await button(host, /^Rejouer/).click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-lobby__line')).toHaveText('Manche 2 · Sciences · 2 questions · 30 s');
});

test('the host’s page closes mid-question: the first player takes over after 8 s and the game ends on every remaining page', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const { host, ana, bruno, code, uid } = await threeInLobby(browser, baseURL!);
  const hana = await uid('Hana');
  await button(host, 'Lancer la partie').click();
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 0/3 ont répondu');
  await answerRight(ana);
  await expect(host.locator('.mp-num')).toHaveText('1/2 · 1/3 ont répondu');

  // The server marks the closed page's player disconnected; the count no longer waits for her.
  await host.close();
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 1/2 ont répondu');
  expect((await watcher!.db.ref(`rooms/${code}/players/${hana}/connected`).once('value')).val()).toBe(false);

  // Ana joined first: her claim comes after 8 s of quiet, Bruno's would come after 12.
  await expect(ana.locator('#toast')).toHaveText('Vous êtes maintenant l’hôte', { timeout: 15_000 });
  const ana_ = await uid('Ana');
  expect((await watcher!.db.ref(`rooms/${code}/host`).once('value')).val()).toBe(ana_);
  await expect(bruno.locator('#toast')).not.toHaveText('Vous êtes maintenant l’hôte');

  // The new host reveals as soon as everyone connected has answered, and drives on.
  await answerWrong(bruno);
  await expect(ana.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  await expect(bruno.locator('.mp-result')).toHaveText('Réponse incorrecte');
  await expect(bruno.getByRole('button', { name: "En attente de l'hôte…" })).toBeDisabled();
  await expect(ana.locator('.mp-board__row', { hasText: 'Hana' })).toHaveClass(/is-off/);
  await button(ana, 'Suivant').click();
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/2 · 0/2 ont répondu');
  await answerRight(bruno);
  await answerRight(ana);
  await expect(bruno.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  await button(ana, 'Résultats').click();
  for (const p of [ana, bruno]) {
    await expect(p.locator('.mp-hero__name')).toHaveText('Ana');
    await expect(p.locator('.mp-final__row')).toHaveCount(3);
  }
  await expect(ana.locator('.mp-verdict')).toHaveText('Félicitations, vous remportez la partie !');
  await expect(bruno.locator('.mp-verdict')).toHaveText('Vous terminez 2e sur 3');
  expect(await finalBoard(bruno)).toEqual(await finalBoard(ana));

  // The new host's ways on: a rematch in which Ana is tagged "Hôte" and Hana is greyed.
  await button(ana, /^Rejouer/).click();
  for (const p of [ana, bruno]) {
    await expect(p.locator('.mp-lobby__line')).toHaveText('Manche 2 · Sciences · 2 questions · 30 s');
    await expect(p.locator('.mp-player', { has: p.locator('.mp-tag') }).locator('.mp-player__name')).toHaveText('Ana');
    await expect(p.locator('.mp-player', { hasText: 'Hana' })).toHaveClass(/is-off/);
  }
  await expect(ana.getByRole('button', { name: 'Lancer la partie' })).toBeEnabled();
});

test('pages that reload during a question: "Reprendre la salle" brings each back with the same id and score, the host still the host', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const { host, ana, bruno, code, uid } = await threeInLobby(browser, baseURL!, TROIS);
  const hana = await uid('Hana');
  const resume = async (p: Page, name: string) => {
    await button(p, 'QCM').click();
    await button(p, /^Quiz multijoueur/).click();
    await expect(p.getByRole('textbox', { name: 'Votre pseudo' })).toHaveValue(name);
    await button(p, `Reprendre la salle ${code}`).click();
  };
  await button(host, 'Lancer la partie').click();
  await expect(ana.locator('.mp-num')).toHaveText('1/3 · 0/3 ont répondu');
  for (const p of [ana, host, bruno]) await answerRight(p);
  await expect(ana.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  const score = (await ana.locator('.mp-score').textContent())!;
  expect(score).toMatch(/^Votre score : 1[0-5]\d pts$/);
  await button(host, 'Suivant').click();
  await expect(ana.locator('.mp-num')).toHaveText('2/3 · 0/3 ont répondu');

  // A player's page reloads: the others stop counting her until she is back.
  await ana.reload();
  for (const p of [host, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/3 · 0/2 ont répondu');
  await resume(ana, 'Ana');
  await expect(ana.locator('.mp-num')).toHaveText('2/3 · 0/3 ont répondu');
  await expect(ana.locator('.mp-score')).toHaveText(score);
  await expect(host.locator('.mp-num')).toHaveText('2/3 · 0/3 ont répondu');
  // The same player id: her record and her first answer were found, not made again.
  const players = (await watcher!.db.ref(`rooms/${code}/players`).once('value')).val() as Record<string, unknown>;
  expect(Object.keys(players)).toHaveLength(3);
  for (const p of [ana, host, bruno]) await answerRight(p);
  await expect(ana.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  await button(host, 'Suivant').click();

  // The host's page reloads: back within the 8 s of the takeover, he still drives the game.
  await expect(host.locator('.mp-num')).toHaveText('3/3 · 0/3 ont répondu');
  await host.reload();
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('3/3 · 0/2 ont répondu');
  await resume(host, 'Hana');
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('3/3 · 0/3 ont répondu');
  for (const p of [ana, bruno, host]) await answerRight(p);
  await button(host, 'Résultats').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-final__row')).toHaveCount(3);
  expect((await watcher!.db.ref(`rooms/${code}/host`).once('value')).val()).toBe(hana);
  const board = await finalBoard(ana);
  for (const p of [host, bruno]) expect(await finalBoard(p)).toEqual(board);
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-final__row.is-me .mp-final__ok')).toHaveText(/^3\/3/);
});

test('a phone’s network cut and restored: its player goes offline then back, greyed then lit on the others’ lobby and board', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const { host, ana, bruno, code, uid } = await threeInLobby(browser, baseURL!);
  // While its network is cut, the client library tries to reconnect, and the browser logs
  // each refused attempt as an error of its own.
  expected = /^(ana|bruno): console error: WebSocket connection to 'ws:\/\/[^']+' failed: .*net::ERR_INTERNET_DISCONNECTED$/;
  const brunoSeen = history(`rooms/${code}/players/${await uid('Bruno')}/connected`);
  const anaSeen = history(`rooms/${code}/players/${await uid('Ana')}/connected`);

  // In the waiting room.
  const brunoRow = (p: Page) => p.locator('.mp-player', { hasText: 'Bruno' });
  await bruno.context().setOffline(true);
  for (const p of [host, ana]) {
    await expect(brunoRow(p)).toHaveClass(/is-off/);
    await expect(p.getByText('Joueurs (2 en ligne)')).toBeVisible();
  }
  await expect.poll(() => brunoSeen.at(-1)).toBe(false);
  await bruno.context().setOffline(false);
  for (const p of [host, ana]) {
    await expect(brunoRow(p)).not.toHaveClass(/is-off/);
    await expect(p.getByText('Joueurs (3 en ligne)')).toBeVisible();
  }
  await expect.poll(() => brunoSeen.at(-1)).toBe(true);
  expect(brunoSeen).toEqual([true, false, true]);

  // On the board of a reveal.
  await button(host, 'Lancer la partie').click();
  await expect(bruno.locator('.mp-num')).toHaveText('1/2 · 0/3 ont répondu');
  for (const p of [host, ana, bruno]) await answerRight(p);
  const anaRow = (p: Page) => p.locator('.mp-board__row', { hasText: /^\d+Ana/ });
  for (const p of [host, bruno]) await expect(anaRow(p)).not.toHaveClass(/is-off/);
  await ana.context().setOffline(true);
  for (const p of [host, bruno]) await expect(anaRow(p)).toHaveClass(/is-off/);
  await ana.context().setOffline(false);
  for (const p of [host, bruno]) await expect(anaRow(p)).not.toHaveClass(/is-off/);
  expect(anaSeen).toEqual([true, false, true]);

  // Back online, her phone follows the game again.
  await button(host, 'Suivant').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/2 · 0/3 ont répondu');
});

test('the host’s network drops for longer than the takeover: a player takes over, and back online the former host plays on as an ordinary player', async ({ browser, baseURL }) => {
  test.setTimeout(60_000);
  const { host, ana, bruno, code, uid } = await threeInLobby(browser, baseURL!);
  expected = /^hana: console error: WebSocket connection to 'ws:\/\/[^']+' failed: .*net::ERR_INTERNET_DISCONNECTED$/;
  await button(host, 'Lancer la partie').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 0/3 ont répondu');
  await host.context().setOffline(true);
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 0/2 ont répondu');
  await expect(ana.locator('#toast')).toHaveText('Vous êtes maintenant l’hôte', { timeout: 15_000 });
  await answerRight(ana);
  await answerRight(bruno);
  await expect(ana.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);

  // Back online, Hana sees the reveal she missed and waits for the new host like anyone.
  await host.context().setOffline(false);
  await expect(host.locator('.mp-result')).toHaveText('Pas de réponse');
  await expect(host.getByRole('button', { name: "En attente de l'hôte…" })).toBeDisabled();
  for (const p of [ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('1/2 · 2/3 ont répondu');
  await button(ana, 'Suivant').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-num')).toHaveText('2/2 · 0/3 ont répondu');
  for (const p of [host, ana, bruno]) await answerRight(p);
  await expect(host.locator('.mp-result')).toHaveText(/^Bonne réponse ! \+1[0-5]\d pts$/);
  await button(ana, 'Résultats').click();
  for (const p of [host, ana, bruno]) await expect(p.locator('.mp-final__row')).toHaveCount(3);
  await expect(host.getByText('En attente de l’hôte pour la prochaine partie')).toBeVisible();
  await expect(host.getByRole('button', { name: /^Rejouer/ })).toHaveCount(0);
  expect((await watcher!.db.ref(`rooms/${code}/host`).once('value')).val()).toBe(await uid('Ana'));
  const board = await finalBoard(ana);
  for (const p of [host, bruno]) expect(await finalBoard(p)).toEqual(board);
});
