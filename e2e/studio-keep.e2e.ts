// The Studio across a reload: at the prompt stage and at the result stage, then saved.
import type { Page } from '@playwright/test';
import { test, expect, expectAccessible, waitStored } from './fixtures';

// The tests read the clipboard back to check what was copied, which the browser refuses without
// this permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const COURSE = 'La photosynthèse a lieu dans les chloroplastes des cellules végétales.';
/**
 * Each of the five questions marks option A alone as right, so the checks after the reload expect
 * five questions and five right options.
 */
const REPLY = JSON.stringify({
  name: 'Photosynthèse',
  questions: Array.from({ length: 5 }, (_, i) => ({ q: `Question ${i + 1} ?`, options: ['Oui', 'Non'], correct: 'A', explication: 'Car.' })),
});

/**
 * A locator looks its element up anew at each use, so it stays valid across the reloads.
 */
const box = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const thread = (page: Page) => page.locator('#studio-thread');

/** What the Studio has kept so far, as stored texts. */
function kept(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page, so it can use browser globals but nothing declared in the
  // test file.
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((res) => {
        const r = indexedDB.open('borvane-studio', 1);
        // Fires only if this read is what creates the database; without the store, the transaction
        // below would throw.
        r.onupgradeneeded = () => r.result.createObjectStore('session');
        r.onsuccess = () => {
          const st = r.result.transaction('session').objectStore('session');
          const keys = st.getAllKeys();
          // Both requests belong to one transaction and run in order, so the keys are ready by the
          // time the values succeed.
          const vals = st.getAll();
          vals.onsuccess = () => {
            const out: Record<string, string> = {};
            // Keys and values come back in the same key order, so index i pairs them. A value that
            // is not a string, such as a stored file, becomes '[bytes]' and can still be counted.
            keys.result.forEach((k, i) => (out[String(k)] = typeof vals.result[i] === 'string' ? vals.result[i] : '[bytes]'));
            // A connection left open would hold up a later upgrade or deletion of the database.
            r.result.close();
            res(out);
          };
        };
      }),
  );
}

/**
 * The Studio is reopened through its button after the reload, and the visible box shows that it is
 * ready to be checked.
 */
async function reloadToStudio(page: Page) {
  await page.reload();
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await expect(box(page)).toBeVisible();
}

test('reloaded at the prompt stage and at the result stage, then saved: nothing is lost, and saving clears what was kept', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('group', { name: 'Format du paquet' }).getByRole('button', { name: 'QCM' }).click();
  await page.getByRole('spinbutton', { name: "Nombre d'éléments à générer" }).fill('5');
  await box(page).fill(COURSE);
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await expect(thread(page).getByText('Prompt prêt')).toBeVisible();
  // A PDF dropped while the reply is awaited waits, out of sight, for the next source.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    // 3 × 1024 × 1024 bytes is what the chip later shows as 3.00 Mo.
    dt.items.add(new File([new Uint8Array(3 * 1024 * 1024)], 'Chapitre 2.pdf', { type: 'application/pdf' }));
    document.getElementById('studio-thread')!.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  });
  await box(page).fill('Voici la réponse');
  // The store may be written some time after the typing, so each reload in this test waits until
  // the store holds what must survive it.
  await expect.poll(async () => Object.values(await kept(page)).join(' ')).toContain('Voici la réponse');
  await expect.poll(async () => Object.values(await kept(page)).filter((v) => v === '[bytes]').length).toBe(1);

  await reloadToStudio(page);
  await expect(thread(page).getByText('Prompt prêt')).toBeVisible();
  await expect(thread(page).getByText('QCM · 5 questions · Intermédiaire').first()).toBeVisible();
  await expect(thread(page).locator('.studio__source')).toHaveText(COURSE);
  await expect(box(page)).toHaveValue('Voici la réponse');
  await expect(box(page)).toHaveAttribute('placeholder', "Colle la réponse de l'IA…");
  await page.getByRole('button', { name: 'Copier le prompt' }).click();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(COURSE);
  await expectAccessible(page);

  await box(page).fill(REPLY);
  await page.getByRole('button', { name: 'Analyser la réponse' }).click();
  const result = thread(page).locator('.studio__bubble--result');
  await expect(result.getByText('5 questions', { exact: true })).toBeVisible();
  // The fallback covers a store that has no msgs entry.
  await expect.poll(async () => (await kept(page)).msgs ?? '').toContain('"result"');

  await reloadToStudio(page);
  await expect(result.getByText('Photosynthèse', { exact: true })).toBeVisible();
  await expect(box(page)).toHaveAttribute('placeholder', 'Enregistre ou efface le paquet…');
  await result.getByRole('button', { name: 'Tout afficher (5)' }).click();
  await expect(result.locator('.studio__opt--ok')).toHaveCount(5);
  await result.getByRole('button', { name: "Enregistrer dans l'app" }).click();
  await expect(page.locator('#toast')).toHaveText('Paquet enregistré dans vos QCM');
  const sets = await waitStored<Array<{ name: string; source: string; questions: unknown[] }>>(page, 'brvn:qcm', (v) => v.length === 1);
  expect(sets[0]).toMatchObject({ name: 'Photosynthèse', source: 'ai' });
  expect(sets[0]!.questions).toHaveLength(5);
  // The conversation is over; the PDF left in the composer stays, as before the reload.
  await expect(page.locator('.studio__chip')).toContainText('Chapitre 2.pdf · 3.00 Mo');
  // Saving empties the stored conversation, yet one message shows after the next reload: that one
  // does not come from msgs.
  await expect.poll(async () => (await kept(page)).msgs ?? '').toBe('[]');

  await reloadToStudio(page);
  await expect(thread(page).locator('.studio__msg')).toHaveCount(1);
  await expect(page.locator('.studio__chip')).toContainText('Chapitre 2.pdf · 3.00 Mo');
  await page.getByRole('button', { name: 'Retirer le fichier' }).click();
  // Once the file is removed too, no key is left at all, not even an empty msgs.
  await expect.poll(async () => Object.keys(await kept(page))).toEqual([]);
  await reloadToStudio(page);
  await expect(page.locator('.studio__chip')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Préparer le prompt' })).toBeDisabled();
});
