// Tools of the local Wi-Fi journeys: Chromium launched so that pages gather loopback
// addresses (the loopback flag, and a camera permission for the app's origin, which
// makes Chromium list every local address instead of hiding them behind `.local`
// names), a fake camera fed from a file, and the frame of that camera made from what
// another page shows on screen.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

export const LOOPBACK_ARGS = ['--allow-loopback-in-peer-connection'];

/** A browser whose camera shows the picture in `cameraFile` (a .y4m written before each scan). */
export function launchWithCamera(cameraFile: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, ...LOOPBACK_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
}

/**
 * A context on the app's origin with the camera allowed, whose pages may reach nothing
 * but that origin; every page error and console error is collected into `errors`.
 */
export async function appContext(browser: Browser, baseURL: string, errors: string[], opts: { camera?: boolean; worker?: boolean } = {}): Promise<BrowserContext> {
  const origin = new URL(baseURL).origin;
  const ctx = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, locale: 'fr-FR', serviceWorkers: opts.worker === false ? 'block' : 'allow' });
  if (opts.camera !== false) await ctx.grantPermissions(['camera'], { origin });
  await ctx.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    errors.push('request left the origin: ' + url);
    return route.abort();
  });
  ctx.on('page', (p) => watch(p, errors));
  return ctx;
}

export function watch(page: Page, errors: string[]): void {
  page.on('pageerror', (e) => errors.push('page error: ' + e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push('console error: ' + m.text());
  });
}

/**
 * Cuts the phone off its server, as a class without internet is: every request that the
 * offline cache does not answer fails, while the local network (loopback) still carries
 * the peer connections. (Playwright's offline mode would cut those too.)
 */
export async function cutNetwork(ctx: BrowserContext, reached: string[]): Promise<void> {
  await ctx.unroute('**/*');
  await ctx.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    reached.push(url);
    return route.abort('internetdisconnected');
  });
}

/** A pairing code with only its loopback candidates, so that the journey never depends on the machine's other networks. */
export function loopbackOnly(code: string): string {
  const f = code.trim().split('|');
  f[5] = (f[5] ?? '').split(',').filter((c) => c.startsWith('127.0.0.1:')).join(',');
  return f.join('|');
}

/** The grey levels of a PNG (8-bit greyscale, RGB or RGBA, not interlaced), as a screenshot gives it. */
export function pngLuma(png: Buffer): { w: number; h: number; y: Uint8Array } {
  let w = 0;
  let h = 0;
  let type = 0;
  const idat: Buffer[] = [];
  for (let i = 8; i < png.length; ) {
    const len = png.readUInt32BE(i);
    const kind = png.toString('ascii', i + 4, i + 8);
    const data = png.subarray(i + 8, i + 8 + len);
    if (kind === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('PNG: only 8-bit, non-interlaced');
      type = data[9]!;
    } else if (kind === 'IDAT') idat.push(data);
    i += 12 + len;
  }
  const bpp = type === 6 ? 4 : type === 2 ? 3 : type === 0 ? 1 : type === 4 ? 2 : 0;
  if (!bpp) throw new Error('PNG: colour type ' + type);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = w * bpp;
  const cur = new Uint8Array(stride);
  const prev = new Uint8Array(stride);
  const y = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) {
    const f = raw[r * (stride + 1)]!;
    const line = raw.subarray(r * (stride + 1) + 1, (r + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? cur[x - bpp]! : 0;
      const b = prev[x]!;
      const c = x >= bpp ? prev[x - bpp]! : 0;
      let v = line[x]!;
      if (f === 1) v += a;
      else if (f === 2) v += b;
      else if (f === 3) v += (a + b) >> 1;
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      cur[x] = v & 255;
    }
    for (let x = 0; x < w; x++) {
      const o = x * bpp;
      y[r * w + x] = bpp >= 3 ? Math.round(0.299 * cur[o]! + 0.587 * cur[o + 1]! + 0.114 * cur[o + 2]!) : cur[o]!;
    }
    prev.set(cur);
  }
  return { w, h, y };
}

/** Writes one 640×480 camera frame showing the picture in the middle of a white page. */
export function writeCameraFrame(file: string, png: Buffer): void {
  const W = 640;
  const H = 480;
  const pic = pngLuma(png);
  const Y = new Uint8Array(W * H).fill(255);
  const ox = Math.max(0, (W - pic.w) >> 1);
  const oy = Math.max(0, (H - pic.h) >> 1);
  for (let r = 0; r < Math.min(pic.h, H); r++)
    for (let x = 0; x < Math.min(pic.w, W); x++) Y[(oy + r) * W + ox + x] = pic.y[r * pic.w + x]!;
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.from(Y), chroma]));
}

/** A blank frame, so that a camera opened before any code is shown sees nothing. */
export function writeBlankFrame(file: string): void {
  const W = 640;
  const H = 480;
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.alloc(W * H, 255), Buffer.alloc((W / 2) * (H / 2) * 2, 128)]));
}
