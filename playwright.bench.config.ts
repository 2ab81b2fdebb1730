import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT || 4190);
const outDir = `dist-bench-${port}`;

// Browser benchmarks: one worker, so that timings do not compete with each other.
export default defineConfig({
  testDir: 'bench',
  testMatch: '**/*.pw.ts',
  workers: 1,
  timeout: 600_000,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
  },
  webServer: {
    command: `npx vite build --outDir ${outDir} --emptyOutDir --logLevel error && node scripts/serve.mjs ${outDir} ${port}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
