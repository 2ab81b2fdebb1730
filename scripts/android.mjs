// The Android build: builds the web app, checks the shell's configuration, and copies
// the app into the native project (android/shell/, made from Capacitor's template the
// first time) with the app's own icons and launch screen. It builds the APK only when
// asked (--apk) and the Android SDK is there.
//
//   node scripts/android.mjs         build, check, copy in
//   node scripts/android.mjs --apk   …then ./gradlew assembleDebug in android/shell/
//
// Capacitor's command line needs Node.js 22 or later, and the APK the Android SDK; where
// either is missing, the step that needs it is skipped with a line saying so, and the
// rest still runs (exit 0). A failed check or build exits 1.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const CLI_NODE_MAJOR = 22;
const ANDROID_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** What is wrong with the shell's configuration, as lines (none: all is well). */
export function configProblems(config, root = ROOT) {
  const out = [];
  if (!ANDROID_ID.test(config?.appId ?? '')) out.push(`appId "${config?.appId}" is not an Android application id`);
  if (config?.appName !== 'Borvane') out.push(`appName is "${config?.appName}", not "Borvane"`);
  if (config?.webDir !== 'dist') out.push(`webDir is "${config?.webDir}", not the build's output "dist"`);
  if (!config?.android?.path) out.push('android.path is not set');
  for (const f of ['icon-192.png', 'maskable-512.png']) if (!existsSync(join(root, 'public/icons', f))) out.push(`public/icons/${f} is missing`);
  return out;
}

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A PNG of one colour ("#RRGGBB"), `w` × `h` pixels. */
export function solidPng(colour, w = 64, h = 64) {
  const rgb = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
  const row = Buffer.alloc(1 + 3 * w);
  for (let x = 0; x < w; x++) row.set(rgb, 1 + 3 * x);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const LAUNCHER = ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'];

/**
 * Puts the app's icons and launch screen into the native project's resources (`res`):
 * the template's launcher icons go, ours stand at the highest density (Android scales
 * them down for the others): the rounded tile for the plain and round icons, the
 * full-bleed one as the adaptive icon's foreground on the app's navy. The launch screen
 * becomes that navy alone. Returns the files written.
 */
export function shellResources(res, { icons = join(ROOT, 'public/icons'), colour } = {}) {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour ?? '')) throw new Error(`colour "${colour}" is not #RRGGBB`);
  const written = [];
  for (const d of readdirSync(res)) {
    if (d.startsWith('mipmap-') && !d.startsWith('mipmap-anydpi')) for (const f of LAUNCHER) rmSync(join(res, d, f), { force: true });
  }
  const top = join(res, 'mipmap-xxxhdpi');
  mkdirSync(top, { recursive: true });
  for (const [from, to] of [
    ['icon-192.png', 'ic_launcher.png'],
    ['icon-192.png', 'ic_launcher_round.png'],
    ['maskable-512.png', 'ic_launcher_foreground.png'],
  ]) {
    copyFileSync(join(icons, from), join(top, to));
    written.push(join('mipmap-xxxhdpi', to));
  }
  const bgFile = join(res, 'values/ic_launcher_background.xml');
  const bg = readFileSync(bgFile, 'utf8');
  const next = bg.replace(/(<color name="ic_launcher_background">)#[0-9a-fA-F]{6,8}(<\/color>)/, `$1${colour.toUpperCase()}$2`);
  if (next === bg && !bg.includes(colour.toUpperCase())) throw new Error('the template has no ic_launcher_background colour');
  writeFileSync(bgFile, next);
  written.push('values/ic_launcher_background.xml');
  // The launch screen is drawn stretched over the window: one colour stretches cleanly.
  const splash = solidPng(colour);
  for (const d of readdirSync(res)) {
    if (!d.startsWith('drawable')) continue;
    const f = join(res, d, 'splash.png');
    if (!existsSync(f)) continue;
    writeFileSync(f, splash);
    written.push(join(d, 'splash.png'));
  }
  return written;
}

/** Where the Android SDK is, or null. */
export function androidSdk(env = process.env, project = null) {
  for (const v of [env.ANDROID_HOME, env.ANDROID_SDK_ROOT]) if (v && existsSync(v)) return v;
  const props = project && join(project, 'local.properties');
  if (props && existsSync(props)) {
    const m = /^sdk\.dir=(.+)$/m.exec(readFileSync(props, 'utf8'));
    if (m && existsSync(m[1].trim())) return m[1].trim();
  }
  return null;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  return r.status ?? 1;
}

function main() {
  const apk = process.argv.includes('--apk');
  const say = (line) => console.log('android: ' + line);
  const config = JSON.parse(readFileSync(join(ROOT, 'capacitor.config.json'), 'utf8'));
  const problems = configProblems(config);
  if (problems.length) {
    for (const p of problems) console.error('android: ' + p);
    process.exit(1);
  }
  say(`configuration: ${config.appId}, "${config.appName}", web app from ${config.webDir}/, native project in ${config.android.path}/`);

  // The build the shell serves: the deployable folder, never a test build's.
  const env = { ...process.env };
  delete env.BRVN_OUT_DIR;
  if (run('npx', ['vite', 'build', '--outDir', config.webDir, '--emptyOutDir'], { env }) !== 0) process.exit(1);
  if (!existsSync(join(ROOT, config.webDir, 'index.html'))) {
    console.error(`android: ${config.webDir}/index.html is missing after the build`);
    process.exit(1);
  }
  say(`web app built in ${config.webDir}/`);

  const project = join(ROOT, config.android.path);
  const major = Number(process.versions.node.split('.')[0]);
  if (major < CLI_NODE_MAJOR) {
    say(`skipped: Capacitor's command line needs Node.js ${CLI_NODE_MAJOR} or later (this is ${process.versions.node}); run this script with it to make or update ${config.android.path}/`);
  } else {
    // CI=1 keeps the command line from asking questions and from sending usage data.
    const capEnv = { ...env, CI: '1' };
    const fresh = !existsSync(project);
    if (run('npx', ['cap', fresh ? 'add' : 'sync', 'android'], { env: capEnv }) !== 0) process.exit(1);
    const manifest = JSON.parse(readFileSync(join(ROOT, 'public/manifest.webmanifest'), 'utf8'));
    const files = shellResources(join(project, 'app/src/main/res'), { colour: manifest.theme_color });
    say(`icons and launch screen from public/icons: ${files.length} files`);
    say(`web app copied into ${config.android.path}/app/src/main/assets/public/`);
  }

  if (!apk) return;
  const sdk = androidSdk(process.env, project);
  if (!sdk || !existsSync(join(project, 'gradlew'))) {
    say(`skipped: no APK without the Android SDK (ANDROID_HOME) and the native project; see android/README.md`);
    return;
  }
  if (run('./gradlew', ['assembleDebug'], { cwd: project }) !== 0) process.exit(1);
  say(`APK in ${config.android.path}/app/build/outputs/apk/debug/`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
