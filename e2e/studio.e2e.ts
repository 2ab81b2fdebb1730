/*
 * Drives the Studio in a real browser from a course or a PDF to a saved pack: the source becomes a
 * prompt, a reply is pasted back, and the analysed result is previewed, edited and saved. The
 * helpers open the Studio and bring it to the prompt stage; paste then feeds it a reply through
 * the clipboard. Each test sets up its own page and stored data, so none relies on another having
 * run. What the page shows is checked first, then the stored lists, which are awaited until they
 * have the expected length.
 */
import type { Page } from '@playwright/test';
import { test, expect, seed, readStore, waitStored, expectAccessible, deck } from './fixtures';

// Needed twice over: paste writes to the clipboard, and the copy buttons are checked by reading it
// back.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * Covers both stored lists: decks carry cards and QCM sets carry questions, hence the optional
 * fields.
 */
type Stored = Array<{ id: string; name: string; source?: string; importedAt?: number; cards?: any[]; questions?: any[] }>;

const COURSE = 'La photosynthèse a lieu dans les chloroplastes des cellules végétales.';
/**
 * The JSON sits in a code fence between two sentences, so the analysis has to find it inside
 * ordinary text. Two of the six cards ask "Quel gaz est absorbé ?" with different answers; they
 * count as duplicates by their front, which leaves five cards and one removal.
 */
const REPLY =
  'Voici ton paquet :\n```json\n' +
  JSON.stringify({
    name: 'Photosynthèse',
    cards: [
      { front: 'Où a lieu la photosynthèse ?', back: 'Dans les chloroplastes.' },
      { front: 'Quel gaz est absorbé ?', back: 'Le CO2.' },
      { front: 'Quel gaz est rejeté ?', back: 'Le dioxygène.' },
      { front: 'Quel pigment capte la lumière ?', back: 'La chlorophylle.' },
      { front: 'Quel sucre est produit ?', back: 'Le glucose.' },
      { front: 'Quel gaz est absorbé ?', back: 'Le dioxyde de carbone.' },
    ],
  }) +
  '\n```\nBonne révision !';

const toast = (page: Page) => page.locator('#toast');
const box = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const thread = (page: Page) => page.locator('#studio-thread');

async function openLib(page: Page) {
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await expect(box(page)).toBeVisible();
}

/**
 * Goes through the real clipboard and a key press so that the page receives a paste event, which
 * fill would not cause. The box reacts differently to pasted and typed text, so the two are not
 * interchangeable here. The text lands at the caret, so whatever the box already holds stays
 * around it.
 */
async function paste(page: Page, text: string) {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await box(page).focus();
  await page.keyboard.press('Control+V');
}

/**
 * Expects an open Studio at the source stage. The default course has 70 characters, well over the
 * minimum of 40; on return the page is waiting for a reply.
 */
async function toPrompt(page: Page, text = COURSE) {
  await box(page).fill(text);
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(thread(page).getByText('Prompt prêt')).toBeVisible();
}

test('a course of 39 characters is refused, 40 build the prompt, and both prompts copy', async ({ page }) => {
  await page.goto('./');
  await openLib(page);
  await expect(thread(page)).toContainText('Ajoute un cours, des notes ou un PDF.');
  await expect(box(page)).toHaveAttribute('placeholder', 'Colle ton cours ici…');
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeDisabled();
  await expectAccessible(page);

  // One character below the minimum: the notice appears, no prompt is built and the text stays in
  // the box to be completed.
  await box(page).fill('a'.repeat(39));
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(toast(page)).toHaveText('Colle un texte plus long (quelques lignes au moins) ou joins un PDF');
  await expect(thread(page).getByText('Prompt prêt')).toHaveCount(0);
  await expect(box(page)).toHaveValue('a'.repeat(39));

  // 'line one' and its line break make 9 characters, and 31 more give exactly 40, the shortest
  // text accepted. The line break also shows later that "Modifier" restores the text unchanged.
  await box(page).fill('line one\n' + 'b'.repeat(31));
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(thread(page).getByText('Prompt prêt')).toBeVisible();
  await expect(thread(page).getByText('Cartes · 10 cartes · Intermédiaire').first()).toBeVisible();
  await expect(box(page)).toHaveValue('');
  await expect(box(page)).toHaveAttribute('placeholder', "Colle la réponse de l'IA…");
  // Reply mode: only the box and the send button are left.
  await expect(page.getByRole('button', { name: 'Joindre un fichier' })).toBeHidden();
  await expect(page.getByRole('group', { name: 'Format du paquet' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Analyser la réponse' })).toBeDisabled();
  await expectAccessible(page);

  // Found by its idle name, which changes to "Prompt copié" after the click, so the check that
  // follows looks for the new name instead.
  const full = page.getByRole('button', { name: 'Copier le prompt' });
  await full.click();
  await expect(thread(page).getByRole('button', { name: 'Prompt copié' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The full prompt carries the course itself and the requested number of cards.
  expect(copied).toContain('b'.repeat(31));
  expect(copied).toContain('10 cartes');

  await page.getByRole('button', { name: 'Version courte · NotebookLM' }).click();
  await expect(thread(page).getByRole('button', { name: 'Version NotebookLM copiée' })).toBeVisible();
  const short = await page.evaluate(() => navigator.clipboard.readText());
  // The short version leaves the course out and must fit in 1900 characters.
  expect(short).not.toContain('b'.repeat(31));
  expect(short.length).toBeLessThanOrEqual(1900);
  // Each button returns to its idle look by itself.
  await expect(thread(page).getByRole('button', { name: 'Copier le prompt' })).toBeVisible({ timeout: 4000 });
  // Four seconds is tighter than the five that expectations get by default in
  // playwright.config.ts.
  await expect(thread(page).getByRole('button', { name: 'Version courte · NotebookLM' })).toBeVisible({ timeout: 4000 });

  // "Modifier" brings the course back into the box and the stage back to the source.
  await page.getByRole('button', { name: 'Modifier' }).click();
  await expect(thread(page).getByText('Prompt prêt')).toHaveCount(0);
  await expect(box(page)).toHaveValue('line one\n' + 'b'.repeat(31));
  await expect(box(page)).toBeFocused();
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeEnabled();
});

test('replies: a failed one keeps the reply stage, a long paste is analysed at once, and saving stores the pack first', async ({ page }) => {
  // Eight entries, newest first, with at falling from 1000 to 993. Saving one more pack must push
  // out the last, "Ancien 7", so the list stays at eight.
  const history = Array.from({ length: 8 }, (_, i) => ({ name: 'Ancien ' + i, kind: 'cards', count: 3, at: 1000 - i }));
  await seed(page, { 'brvn:decks': [deck('d1', 'Déjà là', [])], 'brvn:aiLibraryHistory': history });
  await openLib(page);
  await toPrompt(page);

  // A short paste waits for the send button.
  await paste(page, 'trop court');
  // Ten pasted characters stay in the box like typed text, and no analysis has produced an error.
  await expect(box(page)).toHaveValue('trop court');
  await expect(thread(page).locator('.studio__bubble--error')).toHaveCount(0);

  // Without this, the refusal would be pasted next to "trop court" and the length shown in the
  // thread would not match.
  await box(page).fill('');
  // Long enough to be analysed as soon as it is pasted, but with no pack in it, so the analysis
  // fails.
  const refusal = "Désolé je ne peux pas produire ce paquet aujourd'hui et je te prie de réessayer plus tard.";
  await paste(page, refusal);
  await expect(thread(page).locator('.studio__bubble--error')).toHaveCount(1);
  await expect(thread(page)).toContainText(`Réponse de l'IA · ${refusal.length} caractères`);
  await expect(box(page)).toHaveValue('');
  // The placeholder still asks for a reply: after a failure another one can be pasted without
  // building the prompt again.
  await expect(box(page)).toHaveAttribute('placeholder', "Colle la réponse de l'IA…");
  await expectAccessible(page);

  await paste(page, REPLY);
  const result = thread(page).locator('.studio__bubble--result');
  await expect(result).toBeVisible();
  // French number formatting may separate thousands with one kind of space or another depending on
  // the runtime, so any space is turned into the narrow one before comparing. REPLY is under a
  // thousand characters, so this matters only if it grows.
  await expect(thread(page)).toContainText(`Réponse de l'IA · ${REPLY.length.toLocaleString('fr-FR').replace(/\s/g, '\u202f')} caractères`);
  await expect(result.getByText('Photosynthèse', { exact: true })).toBeVisible();
  await expect(result.getByText('5 cartes', { exact: true })).toBeVisible();
  await expect(result.getByText('1 doublon supprimé.')).toBeVisible();
  // The collapsed preview shows three items, so five cards leave "+ 2 autres".
  await expect(result.locator('.studio__item')).toHaveCount(3);
  await expect(result.getByText('+ 2 autres')).toBeVisible();
  await expect(box(page)).toHaveAttribute('placeholder', 'Enregistre ou efface le paquet…');
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeDisabled();
  await expectAccessible(page);

  await result.getByRole('button', { name: 'Tout afficher (5)' }).click();
  await expect(result.locator('.studio__item')).toHaveCount(5);
  await expect(result.getByText('+ 2 autres')).toHaveCount(0);
  await result.getByRole('button', { name: "Réduire l'aperçu" }).click();
  await expect(result.locator('.studio__item')).toHaveCount(3);

  // With a mouse, Enter still reaches the send action at this stage.
  await box(page).fill('encore');
  await box(page).press('Enter');
  // The send action is refused while a result is pending, and the notice says what to do first.
  await expect(toast(page)).toHaveText("Enregistre ou efface d'abord le paquet en cours");
  // Text typed during the result stage must outlive the save; the box is checked for it once the
  // thread has been reset.
  await box(page).fill('garde ce texte');

  await result.getByRole('button', { name: "Enregistrer dans l'app" }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré dans vos cartes');
  // One message is left, as on a new conversation: the prompt, the failed reply and the result are
  // gone.
  await expect(thread(page).locator('.studio__msg')).toHaveCount(1);
  await expect(box(page)).toHaveValue('garde ce texte');
  // Two decks are expected, the seeded one and the new one. The new pack goes first and "d1" moves
  // to second place without being replaced.
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 2);
  expect(decks[0]).toMatchObject({ name: 'Photosynthèse', source: 'ai' });
  expect(decks[0]!.cards!.map((c) => c.front)).toHaveLength(5);
  expect(decks[1]!.id).toBe('d1');
  const hist = await waitStored<any[]>(page, 'brvn:aiLibraryHistory', (v) => v[0]?.name === 'Photosynthèse');
  // The new name followed by the first seven old ones: the list keeps its order and drops its
  // oldest entry.
  expect(hist.map((h) => h.name)).toEqual(['Photosynthèse', ...history.slice(0, 7).map((h) => h.name)]);
  expect(hist[0]).toMatchObject({ kind: 'cards', count: 5 });

  // The search is limited to the tabs because the Studio's format group also has a button named
  // "Cartes".
  await page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: 'Cartes' }).click();
  await page.getByRole('button', { name: 'Gérer mes paquets' }).click();
  const studioSection = page.getByRole('region', { name: 'Créés avec le Studio' });
  await expect(studioSection.locator('.mgr-pack__name').first()).toHaveText('Photosynthèse');
});

test('Éditer, a change, back to the Studio shows it; saving from the editor stores it; a dismissed Effacer changes nothing', async ({ page }) => {
  await page.goto('./');
  await openLib(page);
  await toPrompt(page);
  await paste(page, REPLY);
  const result = thread(page).locator('.studio__bubble--result');
  await expect(result).toBeVisible();

  await result.getByRole('button', { name: 'Effacer' }).click();
  await expect(page.locator('#modal-title')).toHaveText('Effacer le paquet');
  // Cancelling the dialog must leave the result in the thread with its preview still collapsed to
  // three items.
  await page.locator('#modal-cancel').click();
  await expect(result).toBeVisible();
  await expect(result.locator('.studio__item')).toHaveCount(3);

  await result.getByRole('button', { name: 'Éditer' }).click();
  await expect(page.getByRole('heading', { name: 'Modifier le paquet généré' })).toBeVisible();
  await page.getByLabel('Nom').fill('Photo revue');
  await page.getByRole('button', { name: 'Retour au Studio' }).click();
  const back = thread(page).locator('.studio__bubble--result');
  // The new name was never saved in the editor; going back is enough to carry it into the result.
  await expect(back.getByText('Photo revue', { exact: true })).toBeVisible();

  // Second way out of the editor: saving there stores the pack, returns to the Studio and resets
  // the thread.
  await back.getByRole('button', { name: 'Éditer' }).click();
  await page.getByLabel('Nom').fill('Photo finale');
  await page.getByRole('button', { name: "Enregistrer dans l'app" }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré dans vos cartes');
  await expect(box(page)).toBeVisible();
  await expect(thread(page).locator('.studio__msg')).toHaveCount(1);
  // Exactly one deck also shows that the earlier return to the Studio had stored nothing;
  // otherwise there would be two.
  const decks = await waitStored<Stored>(page, 'brvn:decks', (v) => v.length === 1);
  expect(decks[0]).toMatchObject({ name: 'Photo finale', source: 'ai' });
  expect(decks[0]!.cards).toHaveLength(5);
});

test('a PDF chosen in the composer builds the PDF prompt; other files and oversized PDFs get a notice', async ({ page }) => {
  await page.goto('./');
  await openLib(page);
  const choose = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait must start before the click, or the chooser could open before anyone listens for
    // it. It is awaited only afterwards, since awaiting it here would block the click that opens
    // it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Joindre un fichier' }).click();
    await (await chooser).setFiles(file);
  };

  await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('texte') });
  await expect(toast(page)).toHaveText('Formats acceptés : PDF, Word (.docx), PowerPoint (.pptx), CSV');
  await expect(page.locator('.studio__chip')).toHaveCount(0);

  // The upper-case extension must be accepted like the lower-case one. 1024 × 1024 + 1024 × 512
  // bytes is one and a half times 1024 × 1024, shown as 1.50 Mo.
  await choose({ name: 'Cours Bio.PDF', mimeType: 'application/pdf', buffer: Buffer.alloc(1024 * 1024 + 1024 * 512, 1) });
  await expect(page.locator('.studio__chip')).toContainText('Cours Bio.PDF · 1.50 Mo');
  // A file alone is a sufficient source: the box is still empty here.
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeEnabled();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(thread(page).getByText('Prompt prêt')).toBeVisible();
  await expect(thread(page).locator('.studio__msg--user .studio__filetag')).toHaveText('Cours Bio.PDF');
  // With a PDF as the source, the thread shows a file tag and no quoted text.
  await expect(thread(page).locator('.studio__source')).toHaveCount(0);
  await page.getByRole('button', { name: 'Copier le prompt' }).click();
  await expect(thread(page).getByRole('button', { name: 'Prompt copié' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Cours Bio');

  // A PDF dropped while a reply is awaited is kept out of sight for the next source.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    // Eight bytes, which round to the 0.00 Mo expected on the chip.
    dt.items.add(new File(['%PDF-1.4'], 'suite.pdf', { type: 'application/pdf' }));
    const row = document.getElementById('studio-row')!;
    // Plays the three events of a real drag in order, all sharing one DataTransfer. They bubble so
    // that a handler on an ancestor sees them too, and are cancelable so that a handler can stop
    // the browser from opening the file.
    for (const type of ['dragenter', 'dragover', 'drop']) row.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  await expect(page.locator('.studio__chip')).toBeHidden();

  // Back to the source: the PDF sent comes back only when none was attached since.
  await page.getByRole('button', { name: 'Modifier' }).click();
  // "Cours Bio.PDF" does not return, because the file dropped in the meantime takes its place.
  await expect(page.locator('.studio__chip')).toContainText('suite.pdf · 0.00 Mo');
  await page.getByRole('button', { name: 'Retirer le fichier' }).click();
  await expect(page.locator('.studio__chip')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeDisabled();
});

test('the count field clamps, the unit follows the kind, and the settings panel opens and closes', async ({ page }) => {
  // Keys that earlier versions kept are gone after a start.
  await seed(page, { 'brvn:openrouterApiKey': 'secret', 'brvn:geminiModel': 'm' });
  // Polled because the removal runs during the start; the second key is then read once, so it must
  // be gone by the time the first is.
  await expect.poll(() => readStore(page, 'brvn:openrouterApiKey')).toBeNull();
  expect(await readStore(page, 'brvn:geminiModel')).toBeNull();
  await page.getByRole('button', { name: 'QCM', exact: true }).click();
  await page.getByRole('button', { name: 'Gérer mes QCM' }).click();
  await page.getByRole('button', { name: /Créer avec le Studio/ }).click();
  // Arriving from the QCM manager selects the QCM format without a click.
  await expect(page.getByRole('button', { name: 'QCM', exact: true, pressed: true })).toBeVisible();

  const count = page.getByRole('spinbutton', { name: "Nombre d'éléments à générer" });
  const unit = page.locator('#studio-unit');
  // Three corrections follow: 75 falls to the maximum of 50 with a notice, 0 rises to 1, and an
  // empty field takes the default of 10. The first is applied on Enter, the other two when the
  // field loses focus.
  await count.fill('75');
  await count.press('Enter');
  await expect(toast(page)).toHaveText('Maximum 50 éléments par génération');
  await expect(count).toHaveValue('50');
  await count.fill('0');
  await count.blur();
  await expect(count).toHaveValue('1');
  // The unit agrees with the number: "question" for 1, "questions" again for 10.
  await expect(unit).toHaveText('question');
  await count.fill('');
  await count.blur();
  await expect(count).toHaveValue('10');
  await expect(unit).toHaveText('questions');
  await page.getByRole('group', { name: 'Format du paquet' }).getByRole('button', { name: 'Cartes' }).click();
  await expect(unit).toHaveText('cartes');

  const gear = page.getByRole('button', { name: 'Réglages' });
  await gear.click();
  await expect(gear).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: 'Nom du paquet' })).toBeFocused();
  await page.getByRole('textbox', { name: 'Nom du paquet' }).fill('Chapitre 3');
  await page.getByRole('combobox', { name: 'Niveau' }).selectOption('avance');
  // Choosing a level happens inside the panel and must not close it; the click on the thread
  // further down, outside it, does.
  await expect(page.getByRole('textbox', { name: 'Nom du paquet' })).toBeVisible();
  await expectAccessible(page);
  await thread(page).click();
  await expect(page.getByRole('textbox', { name: 'Nom du paquet' })).toHaveCount(0);
  await expect(gear).toHaveAttribute('aria-pressed', 'false');

  // A count still showing 75 when sending is clamped too.
  await count.fill('75');
  await box(page).fill(COURSE);
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  // The level chosen in the panel still applies after it has closed, and the count is the
  // corrected 50.
  await expect(thread(page).getByText('Cartes · 50 cartes · Avancé').first()).toBeVisible();
  await page.getByRole('button', { name: 'Copier le prompt' }).click();
  await expect(thread(page).getByRole('button', { name: 'Prompt copié' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Chapitre 3');
  await page.getByRole('button', { name: 'Modifier' }).click();
  // Going back to the source shows the corrected count, not the 75 that was typed.
  await expect(count).toHaveValue('50');
});

test('a QCM made from the QCM manager: the expanded preview shows letters, right options and explanations', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Onglets' }).getByRole('button', { name: 'QCM' }).click();
  await page.getByRole('button', { name: 'Gérer mes QCM' }).click();
  await page.getByRole('button', { name: /Créer avec le Studio/ }).click();
  await expect(page.getByRole('group', { name: 'Format du paquet' }).getByRole('button', { name: 'QCM' })).toHaveAttribute('aria-pressed', 'true');
  await toPrompt(page);
  await expect(thread(page).getByText('QCM · 10 questions · Intermédiaire').first()).toBeVisible();

  // The first question has two right options, given as a list of letters, and the others have one,
  // given as a single letter, so both forms are read. The tags in the question text serve the
  // markup check below.
  const questions = Array.from({ length: 5 }, (_, i) => ({
    q: `Question ${i + 1} sur <b>la cellule</b> ?`,
    options: ['Noyau', 'Mitochondrie', 'Ribosome', 'Vacuole'],
    correct: i === 0 ? ['A', 'C'] : 'B',
    explication: i === 0 ? 'Deux bonnes réponses.' : 'Une seule.',
  }));
  // Bare JSON this time, with no fence or sentence around it. It holds five questions where the
  // prompt asked for ten, and is accepted all the same.
  await paste(page, JSON.stringify({ name: 'Cellule', questions }));
  const result = thread(page).locator('.studio__bubble--result');
  await expect(result.getByText('5 questions', { exact: true })).toBeVisible();
  // Pack text is shown as text, never as markup.
  await expect(result.locator('.studio__item').first()).toContainText('1. Question 1 sur <b>la cellule</b> ?');
  // Collapsed items show the question alone; options appear once the preview is expanded.
  await expect(result.locator('.studio__opt')).toHaveCount(0);
  await expect(result.getByText('+ 2 autres')).toBeVisible();

  await result.getByRole('button', { name: 'Tout afficher (5)' }).click();
  // The button changes its name when pressed, and keyboard focus must remain on it.
  await expect(result.getByRole('button', { name: "Réduire l'aperçu" })).toBeFocused();
  const first = result.locator('.studio__item').first();
  // Each text runs letter, option and mark together: A and C carry the tick because the reply gave
  // ['A', 'C'].
  await expect(first.locator('.studio__opt')).toHaveText(['ANoyau ✓', 'BMitochondrie', 'CRibosome ✓', 'DVacuole']);
  await expect(first.locator('.studio__opt--ok')).toHaveCount(2);
  await expect(first.getByText('Deux bonnes réponses.')).toBeVisible();
  await expectAccessible(page);

  await result.getByRole('button', { name: "Enregistrer dans l'app" }).click();
  await expect(toast(page)).toHaveText('Paquet enregistré dans vos QCM');
  const sets = await waitStored<Stored>(page, 'brvn:qcm', (v) => v.length === 1);
  expect(sets[0]).toMatchObject({ name: 'Cellule', source: 'ai' });
  // Letters are stored as positions counted from zero, so A and C become 0 and 2.
  expect(sets[0]!.questions![0]).toMatchObject({ correct: [0, 2], explication: 'Deux bonnes réponses.' });
});
