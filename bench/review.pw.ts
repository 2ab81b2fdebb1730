// Grading in Chromium with a large library: how soon the next card is ready to show,
// and what the write that follows a grade costs against serialising and storing the
// same decks once by hand.
import { test, type Page } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

function library(n: number) {
  const due = new Date(Date.now() - 60_000).toISOString();
  return [
    {
      id: 'big',
      name: 'Grand paquet',
      source: 'manual',
      importedAt: 1766500000000,
      cards: Array.from({ length: n }, (_, i) => ({
        id: `c${i}`,
        front: `Question n° ${i} : que vaut x^2 pour x = ${i % 17} ?`,
        back: `Réponse ${i}`,
        ef: 2.5,
        reps: 0,
        interval: 0,
        due,
      })),
    },
  ];
}

const GRADES = 30;
const WARMUP = 5;

/** Median time from the tap on "Facile" to the frame that shows the next card, laid out. */
async function gradeTimes(page: Page, n: number): Promise<{ frame: number; sync: number; saves: number[] }> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seed(page, { 'brvn:decks': library(n) });
  await page.locator('[data-act="startReview"]').first().click();
  await page.locator('.rv__show').waitFor();
  return page.evaluate(
    async ({ grades, warmup }) => {
      const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
      const settle = () => new Promise((res) => setTimeout(res, 30));
      const frame: number[] = [];
      const sync: number[] = [];
      for (let i = 0; i < grades + warmup; i++) {
        q('.rv__show').click();
        await new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
        await settle();
        const t0 = performance.now();
        q('[data-grade="easy"]').click();
        void document.body.offsetHeight;
        const t1 = performance.now();
        await new Promise<void>((res) =>
          requestAnimationFrame(() => {
            void document.body.offsetHeight;
            res();
          }),
        );
        const t2 = performance.now();
        if (i >= warmup) {
          sync.push(t1 - t0);
          frame.push(t2 - t0);
        }
        // Let the deferred write of the grade finish before the next tap.
        await new Promise((res) => setTimeout(res, 150));
      }
      const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
      const saves = performance.getEntriesByName('brvn-save').map((e) => e.duration);
      return { frame: med(frame), sync: med(sync), saves };
    },
    { grades: GRADES, warmup: WARMUP },
  );
}

test('grade responsiveness: 50,000-card library against 100 cards', async ({ page }) => {
  const small = await gradeTimes(page, 100);
  const big = await gradeTimes(page, 50_000);
  report({
    case: 'grade to next card, 50,000-card library',
    ours: big.frame,
    peer: small.frame,
    peerName: 'same with 100 cards',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: big.frame / small.frame <= 1.5,
    note: `tap to the laid-out next frame; synchronous part ${big.sync.toFixed(2)} ms against ${small.sync.toFixed(2)} ms`,
  });
});

test('grade durability: the write after a grade against JSON.stringify plus one IndexedDB put', async ({ page }) => {
  const big = await gradeTimes(page, 50_000);
  const peer = await page.evaluate(async () => {
    // The same decks as stored after the grades, written once by hand to a scratch database.
    const raw = await new Promise<string>((res, rej) => {
      const r = indexedDB.open('borvane', 1);
      r.onsuccess = () => {
        const req = r.result.transaction('kv').objectStore('kv').get('brvn:decks');
        req.onsuccess = () => {
          r.result.close();
          res(req.result as string);
        };
        req.onerror = () => rej(req.error);
      };
      r.onerror = () => rej(r.error);
    });
    const decks = JSON.parse(raw);
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('bench-scratch', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('kv');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const text = JSON.stringify(decks);
      await new Promise<void>((res, rej) => {
        const tx = db.transaction('kv', 'readwrite');
        tx.objectStore('kv').put(text, 'decks');
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
        tx.commit?.();
      });
      times.push(performance.now() - t);
    }
    db.close();
    indexedDB.deleteDatabase('bench-scratch');
    return times.slice(3).sort((a, b) => a - b)[6]!;
  });
  const saves = big.saves.slice(WARMUP);
  const ours = saves.sort((a, b) => a - b)[saves.length >> 1]!;
  report({
    case: 'write after a grade, 50,000-card library',
    ours,
    peer,
    peerName: 'JSON.stringify + one IndexedDB put',
    unit: 'ms',
    goal: 'ratio ≤ 1.3',
    ok: ours / peer <= 1.3,
    note: `${saves.length} writes measured`,
  });
});
