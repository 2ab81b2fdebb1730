// File bytes to text: UTF-8 unless a byte-order mark names UTF-16; the mark is not part
// of the text, and malformed bytes become U+FFFD.

export function decodeBytes(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(b.subarray(2));
  // The UTF-8 decoder drops a leading EF BB BF by itself.
  return new TextDecoder('utf-8').decode(b);
}

/** A PDF announces itself in its first bytes, whatever its name. */
export function looksLikePdf(b: Uint8Array): boolean {
  return b.length >= 5 && b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46 && b[4] === 0x2d; // %PDF-
}
