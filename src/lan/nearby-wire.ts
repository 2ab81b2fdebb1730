// How the engine's messages travel over the nearby plugin: each JSON text made pure
// ASCII, cut into numbered pieces "m:i:n:text" small enough for one payload, and put
// back together on the other side whatever order the pieces arrive in; and the label a
// host advertises its room under. Pure.

/** Characters of message text per piece (plus a header of a few characters). */
export const NB_PIECE = 8000;
export const NB_HOST_MAX = 20;
export const NB_PACKS_MAX = 40;
export const NB_GUEST_NAME_MAX = 20;

const HEX = '0123456789abcdef';
// The escapes met so far, by code unit: a room repeats the same few accents.
const ESC: Array<string | undefined> = [];

function escOf(u: number): string {
  return (ESC[u] ??= '\\u' + HEX[u >>> 12]! + HEX[(u >>> 8) & 15]! + HEX[(u >>> 4) & 15]! + HEX[u & 15]!);
}

/**
 * The JSON text in pure ASCII: every code unit from U+007F up becomes a "\uXXXX" escape
 * in lower case. In a JSON text such characters only occur inside strings, where the
 * escape means the same character, so the text parses back to the same value.
 */
export function nbEscape(json: string): string {
  // One pass that copies the plain runs whole: three times faster than a replace with a
  // function on a room of French text.
  let out = '';
  let from = 0;
  for (let i = 0; i < json.length; i++) {
    const u = json.charCodeAt(i);
    if (u < 0x7f) continue;
    if (i > from) out += json.slice(from, i);
    out += escOf(u);
    from = i + 1;
  }
  return from === 0 ? json : out + json.slice(from);
}

/** The pieces of message number `no`: "no:i:n:" and 8000 characters each, at least one. */
export function nbPieces(ascii: string, no: number): string[] {
  const n = Math.max(1, Math.ceil(ascii.length / NB_PIECE));
  const out: string[] = new Array<string>(n);
  for (let i = 0; i < n; i++) out[i] = `${no}:${i}:${n}:${ascii.slice(i * NB_PIECE, (i + 1) * NB_PIECE)}`;
  return out;
}

interface Partial {
  n: number;
  have: number;
  parts: Array<string | undefined>;
}

/** Pieces received so far, by endpoint + "/" + message number. */
export type NbBuffer = Map<string, Partial>;

export function createNbBuffer(): NbBuffer {
  return new Map();
}

const DIGITS = /^\d{1,15}$/;

/** The most pieces of a message whose whole text may be `maxChars` long. */
export function nbMaxPieces(maxChars: number): number {
  return Math.max(1, Math.ceil(maxChars / NB_PIECE));
}

/**
 * Takes one piece from `endpoint`; hands every message made whole to `handler`. A piece
 * whose header is not ours, or that announces more pieces than `maxPieces` (a message
 * longer than the receiver reads at all), is dropped and reported false. A second copy
 * of an index is ignored; a message missing a piece waits until the buffer is emptied.
 */
export function nbReceive(buf: NbBuffer, endpoint: string, piece: string, handler: (text: string) => void, maxPieces = Infinity): boolean {
  const a = piece.indexOf(':');
  const b = a < 0 ? -1 : piece.indexOf(':', a + 1);
  const c = b < 0 ? -1 : piece.indexOf(':', b + 1);
  if (c < 0) return false;
  const no = piece.slice(0, a);
  const is = piece.slice(a + 1, b);
  const ns = piece.slice(b + 1, c);
  if (!DIGITS.test(no) || !DIGITS.test(is) || !DIGITS.test(ns)) return false;
  const i = Number(is);
  const n = Number(ns);
  if (n < 1 || n > maxPieces || i >= n) return false;
  const text = piece.slice(c + 1);
  if (n === 1) {
    handler(text);
    return true;
  }
  const key = endpoint + '/' + no;
  let p = buf.get(key);
  if (!p) {
    p = { n, have: 0, parts: new Array<string | undefined>(n) };
    buf.set(key, p);
  } else if (p.n !== n) return false;
  if (p.parts[i] !== undefined) return true;
  p.parts[i] = text;
  if (++p.have === n) {
    buf.delete(key);
    handler(p.parts.join(''));
  }
  return true;
}

/** The first `max` UTF-16 units of `s`, one fewer when the cut would split a surrogate pair. */
export function nbCut(s: string, max: number): string {
  if (s.length <= max) return s;
  const last = s.charCodeAt(max - 1);
  return s.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

const BAR = /\|/g;

/** The label a host advertises: his name, "|", the chosen packs' names. */
export function nbLabel(hostName: string, packNames: readonly string[]): string {
  const host = nbCut((hostName.trim() === '' ? 'Hôte' : hostName).replace(BAR, ' '), NB_HOST_MAX);
  const packs = nbCut(packNames.map((n) => (n === '' ? 'QCM' : n)).join(' + ').replace(BAR, ' '), NB_PACKS_MAX);
  return host + '|' + packs;
}

/** A room's button in the guest's list: "Salle de {host} · {packs}". */
export function nbRoomTitle(label: string): string {
  const [host = '', packs = ''] = label.split('|');
  const who = host.trim() === '' ? 'l’hôte' : host;
  return 'Salle de ' + who + (packs.trim() === '' ? '' : ' · ' + packs);
}

/** The name a guest asks to connect under. */
export function nbGuestName(name: string): string {
  return nbCut(name.trim() === '' ? 'Joueur' : name, NB_GUEST_NAME_MAX);
}
