// The Android build's own steps that run without the SDK: the shell's configuration, and
// the app's icons and launch screen put into Capacitor's real project template.
import type { CapacitorConfig } from '@capacitor/cli';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config.json';
import { androidSdk, configProblems, shellResources, solidPng } from './android.mjs';

/**
 * The annotation lets the type check compare the JSON with Capacitor's own config type; running
 * the tests alone does not, since Vitest strips types.
 */
const typed: CapacitorConfig = config;
/**
 * A folder is listed here as soon as it is made, so afterAll removes it even when a later
 * assertion fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('the Android shell', () => {
  it('is configured as the app: its id, the name "Borvane", the build output as its web folder', () => {
    expect([typed.appId, typed.appName, typed.webDir]).toEqual(['app.borvane', 'Borvane', 'dist']);
    expect(configProblems(config)).toEqual([]);
    // Two faults at once, to hold the checker to reporting both, the id first. An Android id needs
    // at least two dotted parts, and "borvane" has one.
    expect(configProblems({ ...config, appId: 'borvane', webDir: 'public' })).toEqual([
      'appId "borvane" is not an Android application id',
      'webDir is "public", not the build\'s output "dist"',
    ]);
  });

  it('gets the app’s icons and a navy launch screen in Capacitor’s own template, none of the template’s left', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brvn-shell-'));
    dirs.push(dir);
    // The archive's path is relative, so the tests must run from the project root.
    const tar = spawnSync('tar', ['xzf', 'node_modules/@capacitor/cli/assets/android-template.tar.gz', '-C', dir]);
    // Without a tar command the status is null, so the test stops here and not at a confusing
    // missing file below.
    expect(tar.status).toBe(0);
    const res = join(dir, 'app/src/main/res');
    const manifest = JSON.parse(readFileSync('public/manifest.webmanifest', 'utf8')) as { theme_color: string };
    // The colour comes from the web manifest, while the checks below spell out #151B2E: changing
    // the theme means changing both.
    shellResources(res, { colour: manifest.theme_color });
    // The anydpi folders are left out because they hold the adaptive icon's XML, not pictures.
    const launchers = readdirSync(res)
      .filter((d) => d.startsWith('mipmap-') && !d.startsWith('mipmap-anydpi'))
      .flatMap((d) => readdirSync(join(res, d)).map((f) => `${d}/${f}`));
    expect(launchers.sort()).toEqual(['mipmap-xxxhdpi/ic_launcher.png', 'mipmap-xxxhdpi/ic_launcher_foreground.png', 'mipmap-xxxhdpi/ic_launcher_round.png']);
    const same = (a: string, b: string) => readFileSync(join(res, a)).equals(readFileSync(join('public/icons', b)));
    expect(same('mipmap-xxxhdpi/ic_launcher.png', 'icon-192.png')).toBe(true);
    expect(same('mipmap-xxxhdpi/ic_launcher_foreground.png', 'maskable-512.png')).toBe(true);
    expect(readFileSync(join(res, 'values/ic_launcher_background.xml'), 'utf8')).toContain('<color name="ic_launcher_background">#151B2E</color>');
    // The adaptive icon still points at the foreground now ours.
    expect(readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain('@mipmap/ic_launcher_foreground');
    const splashes = readdirSync(res).filter((d) => existsSync(join(res, d, 'splash.png')));
    // Without this bound an empty list would let the loop below pass with nothing compared.
    expect(splashes.length).toBeGreaterThan(5);
    for (const d of splashes) expect(readFileSync(join(res, d, 'splash.png')).equals(solidPng('#151B2E'))).toBe(true);
    // Running it again changes nothing.
    expect(() => shellResources(res, { colour: manifest.theme_color })).not.toThrow();
  });

  it('draws the launch screen as a valid PNG of one colour', () => {
    // Unequal sides, so that swapping width and height would show.
    const png = solidPng('#151B2E', 3, 2);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The signature takes 8 bytes, then IHDR's length and type 4 each: the width starts at 16, the
    // height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([3, 2]);
    const idatAt = png.indexOf('IDAT');
    // A chunk's length is the four bytes before its type, and its data starts four bytes after the
    // type's first letter.
    const raw = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // Each row is a filter byte 0 and three RGB pixels, 1 + 3 × 3 = 10 bytes, so two rows make 20.
    expect([...raw]).toEqual([0, 0x15, 0x1b, 0x2e, 0x15, 0x1b, 0x2e, 0x15, 0x1b, 0x2e, 0, 0x15, 0x1b, 0x2e, 0x15, 0x1b, 0x2e, 0x15, 0x1b, 0x2e]);
  });

  it('finds the SDK only where it is', () => {
    expect(androidSdk({}, null)).toBeNull();
    expect(androidSdk({ ANDROID_HOME: '/no/such/sdk' }, null)).toBeNull();
    expect(androidSdk({ ANDROID_HOME: tmpdir() }, null)).toBe(tmpdir());
  });
});
