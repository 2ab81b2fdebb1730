// Studio documents in Chromium: our Word and PowerPoint readers against the libraries a
// developer would pick, on the same files in the same page; and how long the page is
// held while a 24 Mo file is read into the box.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test, type Page } from '@playwright/test';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import PptxGenJS from 'pptxgenjs';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { report } from './report';
import { readersBundle } from './studio-bundle';

const WORDS = ['onde', 'élève', 'énergie', 'forêt', 'cœur', 'fréquence', 'naïf', 'où', 'déjà', 'période', 'français', 'λ'];
/**
 * Seven and the twelve words have no common factor, so successive values of i reach every word:
 * w(5, 0) takes index 35 % 12 = 11, "λ".
 */
const w = (i: number, k: number) => WORDS[(i * 7 + k) % WORDS.length]!;
const sentence = (i: number) => `Phrase ${i} : la ${w(i, 0)} et la ${w(i, 1)} du ${w(i, 2)} font ${i % 97} unités de ${w(i, 3)} ; voir le ${w(i, 4)}.`;

/** A Word course of about `chars` characters of text: paragraphs, and a table every 20 of them. */
async function bigDocx(chars: number): Promise<Buffer> {
  const children: Array<Paragraph | Table> = [];
  let size = 0;
  for (let i = 0; size < chars; i++) {
    const t = sentence(i);
    // Each sentence is cut into two runs after 30 characters, the second bold in one paragraph out
    // of three, so a reader has to join runs to get the sentence back.
    children.push(new Paragraph({ children: [new TextRun(t.slice(0, 30)), new TextRun({ text: t.slice(30), bold: i % 3 === 0 })] }));
    size += t.length;
    // The first table follows the paragraph of i = 19. Its 18 cells count as about ten characters
    // each, so the size grows by an estimated 180.
    if (i % 20 === 19) {
      const rows = Array.from({ length: 6 }, (_, r) => new TableRow({ children: [0, 1, 2].map((c) => new TableCell({ children: [new Paragraph(`${w(i + r, c)} ${r}.${c}`)] })) }));
      children.push(new Table({ rows }));
      size += 6 * 3 * 10;
    }
  }
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}

async function bigPptx(slides: number): Promise<Buffer> {
  const pres = new PptxGenJS();
  for (let i = 0; i < slides; i++) {
    const s = pres.addSlide();
    s.addText(`Chapitre ${i} : ${w(i, 0)}`, { x: 0.5, y: 0.3, w: 9, h: 0.8 });
    // Six sentences per slide, numbered on from the slide before: slide 2 has 12 to 17, so no
    // bullet line is repeated on another slide.
    s.addText(
      Array.from({ length: 6 }, (_, k) => ({ text: sentence(i * 6 + k), options: { bullet: true, breakLine: true } })),
      { x: 0.5, y: 1.2, w: 9, h: 4 },
    );
    s.slideNumber = { x: 9, y: 5.2 };
    s.addNotes(`${sentence(i)} ${sentence(i + 1)}`);
  }
  return (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
}

/**
 * The scripts are answered by the test under the page's own origin. The routes are set before the
 * tags that request them, and the tags are added in key order once the app has drawn its first
 * content.
 */
async function withScripts(page: Page, scripts: Record<string, string>): Promise<void> {
  for (const [name, code] of Object.entries(scripts)) {
    await page.route(`**/__bench/${name}`, (r) => r.fulfill({ body: code, contentType: 'text/javascript' }));
  }
  await page.goto('./');
  await page.locator('#app > *').first().waitFor();
  for (const name of Object.keys(scripts)) await page.addScriptTag({ url: `./__bench/${name}` });
}

/**
 * Describes only the globals the tests use: those set by the loaded scripts, and the file and
 * timing helper set by givePage. Nothing is checked at run time, so withScripts and givePage must
 * both have run before a test reads them.
 */
type Win = Window & {
  brvnDocs: { studioDocxText(b: Uint8Array): Promise<string>; studioPptxText(b: Uint8Array): Promise<string> };
  mammoth: { extractRawText(o: { arrayBuffer: ArrayBuffer }): Promise<{ value: string }> };
  officeParser: { parseOffice(b: ArrayBuffer, o: object): Promise<{ to(f: string): Promise<{ value: string }>; toText?: () => string }> };
  __file: Uint8Array;
  /** Median of `runs` timed runs after one untimed. */
  __time(fn: () => Promise<unknown>, runs: number): Promise<number>;
};

/** Puts the file in the page once, outside the timed runs, with the timing helper. */
async function givePage(page: Page, file: string): Promise<void> {
  // The file crosses into the page as base64 text, since arguments to evaluate are serialised;
  // atob gives one character per byte, which the loop copies back.
  const b64 = readFileSync(file).toString('base64');
  await page.evaluate((s) => {
    const bin = atob(s);
    const b = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) b[i] = bin.charCodeAt(i);
    const win = window as unknown as Win;
    win.__file = b;
    win.__time = async (fn, runs) => {
      const t: number[] = [];
      // One run more than asked, one after the other; the first is removed before sorting so that
      // first-use costs stay out. With 7 runs the fourth smallest is returned.
      for (let i = 0; i < runs + 1; i++) {
        const s = performance.now();
        await fn();
        t.push(performance.now() - s);
      }
      t.shift();
      return t.sort((a, b) => a - b)[t.length >> 1]!;
    };
  }, b64);
}

/**
 * The process id in the name keeps test workers running at the same time from overwriting each
 * other's files.
 */
const tmp = (name: string) => path.join(tmpdir(), `brvn-bench-${process.pid}-${name}`);

test('Word: studioDocxText against mammoth.extractRawText on a 2 MB-text course with tables', async ({ page }) => {
  const file = tmp('cours.docx');
  writeFileSync(file, await bigDocx(2e6));
  await withScripts(page, {
    'docs.js': await readersBundle(),
    'mammoth.js': readFileSync('node_modules/mammoth/mammoth.browser.min.js', 'utf8'),
  });
  await givePage(page, file);
  const r = await page.evaluate(async () => {
    const win = window as unknown as Win;
    const time = win.__time;
    const bytes = win.__file;
    const ours = await time(() => win.brvnDocs.studioDocxText(bytes), 7);
    // Each run gets its own copy of the bytes, so nothing the library does to its buffer can reach
    // the next run or our reader.
    const peer = await time(() => win.mammoth.extractRawText({ arrayBuffer: bytes.slice().buffer }), 5);
    // One more run outside the timing, only to report how much text came out.
    const text = await win.brvnDocs.studioDocxText(bytes);
    return { ours, peer, chars: text.length, mb: bytes.length / 1e6 };
  });
  // The bytes are already in the page, so the file can go before the result is reported; force
  // makes a missing file no error.
  rmSync(file, { force: true });
  // A ratio of 0.25 asks for a reader at least four times as fast: against a peer at 200 ms, 50 ms
  // passes.
  report({
    case: 'studio: studioDocxText, Word course of 2 MB of text with tables',
    ours: r.ours,
    peer: r.peer,
    unit: 'ms',
    goal: 'ratio ≤ 0.25',
    ok: r.ours / r.peer <= 0.25,
    peerName: 'mammoth.extractRawText',
    note: `${(r.chars / 1e6).toFixed(2)} M characters out of a ${r.mb.toFixed(1)} MB file, in Chromium`,
  });
});

test('PowerPoint: studioPptxText against officeparser on 200 slides with notes', async ({ page }) => {
  const file = tmp('cours.pptx');
  writeFileSync(file, await bigPptx(200));
  await withScripts(page, {
    'docs.js': await readersBundle(),
    'officeparser.js': readFileSync('node_modules/officeparser/dist/officeparser.browser.slim.iife.js', 'utf8'),
  });
  await givePage(page, file);
  const r = await page.evaluate(async () => {
    const win = window as unknown as Win;
    const time = win.__time;
    const bytes = win.__file;
    // Uses the direct text method when the parsed result has one and converts through to('text')
    // otherwise. The whole path, parsing included, is what gets timed.
    const peerText = async () => {
      const ast = await win.officeParser.parseOffice(bytes.slice().buffer, { fileType: 'pptx' } as object);
      return typeof ast.toText === 'function' ? ast.toText() : (await ast.to('text')).value;
    };
    const ours = await time(() => win.brvnDocs.studioPptxText(bytes), 9);
    const peer = await time(peerText, 5);
    const text = await win.brvnDocs.studioPptxText(bytes);
    // Notes are counted by the heading that starts them on a new line; match gives null when there
    // are none, hence the empty list.
    return { ours, peer, chars: text.length, notes: (text.match(/\nNotes : /g) ?? []).length, peerChars: (await peerText()).length };
  });
  rmSync(file, { force: true });
  report({
    case: 'studio: studioPptxText, 200 slides with notes',
    ours: r.ours,
    peer: r.peer,
    unit: 'ms',
    goal: 'ratio ≤ 0.25',
    ok: r.ours / r.peer <= 0.25,
    peerName: 'officeparser',
    note: `ours ${r.chars} characters with ${r.notes} slides' notes; officeparser ${r.peerChars} characters without the notes; in Chromium`,
  });
});

test('a 24 Mo file read into the box: the longest stretch the page cannot react', async ({ page }) => {
  // A Word course as large as accepted: its text, and pictures that make up the rest.
  const docx = unzipSync(new Uint8Array(await bigDocx(2e6)));
  // Random bytes hardly compress, so these 22 MiB keep nearly their full size in the zipped file,
  // whatever the compression level.
  const noise = new Uint8Array(22 * 1024 * 1024);
  // getRandomValues refuses more than 65,536 bytes per call, so the array is filled in slices;
  // each subarray is a view and writes straight into it.
  for (let i = 0; i < noise.length; i += 65536) crypto.getRandomValues(noise.subarray(i, i + 65536));
  docx['word/media/image1.png'] = noise;
  const docxFile = tmp('gros.docx');
  writeFileSync(docxFile, zipSync(docx, { level: 6 }));
  const csvFile = tmp('gros.csv');
  const rows: string[] = [];
  let size = 0;
  // Counted in bytes: accented letters take two.
  for (let i = 0; size < 24 * 1024 * 1024; i++) {
    // The quoted cells contain semicolons and commas of their own, so the separator cannot be
    // found without following the quotes.
    const row = `"${sentence(i)}";${w(i, 5)};"${w(i, 6)}, ${w(i, 7)}";${i}`;
    rows.push(row);
    size += Buffer.byteLength(row) + 2;
  }
  writeFileSync(csvFile, strToU8(rows.join('\r\n')));

  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    // Set up once the library screen has been opened, and without buffered entries, so start-up
    // work is left out. The browser reports only tasks of 50 ms or more here, so a result of 0
    // means that none reached that length.
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const results: string[] = [];
  let longest = 0;
  for (const file of [docxFile, csvFile]) {
    // The longest task and the text box are cleared for each file, so the CSV's figures do not
    // inherit anything from the Word file.
    await page.evaluate(() => {
      (window as unknown as { longest: number }).longest = 0;
      (document.getElementById('studio-box') as HTMLTextAreaElement).value = '';
    });
    // The wait starts before the click and is awaited only afterwards; begun after the click, it
    // could miss the chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Joindre un fichier' }).click();
    const t0 = Date.now();
    await (await chooser).setFiles(file);
    // Either message ends the reading: the one with a character count or the one saying that the
    // text was cut.
    await page.locator('#toast', { hasText: /caractères|tronqué/ }).waitFor({ timeout: 120_000 });
    const total = Date.now() - t0;
    // Long-task entries reach the observer after the task itself has ended, so a short pause lets
    // the last ones arrive before the value is read.
    await page.waitForTimeout(300);
    const l = await page.evaluate(() => (window as unknown as { longest: number }).longest);
    // The worse of the two files is kept, so the 200 ms limit has to hold for both.
    longest = Math.max(longest, l);
    results.push(`${path.extname(file)} ${(readFileSync(file).length / 1048576).toFixed(1)} Mo, ${total} ms in all, longest block ${l.toFixed(0)} ms`);
  }
  rmSync(docxFile, { force: true });
  rmSync(csvFile, { force: true });
  report({
    case: 'studio: a 24 Mo Word file and a 24 Mo CSV read into the box, longest block',
    ours: longest,
    peer: 0,
    unit: 'ms',
    goal: 'longest block ≤ 200 ms',
    ok: longest <= 200,
    note: results.join('; ') + ' (read in a worker)',
  });
});
