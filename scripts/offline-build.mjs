// Build step of the offline shell: copies the typesetter into vendor/katex/, emits the
// offline page, and builds the offline worker to sw.js next to the page with the list of
// every file the build emitted, so the shell list can never miss a chunk or a font.
import { readFileSync, readdirSync, existsSync, createReadStream } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build } from 'vite';

const KATEX_DIR = resolve('node_modules/katex/dist');

/** The typesetter as the app loads it: three scripts, the style sheet, the 20 WOFF2 fonts. */
export function katexFiles() {
  const files = ['katex.min.js', 'katex.min.css', 'contrib/mhchem.min.js', 'contrib/auto-render.min.js'].map((f) => ({
    from: join(KATEX_DIR, f),
    to: 'vendor/katex/' + f,
  }));
  for (const f of readdirSync(join(KATEX_DIR, 'fonts')).sort())
    if (f.endsWith('.woff2')) files.push({ from: join(KATEX_DIR, 'fonts', f), to: 'vendor/katex/fonts/' + f });
  return files;
}

/**
 * The shell list from the files of the output: the scope's root, then every file except
 * the worker itself, source maps, and the WOFF and TrueType fallbacks of fonts that also
 * come as WOFF2 (every browser that runs the app reads WOFF2, so they are never asked for).
 */
export function shellList(files) {
  // Hashed names differ between formats of one face: compare them without the hash.
  const face = (f) => f.replace(/(-[\w]{8})?\.(woff2|woff|ttf)$/, '');
  const woff2 = new Set(files.filter((f) => f.endsWith('.woff2')).map(face));
  const keep = files.filter((f) => {
    if (f === 'sw.js' || f.endsWith('.map')) return false;
    return !(/\.(woff|ttf)$/.test(f) && woff2.has(face(f)));
  });
  return ['./', ...[...new Set(keep)].sort()];
}

function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/** @returns {import('vite').Plugin} */
export function offlineShell() {
  /** @type {import('vite').ResolvedConfig} */
  let config;
  return {
    name: 'borvane-offline-shell',
    configResolved(c) {
      config = c;
    },
    configureServer(server) {
      // The development server serves the typesetter from the package, as the build ships it.
      server.middlewares.use((req, res, next) => {
        const m = /\/vendor\/katex\/([\w./-]+)$/.exec((req.url || '').split('?')[0]);
        const file = m ? resolve(KATEX_DIR, m[1]) : '';
        if (!m || !file.startsWith(KATEX_DIR + sep) || !existsSync(file)) return next();
        res.setHeader('content-type', file.endsWith('.css') ? 'text/css' : file.endsWith('.woff2') ? 'font/woff2' : 'text/javascript');
        createReadStream(file).pipe(res);
      });
    },
    generateBundle: {
      // After the page itself is emitted, so that it is among the files listed.
      order: 'post',
      async handler(_options, bundle) {
        const vendor = katexFiles();
        for (const f of vendor) this.emitFile({ type: 'asset', fileName: f.to, source: readFileSync(f.from) });
        this.emitFile({ type: 'asset', fileName: 'offline.html', source: readFileSync(resolve(config.root, 'offline.html')) });

        const pub = config.publicDir ? walk(config.publicDir).map((f) => relative(config.publicDir, f).split(sep).join('/')) : [];
        const files = [...Object.keys(bundle), ...vendor.map((f) => f.to), 'offline.html', ...pub];
        const shell = shellList(files);

        // Another release's version, for the update journeys (a release edits SW_VERSION).
        const version = process.env.BRVN_SW_VERSION;
        const out = await build({
          configFile: false,
          logLevel: 'silent',
          publicDir: false,
          define: {
            __BRVN_SHELL__: JSON.stringify(shell),
            ...(version ? { __BRVN_SW_VERSION__: JSON.stringify(version) } : {}),
          },
          build: {
            write: false,
            target: 'es2022',
            minify: true,
            emptyOutDir: false,
            lib: { entry: resolve(config.root, 'src/offline/sw.ts'), formats: ['iife'], name: 'brvnOfflineWorker', fileName: () => 'sw.js' },
          },
        });
        const outputs = Array.isArray(out) ? out : [out];
        const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
        if (!chunk || chunk.type !== 'chunk') return this.error('the offline worker did not build');
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
      },
    },
  };
}
