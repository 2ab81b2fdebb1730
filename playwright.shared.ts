// What journeys and browser benchmarks share: Debian's Chromium and a fresh build of the
// app served as npm start serves it (with the embedded realtime server of online rooms)
// on a port of the run's own.
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

export function appUnderTest(port: number, outDir: string) {
  return {
    use: {
      baseURL: `http://127.0.0.1:${port}/`,
      viewport: { width: 390, height: 844 },
      launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
    },
    webServer: {
      command: `npx vite build --outDir ${outDir} --emptyOutDir --logLevel error && node scripts/start.mjs --no-build --dir ${outDir} --port ${port} --host 127.0.0.1`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  };
}
