// Start-up and home rendering, measured in Chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { test, type Page } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';

/**
 * Each card is due at the moment of the call, so a whole library can be reviewed at once. Sources
 * rotate by pack number, and repetitions and intervals vary by card: card 5 gets reps 1 and
 * interval 5, card 4 gets 0 and 0. The name holds an ampersand and angle brackets, which a
 * renderer has to escape to show as text. Ids carry the pack number, so no two cards share one.
 */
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
  // Registered before the navigation, since responses that arrive earlier would not be reported to
  // it.
  page.on('response', async (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // A body that cannot be read becomes an empty buffer, so one failed response does not end the
    // test; it then adds only the few bytes of an empty gzip stream.
    const buf = await r.body().catch(() => Buffer.alloc(0));
    // The size is worked out here at the highest gzip level, whatever encoding the server used, so
    // the figure does not depend on the server's settings.
    bodies.push({ url: r.url(), size: gzipSync(buf, { level: 9 }).length, text: buf.toString('utf8') });
  });
  await page.goto('./');
  await page.locator('#app > *').first().waitFor();
  await page.waitForLoadState('networkidle');
  // What was asked for before the first screen was painted; the rest came after it.
  const before = new Set(
    await page.evaluate(() => {
      // Without the mark the limit is Infinity, and every resource then counts as asked for before
      // the paint.
      const paint = performance.getEntriesByName('brvn-first-paint')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < paint)
        .map((e) => e.name);
    }),
  );
  // Responses and timing entries are joined by full URL, which both sides give in absolute form.
  const entry = bodies.filter((b) => before.has(b.url));
  const after = bodies.filter((b) => !before.has(b.url));
  const total = entry.reduce((a, b) => a + b.size, 0) / 1024;
  // Looks at everything fetched up to the idle network, not only at the entry. The start of the
  // text is searched as well, because a chunk's file name need not tell which library it holds.
  const optional = bodies.filter((b) => /katex|fflate|firebase|jsqr|qrcode/i.test(b.url) || /katex|fflate/.test(b.text.slice(0, 2000)));
  const list = (bs: typeof bodies) => bs.map((b) => `${b.url.split('/').pop()} ${(b.size / 1024).toFixed(1)} KB`).join(', ');
  report({
    case: 'entry weight (gzip JS+CSS, fonts aside)',
    ours: total,
    peer: 0,
    unit: 'KB',
    goal: '≤ 40 KB, no optional component',
    ok: total <= 40 && optional.length === 0,
    note: `${list(entry)}; fetched after the first paint: ${list(after) || 'nothing'}`,
  });
});

test('home render with 500 packs against the innerHTML floor', async ({ page }) => {
  await seed(page, { 'brvn:decks': packs(500, 3) });
  const r = await page.evaluate(async () => {
    const app = document.getElementById('app')!;
    // Looked up again at each tap, so that an element replaced by the previous render is not the
    // one clicked.
    const tab = () => document.querySelector<HTMLElement>('[data-tab="cards"]')!;
    // Resolves in a task after the animation frame, which leaves the layout and paint of one
    // measurement outside the next one.
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 25; i++) {
      // The current tab, tapped again: render() rebuilds the same home.
      let t = performance.now();
      // A scripted click runs its listeners before it returns, so the time covers the synchronous
      // rendering they do.
      tab().click();
      ours.push(performance.now() - t);
      await frame();
      // Serialising the page is done before the clock restarts; the floor is only parsing the
      // markup and putting it in place.
      const markup = app.innerHTML;
      t = performance.now();
      app.innerHTML = markup;
      floor.push(performance.now() - t);
      await frame();
    }
    // Sorts in place, which is harmless here because it receives copies from slice. With 25 rounds
    // less 3 for warming up, 22 values remain and index 11 is taken, the upper of the two middle
    // ones.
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

/**
 * An unset or empty port falls back to 4190, giving dist-bench-4190. The path is relative to the
 * working directory, and it has to be the folder being served, since the floor page is written
 * into it.
 */
const SERVED = `dist-bench-${Number(process.env.E2E_PORT || 4190)}`;
/**
 * Kept as source text because it is pasted into the generated floor.js. The message is handled in
 * a task after the animation frame, so the mark falls after the frame's work, and its name must
 * match the one the test waits for.
 */
const painted = `requestAnimationFrame(function () {
  var ch = new MessageChannel();
  ch.port1.onmessage = function () { performance.mark('floor-first-paint'); };
  ch.port2.postMessage(0);
})`;

/**
 * A page of the same origin that does only what a first screen must: the app's page and
 * style sheet, one read of the store, JSON.parse of every value, the home's markup put
 * in place, and the same mark after the painted frame.
 */
function writeFloorPage(markup: string, appClass: string): void {
  // Both of the app's script tags are taken out so that the app does not start on the floor page,
  // while the rest of the page, style sheet included, stays as served.
  const index = readFileSync(`${SERVED}/index.html`, 'utf8');
  const page = index
    .replace(/<script[^>]*src="\.\/boot\.js"[^>]*><\/script>/, '')
    .replace(/<script type="module"[^>]*><\/script>/, '')
    .replace('</body>', '<script src="./floor.js"></script></body>');
  writeFileSync(`${SERVED}/floor.html`, page);
  // JSON.stringify turns the markup and the class into valid string literals, quotes and line
  // breaks included. Only string values are parsed, and the results are kept on window so that the
  // parsed data stays alive as it would in an app. The database must already exist with its kv
  // store, so the seeding comes first.
  writeFileSync(
    `${SERVED}/floor.js`,
    `(function () {
  var markup = ${JSON.stringify(markup)};
  var req = indexedDB.open('borvane', 1);
  req.onsuccess = function () {
    var q = req.result.transaction('kv').objectStore('kv').getAll();
    q.onsuccess = function () {
      var vals = q.result;
      window.__kept = [];
      for (var i = 0; i < vals.length; i++) if (typeof vals[i] === 'string') window.__kept.push(JSON.parse(vals[i]));
      var app = document.getElementById('app');
      app.className = ${JSON.stringify(appClass)};
      app.innerHTML = markup;
      ${painted};
    };
  };
})();`,
  );
}

async function freshOpen(page: Page, path: string, mark: string): Promise<number> {
  // Opened afresh, as a learner opens the app: a reload would count the teardown of the
  // previous page in the new page's timeline.
  await page.goto('about:blank');
  // A mark's start time counts from the navigation of its own page, so the returned milliseconds
  // can be compared between two different pages.
  await page.goto(path);
  await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, mark);
  return page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, mark);
}

test('first screen to its first paint, 200 packs and 20,000 cards, against a page that only reads, parses and draws them', async ({ page }) => {
  await seed(page, { 'brvn:decks': packs(200, 100) });
  // This first opening is not timed: it supplies the markup and class that the floor page will
  // draw, so both pages end with the same content.
  await freshOpen(page, './', 'brvn-first-paint');
  const { markup, appClass } = await page.evaluate(() => {
    const app = document.getElementById('app')!;
    return { markup: app.innerHTML, appClass: app.className };
  });
  writeFloorPage(markup, appClass);
  const ours: number[] = [];
  const floor: number[] = [];
  // The two pages take turns, so a slow spell of the machine weighs on both and not on one side
  // only.
  for (let i = 0; i < 9; i++) {
    ours.push(await freshOpen(page, './', 'brvn-first-paint'));
    floor.push(await freshOpen(page, './floor.html', 'floor-first-paint'));
  }
  // Drops the first two openings as warm-up; of the nine, seven remain and index 7 >> 1 = 3 is the
  // exact middle.
  const med = (a: number[]) => a.slice(2).sort((x, y) => x - y)[(a.length - 2) >> 1]!;
  const o = med(ours);
  const f = med(floor);
  report({
    case: 'first screen to first paint, 200 packs / 20,000 cards',
    ours: o,
    peer: f,
    peerName: 'page + read + JSON.parse + innerHTML, to its paint',
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: o / f <= 1.5,
    note: 'both from navigation start to an animation frame and a task after the painted frame, same style sheet and fonts',
  });
});

/**
 * Gives the JavaScript heap in use, in bytes, after forced collections, so that garbage waiting to
 * be freed does not count. The protocol session is detached at the end so that repeated readings
 * do not pile up open sessions.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * The wait leaves 600 ms beyond the worker's two seconds. Each heap reading of the app comes after
 * it, so that pending work is not taken for retained memory.
 */
async function settled(page: Page): Promise<void> {
  // Writes done, and the writer worker stopped (it stops 2 s after its last write).
  await page.waitForTimeout(2600);
}

test('memory with 100,000 cards: after load and after ten grades, against JSON.parse of the same text kept alone', async ({ page }) => {
  const MiB = 1024 * 1024;
  await page.goto('./');
  await page.waitForFunction(() => performance.getEntriesByName('brvn-first-paint').length > 0);
  await settled(page);
  // The app with an empty library is the base for both later readings; subtracting it leaves what
  // the cards and the session add.
  const empty = await heap(page);

  await seed(page, { 'brvn:decks': packs(20, 5000) });
  await freshOpen(page, './', 'brvn-first-paint');
  await settled(page);
  const loaded = (await heap(page)) - empty;

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.locator('[data-act="startReview"]').first().click();
  for (let i = 0; i < 10; i++) {
    await page.locator('.rv__show').click();
    await page.locator('[data-grade="easy"]').click();
  }
  // One finished write is enough to go on, since a single write may cover several grades; the
  // pause that follows gives the others time to end.
  await page.waitForFunction(() => performance.getEntriesByName('brvn-save').length >= 1);
  await settled(page);
  const graded = (await heap(page)) - empty;
  // Read before leaving the page, because the next navigation discards its performance entries.
  const writes = await page.evaluate(() => performance.getEntriesByName('brvn-save').length);

  // The floor: a blank page of the same origin, then the stored text read and parsed,
  // the parsed packs kept and the text let go.
  await page.goto('about:blank');
  // An image of the same origin gives a page that runs none of the app's scripts yet can open the
  // same database.
  await page.goto('./icons/icon.svg');
  const blank = await heap(page);
  await page.evaluate(async () => {
    const text = await new Promise<string>((res) => {
      const r = indexedDB.open('borvane', 1);
      r.onsuccess = () => {
        const q = r.result.transaction('kv').objectStore('kv').get('brvn:decks');
        q.onsuccess = () => {
          res(q.result as string);
          r.result.close();
        };
      };
    });
    // The reference on window keeps the parsed packs through the forced collection. The text is
    // only a local of this function, so it can be freed once the function ends.
    (window as unknown as { __kept: unknown }).__kept = JSON.parse(text);
  });
  const floor = (await heap(page)) - blank;
  // Both reports divide by the same floor but allow different ratios: for a floor of 40 MiB, up to
  // 52 MiB passes after loading and up to 60 MiB after the grades.
  report({
    case: 'memory after load, 100,000 cards',
    ours: loaded / MiB,
    peer: floor / MiB,
    peerName: 'JSON.parse of the stored text, kept alone',
    unit: 'MiB',
    goal: 'ratio ≤ 1.3',
    ok: loaded / floor <= 1.3,
    note: 'heap after a forced collection, less the same app with an empty library (the floor: less a blank page)',
  });
  report({
    case: 'memory after ten grades, 100,000 cards',
    ours: graded / MiB,
    peer: floor / MiB,
    peerName: 'JSON.parse of the stored text, kept alone',
    unit: 'MiB',
    goal: 'ratio ≤ 1.5',
    ok: graded / floor <= 1.5,
    note: `${writes} writes; the session (queue, undo steps) included; the writer worker holds a stored text only from the answer shown to the grade's write, and is stopped once idle`,
  });
});

test('two tabs: a grade in one until the other tab\u2019s list holds it, against one BroadcastChannel round trip', async ({ page, context }) => {
  await seed(page, { 'brvn:decks': [packs(1, 200)[0]!] });
  // Opened in the same browser context, so that both tabs share the database and hear each other's
  // channels.
  const other = await context.newPage();
  await other.goto('./');
  await other.locator('#app .pack').first().waitFor();
  // The other tab is left alone while it is timed: it tells of each change it took in by
  // a message, instead of being asked by the test driver; it also answers pings at once.
  await other.evaluate(() => {
    const w = window as unknown as { __held: number[] };
    w.__held = [];
    const ack = new BroadcastChannel('bench-ack');
    const rtt = new BroadcastChannel('bench-rtt');
    // A channel object does not receive its own messages, so this echo goes back to the grading
    // tab without looping here.
    rtt.onmessage = (e) => rtt.postMessage(e.data);
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        if (e.name === 'brvn-sync') {
          // Each page counts time from its own origin; adding that origin gives times that can be
          // subtracted across the two tabs.
          w.__held.push(performance.timeOrigin + e.startTime);
          // Sends the running total, so the grading tab only has to store the latest number and
          // compare it with the grades made so far.
          ack.postMessage(w.__held.length);
        }
    }).observe({ entryTypes: ['mark'] });
  });
  await page.bringToFront();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.evaluate(() => {
    const w = window as unknown as { __changes: number[]; __acks: number; __rtt: number[] };
    w.__changes = [];
    w.__rtt = [];
    w.__acks = 0;
    new BroadcastChannel('bench-ack').onmessage = (e) => (w.__acks = e.data as number);
    // The floor is timed in the same moment: a ping leaves as the grade's tap arrives.
    const rtt = new BroadcastChannel('bench-rtt');
    // The echoed value is this tab's own earlier clock reading, so the trip is measured without
    // involving the other tab's clock.
    rtt.onmessage = (e) => w.__rtt.push(performance.now() - (e.data as number));
    document.addEventListener(
      'click',
      (e) => {
        // The listener is in the capture phase, so the ping leaves before the handlers on the
        // button itself or further along the bubbling path.
        if ((e.target as Element).closest('[data-act="gradeCard"]')) rtt.postMessage(performance.now());
      },
      true,
    );
    // The change is made when the graded card's list is saved.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'brvn-change') w.__changes.push(performance.timeOrigin + e.startTime);
    }).observe({ entryTypes: ['mark'] });
  });
  await page.locator('[data-act="startReview"]').first().click();
  const N = 40;
  for (let i = 0; i < N; i++) {
    await page.locator('.rv__show').click();
    await page.locator('[data-grade="easy"]').click();
    // The next grade waits for both the acknowledgement and the echo of this one. That keeps entry
    // i of each list tied to grade i, which the pairing by index below relies on.
    await page.waitForFunction((k) => (window as unknown as { __acks: number; __rtt: number[] }).__acks >= k && (window as unknown as { __rtt: number[] }).__rtt.length >= k, i + 1);
  }
  // Copied out before the idle trips: the channel opened earlier in this tab also hears those and
  // would add their times to the same list.
  const { changes, rtt } = await page.evaluate(() => {
    const w = window as unknown as { __changes: number[]; __rtt: number[] };
    return { changes: w.__changes, rtt: w.__rtt };
  });
  const held = await other.evaluate(() => (window as unknown as { __held: number[] }).__held);
  // And one made when both tabs are idle.
  const idle = await page.evaluate(async () => {
    const ch = new BroadcastChannel('bench-rtt');
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await new Promise<void>((res) => {
        // The handler is set before the ping is sent, and each trip ends before the next begins.
        ch.onmessage = () => res();
        ch.postMessage(t);
      });
      times.push(performance.now() - t);
    }
    // Five of the 30 trips are dropped as warm-up, and index 12 is the middle of the 25 left.
    return times.slice(5).sort((a, b) => a - b)[12]!;
  });
  const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
  // The nth change is matched with the nth update held by the other tab, which holds as long as
  // each grade gives exactly one of each. Of 40 differences the first five are dropped and the
  // middle of 35 is kept.
  const ours = med(changes.map((t, i) => held[i]! - t).slice(5));
  const floor = med(rtt.slice(5));
  report({
    case: 'two tabs: a grade until the other tab holds it',
    ours,
    peer: floor,
    peerName: 'one BroadcastChannel round trip',
    unit: 'ms',
    goal: 'ratio ≤ 3',
    ok: ours / floor <= 3,
    note: `from the graded card saved in one tab\u2019s list to the same card changed in the other tab\u2019s list (read on the clock both share); the round trip leaves at the same tap, so its way back waits, as any message does, for the tab to finish the grade; a round trip between idle tabs takes ${idle.toFixed(2)} ms`,
  });
  await other.close();
});
