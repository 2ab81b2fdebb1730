/*
 * Checks, on byte arrays built by hand, which encoding decodeBytes settles on, when it gives null
 * instead of text, and how looksLikePdf reads the opening bytes.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, looksLikePdf } from './decode';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Writes two bytes per character without a mark: "é" (U+00E9) gives 00 E9 big-endian and E9 00
 * little-endian. Characters beyond U+FFFF would lose their second half.
 */
const utf16 = (s: string, be: boolean) => {
  const out: number[] = [];
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    out.push(...(be ? [c >> 8, c & 255] : [c & 255, c >> 8]));
  }
  return out;
};

describe('decodeBytes', () => {
  it.each([
    ['UTF-8 without mark', bytes(0xc3, 0xa9, 0x74, 0xc3, 0xa9), 'été'],
    ['UTF-8 with its mark', bytes(0xef, 0xbb, 0xbf, 0x61), 'a'],
    ['UTF-16LE with its mark', bytes(0xff, 0xfe, ...utf16('é;x', false)), 'é;x'],
    ['UTF-16BE with its mark', bytes(0xfe, 0xff, ...utf16('é;x', true)), 'é;x'],
    ['not UTF-8: windows-1252', bytes(0x63, 0x9c, 0x75, 0x72, 0x3b, 0x6c, 0x92, 0xe9, 0x74, 0xe9, 0x3b, 0x80), 'cœur;l’été;€'],
    ['a UTF-8 mark keeps UTF-8 despite a damaged byte', bytes(0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0xff), 'é\ufffd'],
    ['valid UTF-8 is never read as windows-1252', bytes(0xc5, 0x93, 0xe2, 0x80, 0x99), 'œ’'],
    ['nothing', bytes(), ''],
  ])('%s', (_name, b, want) => expect(decodeBytes(b)).toBe(want));

  // In the last row the step 37 is odd, so the bytes run through all 256 values. Zero is replaced
  // by 1 so that the NUL check cannot decide; at least 29 values in 256 are controls, above the
  // limit of 16.
  it.each([
    ['a picture renamed .csv', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52)],
    ['a NUL in a UTF-16 text', bytes(0xff, 0xfe, 0x61, 0, 0, 0, 0x62, 0)],
    ['bytes that are mostly controls', Uint8Array.from({ length: 4000 }, (_, i) => (i * 37 + 11) % 256 || 1)],
  ])('%s is no text', (_name, b) => expect(decodeBytes(b)).toBeNull());

  it('knows a PDF by its first bytes', () => {
    expect(looksLikePdf(new TextEncoder().encode('%PDF-1.7\n'))).toBe(true);
    // Three bytes are fewer than the five compared.
    expect(looksLikePdf(new TextEncoder().encode('%PD'))).toBe(false);
  });
});
