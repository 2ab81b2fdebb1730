/*
 * Checks the two lists behind the offline shell: the files to cache and the typesetter's files to
 * ship. The first works on invented names, the second reads the installed katex package, so it
 * needs the dependencies in place.
 */
import { describe, expect, it } from 'vitest';
import { katexFiles, shellList } from './offline-build.mjs';

describe('the shell list', () => {
  it('holds the scope root and every emitted file but the worker, maps and font fallbacks', () => {
    const files = [
      'index.html',
      'offline.html',
      'assets/index-AbC_12-x.js',
      'assets/index-AbC_12-x.js.map',
      'assets/parse-ZZ99aa__.js',
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
      'assets/inter-latin-400-normal-CyCys3Eg.woff',
      'assets/only-woff-abcdefgh.woff',
      'sw.js',
      'boot.js',
      'index.html',
    ];
    // The Inter WOFF goes because its name without the hash matches a WOFF2; only-woff has no such
    // twin and stays. The repeated index.html appears once.
    expect(shellList(files)).toEqual([
      './',
      'assets/index-AbC_12-x.js',
      'assets/inter-latin-400-normal-C38fXH4l.woff2',
      'assets/only-woff-abcdefgh.woff',
      'assets/parse-ZZ99aa__.js',
      'boot.js',
      'index.html',
      'offline.html',
    ]);
  });

  it('ships the typesetter with its three scripts, its style sheet and 20 WOFF2 fonts', () => {
    const to = katexFiles().map((f) => f.to);
    expect(to.filter((f) => !f.includes('/fonts/'))).toEqual([
      'vendor/katex/katex.min.js',
      'vendor/katex/katex.min.css',
      'vendor/katex/contrib/mhchem.min.js',
      'vendor/katex/contrib/auto-render.min.js',
    ]);
    const fonts = to.filter((f) => f.includes('/fonts/'));
    // An exact count, so a katex upgrade that adds or drops a font fails here.
    expect(fonts).toHaveLength(20);
    expect(fonts.every((f) => f.endsWith('.woff2'))).toBe(true);
  });
});
