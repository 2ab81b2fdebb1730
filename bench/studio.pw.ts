// The Studio in Chromium: "Tout afficher" on a 10,000-question result, against placing
// the markup of the first 200 items with innerHTML.
import { test } from '@playwright/test';
import { report } from './report';

/**
 * Numbering each question keeps its text distinct even though x repeats every 13. For i = 15, x is
 * 2, the options are "4", "2", "H2O n° 15" and "Aucune", and "A" is right because the square comes
 * first.
 */
export function bigQcmReply(n: number): string {
  const questions = Array.from({ length: n }, (_, i) => ({
    q: `Question ${i + 1} : que vaut x^2 quand x = ${i % 13} ?`,
    options: [`${(i % 13) ** 2}`, `${i % 7}`, `H2O n° ${i}`, 'Aucune'],
    correct: 'A',
    explication: `Le carré de ${i % 13}.`,
  }));
  return JSON.stringify({ name: 'Grand QCM', questions });
}

test('"Tout afficher" on a 10,000-question result against the innerHTML of its first 200 items', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('./');
  await page.getByRole('button', { name: 'Bibliothèque' }).click();
  await page.getByRole('group', { name: 'Format du paquet' }).getByRole('button', { name: 'QCM' }).click();
  const box = page.getByRole('textbox', { name: 'Message' });
  await box.fill('La photosynthèse a lieu dans les chloroplastes des cellules végétales.');
  await page.getByRole('button', { name: 'Préparer le prompt' }).click();
  await box.fill(bigQcmReply(10000));
  await page.getByRole('button', { name: 'Analyser la réponse' }).click();
  // The count in the button's name shows that all 10,000 questions came through, and the toggle
  // must exist before the timed loop clicks it.
  await page.getByRole('button', { name: 'Tout afficher (10000)' }).waitFor();

  const r = await page.evaluate(async () => {
    // An animation-frame callback runs before that frame's layout and paint; the timeout set
    // inside it resolves in a later task, so the timings include rendering work.
    const frame = () => new Promise((res) => requestAnimationFrame(() => setTimeout(res, 0)));
    const toggle = () => document.querySelector<HTMLElement>('.studio__toggle')!;
    const list = () => document.querySelector<HTMLElement>('.studio__preview')!;
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < 21; i++) {
      let t = performance.now();
      toggle().click();
      await frame();
      ours.push(performance.now() - t);
      // Read once the first timing is taken, so serializing the markup counts for neither side.
      const markup = list().innerHTML;
      const shown = list().children.length;
      // Folds the list again, so that both timings start from the short preview.
      toggle().click();
      await frame();
      // The same items placed where the preview stands, and laid out by the same frame.
      const host = list();
      t = performance.now();
      host.innerHTML = markup;
      await frame();
      floor.push(performance.now() - t);
      // With another count, the two sides would no longer stand for 200 items each.
      if (shown !== 200) throw new Error(`${shown} items shown`);
      await frame();
    }
    // Drops three warm-up rounds; of 21, 18 remain and index 9 is the upper middle one.
    const med = (a: number[]) => a.slice(3).sort((x, y) => x - y)[(a.length - 3) >> 1]!;
    return { ours: med(ours), floor: med(floor), worst: Math.max(...ours.slice(3)) };
  });
  report({
    case: 'studio: "Tout afficher" on a 10,000-question result, to the next frame',
    ours: r.ours,
    peer: r.floor,
    unit: 'ms',
    goal: 'ratio ≤ 1.5',
    ok: r.ours / r.floor <= 1.5,
    peerName: 'innerHTML of the first 200 items',
    note: `slowest run ${r.worst.toFixed(1)} ms; the rest comes 200 at a time as the learner scrolls`,
  });
});
