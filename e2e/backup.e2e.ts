/*
 * Drives the backup feature through the real interface: export, restore by replacing, restore by
 * adding, refused files, the reminder, and work without a network. Most tests seed storage, open a
 * manager with openManager, hand over a file with choose, then check the toast and the stored
 * lists. Toasts and headings show that the page has reacted; waitStored and polls cover writes
 * that may land later. persistAnswers has to run before the page first loads, because it replaces
 * browser functions that the page calls.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { card, deck, expect, expectAccessible, qset, readStore, seed, test, waitStored } from './fixtures';

/**
 * Cards and questions are both optional so that one type can read the deck list and the QCM list.
 */
type Stored = Array<{ id: string; name: string; cards?: Array<Record<string, unknown>>; questions?: unknown[] }>;

const toast = (page: Page) => page.locator('#toast');

async function openManager(page: Page, tab: 'Cartes' | 'QCM') {
  // Playwright matches a plain string as a part of the name, ignoring case, so without exact
  // "Cartes" could also match a label such as "3 cartes".
  await page.getByRole('button', { name: tab, exact: true }).click();
  await page.getByRole('button', { name: tab === 'Cartes' ? 'Gérer mes paquets' : 'Gérer mes QCM' }).click();
  await expect(page.getByRole('heading', { level: 1, name: tab === 'Cartes' ? 'Mes paquets' : 'Mes QCM' })).toBeVisible();
}

async function choose(page: Page, button: RegExp | string, file: string) {
  // The wait starts before the click, because a chooser that opened earlier would be missed. The
  // function returns once the file is handed over, not once the page has read it, so callers wait
  // for a toast or heading themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/** The browser's answer to the request to keep the site's storage, and how often it was asked. */
async function persistAnswers(page: Page, granted: boolean) {
  // An init script runs again on every load, before the page's own scripts, so the counter
  // restarts at 0 after a reload. The answer goes in as an argument because the function is
  // serialised and cannot see variables of the test.
  await page.addInitScript((g) => {
    const w = window as unknown as { __persistCalls: number };
    w.__persistCalls = 0;
    navigator.storage.persist = async () => {
      w.__persistCalls++;
      return g;
    };
    // Gives the same answer as the request but is not counted, so a mere check of the state does
    // not change the number.
    navigator.storage.persisted = async () => g;
  }, granted);
}

const persistCalls = (page: Page) => page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);

/**
 * One hour in the past, worked out when the module loads, so the card is already due when a test
 * opens it.
 */
const DUE_NOW = new Date(Date.now() - 3_600_000).toISOString();
// A review card due now, with a schedule of its own and a field a later version wrote.
const REVIEWED = card('c-rev', 'Ion sodium ?', 'Na+', { ef: 2.3, reps: 3, interval: 12, due: DUE_NOW, queue: 'review', learnStep: 0, lapses: 1, stability: 4.5 });

test('export a library as a real download, clear the site, restore the file, and review a card on the same schedule', async ({ page, context }, info) => {
  await persistAnswers(page, false);
  const decks = [
    deck('d-chimie', 'Chimie', [REVIEWED, card('c-new', 'Eau ?', 'H2O')], { colour: 'vert' }),
    deck('d-anglais', 'Anglais', [card('c-cat', 'cat', 'chat', { reps: 1, interval: 1, queue: 'review', due: '2099-01-01T00:00:00.000Z' })]),
  ];
  const sets = [qset('q-geo', 'Capitales', [{ q: 'Capitale de la France ?', options: ['Lyon', 'Paris'], correct: 1, explication: '' }])];
  await seed(page, { 'brvn:decks': decks, 'brvn:qcm': sets, 'brvn:darkReview': true, 'brvn:reviewText': { size: 5, bold: true } });

  await openManager(page, 'Cartes');
  await expect(page.getByRole('note', { name: 'Rappel de sauvegarde' })).toContainText('Vos paquets ne sont enregistrés que sur cet appareil.');
  await expect(page.getByText('Aucune sauvegarde exportée depuis cet appareil.')).toBeVisible();
  await expectAccessible(page);

  const download = page.waitForEvent('download');
  await page.getByRole('note', { name: 'Rappel de sauvegarde' }).getByRole('button', { name: 'Exporter une sauvegarde' }).click();
  const dl = await download;
  expect(dl.suggestedFilename()).toMatch(/^borvane-sauvegarde-\d{4}-\d{2}-\d{2}\.json$/);
  const path = info.outputPath(dl.suggestedFilename());
  await dl.saveAs(path);
  // Two decks and one QCM set make the three packs; the total spans both lists.
  await expect(toast(page)).toHaveText('Sauvegarde exportée · 3 paquets');
  await expect(page.getByRole('note', { name: 'Rappel de sauvegarde' })).toHaveCount(0);
  // This warning goes with the refusal set up at the start of the test; the test with a granted
  // request expects none.
  await expect(page.getByText(/^Ce navigateur peut effacer les données du site/)).toBeVisible();
  expect(await persistCalls(page)).toBe(1);
  const file = JSON.parse(readFileSync(path, 'utf8'));
  expect(file).toMatchObject({ format: 'borvane-sauvegarde', version: 1, settings: { darkReview: true, reviewText: { size: 5, bold: true } } });
  // Compared with what storage holds now rather than with the seeded array, so defaults filled in
  // by the page would not break the check.
  expect(file.decks).toEqual(JSON.parse((await readStore(page, 'brvn:decks'))!));
  expect(file.qcmSets).toEqual(sets);

  // The site's data is cleared, as the browser's settings would.
  const cdp = await context.newCDPSession(page);
  // The type "all" also covers service workers and caches, not just stored keys, so the reload
  // starts like a first visit. A CDP session needs a Chromium browser.
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Cartes', level: 1 })).toBeVisible();
  await expect(page.locator('.pack')).toHaveCount(0);
  expect(await readStore(page, 'brvn:decks')).toBeNull();

  await openManager(page, 'Cartes');
  await choose(page, 'Restaurer une sauvegarde', path);
  await expect(page.getByRole('heading', { level: 1, name: 'Restaurer une sauvegarde' })).toBeFocused();
  await expect(page.locator('.bk-sum__row')).toHaveText([/Cartes\s*2 paquets · 3 cartes/, /QCM\s*1 paquet · 1 question/]);
  await expect(page.getByText('Aucun de ces paquets n’est sur cet appareil.')).toBeVisible();
  await expectAccessible(page);
  await page.getByRole('button', { name: 'Remplacer ma bibliothèque' }).click();
  await expect(toast(page)).toHaveText('Bibliothèque restaurée · 3 paquets');
  await expect(page.locator('.mgr-pack__name')).toHaveText(['Chimie', 'Anglais']);
  // Comparing the serialised text is stricter than toEqual: the order of packs, cards and even
  // keys must come back as exported.
  await waitStored<Stored>(page, 'brvn:decks', (v) => JSON.stringify(v) === JSON.stringify(file.decks));
  await waitStored<Stored>(page, 'brvn:qcm', (v) => JSON.stringify(v) === JSON.stringify(sets));

  // The card comes back due, with its labels worked out from the same schedule.
  await page.getByRole('button', { name: 'Retour' }).click();
  await page.getByRole('button', { name: /Chimie/ }).click();
  await expect(page.locator('.rv__front')).toHaveText('Ion sodium ?');
  // Storage was emptied, so the dark display comes from the settings in the restored file.
  await expect(page.locator('.rv')).toHaveClass(/rv--dark/);
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  // The third label fits the card's own numbers: an interval of 12 days times an ef of 2.3 is
  // 27.6, shown as 28j. A schedule reset by the restore would give other labels.
  await expect(page.locator('.rv__ivl')).toHaveText(['10m', '14j', '28j', '1mo']);
  await page.getByRole('button', { name: /Correct$/ }).click();
  // The card came back with reps 3, so 4 marks the stored grade and not the restored state.
  const after = await waitStored<Stored>(page, 'brvn:decks', (v) => v[0]!.cards![0]!.reps === 4);
  expect(after[0]!.cards![0]).toMatchObject({ id: 'c-rev', ef: 2.3, lapses: 1, queue: 'review', stability: 4.5 });
  // The bounds allow one day either side of the 28 shown on the button.
  expect(after[0]!.cards![0]!.interval).toBeGreaterThanOrEqual(27);
  expect(after[0]!.cards![0]!.interval).toBeLessThanOrEqual(29);
});

test('a backup chosen through the import button is added to a library that already holds some of its packs', async ({ page }, info) => {
  const mine = deck('d-shared', 'Chimie', [card('a', 'Eau ?', 'H2O', { reps: 5, interval: 30, queue: 'review', due: '2099-01-01T00:00:00.000Z' })]);
  const other = deck('d-mine', 'Anglais', [card('b', 'cat', 'chat')]);
  await seed(page, { 'brvn:decks': [mine, other], 'brvn:qcm': [] });
  // Shares one pack id with the device, under another name, with an older state of card "a" (reps
  // 2 against 5) and an extra card "a2". The deck "d-new" and the set "q-new" are unknown to the
  // device. Adding should therefore count two packs added and one updated.
  const backup = {
    format: 'borvane-sauvegarde',
    version: 1,
    exportedAt: Date.UTC(2026, 10, 2, 9, 30),
    settings: { darkReview: true, reviewText: { size: 7, bold: true } },
    decks: [
      deck('d-shared', 'Chimie (ancien nom)', [
        card('a', 'Eau ?', 'H2O', { reps: 2, interval: 6, queue: 'review', due: '2026-11-08T09:30:00.000Z' }),
        card('a2', 'Sel ?', 'NaCl'),
      ]),
      deck('d-new', 'Allemand', [card('g', 'Hund', 'chien')]),
    ],
    qcmSets: [qset('q-new', 'Capitales', [{ q: 'Capitale ?', options: ['Lyon', 'Paris'], correct: 1, explication: '' }])],
  };
  const path = info.outputPath('borvane-sauvegarde-2026-11-02.json');
  writeFileSync(path, JSON.stringify(backup));

  await openManager(page, 'Cartes');
  await choose(page, /Importer un fichier/, path);
  await expect(page.getByRole('heading', { level: 1, name: 'Restaurer une sauvegarde' })).toBeVisible();
  await expect(page.getByText('1 de ces paquets est déjà sur cet appareil.')).toBeVisible();
  // The back button leaves the preview for the manager, and nothing changed.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Mes paquets' })).toBeVisible();
  await expect(page.locator('.mgr-pack__name')).toHaveText(['Chimie', 'Anglais']);

  await choose(page, /Importer un fichier/, path);
  await page.getByRole('button', { name: 'Ajouter à ma bibliothèque' }).click();
  await expect(toast(page)).toHaveText('Sauvegarde restaurée · 2 paquets ajoutés, 1 mis à jour');
  await expect(page.getByRole('heading', { level: 1, name: 'Mes paquets' })).toBeVisible();
  // An array of texts checks number and order as well: the added pack comes first, then the
  // device's packs in their old order.
  await expect(page.locator('.mgr-pack')).toHaveText([/Allemand\s*1 carte/, /Chimie\s*2 cartes/, /Anglais\s*1 carte/]);
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 3);
  // Packs are matched by id, and the device's name wins over "Chimie (ancien nom)".
  expect(decks.map((d) => [d.id, d.name])).toEqual([
    ['d-new', 'Allemand'],
    ['d-shared', 'Chimie'],
    ['d-mine', 'Anglais'],
  ]);
  // The device's card was further along: its schedule stays; the card the device lacked is added.
  expect(decks[1]!.cards!.map((c) => [c.id, c.reps, c.interval])).toEqual([
    ['a', 5, 30],
    ['a2', 0, 0],
  ]);
  await waitStored<Stored>(page, 'brvn:qcm', (v) => v.length === 1 && v[0]!.id === 'q-new');
  // Adding keeps the device's display settings.
  expect(await readStore(page, 'brvn:darkReview')).toBeNull();

  // The same file again adds nothing.
  await choose(page, 'Restaurer une sauvegarde', path);
  // The earlier add brought in the missing packs, so the preview now finds all three, where it
  // first found one.
  await expect(page.getByText('Ces paquets sont tous déjà sur cet appareil.')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter à ma bibliothèque' }).click();
  await expect(toast(page)).toHaveText('Sauvegarde restaurée · votre bibliothèque était déjà à jour');
});

test('a damaged or foreign file is refused with its notice and changes nothing', async ({ page }, info) => {
  const mine = deck('d1', 'Chimie', [card('a', 'Eau ?', 'H2O')]);
  await seed(page, { 'brvn:decks': [mine] });
  const full = JSON.stringify({ format: 'borvane-sauvegarde', version: 1, exportedAt: Date.now(), settings: null, decks: [deck('x', 'Autre', [])], qcmSets: [] });
  const cut = info.outputPath('borvane-sauvegarde-coupee.json');
  // Dropping 20 characters removes the closing brackets and part of the last pack, so the text no
  // longer parses, though it still begins with the format name.
  writeFileSync(cut, full.slice(0, full.length - 20));
  const csv = info.outputPath('cartes.csv');
  writeFileSync(csv, 'recto;verso\ncat;chat\n');

  await openManager(page, 'QCM');
  await choose(page, 'Restaurer une sauvegarde', cut);
  await expect(toast(page)).toHaveText('Sauvegarde abîmée ou incomplète\u202f: rien n’a été modifié');
  await expect(toast(page)).toHaveClass(/toast--error/);
  await choose(page, /Importer un fichier/, cut);
  await expect(toast(page)).toHaveText('Sauvegarde abîmée ou incomplète\u202f: rien n’a été modifié');
  await choose(page, 'Restaurer une sauvegarde', csv);
  await expect(toast(page)).toHaveText('Ce fichier n’est pas une sauvegarde Borvane\u202f: rien n’a été modifié');
  await expect(page.getByRole('heading', { level: 1, name: 'Mes QCM' })).toBeVisible();
  expect(JSON.parse((await readStore(page, 'brvn:decks'))!)).toEqual([mine]);
  // Null and not an empty list: neither opening the QCM manager nor the refused files wrote this
  // key.
  expect(await readStore(page, 'brvn:qcm')).toBeNull();
});

test('the reminder can be hidden, and a granted request shows no warning', async ({ page }) => {
  await persistAnswers(page, true);
  await page.goto('./');
  await openManager(page, 'QCM');
  // Nothing is stored yet, so there is nothing to remind about; the note appears after the first
  // pack is saved.
  await expect(page.getByRole('note', { name: 'Rappel de sauvegarde' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Créer un paquet' }).click();
  await page.getByLabel('Nom').fill('Géographie');
  await page.getByRole('button', { name: 'Ajouter une question' }).click();
  await page.getByLabel('Question', { exact: true }).fill('Capitale ?');
  await page.getByPlaceholder('Option A').fill('Paris');
  await page.getByPlaceholder('Option B').fill('Lyon');
  await page.getByRole('button', { name: 'Enregistrer', exact: true }).click();
  await page.getByRole('button', { name: 'Enregistrer le paquet' }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré');
  // The first pack saved asks the browser, once, silently.
  await expect.poll(() => persistCalls(page)).toBe(1);
  const note = page.getByRole('note', { name: 'Rappel de sauvegarde' });
  await expect(note).toBeVisible();
  await expect(page.getByText(/^Ce navigateur peut effacer/)).toHaveCount(0);
  await expectAccessible(page);
  await note.getByRole('button', { name: 'Masquer le rappel' }).click();
  await expect(note).toHaveCount(0);
  // Waits for the choice to reach storage, since a reload before the write would bring the
  // reminder back.
  await waitStored<number>(page, 'brvn:backupReminderHidden', (v) => typeof v === 'number');
  await page.reload();
  await openManager(page, 'QCM');
  await expect(page.getByRole('heading', { level: 1, name: 'Mes QCM' })).toBeVisible();
  await expect(note).toHaveCount(0);
  // The reload set the counter back to 0, so this shows that the new load made no request of its
  // own.
  expect(await persistCalls(page)).toBe(0);
});

test('with the network cut after one visit, the backup section, the export and the restore all work', async ({ page }, info) => {
  await seed(page, { 'brvn:decks': [deck('d1', 'Chimie', [REVIEWED])] });
  // The reload below works offline only if a service worker already controls the page, so the
  // network is cut after that.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await page.context().setOffline(true);
  const fromWorker: string[] = [];
  // Registered before the reload, so that it catches the files served during it; the last part of
  // each path is kept for the check at the end.
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname.split('/').pop()!);
  });
  await page.reload();
  await openManager(page, 'Cartes');
  const download = page.waitForEvent('download');
  // Limited to the backup section because the reminder note can hold a button of the same name,
  // and Playwright refuses to click when two elements match.
  await page.locator('.bk-sec').getByRole('button', { name: 'Exporter une sauvegarde' }).click();
  const path = info.outputPath('hors-ligne.json');
  await (await download).saveAs(path);
  await expect(toast(page)).toHaveText('Sauvegarde exportée · 1 paquet');
  await choose(page, 'Restaurer une sauvegarde', path);
  // The file was exported from this same library a moment ago, so its one pack is found and adding
  // it changes nothing.
  await expect(page.getByText('Ce paquet est déjà sur cet appareil.')).toBeVisible();
  await page.getByRole('button', { name: 'Ajouter à ma bibliothèque' }).click();
  await expect(toast(page)).toHaveText('Sauvegarde restaurée · votre bibliothèque était déjà à jour');
  // Shows that the backup script came from the service worker after the network was cut.
  expect(fromWorker.some((f) => /^backup-[\w-]+\.js$/.test(f))).toBe(true);
});
