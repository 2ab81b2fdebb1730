// The pack editor with a very large pack, measured in Chromium to the frame the learner sees.
import { test } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { report } from './report';

// Frames are drawn as soon as they are ready rather than at the display's rate, so that
// the time to a painted frame is the work it took, not the wait for the next refresh.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: [...CHROMIUM_ARGS, '--disable-frame-rate-limit', '--disable-gpu-vsync'] } });

/**
 * Every third card, from index 0, takes the longer front, so the list mixes rows of different text
 * lengths. The back holds an ampersand and angle brackets, which have to be escaped wherever the
 * text goes into markup.
 */
function bigDeck(n: number) {
  const due = '2027-01-01T00:00:00.000Z';
  const cards = Array.from({ length: n }, (_, i) => ({
    id: `c${i}`,
    front: i % 3 ? `Carte n° ${i + 1} : la molécule H2O` : `Une question plus longue, n° ${i + 1}, qui ne tient pas sur une seule ligne de l’écran`,
    back: `Réponse ${i + 1} & <détail>`,
    ef: 2.5,
    reps: 3,
    interval: 7,
    due,
    queue: 'review',
  }));
  return [{ id: 'big', name: 'Grand paquet', source: 'file', importedAt: 1766500000000, cards }];
}

/** In the page: resolves after the next frame has been drawn (a message sent from its rAF). */
const FRAME = `() => new Promise((res) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => res(); ch.port2.postMessage(0); }))`;


test('editor: open a 50,000-card pack to its first paint, against one screenful of its rows', async ({ page }) => {
  await seed(page, { 'brvn:decks': bigDeck(50_000) });
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  // Page.evaluate can pass data to the page but not a function, so FRAME travels as source text
  // and is turned back into a function there. The indirect eval runs it in global scope, out of
  // reach of the locals here.
  const r = await page.evaluate(async (frameSrc) => {
    const frame = (0, eval)(frameSrc) as () => Promise<void>;
    const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
    const ours: number[] = [];
    const floor: number[] = [];
    let screenful = '';
    let rows = 0;
    for (let i = 0; i < 15; i++) {
      // Anything still to be drawn from the previous round's last click is finished here, before
      // the clock starts.
      await frame();
      let t = performance.now();
      q('[data-act="mgrEdit"]').click();
      await frame();
      ours.push(performance.now() - t);
      // Taken in the first round only, and after the editor's time has been recorded, so that
      // reading the layout adds nothing to the measure.
      if (!screenful) {
        // As many of the editor's rows as fill the screen's height, as it draws them.
        const all = [...q('#ed-items').querySelectorAll<HTMLElement>('.ed-row')];
        // Rounding up keeps a row that is only partly visible: a height of 720 with rows of 50
        // gives 14.4, hence 15 rows. The minimum covers an editor that has drawn fewer than that.
        rows = Math.min(all.length, Math.ceil(innerHeight / all[0]!.getBoundingClientRect().height));
        screenful = `<ol class="ed-items">${all.slice(0, rows).map((li) => li.outerHTML).join('')}</ol>`;
      }
      q('[data-act="closePackEditor"]').click();
      await frame();
      // The floor: the same rows placed in the same page, to the same frame.
      const main = q('#main');
      // The element is looked up before the clock starts, so the floor holds only the parsing of
      // the markup and its frame.
      t = performance.now();
      main.innerHTML = screenful;
      await frame();
      floor.push(performance.now() - t);
      // The floor has overwritten the app's screen, so the tab click and then the manager button
      // lead back to where the next round begins.
      q('[data-tab="cards"]').click();
      await frame();
      q('[data-act="openManage"]').click();
    }
    // The first three rounds are warm-up. Of the 12 left, index 6 is taken, the upper of the two
    // middle values.
    const med = (a: number[]) => a.slice(3).sort((x, y) => x - y)[(a.length - 3) >> 1]!;
    return { ours: med(ours), floor: med(floor), rows };
  }, FRAME);
  report({
    case: 'editor: open a 50,000-card pack to its first paint',
    ours: r.ours,
    peer: r.floor,
    peerName: `innerHTML of ${r.rows} rows`,
    unit: 'ms',
    goal: 'ratio ≤ 2',
    ok: r.ours / r.floor <= 2,
  });
});

test('editor: a keystroke in the name field, 50,000 cards against 100', async ({ page }) => {
  const keystroke = async (n: number) => {
    await seed(page, { 'brvn:decks': bigDeck(n) });
    await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
    await page.getByRole('button', { name: 'Modifier', exact: true }).click();
    await page.getByLabel('Nom').focus();
    await page.evaluate((frameSrc) => {
      const frame = (0, eval)(frameSrc) as () => Promise<void>;
      const w = window as unknown as { keys: number[] };
      // The key's time stamp and performance.now() share one time origin, so the difference
      // includes any wait before the event was dispatched. Listening in the capture phase on the
      // document starts the measure before the field's own handlers run.
      w.keys = [];
      // From the key's own time stamp to the frame that shows the letter.
      document.addEventListener('keydown', (ev) => void frame().then(() => w.keys.push(performance.now() - ev.timeStamp)), true);
    }, FRAME);
    for (let i = 0; i < 40; i++) {
      // Every tenth key deletes: 40 presses are 36 letters and 4 deletions, so the name ends 32
      // characters longer.
      await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
      // The pause leaves each key time to reach its frame before the next one, and lets the last
      // time be stored before the list is read.
      await page.waitForTimeout(40);
    }
    const keys = await page.evaluate(() => (window as unknown as { keys: number[] }).keys.slice(5).sort((a, b) => a - b));
    return keys[keys.length >> 1]!;
  };
  const small = await keystroke(100);
  const large = await keystroke(50_000);
  report({
    case: 'editor: keystroke in the name field to its frame, 50,000 cards',
    ours: large,
    peer: small,
    peerName: '100 cards',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: large / small <= 1.5,
  });
});

test('entry fade: a 1,000-pack manager to its first paint, with the fade against without', async ({ page }) => {
  const due = '2027-01-01T00:00:00.000Z';
  const packs = Array.from({ length: 1000 }, (_, p) => ({ id: `p${p}`, name: `Paquet ${p} — vocabulaire`, source: 'file', importedAt: 1, cards: [{ id: `c${p}`, front: 'a', back: 'b', ef: 2.5, reps: 0, interval: 0, due }] }));
  await seed(page, { 'brvn:decks': packs });
  const open = async (motion: 'reduce' | 'no-preference') => {
    await page.emulateMedia({ reducedMotion: motion });
    return page.evaluate(async (frameSrc) => {
      const frame = (0, eval)(frameSrc) as () => Promise<void>;
      const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
      // Polls once per frame until no animation is running, so a fade from one screen cannot weigh
      // on the timing of the next.
      const settled = async () => {
        while (document.getAnimations().some((a) => a.playState === 'running')) await frame();
      };
      const t: number[] = [];
      for (let i = 0; i < 13; i++) {
        await settled();
        await frame();
        const t0 = performance.now();
        q('[data-act="openManage"]').click();
        // The clock stops at the first frame, so the length of the fade is not counted, only what
        // it adds to that frame.
        await frame();
        t.push(performance.now() - t0);
        await settled();
        q('[data-act="mgrBack"]').click();
        await frame();
      }
      // Ten values remain after the warm-up; index 5 is the upper of the two middle ones.
      return t.slice(3).sort((a, b) => a - b)[5]!;
    }, FRAME);
  };
  const without = await open('reduce');
  const withFade = await open('no-preference');
  report({
    case: 'entry fade: 1,000-pack manager to its first paint',
    ours: withFade,
    peer: without,
    peerName: 'no entry animation',
    unit: 'ms',
    goal: 'ratio ≤ 1.15',
    ok: withFade / without <= 1.15,
  });
});
