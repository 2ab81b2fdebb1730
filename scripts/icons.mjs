// Draws the app's icons: a bold "B" on the theme's navy, with the app's indigo as a
// highlight. The mark is geometry, not a font, so every machine draws the same pixels.
// Rasterised by headless Chromium. Run: node scripts/icons.mjs (writes public/icons/ and
// public/favicon.ico).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const NAVY = '#151B2E';
// The letter in a 512 box (with its bar below, the mark is centred on (261, 278)): stem, upper and lower bowls, counters cut out.
const B =
  'M156 120H280C328 120 354 148 354 186C354 214 339 234 314 242C346 250 366 274 366 308C366 358 332 392 276 392H156Z' +
  'M212 168V226H270C290 226 298 212 298 197C298 182 290 168 270 168Z' +
  'M212 270V344H276C298 344 308 328 308 307C308 286 298 270 276 270Z';

/** One icon: `corner` rounds the tile (0 for full bleed), `scale` sizes the letter. */
function svg(size, { corner, scale }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="glow" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#6366F1"/><stop offset="1" stop-color="#8B5CF6"/></linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="${NAVY}"/>
  <g transform="translate(256 256) scale(${scale}) translate(-261 -278)">
    <rect x="156" y="414" width="210" height="22" rx="11" fill="url(#glow)"/>
    <path d="${B}" fill="#FFFFFF" fill-rule="evenodd"/>
  </g>
</svg>`;
}

const ICONS = [
  // Any purpose: a rounded tile on transparency.
  { file: 'icon-192.png', size: 192, corner: 112, scale: 1 },
  { file: 'icon-512.png', size: 512, corner: 112, scale: 1 },
  // Maskable: full bleed, the mark inside the central safe circle (80 % of the side).
  { file: 'maskable-192.png', size: 192, corner: 0, scale: 0.72 },
  { file: 'maskable-512.png', size: 512, corner: 0, scale: 0.72 },
  // Apple rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, corner: 0, scale: 0.9 },
  // Favicons: a larger letter, so that it still reads at 16 pixels.
  { file: 'favicon-32.png', size: 32, corner: 96, scale: 1.2 },
  { file: 'favicon-16.png', size: 16, corner: 96, scale: 1.25 },
];

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
// The same mark as a scalable favicon for browsers that take one.
writeFileSync(new URL('icon.svg', out), svg(512, { corner: 112, scale: 1 }).replace(/ width="512" height="512"/, '') + '\n');

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const icon of ICONS) {
  await page.setViewportSize({ width: icon.size, height: icon.size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg(icon.size, icon)}`);
  writeFileSync(new URL(icon.file, out), await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: icon.size, height: icon.size } }));
}
await browser.close();

// favicon.ico for the browsers (and documents) that ask the site root for it: the 16- and
// 32-pixel pictures, stored as PNG inside the icon container.
const pngs = [16, 32].map((size) => ({ size, data: readFileSync(new URL(`favicon-${size}.png`, out)) }));
const head = Buffer.alloc(6 + 16 * pngs.length);
head.writeUInt16LE(0, 0);
head.writeUInt16LE(1, 2);
head.writeUInt16LE(pngs.length, 4);
let offset = head.length;
pngs.forEach(({ size, data }, i) => {
  const e = 6 + 16 * i;
  head.writeUInt8(size, e);
  head.writeUInt8(size, e + 1);
  head.writeUInt16LE(1, e + 4);
  head.writeUInt16LE(32, e + 6);
  head.writeUInt32LE(data.length, e + 8);
  head.writeUInt32LE(offset, e + 12);
  offset += data.length;
});
writeFileSync(new URL('../favicon.ico', out), Buffer.concat([head, ...pngs.map((p) => p.data)]));
console.log(`Wrote ${ICONS.length} icons and icon.svg to public/icons/, and public/favicon.ico`);
