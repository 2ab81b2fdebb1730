// Pack manager rendering with a large library, measured in Chromium.
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from '@playwright/test';
import { build } from 'vite';
import { seed } from '../e2e/fixtures';
import { report } from './report';

/**
 * Sources cycle through ai, file and manual, and each pack is dated one millisecond before the
 * previous one, so no two share an import time. The name contains characters that need escaping in
 * markup.
 */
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
    // A zero timeout set inside the animation frame callback normally runs once that frame's
    // drawing is done, so the work of one step does not spill into the next.
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const ours: number[] = [];
    const floor: number[] = [];
    // The manager is a component of its own, fetched once the first screen is up: the
    // timing starts once it has arrived, as it has by the time a learner asks for it.
    q('[data-act="openManage"]').click();
    // Looks once per frame for the manager's back button, the sign that the component has arrived
    // and been placed. Without this wait the first timed click would include the fetch.
    while (!document.querySelector('[data-act="mgrBack"]')) await frame();
    q('[data-act="mgrBack"]').click();
    await frame();
    for (let i = 0; i < 25; i++) {
      // From the home to the manager: render() builds and places the manager.
      let t = performance.now();
      // click() runs its handlers before it returns, so the time covers the building and placing
      // of the markup but not the paint. This holds only while the manager is rendered
      // synchronously from the click.
      q('[data-act="openManage"]').click();
      ours.push(performance.now() - t);
      await frame();
      // The markup is read back from the manager just rendered, so the floor places what the app
      // itself produced in this round.
      const markup = app.innerHTML;
      q('[data-act="mgrBack"]').click();
      await frame();
      // The same final markup placed over the same home.
      t = performance.now();
      // Also stopped without waiting for a frame, to match the way the app's side is timed.
      app.innerHTML = markup;
      floor.push(performance.now() - t);
      await frame();
      q('[data-tab="cards"]').click();
      await frame();
    }
    // The sort changes its argument, which is harmless here because both calls pass a fresh slice.
    // Of 25 rounds 22 remain, and index 11 is taken.
    const med = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]!;
    // The manager is opened once more so that its packs can be counted; the count goes into the
    // name of the case, which shows whether all 500 were really drawn.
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
});

const WORDS = ['été', 'élève', 'château', 'forêt', 'cœur', 'garçon', 'naïf', 'où', 'déjà', 'Noël', 'français', 'pâte'];

/**
 * Size is counted in string characters, without the header, and the loop stops at the first row
 * that reaches the limit. Accented letters take two bytes in UTF-8, so the file on disk is
 * somewhat larger than `mb` million bytes.
 */
function questionsCsv(mb: number): string {
  const rows: string[] = ['"Question";"A";"B";"C";"D";"Réponse";"Explication"'];
  let size = 0;
  for (let i = 0; size < mb * 1e6; i++) {
    // Steps of 7 through 12 words share no common factor, so successive rows start at different
    // words: indexes 0, 7, 2, 9 and so on, with a repeat only after 12 rows.
    const w = (k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
    // Doubled quotes and a semicolon inside a quoted field mean that the row cannot be read by
    // simply splitting it at the semicolons.
    const row = `"Quel est le sens de ""${w(0)}"" n° ${i} ?";"${w(1)} ${w(2)}";"${w(3)}; ou ${w(4)}";"le ""${w(5)}""";"${w(6)}";"${'ABCD'[i % 4]}";"Parce que ${w(7)}."`;
    rows.push(row);
    size += row.length + 1;
  }
  return rows.join('\n');
}

test('import of a 10 MB QCM file: the longest stretch the page cannot react', async ({ page }) => {
  await page.goto('./');
  await page.locator('#app > *').first().waitFor();
  // The observer is in place before the import starts and leaves out earlier entries, so start-up
  // work is not counted. The browser reports only tasks longer than 50 ms; a result of 0 therefore
  // means that none passed that length.
  await page.evaluate(() => {
    (window as unknown as { longest: number }).longest = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        const w = window as unknown as { longest: number };
        w.longest = Math.max(w.longest, e.duration);
      }
    }).observe({ type: 'longtask', buffered: false });
  });
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes QCM' }).click();
  // Through a file on disk, as a learner would choose it: handing the chooser a buffer
  // would make the test tool itself block the page while it builds the file.
  const file = path.join(tmpdir(), `brvn-bench-${process.pid}.csv`);
  // The process id in the name keeps two runs on the same machine from writing to the same file.
  writeFileSync(file, questionsCsv(10));
  // The wait is set up before the click, since the event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Importer un fichier/ }).click();
  const t0 = Date.now();
  await (await chooser).setFiles(file);
  // The toast is taken as the end of the import, and the total time up to it appears only in the
  // note.
  await page.locator('#toast', { hasText: 'Fichier importé' }).waitFor({ timeout: 120_000 });
  const total = Date.now() - t0;
  // The list is written shortly after the new screen; wait for that block too.
  await page.waitForTimeout(1500);
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  rmSync(file, { force: true });
  // The goal is a fixed limit of 200 ms rather than a ratio, so the peer is given as 0.
  report({
    case: 'import of a 10 MB QCM file in the page: longest block',
    ours: longest,
    peer: 0,
    unit: 'ms',
    goal: 'longest block ≤ 200 ms',
    ok: longest <= 200,
    note: `whole import ${total} ms; the block includes the write of the whole list to storage`,
  });
});

/** The reader and the HTML-to-text of the app, as one script for a blank page. */
async function readerScript(): Promise<string> {
  // Resolved from this module's own location, so the bench can be started from any working
  // directory.
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'authoring-page.ts');
  // The bundle stays in memory and ignores the project's Vite configuration. The iife format lets
  // it run as a plain script tag, and the entry puts its functions on globalThis as it runs.
  const out = await build({ configFile: false, logLevel: 'silent', build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'brvnBench' } } });
  // Vite may return one result or an array of them; both cases are reduced to the first.
  const chunk = (Array.isArray(out) ? out[0]! : out) as { output: Array<{ code?: string }> };
  return chunk.output[0]!.code!;
}

test('import of a 10 MB tab-separated export with HTML fields, against papaparse and the platform’s parser', async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: await readerScript() });
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('papaparse/papaparse.min.js') });
  const r = await page.evaluate(async () => {
    type Reader = { parseImportedContent: (t: string, f: string, k: 'cards', at: number, o: { htmlToText: (s: string) => string }) => { items: unknown[] } | null; htmlToText: (s: string) => string };
    const { parseImportedContent, htmlToText } = (window as unknown as { brvnReader: Reader }).brvnReader;
    const Papa = (window as unknown as { Papa: { parse: (t: string, o: object) => { data: string[][] } } }).Papa;
    const W = ['été', 'élève', 'château', 'forêt', 'cœur', 'garçon', 'naïf', 'où', 'déjà', 'Noël'];
    // A flash-card app's export: header lines, then id, note type, deck, front, back, tags.
    const rows = ['#separator:tab', '#html:true', '#guid column:1', '#notetype column:2', '#deck column:3', '#tags column:6'];
    let size = 0;
    for (let i = 0; size < 10e6; i++) {
      const w = (k: number) => W[(i * 7 + k) % W.length]!;
      // One front in five is a quoted field with doubled quotes inside; the others are bare HTML
      // with an entity. Both ways of reading a field are thus exercised.
      const front = i % 5 === 0 ? `"<span class=""mot"">${w(0)}</span> n° ${i}"` : `<b>${w(0)}</b> n° ${i} &amp; <i>${w(1)}</i>`;
      const back = `<div>${w(2)} ${w(3)}, ${w(4)}</div><div>${w(5)}<br>&laquo;&nbsp;${w(6)}&nbsp;&raquo;</div>`;
      const row = `id${i}\tBasique\tFrançais::Vocabulaire\t${front}\t${back}\tvocabulaire niveau${i % 3}`;
      rows.push(row);
      size += row.length + 1;
    }
    const text = rows.join('\n');
    const ours = () => parseImportedContent(text, 'export.txt', 'cards', 0, { htmlToText })!.items.length;
    const parser = new DOMParser();
    // The peer skips the lines that begin with #, then takes columns 3 and 4, counted from 0, as
    // front and back. Each goes through the platform's HTML parser, and a row counts if either
    // side has text left.
    const peer = () => {
      const data = Papa.parse(text, { delimiter: '\t', comments: '#' }).data;
      let n = 0;
      for (const row of data) {
        const front = parser.parseFromString(row[3] ?? '', 'text/html').body.textContent ?? '';
        const back = parser.parseFromString(row[4] ?? '', 'text/html').body.textContent ?? '';
        if (front || back) n++;
      }
      return n;
    };
    // One untimed call comes first, then `runs` timed ones; with 5 runs the third smallest is
    // returned. The count returned beside it is that of the last run.
    const med = (f: () => number, runs: number) => {
      const t: number[] = [];
      let n = 0;
      f();
      for (let i = 0; i < runs; i++) {
        const s = performance.now();
        n = f();
        t.push(performance.now() - s);
      }
      return { ms: t.sort((a, b) => a - b)[runs >> 1]!, n };
    };
    const o = med(ours, 5);
    const p = med(peer, 5);
    return { ours: o.ms, peer: p.ms, items: o.n, rows: p.n, mb: text.length / 1e6 };
  });
  // Speed alone does not pass: our reader must also give as many cards as the peer counts rows, so
  // dropping cards cannot look like a gain.
  report({
    case: 'import: 10 MB tab-separated export with HTML fields',
    ours: r.ours,
    peer: r.peer,
    unit: 'ms',
    peerName: 'papaparse + DOMParser',
    goal: 'ratio ≤ 1.2',
    ok: r.ours / r.peer <= 1.2 && r.items === r.rows,
    note: `${r.mb.toFixed(1)} MB, ${r.items} cards (peer ${r.rows} rows)`,
  });
});
