// Files that other study apps and spreadsheets write, each chosen through the file chooser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FileChooser, Page } from '@playwright/test';
import { test, expect, waitStored } from './fixtures';

const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files');

type Stored = Array<{ name: string; source?: string; cards?: Array<{ front: string; back: string }>; questions?: Array<{ q: string; options: string[]; correct: unknown }> }>;

async function importFile(page: Page, files: Parameters<FileChooser['setFiles']>[0]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /Importer un fichier/ }).click();
  await (await chooser).setFiles(files);
}

async function openManager(page: Page, tab: 'Cartes' | 'QCM') {
  await page.getByRole('button', { name: tab, exact: true }).click();
  await page.getByRole('button', { name: tab === 'Cartes' ? 'Gérer mes paquets' : 'Gérer mes QCM' }).click();
}

const PEERS: Array<[string, string, number, [string, string]]> = [
  // A desktop flash-card app's plain-text export: header lines, id, type, deck and tags columns, HTML fields.
  ['export-appli.txt', 'Fichier importé · 4 carte(s)', 4, ['el perro', 'le chien\n(masculin)']],
  // A web flash-card site's term⇥definition export, commas in definitions, one line without its tab.
  ['vocabulaire-tab.txt', 'Fichier importé · 3 carte(s) · 1 ligne ignorée', 3, ['chien', 'un animal domestique, fidèle']],
  // A semicolon CSV saved by a spreadsheet on Windows, in windows-1252.
  ['tableur-1252.csv', 'Fichier importé · 3 carte(s)', 3, ['élève', 'student']],
  // UTF-8 with a byte-order mark, commas, and a quoted field holding a line break.
  ['bom-sauts.csv', 'Fichier importé · 3 carte(s)', 3, ['Paris, France', 'capitale\nde la France']],
];

test('files from other apps and spreadsheets import with their pack, count and first card', async ({ page }) => {
  await page.goto('./');
  await openManager(page, 'Cartes');
  for (const [name, notice, count, first] of PEERS) {
    await importFile(page, path.join(FILES, name));
    await expect(page.locator('#toast')).toHaveText(notice);
    const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]?.name === name.replace(/\.\w+$/, ''));
    expect(decks[0]!.source).toBe('file');
    expect(decks[0]!.cards).toHaveLength(count);
    expect([decks[0]!.cards![0]!.front, decks[0]!.cards![0]!.back]).toEqual(first);
  }
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === PEERS.length);
  // HTML fields became text: entities decoded, no tag, the picture's address and the
  // script never reached the page (the journey fails on any request leaving the origin).
  const appli = decks.find((d) => d.name === 'export-appli')!;
  expect(appli.cards!.map((c) => [c.front, c.back])).toEqual([
    ['el perro', 'le chien\n(masculin)'],
    ['el gato', 'le chat\n«\u00a0miaou\u00a0»'],
    ['el pájaro', 'l\'oiseau & le nid'],
    ['la casa', 'la maison'],
  ]);
  await expect(page).toHaveTitle('Borvane');
  await page.getByRole('button', { name: 'Modifier', exact: true }).nth(PEERS.length - 1).click();
  await expect(page.locator('.ed-item__front').first()).toHaveText('el perro');

  // A picture renamed .csv is no text.
  await page.getByRole('button', { name: 'Retour' }).click();
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  await importFile(page, { name: 'photo.csv', mimeType: 'text/csv', buffer: png });
  await expect(page.locator('#toast')).toHaveText('Fichier invalide ou vide');
});

test('a question file whose first line is a question, and a partial import said so', async ({ page }) => {
  await page.goto('./');
  await openManager(page, 'QCM');
  const csv = 'Question 1 : la capitale ?;Paris;Lyon;Nice;Lille;A\nQuestion 2 : le fleuve ?;Loire;Seine;;;B\nligne sans options;;;\n';
  await importFile(page, { name: 'révisions.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await expect(page.locator('#toast')).toHaveText('Fichier importé · 2 question(s) · 1 ligne ignorée');
  const sets = await waitStored<Stored>(page, 'brvn:qcm', (v) => v.length === 1);
  expect(sets[0]!.questions![0]).toMatchObject({ q: 'Question 1 : la capitale ?', options: ['Paris', 'Lyon', 'Nice', 'Lille'], correct: 0 });
});
