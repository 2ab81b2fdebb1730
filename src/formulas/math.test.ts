// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const loadScript = vi.fn<(src: string, cors?: boolean) => Promise<void>>();
// Vitest hoists this call above the imports, so the factory wraps `loadScript` in an arrow that
// reads the constant only when a script is requested.
vi.mock('../shell/loader', () => ({ loadScript: (src: string, cors?: boolean) => loadScript(src, cors) }));

const { MATH_HINT, MATH_OPTS, MATH_RETRY_MS, installMathWatch, loadMath, resetMath, scheduleMath } = await import('./math');

describe('MATH_HINT', () => {
  it.each([
    ['$x^2$', true],
    ['prix : 5 $ ou 6 $', true],
    ['un seul $ ici', false],
    ['$\n$', false],
    ['$$', false],
    ['\\(a\\)', true],
    ['\\[a\\]', true],
    ['\\begin{align}', true],
    ['\\frac{1}{2}', true],
    ['\\ce{H2O}', true],
    ['\\pm 3', true],
    ['\\pi', true],
    ['\\pi2', true],
    ['\\pix', false],
    ['\\text{km}', true],
    ['\\textbf{x}', false],
    ['\\Delta H', true],
    ['\\delta', true],
    ['\\epsilon', false],
    ['x^2 + H2O -> CO2', false],
    ['C:\\Users\\moi', false],
    ['', false],
  ])('%j needs the typesetter: %s', (text, hit) => {
    // The pattern has no `g` flag, so `test` keeps no position between rows. The lookahead refuses
    // only a following letter: `\pi2` matches, while `\pix` and `\textbf` do not. A price text
    // such as `5 $ ou 6 $` counts as a hit too, at the cost of a load.
    expect(MATH_HINT.test(text)).toBe(hit);
  });
});

describe('MATH_OPTS', () => {
  it('is untrusted, never throws, warns of nothing, and leaves fields and code alone', () => {
    expect(MATH_OPTS).toMatchObject({ throwOnError: false, strict: 'ignore', trust: false, output: 'htmlAndMathml' });
    // Sorted on a copy, because `sort` works in place and this array is the one handed to the
    // typesetter. The order of the tags carries no meaning.
    expect([...MATH_OPTS.ignoredTags].sort()).toEqual(['code', 'input', 'noscript', 'option', 'pre', 'script', 'select', 'style', 'textarea']);
    // Compared unsorted, since order matters here: `$$` has to come before `$`.
    expect(MATH_OPTS.delimiters.map((d) => d.left)).toEqual([
      '$$',
      '\\[',
      '\\begin{equation}',
      '\\begin{equation*}',
      '\\begin{align}',
      '\\begin{align*}',
      '\\begin{gather}',
      '\\begin{cases}',
      '\\(',
      '$',
    ]);
    expect(MATH_OPTS.delimiters.map((d) => d.display)).toEqual([true, true, true, true, true, true, true, true, false, false]);
  });
});

describe('the watch and the passes', () => {
  const render = vi.fn();
  const app = () => document.getElementById('app')!;
  const show = (text: string) => {
    app().innerHTML = `<p>${text}</p>`;
  };
  // One debounce and one frame.
  const settle = async () => {
    // Fires the debounce timer, which only requests a frame; the next advance is long enough for
    // that frame to run.
    await vi.advanceTimersByTimeAsync(30);
    await vi.advanceTimersByTimeAsync(20);
  };

  beforeEach(() => {
    // Promises are not faked, so the chained script loads progress through the async form of the
    // advance calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    document.body.innerHTML = '<div id="app"></div>';
    document.head.innerHTML = '';
    loadScript.mockReset();
    render.mockReset();
    loadScript.mockImplementation(async (src) => {
      if (src.endsWith('auto-render.min.js')) window.renderMathInElement = render;
    });
    delete window.renderMathInElement;
    // The module is imported once and keeps its state between tests. Without the reset,
    // `installMathWatch` would return early on an existing observer, and an earlier load would
    // still count as done.
    resetMath();
    installMathWatch();
  });

  afterEach(() => {
    // Runs while the fake clock is still installed, so a pending debounce is cleared by the same
    // clock that created it.
    resetMath();
    vi.useRealTimers();
  });

  it('never loads the typesetter for a screen without TeX, and loads it once for the first formula', async () => {
    show('H2O et x^2, sans TeX');
    await settle();
    show('Encore rien');
    await settle();
    expect(loadScript).not.toHaveBeenCalled();

    show('Aire : $x^2$');
    await settle();
    expect(loadScript.mock.calls).toEqual([
      ['vendor/katex/katex.min.js', true],
      ['vendor/katex/contrib/mhchem.min.js', true],
      ['vendor/katex/contrib/auto-render.min.js', true],
    ]);
    const sheet = document.head.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!;
    expect(sheet.getAttribute('href')).toBe('vendor/katex/katex.min.css');
    expect(sheet.crossOrigin).toBe('anonymous');
    // The end of the load asks for a pass of its own.
    await settle();
    expect(render).toHaveBeenCalledTimes(1);
    expect(render).toHaveBeenLastCalledWith(app(), MATH_OPTS);

    show('$y$');
    await settle();
    // Still three: once ready, a pass goes straight to `render` without testing the text or
    // loading anything.
    expect(loadScript).toHaveBeenCalledTimes(3);
    expect(render).toHaveBeenCalledTimes(2);
  });

  it('runs one pass for a burst of changes, 30 ms after the last, in the next frame', async () => {
    await loadMath();
    await settle();
    render.mockReset();
    for (let i = 0; i < 5; i++) {
      show('$a_' + i + '$');
      await vi.advanceTimersByTimeAsync(20);
      expect(render).not.toHaveBeenCalled();
    }
    expect(render).not.toHaveBeenCalled();
    // Counting from the first change, the last one comes at 80 ms, so the debounce is due at 110.
    // The loop ends at 100 and this step stops at 109, just short of it.
    await vi.advanceTimersByTimeAsync(9);
    expect(render).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(40);
    expect(render).toHaveBeenCalledTimes(1);
  });

  it("ignores changes inside the typesetter's own output and requests made during a pass", async () => {
    await loadMath();
    await settle();
    app().innerHTML = '<span class="katex"><span class="x"></span></span>';
    await settle();
    render.mockReset();
    // The mutation's target is `.x`, which has a `.katex` ancestor, so the watcher skips the
    // record. The earlier `innerHTML` change targeted `#app` itself and did cause a pass, hence
    // the reset of `render`.
    app().querySelector('.x')!.appendChild(document.createElement('i'));
    await settle();
    expect(render).not.toHaveBeenCalled();

    // A pass that itself asks for a pass does not start another one.
    render.mockImplementation(() => scheduleMath());
    scheduleMath();
    await settle();
    // A second wait gives a wrongly accepted request time to show up as another call.
    await settle();
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('keeps the TeX as text after a failed load and tries again at the first pass after 30 s', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loadScript.mockRejectedValue(new Error('Chargement impossible : vendor/katex/katex.min.js'));
    show('$x$');
    await settle();
    // The first script's rejection skips the other two in the chain, so one attempt makes one
    // call.
    expect(loadScript).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalled();

    show('$x$ encore');
    await settle();
    // The failed load's promise is kept until the retry delay ends, so this pass gets it back
    // instead of starting a new load.
    expect(loadScript).toHaveBeenCalledTimes(1);

    // The delay's end only forgets the failed load; the next change is what triggers the new
    // attempt.
    await vi.advanceTimersByTimeAsync(MATH_RETRY_MS);
    loadScript.mockImplementation(async (src) => {
      if (src.endsWith('auto-render.min.js')) window.renderMathInElement = render;
    });
    show('$x$ enfin');
    await settle();
    // One call from the failed attempt plus three from the complete one.
    expect(loadScript).toHaveBeenCalledTimes(4);
    // The style sheet is attached again, once.
    expect(document.head.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
    await settle();
    expect(render).toHaveBeenCalled();
  });
});
