// The embedded realtime server alone, without the app: for benchmarks and tools.
// Usage: node server/cli.mjs [--port <n>] [--host <address>] [--rules <file>]
// Prints one line of JSON with the port once it listens. Under a parent process it answers
// the message "stats" with its counters and its memory (after a collection when the
// process runs with --expose-gc).
import { readFileSync } from 'node:fs';
import { startEmbedded } from './index.mjs';

const args = process.argv.slice(2);
/** @param {string} name */
const opt = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const rulesFile = opt('--rules');
const srv = await startEmbedded({
  port: Number(opt('--port') ?? 0),
  host: opt('--host') ?? '127.0.0.1',
  rules: rulesFile ? JSON.parse(readFileSync(rulesFile, 'utf8')) : undefined,
});
console.log(JSON.stringify({ port: srv.port, url: srv.url }));

process.on('message', (m) => {
  if (m !== 'stats') return;
  const gc = /** @type {{ gc?: () => void }} */ (globalThis).gc;
  gc?.();
  process.send?.({ stats: srv.stats(), memory: process.memoryUsage() });
});
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(sig, () => srv.stop().then(() => process.exit(0)));
