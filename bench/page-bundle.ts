// Builds a bench entry into one script that a test page can load, its global named `name`.
import path from 'node:path';
import { build } from 'vite';

export async function pageBundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'error',
    build: { write: false, minify: true, lib: { entry: path.resolve(entry), formats: ['iife'], name, fileName: name } },
  });
  const res = (Array.isArray(out) ? out[0] : out) as { output: Array<{ type: string; code?: string }> };
  return res.output.find((o) => o.type === 'chunk')!.code!;
}
