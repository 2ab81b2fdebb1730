// Word, PowerPoint and CSV courses read into the Studio's box, in the real browser.
import type { Page } from '@playwright/test';
import { DeletedTextRun, Document, ExternalHyperlink, InsertedTextRun, NoBreakHyphen, Packer, Paragraph, SoftHyphen, Tab, Table, TableCell, TableRow, TextRun } from 'docx';
import { strToU8, zipSync } from 'fflate';
import { readersBundle } from '../bench/studio-bundle';
import PptxGenJS from 'pptxgenjs';
import { test, expect, expectAccessible } from './fixtures';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Covers a bold run, a plain paragraph and a table row. The empty middle cell is there on purpose:
 * the row must read as "CO2 | absorbé", with no gap for it.
 */
async function makeDocx(): Promise<Buffer> {
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ children: [new TextRun({ text: 'La photosynthèse', bold: true })] }),
          new Paragraph('Elle a lieu dans les chloroplastes des cellules végétales.'),
          new Table({ rows: [new TableRow({ children: ['CO2', '', 'absorbé'].map((t) => new TableCell({ children: [new Paragraph(t)] })) })] }),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

async function makePptx(): Promise<Buffer> {
  const pres = new PptxGenJS();
  const s = pres.addSlide();
  s.addText('Les ondes sonores', { x: 1, y: 1, w: 8, h: 1 });
  // The slide number must not turn up in the text read: the test expects the title and the notes
  // alone.
  s.slideNumber = { x: 9, y: 5 };
  s.addNotes('Vitesse dans l’air : 340 m/s.');
  return (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
}

const toast = (page: Page) => page.locator('#toast');
const box = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Every script the page and its workers fetched whose name says it is the ZIP reader. */
function watchZip(page: Page): string[] {
  // The returned list is live: the listeners go on adding to it, so a caller can compare its
  // length at different moments. Call this before opening the page, or requests made during
  // loading are missed.
  const seen: string[] = [];
  const note = (url: string) => {
    if (/\/assets\/zip-[^/]*\.js$/.test(url)) seen.push(url);
  };
  page.on('request', (r) => note(r.url()));
  // A worker's own script counts as well, in case the reader is itself started as a worker.
  page.on('worker', (w) => note(w.url()));
  return seen;
}

async function openLib(page: Page) {
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await expect(box(page)).toBeVisible();
}

async function choose(page: Page, name: string, buffer: Buffer, mimeType = '') {
  // The wait is set up before the click and awaited after it. Awaiting it here would block for
  // good, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Joindre un fichier' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

test('a CSV needs no ZIP reader; a Word file chosen later loads it once and lands in the box after what was typed', async ({ page }) => {
  const zip = watchZip(page);
  await openLib(page);
  await expectAccessible(page);

  // windows-1252, as a French spreadsheet saves it.
  await choose(page, 'vocabulaire.csv', Buffer.from([0xe9, 0x6c, 0xe8, 0x76, 0x65, 0x3b, 0x63, 0x9c, 0x75, 0x72, 0x0d, 0x0a]), 'text/csv');
  // The two cells are joined by " | " and the final line break is dropped: 5 + 3 + 4 = 12
  // characters, the number the toast gives.
  await expect(box(page)).toHaveValue('élève | cœur');
  await expect(toast(page)).toHaveText('12 caractères importés');
  expect(zip).toEqual([]);

  await box(page).fill('Mes notes du jour');
  // The extension is in capitals on purpose: the format must be recognised whatever the case.
  await choose(page, 'Cours.DOCX', await makeDocx(), DOCX);
  await expect(toast(page)).toHaveText('Lecture de « Cours.DOCX »…');
  const text = 'La photosynthèse\nElle a lieu dans les chloroplastes des cellules végétales.\nCO2 | absorbé';
  // What was typed stays first, then a blank line, then the document. The toast counts only the
  // imported text, not the notes.
  await expect(box(page)).toHaveValue('Mes notes du jour\n\n' + text);
  await expect(toast(page)).toHaveText(`${text.length} caractères importés`);
  await expect.poll(() => zip.length).toBe(1);
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeEnabled();
  await expectAccessible(page);

  // The reader stays: a second Word file fetches nothing more.
  await box(page).fill('');
  await choose(page, 'encore.docx', await makeDocx(), DOCX);
  await expect(box(page)).toHaveValue(text);
  expect(zip).toHaveLength(1);

  // The box holds the text as if pasted: it builds the prompt from it.
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(page.locator('#studio-thread').getByText('Prompt prêt')).toBeVisible();
});

test('a PowerPoint dropped on the Studio; old formats and other types are named; at the reply stage nothing is read', async ({ page }) => {
  const zip = watchZip(page);
  await openLib(page);
  // Spread into plain numbers, which pass into the page as JSON does; the file is rebuilt from
  // them there.
  const pptx = [...(await makePptx())];
  await page.evaluate((bytes) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], 'ondes.pptx', { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' }));
    const thread = document.getElementById('studio-thread')!;
    // The three events share one DataTransfer, as in a real drag, and are cancelable so that the
    // page can accept the drop with `preventDefault`.
    for (const type of ['dragenter', 'dragover', 'drop']) thread.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, pptx);
  await expect(box(page)).toHaveValue('Diapositive 1\nLes ondes sonores\nNotes : Vitesse dans l’air : 340 m/s.');

  // The content is a single letter: the message must come from the kind of file, not from an
  // attempt to read it.
  await choose(page, 'ancien.doc', Buffer.from('x'));
  await expect(toast(page)).toHaveText('Ancien format .doc non pris en charge : enregistre-le en .docx ou .pptx');
  await choose(page, 'notes.txt', Buffer.from('x'), 'text/plain');
  await expect(toast(page)).toHaveText('Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV');
  // Starts with the ZIP signature and goes on with ordinary text, so it looks like an archive
  // until the reader opens it, and the reader's own message is shown.
  await choose(page, 'abîmé.docx', Buffer.from('PK\u0003\u0004 pas une archive'), DOCX);
  await expect(toast(page)).toHaveText('Lecture impossible : invalid zip data');
  // After three refused files the slide's text is still there: a failure leaves the box as it was.
  await expect(box(page)).toHaveValue(/^Diapositive 1/);

  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(page.locator('#studio-thread').getByText('Prompt prêt')).toBeVisible();
  // Taken just before the drop, so the last check measures that drop alone, whatever was fetched
  // earlier.
  const fetched = zip.length;
  // The attach button is hidden in reply mode: a file can still be dropped.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['PK'], 'suite.docx'));
    document.getElementById('studio-thread')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  await expect(toast(page)).toHaveText('Termine ou annule d’abord l’étape en cours');
  // Preparing the prompt emptied the box, and the dropped file must add nothing to it.
  await expect(box(page)).toHaveValue('');
  expect(zip).toHaveLength(fetched);
});

test.describe('without the offline worker, which would serve the reader from its cache', () => {
  // Requests answered by a service worker do not reach `page.route`, so the abort below would have
  // no effect with one running.
  test.use({ serviceWorkers: 'block' });
  test('the ZIP reader cannot be fetched: the learner is told, and the next file tries again', async ({ page }) => {
    let block = true;
    // `block` is looked up at each request, so setting it to false later lets the reader through
    // without a new route.
    await page.route(/\/assets\/zip-[^/]*\.js$/, (route) => (block ? route.abort() : route.continue()));
    await openLib(page);
    await choose(page, 'cours.docx', await makeDocx(), DOCX);
    await expect(toast(page)).toHaveText('Lecture impossible : Outil de lecture indisponible (vérifie ta connexion)');
    await expect(box(page)).toHaveValue('');
    block = false;
    // A file that office software wrote, chosen from the disk.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Joindre un fichier' }).click();
    // The path is relative to the directory the tests are started from.
    await (await chooser).setFiles('src/studio/documents/fixtures/libreoffice-cours.docx');
    await expect(box(page)).toHaveValue(/^Électromagnétisme\nLa loi d’auto-induction concerne l’électron\.\nÀ retenir\nΔE = Q \+ W\n/);
  });
});

test('our XML scanner reads Office files as Chromium’s own XML parser does', async ({ page }) => {
  test.setTimeout(60_000);
  // Gathers what a reader can get wrong: special hyphens, a tab, escaped characters, tracked
  // changes, a link and an empty cell. The deleted "ne " must vanish and the inserted "vient"
  // stay, giving "Il vient"; the soft hyphen leaves no trace.
  const richDocx = await Packer.toBuffer(
    new Document({
      sections: [
        {
          children: [
            new Paragraph({ children: [new TextRun({ children: ['auto', new NoBreakHyphen(), 'induction', new SoftHyphen(), ' & <loi>', new Tab(), 'fin'] })] }),
            new Paragraph({ children: [new TextRun('Il '), new DeletedTextRun({ text: 'ne ', id: 1, author: 'A', date: '2026-01-01T00:00:00Z' }), new InsertedTextRun({ text: 'vient', id: 2, author: 'A', date: '2026-01-01T00:00:00Z' })] }),
            new Paragraph({ children: [new ExternalHyperlink({ children: [new TextRun('le lien')], link: 'https://example.org/?a=1&b=2' })] }),
            new Table({ rows: [new TableRow({ children: ['a', '', 'c'].map((t) => new TableCell({ children: [new Paragraph(t)] })) })] }),
          ],
        },
      ],
    }),
  );
  // The prefixes must be declared: a parser that knows namespaces rejects undeclared ones, and the
  // broken samples would then fail for a reason other than their own.
  const w = 'xmlns:w="w" xmlns:mc="mc"';
  // The smallest archive these tests need: the main document part alone, with the given body
  // inside it.
  const handMade = (body: string) => [...zipSync({ 'word/document.xml': strToU8(`<?xml version="1.0"?><w:document ${w}><w:body>${body}</w:body></w:document>`) })];
  // The third Word file checks CDATA, character references and the XML rule that turns CRLF into
  // LF. The broken ones are, in order, an unclosed tag, a mismatched tag, a repeated attribute, an
  // undefined entity and a root without its end tag.
  const files = {
    docx: [[...(await makeDocx())], [...richDocx], handMade('<w:p><w:r><w:t><![CDATA[<x> & y]]></w:t><w:t>&#233;&amp;\r\nz</w:t></w:r></w:p>')],
    pptx: [[...(await makePptx())]],
    broken: ['<w:p>', '<w:p></w:r>', '<w:p a="1" a="2"/>', '<w:p>&nbsp;</w:p>', '<w:p>x</w:p><w:p/>'].map((b) => [...zipSync({ 'word/document.xml': strToU8(`<w:document ${w}>${b}</w:document>`.replace('</w:document>', b.startsWith('<w:p>x') ? '' : '</w:document>')) })]),
  };
  const code = await readersBundle();
  // Served through a route under the page's own origin, so the readers' bundle loads like any
  // script of the site.
  await page.route('**/__test/docs.js', (r) => r.fulfill({ body: code, contentType: 'text/javascript' }));
  await page.goto('./');
  await page.addScriptTag({ url: './__test/docs.js' });
  const r = await page.evaluate(async (f) => {
    type Env = object;
    const d = (window as unknown as { brvnDocs: { studioDocxText(b: Uint8Array, e?: Env): Promise<string>; studioPptxText(b: Uint8Array, e?: Env): Promise<string>; OFFICE_ENV: Env; domXmlParser(): unknown } }).brvnDocs;
    // A copy of the normal environment with only the XML parser replaced, so a difference in the
    // result can come only from the parsing.
    const dom = { ...d.OFFICE_ENV, xml: d.domXmlParser() };
    // Reads the same bytes twice, first with the default environment and then with the browser's
    // parser. Errors become text too, so that failures can be compared; the prefixes keep a
    // failure from passing for a document with the same words.
    const both = async (read: (b: Uint8Array, e?: Env) => Promise<string>, bytes: number[]) => {
      const b = new Uint8Array(bytes);
      const go = (e?: Env) => read(b, e).then((t) => 'text: ' + t, (x: Error) => 'error: ' + x.message);
      return [await go(), await go(dom)];
    };
    return {
      docx: await Promise.all(f.docx.map((b) => both(d.studioDocxText, b))),
      pptx: await Promise.all(f.pptx.map((b) => both(d.studioPptxText, b))),
      broken: await Promise.all(f.broken.map((b) => both(d.studioDocxText, b))),
    };
  }, files);
  for (const [ours, platform] of [...r.docx, ...r.pptx]) expect(ours).toBe(platform);
  // Agreement alone would also hold if both parsers led to the same mistake, so two results are
  // spelled out in full.
  expect(r.docx[1]![0]).toBe('text: auto-induction & <loi>\tfin\nIl vient\nle lien\na | c');
  expect(r.docx[2]![0]).toBe('text: <x> & yé&\nz');
  for (const [ours, platform] of r.broken) expect([ours, platform]).toEqual(['error: Fichier Word illisible', 'error: Fichier Word illisible']);
});

test('a Word file read with the network cut, after one visit: the reading worker and the ZIP reader come from the cache', async ({ page }) => {
  await page.goto('./');
  // Until the service worker controls the page, the offline reload would have nothing to answer
  // it.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.context().setOffline(true);
  // The reload clears whatever the first visit held in memory, so the page itself and both readers
  // have to come from the cache.
  await page.reload();
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await choose(page, 'cours.docx', await makeDocx(), DOCX);
  await expect(box(page)).toHaveValue(/^La photosynthèse\n/);
  await expect(toast(page)).toHaveText(/caractères importés$/);
});
