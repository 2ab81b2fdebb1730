/*
 * Runs the browser journeys of e2e in parallel, without retries, against a fresh build;
 * environment variables can change the port, the output folder, the worker count and the
 * reporters.
 */
import { defineConfig } from '@playwright/test';
import { appUnderTest } from './playwright.shared';

const port = Number(process.env.E2E_PORT || 4180);
const app = appUnderTest(port, process.env.E2E_OUT || `dist-e2e-${port}`);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : [['list']],
  use: { ...app.use, locale: 'fr-FR' },
  webServer: app.webServer,
});
