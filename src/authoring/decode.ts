// File bytes to text. A byte-order mark names its encoding and is not part of the text;
// without one the bytes are read as UTF-8, and a file that is not valid UTF-8 is read
// whole as windows-1252, the code page in which spreadsheets on Windows save a CSV file
// ("élève", "cœur", "l’été" instead of "�l�ve"). Bytes that are no text at all (a
// picture renamed .csv) give null rather than a pack of garbage.

/** How much of the start of a file is looked at to tell text from other bytes. */
const SNIFF = 8000;
/** Above this share of control characters in the sample, the bytes are no text. */
const CONTROL_SHARE = 1 / 16;

/** windows-1252's letters and signs at 0x80–0x9F; the five it leaves undefined stay controls. */
const CP1252_HIGH = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ';

function windows1252(b: Uint8Array): string {
  // Some platforms decode this label as Latin-1, which leaves 0x80–0x9F as controls.
  return new TextDecoder('windows-1252').decode(b).replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

function decoded(b: Uint8Array): string {
  if (b.length >= 2 && b[0] === 0xfe && b[1] === 0xff) return new TextDecoder('utf-16be', { ignoreBOM: true }).decode(b.subarray(2));
  if (b.length >= 2 && b[0] === 0xff && b[1] === 0xfe) return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(b.subarray(2));
  // A UTF-8 mark names UTF-8 too, even when a few bytes after it are damaged.
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(0, SNIFF).indexOf(0) >= 0 ? '\0' : new TextDecoder('utf-8').decode(b);
  // A NUL byte never stands in a text file written as UTF-8 or windows-1252.
  if (b.subarray(0, SNIFF).indexOf(0) >= 0) return '\0';
  try {
    // The UTF-8 decoder drops a leading EF BB BF by itself.
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return windows1252(b);
  }
}

/**
 * Characters that text files do not hold (controls other than tab, line and page breaks,
 * and U+FFFD) make more than their share of the sample; a stray one or two do not count.
 */
function mostlyControls(t: string): boolean {
  const n = Math.min(t.length, SNIFF);
  let bad = 0;
  for (let i = 0; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c < 32 ? c !== 9 && c !== 10 && c !== 12 && c !== 13 : c === 0x7f || (c >= 0x80 && c <= 0x9f) || c === 0xfffd) bad++;
  }
  return bad > 3 && bad > n * CONTROL_SHARE;
}

/** The text of a file's bytes, or null when they are no text. */
export function decodeBytes(b: Uint8Array): string | null {
  const t = decoded(b);
  if (t.slice(0, SNIFF).includes('\0') || mostlyControls(t)) return null;
  return t;
}

/** A PDF announces itself in its first bytes, whatever its name. */
export function looksLikePdf(b: Uint8Array): boolean {
  return b.length >= 5 && b[0] === 0x25 && b[1] === 0x50 && b[2] === 0x44 && b[3] === 0x46 && b[4] === 0x2d; // %PDF-
}
