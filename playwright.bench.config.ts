import { defineConfig } from '@playwright/test';
import { appUnderTest } from './playwright.shared';

const port = Number(process.env.E2E_PORT || 4190);
const app = appUnderTest(port, `dist-bench-${port}`);

// Browser benchmarks: one worker, so that timings do not compete with each other.
export default defineConfig({
  testDir: 'bench',
  testMatch: '**/*.pw.ts',
  workers: 1,
  timeout: 600_000,
  reporter: [['list']],
  use: app.use,
  webServer: app.webServer,
});
