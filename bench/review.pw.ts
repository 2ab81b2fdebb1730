// Grading in Chromium with a large library, as a learner grades: real taps, the answer
// shown straight after each grade, and the time taken up to the frame that follows the
// write of the grade (not only to the next card). Then the write itself against
// serialising and storing the same decks once by hand.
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
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;

interface Times {
  /** Tap on "Facile" to the first frame painted after the grade's write left the page. */
  afterWrite: number;
  /** The same, up to the frame after the database committed it. */
  afterCommit: number;
  /** Tap on "Afficher la réponse", made at once after a grade, to its painted frame. */
  nextTap: number;
  /** The writes' own durations (brvn-save). */
  saves: number[];
}

async function gradeTimes(page: Page, n: number): Promise<Times> {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seed(page, { 'brvn:decks': library(n) });
  await page.locator('[data-act="startReview"]').first().click();
  await page.locator('.rv__show').waitFor();
  await page.evaluate(() => {
    type B = { grades: number[]; committed: number[]; flips: number[]; pending: number[]; current: number[] };
    const b: B = ((window as unknown as { __bench: B }).__bench = { grades: [], committed: [], flips: [], pending: [], current: [] });
    // After the frame: an animation frame, then a task, as the first-screen row does.
    const painted = (fn: (t: number) => void) =>
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => fn(performance.now());
        ch.port2.postMessage(0);
      });
    document.addEventListener(
      'click',
      (e) => {
        const el = (e.target as Element).closest('[data-act]') as HTMLElement | null;
        if (!el) return;
        if (el.dataset.act === 'gradeCard') b.pending.push(e.timeStamp);
        if (el.dataset.act === 'flipCard') {
          const t0 = e.timeStamp;
          painted((t) => b.flips.push(t - t0));
        }
      },
      true,
    );
    // A grade's write is the first one started after its tap: it is done on the page once
    // its text is handed to the database, and stored once the database has committed it.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'brvn-save-start') {
          b.current = b.current.concat(b.pending.filter((t) => t < e.startTime));
          b.pending = b.pending.filter((t) => t >= e.startTime);
        } else if (e.name === 'brvn-save-handed') {
          const covered = b.current;
          painted((t) => {
            for (const t0 of covered) b.grades.push(t - t0);
          });
        } else if (e.name === 'brvn-save') {
          const covered = b.current;
          b.current = [];
          painted((t) => {
            for (const t0 of covered) b.committed.push(t - t0);
          });
        }
      }
    }).observe({ entryTypes: ['mark', 'measure'] });
  });
  for (let i = 0; i < GRADES + WARMUP; i++) {
    await page.locator('.rv__show').click();
    await page.locator('[data-grade="easy"]').click();
  }
  await page.waitForFunction((k) => (window as unknown as { __bench: { committed: number[] } }).__bench.committed.length >= k, GRADES + WARMUP);
  return page.evaluate(
    ({ warmup }) => {
      const b = (window as unknown as { __bench: { grades: number[]; committed: number[]; flips: number[] } }).__bench;
      const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
      const saves = performance.getEntriesByName('brvn-save').map((e) => e.duration);
      return {
        afterWrite: med(b.grades.slice(warmup)),
        afterCommit: med(b.committed.slice(warmup)),
        nextTap: med(b.flips.slice(warmup)),
        saves: saves.slice(warmup),
      };
    },
    { warmup: WARMUP },
  );
}

test('grade to the frame after its write: 50,000-card pack against 100 cards, real taps at a learner’s pace', async ({ page }) => {
  const small = await gradeTimes(page, 100);
  const big = await gradeTimes(page, 50_000);
  report({
    case: 'grade to the frame after its write, 50,000 cards',
    ours: big.afterWrite,
    peer: small.afterWrite,
    peerName: 'same with 100 cards',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: big.afterWrite / small.afterWrite <= 1.5,
    note: `tap on "Facile" to the painted frame after the write's work on the page (its text handed to the database); up to the frame after the database committed it ${big.afterCommit.toFixed(1)} ms against ${small.afterCommit.toFixed(1)} ms; the tap on "Afficher la réponse" made right after a grade takes ${big.nextTap.toFixed(1)} ms to its frame against ${small.nextTap.toFixed(1)} ms; each write ${med(big.saves).toFixed(1)} ms against ${med(small.saves).toFixed(1)} ms from its start to its commit`,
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
  const ours = med(big.saves);
  report({
    case: 'write after a grade, 50,000-card pack',
    ours,
    peer,
    peerName: 'JSON.stringify + one IndexedDB put',
    unit: 'ms',
    goal: 'ratio ≤ 1.3',
    ok: ours / peer <= 1.3,
    note: `${big.saves.length} writes measured: read back the stored text, copy it around the graded card, store it`,
  });
});
