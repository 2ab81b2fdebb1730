// Pack manager rendering with a large library, measured in Chromium.
import { test } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

function packs(n: number) {
  const due = new Date().toISOString();
  return Array.from({ length: n }, (_, p) => ({
    id: `p${p}`,
    name: `Paquet n° ${p} — vocabulaire & expressions <utiles>`,
    source: p % 3 === 0 ? 'ai' : p % 3 === 1 ? 'file' : 'manual',
    importedAt: 1766500000000 - p,
    cards: Array.from({ length: 3 }, (_, i) => ({ id: `c${p}-${i}`, front: `Question ${i}`, back: `Réponse ${i}`, ef: 2.5, reps: 0, interval: 0, due })),
  }));
}

test('manager render with 500 packs against the innerHTML floor', async ({ page }) => {
  // Without the entry fade, both sides do the same work: markup in, nothing else.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seed(page, { 'brvn:decks': packs(500) });
  const r = await page.evaluate(async () => {
    const app = document.getElementById('app')!;
    const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 25; i++) {
      // From the home to the manager: render() builds and places the manager.
      let t = performance.now();
      q('[data-act="openManage"]').click();
      ours.push(performance.now() - t);
      await frame();
      const markup = app.innerHTML;
      q('[data-act="mgrBack"]').click();
      await frame();
      // The same final markup placed over the same home.
      t = performance.now();
      app.innerHTML = markup;
      floor.push(performance.now() - t);
      await frame();
      q('[data-tab="cards"]').click();
      await frame();
    }
    const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
    q('[data-act="openManage"]').click();
    return { ours: med(ours.slice(3)), floor: med(floor.slice(3)), rows: document.querySelectorAll('.mgr-pack').length };
  });
  report({
    case: `manager render, ${r.rows} packs`,
    ours: r.ours,
    peer: r.floor,
    peerName: 'innerHTML floor',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: r.ours / r.floor <= 1.5,
  });
  console.log(r, r.ours / r.floor);
});
