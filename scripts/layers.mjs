// The shell is infrastructure: no file of src/shell/ may import from another folder of
// src/ (a subsystem or the app's top), statically, dynamically or for its types alone.
// Run by npm test; prints each offending import and exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\1/g;

/**
 * Offending imports among the given files, as "file: specifier". Paths are relative to
 * the project's root, with forward slashes.
 */
export function layerViolations(files) {
  const out = [];
  for (const { path, text } of files) {
    if (!path.startsWith('src/shell/') || /\.test\.ts$/.test(path)) continue;
    for (const m of text.matchAll(SPECIFIERS)) {
      const spec = m[2];
      if (!spec.startsWith('.')) continue;
      const target = normalize(join(dirname(path), spec)).split(sep).join('/');
      if (target.startsWith('src/') && !target.startsWith('src/shell/')) out.push(`${path}: ${spec}`);
    }
  }
  return out;
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : /\.(ts|mts|js|mjs)$/.test(e.name) ? [join(dir, e.name)] : [],
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const files = walk(join(root, 'src/shell')).map((f) => ({
    path: relative(root, f).split(sep).join('/'),
    text: readFileSync(f, 'utf8'),
  }));
  const bad = layerViolations(files);
  for (const b of bad) console.error('The shell imports a subsystem: ' + b);
  process.exit(bad.length ? 1 : 0);
}
