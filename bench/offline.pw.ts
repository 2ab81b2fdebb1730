// Start-up served by the offline worker with the network cut, against the same start
// online from the local server with no worker at all.
import { test, type Browser, type Page } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

function packs(n: number, cardsEach: number) {
  const due = new Date().toISOString();
  return Array.from({ length: n }, (_, p) => ({
    id: `p${p}`,
    name: `Paquet ${p}`,
    source: 'manual',
    importedAt: 1766500000000 - p,
    cards: Array.from({ length: cardsEach }, (_, i) => ({ id: `c${p}-${i}`, front: `Question ${i}`, back: `Réponse ${i}`, ef: 2.5, reps: 0, interval: 0, due })),
  }));
}

async function opened(browser: Browser, baseURL: string, worker: boolean): Promise<Page> {
  const context = await browser.newContext({ baseURL, serviceWorkers: worker ? 'allow' : 'block' });
  const page = await context.newPage();
  // With the worker, controlled first: a reload made while it activates may stay uncontrolled.
  if (worker) {
    await page.goto('./');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  }
  await seed(page, { 'brvn:decks': packs(20, 50) });
  if (worker) {
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    await context.setOffline(true);
  }
  return page;
}

/** Time from navigation start to the first screen, the app opened afresh. */
async function firstScreen(page: Page): Promise<number> {
  await page.goto('about:blank');
  await page.goto('./');
  await page.locator('#app .pack').first().waitFor();
  return page.evaluate(() => performance.getEntriesByName('brvn-first-screen')[0]!.startTime);
}

test('offline start served by the worker against an online start from the local server', async ({ browser, baseURL }) => {
  const offline = await opened(browser, baseURL!, true);
  const online = await opened(browser, baseURL!, false);
  const ours: number[] = [];
  const peer: number[] = [];
  for (let i = 0; i < 15; i++) {
    ours.push(await firstScreen(offline));
    peer.push(await firstScreen(online));
  }
  const fromWorker = await offline.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).workerStart > 0);
  const med = (a: number[]) => [...a.slice(3)].sort((x, y) => x - y)[(a.length - 3) >> 1]!;
  report({
    case: 'offline start, served by the worker',
    ours: med(ours),
    peer: med(peer),
    peerName: 'online start, no worker',
    unit: 'ms',
    goal: 'ratio ≤ 1.2',
    ok: fromWorker && med(ours) / med(peer) <= 1.2,
    note: 'time from navigation start to the first screen, 20 packs / 1,000 cards, the app opened afresh each time',
  });
});
