// Start-up and home rendering, measured in Chromium.
import { gzipSync } from 'node:zlib';
import { test } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

function packs(n: number, cardsEach: number) {
  const due = new Date().toISOString();
  return Array.from({ length: n }, (_, p) => ({
    id: `p${p}`,
    name: `Paquet n° ${p} — vocabulaire & expressions <utiles>`,
    source: p % 3 === 0 ? 'ai' : p % 3 === 1 ? 'file' : 'manual',
    importedAt: 1766500000000 - p,
    cards: Array.from({ length: cardsEach }, (_, i) => ({
      id: `c${p}-${i}`,
      front: `Question ${i} du paquet ${p} : que signifie « mot ${i} » ?`,
      back: `Réponse ${i}, avec une explication courte.`,
      ef: 2.5,
      reps: i % 4,
      interval: i % 4 ? i % 30 : 0,
      due,
    })),
  }));
}

test('entry weight: JavaScript and CSS loaded before the first screen', async ({ page }) => {
  const bodies: Array<{ url: string; size: number; text: string }> = [];
  page.on('response', async (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const buf = await r.body().catch(() => Buffer.alloc(0));
    bodies.push({ url: r.url(), size: gzipSync(buf, { level: 9 }).length, text: buf.toString('utf8') });
  });
  await page.goto('./');
  await page.locator('#app > *').first().waitFor();
  await page.waitForLoadState('networkidle');
  const total = bodies.reduce((a, b) => a + b.size, 0) / 1024;
  const optional = bodies.filter((b) => /katex|fflate|firebase|jsqr|qrcode/i.test(b.url) || /katex|fflate/.test(b.text.slice(0, 2000)));
  report({
    case: 'entry weight (gzip JS+CSS, fonts aside)',
    ours: total,
    peer: 0,
    unit: 'KB',
    goal: '≤ 40 KB, no optional component',
    ok: total <= 40 && optional.length === 0,
    note: bodies.map((b) => `${b.url.split('/').pop()} ${(b.size / 1024).toFixed(1)} KB`).join(', '),
  });
});

test('home render with 500 packs against the innerHTML floor', async ({ page }) => {
  await seed(page, { 'brvn:decks': packs(500, 3) });
  const r = await page.evaluate(async () => {
    const app = document.getElementById('app')!;
    const tab = () => document.querySelector<HTMLElement>('[data-tab="cards"]')!;
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 25; i++) {
      // The current tab, tapped again: render() rebuilds the same home.
      let t = performance.now();
      tab().click();
      ours.push(performance.now() - t);
      await frame();
      const markup = app.innerHTML;
      t = performance.now();
      app.innerHTML = markup;
      floor.push(performance.now() - t);
      await frame();
    }
    const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
    return { ours: med(ours.slice(3)), floor: med(floor.slice(3)), packs: document.querySelectorAll('.pack').length };
  });
  report({
    case: `home render, ${r.packs} packs`,
    ours: r.ours,
    peer: r.floor,
    peerName: 'innerHTML floor',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: r.ours / r.floor <= 1.5,
  });
});

test('first screen with 200 packs and 20,000 cards against reading, parsing and drawing them', async ({ page }) => {
  await seed(page, { 'brvn:decks': packs(200, 100) });
  const runs: Array<{ first: number; floor: number; start: number; read: number }> = [];
  for (let i = 0; i < 7; i++) {
    // Opened afresh, as a learner opens the app: a reload would count the teardown of the
    // previous page (and its 20,000 parsed cards) in the new page's timeline.
    await page.goto('about:blank');
    await page.goto('./');
    await page.locator('#app .pack').first().waitFor();
    await page.waitForLoadState('load');
    runs.push(
      await page.evaluate(async () => {
        // The app marks the moment its first screen is in the page.
        const mark = (k: string) => performance.getEntriesByName(k)[0]!.startTime;
        const first = mark('brvn-first-screen');
        const parts = { start: mark('brvn-start'), read: mark('brvn-store-read') };
        const app = document.getElementById('app')!;
        const markup = app.innerHTML;
        const t = performance.now();
        const db = await new Promise<IDBDatabase>((res) => {
          const r = indexedDB.open('borvane', 1);
          r.onsuccess = () => res(r.result);
        });
        const vals = await new Promise<unknown[]>((res) => {
          const q = db.transaction('kv').objectStore('kv').getAll();
          q.onsuccess = () => res(q.result);
        });
        for (const v of vals) if (typeof v === 'string') JSON.parse(v);
        app.innerHTML = markup;
        const floor = performance.now() - t;
        db.close();
        return { first, floor, ...parts };
      }),
    );
  }
  const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
  const first = med(runs.map((r) => r.first));
  const floor = med(runs.map((r) => r.floor));
  report({
    case: 'first screen, 200 packs / 20,000 cards',
    ours: first,
    peer: floor,
    peerName: 'read + JSON.parse + innerHTML',
    unit: 'ms',
    goal: 'ratio ≤ 2',
    ok: first / floor <= 2,
    note: `ours counts from navigation start: script starts at ${med(runs.map((r) => r.start)).toFixed(0)} ms, store read by ${med(runs.map((r) => r.read)).toFixed(0)} ms (a cold open; the floor reads the same values warm, after the app)`,
  });
});
