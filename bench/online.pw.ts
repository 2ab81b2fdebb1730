// Online rooms in Chromium, on the server that serves the app as npm start does: a
// player's answer, from the tap on "Valider" in her page until the host's page shows it
// counted, against the same value set by the bare client library in her page until a
// bare listener in the host's page has it. Both between the same two pages, on the same
// server and the same rules, one after the other at every question.
import { test, type Page } from '@playwright/test';
import { button, join, liveRoom, openMp, roomCode, seedPacks, tick } from '../e2e/mp-harness';
import { qset } from '../e2e/fixtures';
import { pageBundle } from './page-bundle';
import { report } from './report';

const N = 30;
const WARMUP = 5;

type Floor = { uid: string; write(path: string, sel: number[]): Promise<void>; listen(path: string, cb: (v: unknown) => void): () => void };
type Win = Window & {
  brvnFloor: { start(origin: string): Promise<Floor> };
  floor: Floor;
  /** This page's clock, set on the system's wall clock so that two pages compare. */
  stamp(): number;
  skew(): number;
  skew0: number;
  tapAt: number;
  shown: Promise<number>;
  heard: Promise<number>;
};

/** Loads the bare client into a page and signs it in; sets the page's clock. */
async function prepare(page: Page): Promise<string> {
  await page.addScriptTag({ url: './__bench/floor.js' });
  return page.evaluate(async () => {
    const w = window as unknown as Win;
    // performance.timeOrigin is coarse (0.1 ms) and taken per page: its offset from the
    // wall clock is measured here (the mean gap to Date.now, whose whole milliseconds
    // fall half a millisecond short on average), so that stamps of two pages compare.
    w.skew = () => {
      let s = 0;
      let n = 0;
      const end = performance.now() + 200;
      while (performance.now() < end) {
        s += performance.timeOrigin + performance.now() - Date.now();
        n++;
      }
      return s / n - 0.5;
    };
    const skew = (w.skew0 = w.skew());
    w.stamp = () => performance.timeOrigin + performance.now() - skew;
    w.floor = await w.brvnFloor.start(location.origin);
    return w.floor.uid;
  });
}

test('room round trip: an answer until the host’s page shows it, against a bare set and listen between the same pages', async ({ browser, baseURL }) => {
  const bundle = await pageBundle('bench/online-floor.entry.ts', 'brvnFloor');
  const room = await liveRoom(browser, baseURL!, { reducedMotion: 'reduce' });
  // No offline worker: it would fetch the bench's script past the page's routes.
  const pages = await Promise.all(['hana', 'ana', 'bruno'].map((n) => room.phone(n, { real: true, serviceWorkers: 'block' })));
  const [host, ana, bruno] = pages as [Page, Page, Page];
  for (const p of pages) await p.route('**/__bench/floor.js', (r) => r.fulfill({ body: bundle, contentType: 'text/javascript' }));
  const qs = Array.from({ length: N }, (_, i) => ({ q: `Question ${i + 1} : laquelle de ces propositions est juste ?`, options: ['Première', 'Deuxième', 'Troisième', 'Quatrième'], correct: i % 4, explication: '' }));
  await seedPacks(host, [qset('banc', 'Banc', qs)]);
  for (const p of [ana, bruno]) await p.goto('./');
  await openMp(host, 'Hana');
  await button(host, /^Créer une salle Vous/).click();
  await host.getByRole('combobox', { name: 'Nombre de questions' }).selectOption(String(N));
  await host.getByRole('combobox', { name: 'Temps par question' }).selectOption('90');
  await button(host, 'Créer la salle').click();
  const code = await roomCode(host);
  await join(ana, 'Ana', code);
  await join(bruno, 'Bruno', code);
  await host.getByText('Joueurs (3 en ligne)').waitFor();
  await prepare(host);
  const writer = await prepare(ana);

  // The tap on "Valider", seen before the app's own handler.
  await ana.evaluate(() =>
    document.addEventListener(
      'click',
      (e) => {
        const b = (e.target as Element).closest('button');
        if (b?.textContent?.trim() === 'Valider') (window as unknown as Win).tapAt = (window as unknown as Win).stamp();
      },
      true,
    ),
  );

  const ours: number[] = [];
  const floor: number[] = [];
  await button(host, 'Lancer la partie').click();
  for (let i = 0; i < N; i++) {
    const num = `${i + 1}/${N} · `;
    for (const p of pages) await p.locator('.mp-num').filter({ hasText: num + '0/3 ont répondu' }).waitFor();
    const path = `rooms/${code}/answers/${i}/${writer}`;

    const timeOurs = async () => {
      // The host's page shows the answer counted: the moment its screen holds the new count.
      await host.evaluate((text) => {
        const w = window as unknown as Win;
        w.shown = new Promise<number>((res) => {
          const mo = new MutationObserver(() => {
            if (document.querySelector('.mp-num')?.textContent !== text) return;
            mo.disconnect();
            res(w.stamp());
          });
          mo.observe(document.getElementById('app')!, { childList: true, subtree: true, characterData: true });
        });
      }, `${num}1/3 ont répondu`);
      await ana.locator('.mp-opt').first().click();
      await button(ana, 'Valider').click();
      const t1 = await host.evaluate(() => (window as unknown as Win).shown);
      return t1 - (await ana.evaluate(() => (window as unknown as Win).tapAt));
    };
    const timeFloor = async () => {
      // A bare listener on the node, in place once its first value (none yet) has come.
      await host.evaluate(
        (p) =>
          new Promise<void>((ready) => {
            const w = window as unknown as Win;
            let first = true;
            let stop: (() => void) | null = null;
            w.heard = new Promise<number>((res) => {
              stop = w.floor.listen(p, (v) => {
                if (first) {
                  first = false;
                  ready();
                }
                if (v === null) return;
                res(w.stamp());
                queueMicrotask(() => stop?.());
              });
            });
          }),
        path,
      );
      const t0 = await ana.evaluate(async (p) => {
        const w = window as unknown as Win;
        const t = w.stamp();
        await w.floor.write(p, [0]);
        return t;
      }, path);
      return (await host.evaluate(() => (window as unknown as Win).heard)) - t0;
    };

    // Alternate which goes first, so that both meet the same state of the machine.
    const settle = () => host.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    if (i % 2) {
      floor.push(await timeFloor());
      await settle();
      ours.push(await timeOurs());
    } else {
      ours.push(await timeOurs());
      await settle();
      floor.push(await timeFloor());
    }
    await tick(bruno, ['Deuxième']);
    await tick(host, ['Troisième']);
    await button(host, i + 1 < N ? 'Suivant' : 'Résultats').click();
  }
  await host.locator('.mp-final__row').first().waitFor();
  // How far the two pages' clocks moved apart during the run.
  const [dh, da] = await Promise.all([host, ana].map((p) => p.evaluate(() => (window as unknown as Win).skew() - (window as unknown as Win).skew0)));
  await room.close();
  if (room.errors.length) throw new Error(room.errors.join('\n'));

  // BENCH_DEBUG=1 shows every sample.
  if (process.env.BENCH_DEBUG) console.log({ ours: ours.map((t) => +t.toFixed(2)), floor: floor.map((t) => +t.toFixed(2)) });
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
  const o = med(ours.slice(WARMUP));
  const f = med(floor.slice(WARMUP));
  report({
    case: 'online in the browser: answer round trip to the host’s screen (3 pages)',
    ours: o,
    peer: f,
    peerName: 'bare set + onValue, same pages',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: o / f <= 1.5,
    note:
      `medians of ${N - WARMUP} answers: from the tap on "Valider" in a player's page until the host's page shows it counted ` +
      `(its subscription to the whole room, the game's reading of it and the screen drawn again), against the same value set at a ` +
      `node of the same room by the bare library in her page until a bare listener on that node in the host's page has it; ` +
      `Chromium pages of separate contexts on the server of npm start, stamps of the two pages compared on the wall clock ` +
      `(the two pages' clocks moved ${Math.abs(dh! - da!).toFixed(2)} ms apart over the run)`,
  });
});
