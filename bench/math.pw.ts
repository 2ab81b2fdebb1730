// One typesetting pass over a card screen with 20 formulas, against the typesetter's own
// delimiter scanner called directly on the same markup with the same settings.
import { test } from '@playwright/test';
import { seed } from '../e2e/fixtures';
import { report } from './report';
import { MATH_OPTS } from '../src/formulas/math-opts';

const FORMULAS = [
  '$x^2 + y^2 = r^2$',
  '\\frac{1}{2}',
  '$\\sqrt{a^2+b^2}$',
  '$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$',
  '$\\int_0^1 x\\,dx$',
  '$\\ce{6 CO2 + 6 H2O -> C6H12O6 + 6 O2}$',
  '$\\lim_{x \\to 0} \\frac{\\sin x}{x} = 1$',
  '$\\vec{F} = m\\vec{a}$',
  '$\\Delta G = \\Delta H - T\\Delta S$',
  '$e^{i\\pi} + 1 = 0$',
];

test('one typesetting pass over a card screen with 20 formulas against auto-render called directly', async ({ page }) => {
  const front = FORMULAS.map((f, i) => `Formule ${i + 1} : ${f}`).join(' ; ');
  const back = FORMULAS.map((f, i) => `Réponse ${i + 1} : ${f}`).join(' ; ');
  await seed(page, { 'brvn:decks': [{ id: 'd', name: 'Formules', source: 'manual', importedAt: 1, cards: [{ id: 'c', front, back, ef: 2.5, reps: 0, interval: 0, due: new Date().toISOString() }] }] });
  await page.getByRole('button', { name: /Formules/ }).click();
  await page.locator('.rv__front .katex').first().waitFor();
  // The flipped card's markup as the app draws it, before any typesetting.
  await page.evaluate(() => {
    const app = document.getElementById('app')!;
    const seen = new MutationObserver(() => {
      (window as unknown as { raw: string }).raw ??= app.innerHTML;
      seen.disconnect();
    });
    seen.observe(app, { childList: true });
  });
  await page.getByRole('button', { name: 'Afficher la réponse' }).click();
  await page.locator('.rv__back .katex').first().waitFor();
  // The app's own settings, less the warning callback, which cannot cross into the page.
  const { errorCallback: _, ...settings } = MATH_OPTS;
  const r = await page.evaluate(async (opts) => {
    const app = document.getElementById('app')!;
    const raw = (window as unknown as { raw: string }).raw;
    const count = (n: number) => new Promise<void>((res) => setTimeout(res, n));
    const autoRender = (window as unknown as { renderMathInElement: (el: Element, o: unknown) => void }).renderMathInElement;
    const ours: number[] = [];
    const peer: number[] = [];
    const formulas: number[] = [];
    for (let i = 0; i < 45; i++) {
      // Ours: the screen changes, and the app's own watch runs its pass.
      performance.clearMeasures('brvn-math');
      app.innerHTML = raw;
      while (!performance.getEntriesByName('brvn-math').length) await count(5);
      ours.push(performance.getEntriesByName('brvn-math')[0]!.duration);
      formulas.push(app.querySelectorAll('.katex').length);
      await count(80);
      // The peer: the same markup, typeset by a direct call in the same state of the page
      // as the app's pass (drawn once, then typeset in a frame 30 ms later).
      app.innerHTML = raw;
      await count(30);
      await new Promise(requestAnimationFrame);
      const t = performance.now();
      autoRender(app, opts);
      peer.push(performance.now() - t);
      await count(80);
    }
    const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!;
    return { ours: med(ours.slice(5)), peer: med(peer.slice(5)), formulas: Math.min(...formulas) };
  }, settings);
  report({
    case: `typesetting pass, card screen with ${r.formulas} formulas`,
    ours: r.ours,
    peer: r.peer,
    peerName: 'auto-render called directly',
    unit: 'ms',
    goal: 'ratio ≤ 1.2',
    ok: r.ours / r.peer <= 1.2 && r.formulas === 20,
    note: 'ours is the pass the app runs by itself 30 ms after the screen changed, in the next frame; the direct call runs at the same moment after the same markup was drawn',
  });
});
