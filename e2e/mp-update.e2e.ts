// A new version of the app while a group waits in a room: it is never forced on a
// player in a room; the notice and the banner say it is there, and a player who taps
// "Actualiser" is back in the same room right after the reload.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, qset, test } from './fixtures';
import { liveRoom, seedPacks, type LiveRoom } from './mp-harness';
import { serveFolder } from './offline-server';

const OUT = process.env.E2E_OUT || `dist-e2e-${process.env.E2E_PORT || 4180}`;
// A server of this journey's own: E2E_MP_UPDATE_PORT, or next to the run's own port.
const PORT = Number(process.env.E2E_MP_UPDATE_PORT || Number(process.env.E2E_PORT || 4180) + 101);
const NEXT = 'v1.5.1-salle';
const PACK = qset('p', 'Chimie', [{ q: 'Eau ?', options: ['H2O', 'CO2'], correct: 0, explication: '' }]);

test.describe.configure({ timeout: 90_000 });

let stop: (() => void) | null = null;
let room: LiveRoom | null = null;
test.afterEach(async () => {
  await room?.close();
  stop?.();
  expect(room?.errors ?? []).toEqual([]);
});

const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker.controller);
const comeBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

test('a new version in a waiting room: a notice and the banner, and "Actualiser" rejoins the same room after the reload', async ({ browser }) => {
  const dir = mkdtempSync(join(tmpdir(), 'brvn-mp-update-'));
  cpSync(OUT, dir, { recursive: true });
  const next = `${OUT}-next-${PORT}`;
  const built = spawnSync('npx', ['vite', 'build', '--outDir', next, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, BRVN_SW_VERSION: NEXT },
    stdio: 'inherit',
  });
  expect(built.status).toBe(0);
  const kill = await serveFolder(dir, PORT);
  stop = () => {
    kill();
    rmSync(dir, { recursive: true, force: true });
    rmSync(next, { recursive: true, force: true });
  };

  room = await liveRoom(browser, `http://127.0.0.1:${PORT}/`);
  const host = await room.phone('u-hana');
  const ana = await room.phone('u-ana');
  await host.goto('./');
  await controlled(host);
  await seedPacks(host, [PACK]);
  await ana.goto('./');
  await controlled(ana);

  await host.getByRole('button', { name: 'QCM', exact: true }).click();
  await host.getByRole('button', { name: /^Quiz multijoueur/ }).click();
  await host.getByRole('textbox', { name: 'Votre pseudo' }).fill('Hana');
  await host.getByRole('button', { name: /^Créer une salle Vous/ }).click();
  await host.getByRole('button', { name: 'Créer la salle' }).click();
  const code = (await host.locator('.mp-codebox__code [aria-hidden="true"]').textContent())!;
  await ana.getByRole('button', { name: 'QCM', exact: true }).click();
  await ana.getByRole('button', { name: /^Quiz multijoueur/ }).click();
  await ana.getByRole('textbox', { name: 'Votre pseudo' }).fill('Ana');
  await ana.getByRole('textbox', { name: 'Code de la salle' }).fill(code);
  await ana.getByRole('button', { name: 'Rejoindre', exact: true }).click();
  await expect(host.getByText('Joueurs (2 en ligne)')).toBeVisible();

  let loads = 0;
  ana.on('load', () => loads++);
  cpSync(next, dir, { recursive: true });
  await comeBack(ana);
  await expect(ana.locator('#toast')).toContainText('Nouvelle version disponible — appuyez sur Actualiser.', { timeout: 20_000 });
  const banner = ana.locator('.mp-lobby .update-banner');
  await expect(banner).toHaveText('Nouvelle version disponible · Actualiser');
  // Nothing reloads under a player in a room.
  await ana.waitForTimeout(500);
  expect(loads).toBe(0);

  await banner.click();
  await expect.poll(() => loads, { timeout: 15_000 }).toBe(1);
  // Back in the same room, under the same record, once the page has loaded.
  await expect(ana.getByRole('heading', { level: 1, name: "Salle d'attente" })).toBeVisible({ timeout: 5000 });
  await expect(ana.locator('.mp-codebox__code [aria-hidden="true"]')).toHaveText(code);
  await expect(host.getByText('Joueurs (2 en ligne)')).toBeVisible();
  await expect(host.locator('.mp-player__name')).toHaveText(['Hana', 'Ana']);
  expect(await ana.evaluate(() => sessionStorage.getItem('brvn:mpResume'))).toBeNull();
});
