// What the due counts of the Cards home cost the first screen: one pass over every card
// as the app opens (later homes reuse the counts until a pack changes).
import { test } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

// The library of the first-screen benchmark: 200 packs of 100 cards, a quarter new.
function packs() {
  const due = new Date().toISOString();
  return Array.from({ length: 200 }, (_, p) => ({
    id: `p${p}`,
    name: `Paquet n° ${p} — vocabulaire & expressions <utiles>`,
    source: 'manual',
    importedAt: 1766500000000 - p,
    cards: Array.from({ length: 100 }, (_, i) => ({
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

test('due counts on the first screen with 200 packs and 20,000 cards', async ({ page }) => {
  await seed(page, { 'brvn:decks': packs() });
  const runs: Array<{ due: number; floor: number; shown: number; again: number }> = [];
  for (let i = 0; i < 9; i++) {
    await page.goto('about:blank');
    await page.goto('./');
    await page.locator('#app .pack').first().waitFor();
    runs.push(
      await page.evaluate(async () => {
        const due = performance.getEntriesByName('brvn-due')[0]?.duration ?? NaN;
        const shown = document.querySelectorAll('.pack__due').length;
        // The floor of the first-screen goal: read the store, parse it, draw the markup.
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
        // Drawn again, the home counts nothing.
        document.querySelector<HTMLElement>('[data-tab="cards"]')!.click();
        const again = performance.getEntriesByName('brvn-due')[0]?.duration ?? NaN;
        return { due, floor, shown, again: again === due ? 0 : 1 };
      }),
    );
  }
  const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
  const due = med(runs.map((r) => r.due));
  const floor = med(runs.map((r) => r.floor));
  report({
    case: 'due counts on the first screen, 20,000 cards',
    ours: due,
    peer: floor,
    peerName: 'read + JSON.parse + innerHTML',
    unit: 'ms',
    goal: 'ratio ≤ 0.1',
    ok: due / floor <= 0.1 && runs.every((r) => r.shown === 200 && r.again === 0),
    note: 'counted once as the app opens (a cold pass), then kept per pack until it changes or its next card falls due; a redraw counts nothing',
  });
});
