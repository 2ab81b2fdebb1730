// npm test: install when needed, type-check, unit tests, browser journeys; ends with one
// line "N passed, N failed" over everything that ran.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { ensureDeps } from './deps.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

ensureDeps();
const chromium = ensureChromium();
process.env.CHROMIUM_PATH = chromium;

const out = '.test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

// 1. Types: the pure core without the DOM, the app, the offline worker, the tests and tools.
for (const cfg of ['tsconfig.core.json', 'tsconfig.json', 'tsconfig.worker.json', 'tsconfig.node.json']) {
  const code = run('npx', ['tsc', '-p', cfg, '--noEmit']);
  if (code === 0) passed++;
  else {
    failed++;
    console.error(`Type check failed: ${cfg}`);
  }
}

// The shell depends on no subsystem.
if (run('node', ['scripts/layers.mjs']) === 0) passed++;
else failed++;

// 2. Unit tests.
run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}/unit.json`]);
if (existsSync(`${out}/unit.json`)) {
  const r = JSON.parse(readFileSync(`${out}/unit.json`, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
  if (r.numFailedTestSuites && !r.numFailedTests) failed += r.numFailedTestSuites;
} else failed++;

// 3. Browser journeys on the production build.
run('npx', ['playwright', 'test'], { PLAYWRIGHT_JSON_OUTPUT_NAME: `${out}/e2e.json` });
if (existsSync(`${out}/e2e.json`)) {
  const r = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8'));
  const s = r.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += (s.unexpected ?? 0) + (r.errors?.length ?? 0);
} else failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
