// npm run bench: every hot path beside the peer a developer would otherwise use, in one
// run, as one table. Node cases run under Vitest, browser cases in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { ensureDeps } from './deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
rmSync('.bench', { recursive: true, force: true });

const only = process.argv.slice(2);
const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status ?? 1;
// Files named on the command line choose the cases: naming only Node cases runs no browser, and the other way round.
const node = only.filter((a) => a.endsWith('.bench.ts'));
const browser = only.filter((a) => a.endsWith('.pw.ts'));
// A case that fails before it writes its row must not read as met: the runners' own
// verdicts count too.
const broken = [];
if ((!only.length || node.length) && run('npx', ['vitest', 'run', '--config', 'vitest.bench.config.ts', ...node]) !== 0) broken.push('Node');
if ((!only.length || browser.length) && run('npx', ['playwright', 'test', '--config', 'playwright.bench.config.ts', ...browser]) !== 0)
  broken.push('browser');

const rows = existsSync('.bench/results.jsonl')
  ? readFileSync('.bench/results.jsonl', 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l))
  : [];

const fmt = (v, unit) => (unit === 'KB' || unit === 'MiB' ? `${v.toFixed(1)} ${unit}` : v >= 100 ? `${v.toFixed(0)} ms` : `${v.toFixed(2)} ms`);
const table = rows.map((r) => [
  r.case,
  fmt(r.ours, r.unit),
  r.peer ? `${fmt(r.peer, r.unit)}${r.peerName ? ` (${r.peerName})` : ''}` : '—',
  r.peer ? (r.ours / r.peer).toFixed(2) : '—',
  r.goal,
  r.ok ? 'ok' : 'MISSED',
]);
const head = ['case', 'ours', 'peer', 'ratio', 'goal', 'verdict'];
const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => String(r[i]).length)));
const line = (cells) => cells.map((c, i) => String(c).padEnd(widths[i])).join('  ');
console.log('\n' + line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const r of table) console.log(line(r));
for (const r of rows) if (r.note) console.log(`  · ${r.case}: ${r.note}`);
const missed = rows.filter((r) => !r.ok).length;
console.log(`\n${rows.length} cases, ${missed} missed`);
if (broken.length) console.log(`Some ${broken.join(' and ')} benchmarks failed before writing their rows (see above): those cases are missing.`);
process.exit(missed || broken.length ? 1 : 0);
