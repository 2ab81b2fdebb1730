// Word, PowerPoint and CSV courses read into the Studio's box, in the real browser.
import type { Page } from '@playwright/test';
import { Document, Packer, Paragraph, Table, TableCell, TableRow, TextRun } from 'docx';
import PptxGenJS from 'pptxgenjs';
import { test, expect, expectAccessible } from './fixtures';

const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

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
  s.slideNumber = { x: 9, y: 5 };
  s.addNotes('Vitesse dans l’air : 340 m/s.');
  return (await pres.write({ outputType: 'nodebuffer' })) as Buffer;
}

const toast = (page: Page) => page.locator('#toast');
const box = (page: Page) => page.getByRole('textbox', { name: 'Message' });

/** Every script the page and its workers fetched whose name says it is the ZIP reader. */
function watchZip(page: Page): string[] {
  const seen: string[] = [];
  const note = (url: string) => {
    if (/\/assets\/zip-[^/]*\.js$/.test(url)) seen.push(url);
  };
  page.on('request', (r) => note(r.url()));
  page.on('worker', (w) => note(w.url()));
  return seen;
}

async function openLib(page: Page) {
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await expect(box(page)).toBeVisible();
}

async function choose(page: Page, name: string, buffer: Buffer, mimeType = '') {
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
  await expect(box(page)).toHaveValue('élève | cœur');
  await expect(toast(page)).toHaveText('12 caractères importés');
  expect(zip).toEqual([]);

  await box(page).fill('Mes notes du jour');
  await choose(page, 'Cours.DOCX', await makeDocx(), DOCX);
  await expect(toast(page)).toHaveText('Lecture de « Cours.DOCX »…');
  const text = 'La photosynthèse\nElle a lieu dans les chloroplastes des cellules végétales.\nCO2 | absorbé';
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
  const pptx = [...(await makePptx())];
  await page.evaluate((bytes) => {
    const dt = new DataTransfer();
    dt.items.add(new File([new Uint8Array(bytes)], 'ondes.pptx', { type: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' }));
    const thread = document.getElementById('studio-thread')!;
    for (const type of ['dragenter', 'dragover', 'drop']) thread.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, pptx);
  await expect(box(page)).toHaveValue('Diapositive 1\nLes ondes sonores\nNotes : Vitesse dans l’air : 340 m/s.');

  await choose(page, 'ancien.doc', Buffer.from('x'));
  await expect(toast(page)).toHaveText('Ancien format .doc non pris en charge : enregistre-le en .docx ou .pptx');
  await choose(page, 'notes.txt', Buffer.from('x'), 'text/plain');
  await expect(toast(page)).toHaveText('Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV');
  await choose(page, 'abîmé.docx', Buffer.from('PK\u0003\u0004 pas une archive'), DOCX);
  await expect(toast(page)).toHaveText('Lecture impossible : invalid zip data');
  await expect(box(page)).toHaveValue(/^Diapositive 1/);

  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(page.locator('#studio-thread').getByText('Prompt prêt')).toBeVisible();
  const fetched = zip.length;
  // The attach button is hidden in reply mode: a file can still be dropped.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['PK'], 'suite.docx'));
    document.getElementById('studio-thread')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  await expect(toast(page)).toHaveText('Termine ou annule d’abord l’étape en cours');
  await expect(box(page)).toHaveValue('');
  expect(zip).toHaveLength(fetched);
});

test('the ZIP reader cannot be fetched: the learner is told, and the next file tries again', async ({ page }) => {
  let block = true;
  await page.route(/\/assets\/zip-[^/]*\.js$/, (route) => (block ? route.abort() : route.continue()));
  await openLib(page);
  await choose(page, 'cours.docx', await makeDocx(), DOCX);
  await expect(toast(page)).toHaveText('Lecture impossible : Outil de lecture indisponible (vérifie ta connexion)');
  await expect(box(page)).toHaveValue('');
  block = false;
  await choose(page, 'cours.docx', await makeDocx(), DOCX);
  await expect(box(page)).toHaveValue(/^La photosynthèse/);
});
