import { describe, expect, it } from 'vitest';
import { decodeBytes, looksLikePdf } from './decode';

const bytes = (...b: number[]) => new Uint8Array(b);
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
    ['malformed UTF-8', bytes(0x61, 0xff, 0x62), 'a\ufffdb'],
    ['nothing', bytes(), ''],
  ])('%s', (_name, b, want) => expect(decodeBytes(b)).toBe(want));

  it('knows a PDF by its first bytes', () => {
    expect(looksLikePdf(new TextEncoder().encode('%PDF-1.7\n'))).toBe(true);
    expect(looksLikePdf(new TextEncoder().encode('%PD'))).toBe(false);
  });
});
