// Builds the Studio's document readers into one script that a test page can load.
import path from 'node:path';
import { build } from 'vite';

export async function readersBundle(): Promise<string> {
  const entry = path.resolve('bench/studio-docs.entry.ts');
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: true, lib: { entry, formats: ['iife'], name: 'brvnDocs', fileName: 'docs' }, rollupOptions: { output: { inlineDynamicImports: true } } },
  });
  const res = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return res.output.find((o) => o.type === 'chunk')!.code!;
}
