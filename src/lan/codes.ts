// Pairing codes: the few fields of a session description that the other phone needs to
// rebuild a full one, small enough for a QR code. A code read from a camera, a photo or
// a paste is outside input that ends up in a session description, so every field is
// checked against the form it must have before it is put in a line: nothing else can
// add a line or an attribute. Pure.

export const LAN_MAGIC = 'BRVN1';
export type LanCodeKind = 'O' | 'A';

export const MSG_NO_NETWORK = 'Aucun réseau local détecté. Activez le Wi-Fi (ou le partage de connexion) puis réessayez.';
export const MSG_NOT_A_CODE = 'Code non reconnu';
export const MSG_NOT_HOST = 'Ce code n’est pas celui de l’hôte';
export const MSG_NOT_GUEST = 'Ce code n’est pas celui d’un joueur';

/** Priority of the first rebuilt candidate: a host candidate of component 1, local preference 30. */
export const LAN_FIRST_PRIORITY = 2113937151;

/** No real code comes near this length (a QR code holds at most about 2,900 bytes). */
const LAN_MAX_CODE = 2048;

/** A description as the platform gives it, or its text alone. */
export type LanDesc = { sdp?: string | null } | string;

export interface LanRebuilt {
  type: 'offer' | 'answer';
  sdp: string;
}

interface Candidate {
  transport: string;
  address: string;
  port: string;
  type: string;
}

const ICE_CHARS = /^[A-Za-z0-9+/]+$/;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);
const IPV6 = /^[0-9a-fA-F:]*:[0-9a-fA-F:]*$/;
const PORT = /^\d{1,5}$/;

function sdpOf(d: LanDesc): string {
  return typeof d === 'string' ? d : typeof d.sdp === 'string' ? d.sdp : '';
}

function attr(lines: readonly string[], name: string): string {
  const prefix = 'a=' + name + ':';
  const l = lines.find((x) => x.startsWith(prefix));
  return l === undefined ? '' : l.slice(prefix.length).trim();
}

function candidates(lines: readonly string[]): Candidate[] {
  const out: Candidate[] = [];
  for (const l of lines) {
    if (!l.startsWith('a=candidate:')) continue;
    const f = l.slice('a=candidate:'.length).trim().split(/\s+/);
    const typ = f.indexOf('typ');
    if (f.length < 8 || typ < 0) continue;
    out.push({ transport: f[2]!, address: f[4]!, port: f[5]!, type: f[typ + 1] ?? '' });
  }
  return out;
}

const udpHost = (c: Candidate) => c.transport.toLowerCase() === 'udp' && c.type === 'host';

/**
 * The code of a local description. Kept candidates are the UDP host candidates with an
 * IPv4 address, in their order. A browser may hide its addresses behind `.local` names,
 * which other phones cannot be relied on to resolve, so such names never enter a code;
 * one side's address is enough for the channel to open (the other is learned from its
 * checks), so a code may go without candidates when its addresses are hidden and the
 * other side brings one: always for the host's offer (the guest's answer must then carry
 * one), and for an answer when `peerHasAddress`. A phone with no network at all fails.
 */
export function encodeDesc(description: LanDesc, kind: LanCodeKind, peerHasAddress = false): string {
  const lines = sdpOf(description).split(/\r?\n/);
  const ufrag = attr(lines, 'ice-ufrag');
  const pwd = attr(lines, 'ice-pwd');
  const fp = /^sha-256\s+(\S+)$/i.exec(attr(lines, 'fingerprint'))?.[1]?.replace(/:/g, '').toLowerCase() ?? '';
  if (!ufrag || !pwd || fp.length !== 64) throw new Error(MSG_NO_NETWORK);
  const all = candidates(lines);
  const kept = all.filter((c) => udpHost(c) && !c.address.includes(':') && IPV4.test(c.address) && PORT.test(c.port));
  if (kept.length === 0) {
    const hidden = all.some((c) => udpHost(c) && /\.local$/i.test(c.address));
    if (!hidden || (kind === 'A' && !peerHasAddress)) throw new Error(MSG_NO_NETWORK);
  }
  return [LAN_MAGIC, kind, ufrag, pwd, fp, kept.map((c) => c.address + ':' + c.port).join(',')].join('|');
}

/** The number of candidates a code carries (0 when it is not a code). */
export function codeCandidateCount(text: string): number {
  const f = text.trim().split('|');
  return f.length === 6 && f[5] ? f[5].split(',').length : 0;
}

function fail(msg: string): never {
  throw new Error(msg);
}

/** The session description rebuilt from a code read from the other side. */
export function decodeDesc(text: string, kind: LanCodeKind): LanRebuilt {
  const t = String(text).trim();
  if (t.length > LAN_MAX_CODE) fail(MSG_NOT_A_CODE);
  const f = t.split('|');
  if (f.length !== 6 || f[0] !== LAN_MAGIC) fail(MSG_NOT_A_CODE);
  if (f[1] !== kind) fail(kind === 'O' ? MSG_NOT_HOST : MSG_NOT_GUEST);
  const [, , ufrag, pwd, fp, cands] = f as [string, string, string, string, string, string];
  if (fp.length < 2 || !HEX64.test(fp)) fail(MSG_NOT_A_CODE);
  if (!ICE_CHARS.test(ufrag) || ufrag.length < 4 || ufrag.length > 256) fail(MSG_NOT_A_CODE);
  if (!ICE_CHARS.test(pwd) || pwd.length < 22 || pwd.length > 256) fail(MSG_NOT_A_CODE);
  const lines = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    'a=ice-ufrag:' + ufrag,
    'a=ice-pwd:' + pwd,
    'a=fingerprint:sha-256 ' + (fp.toUpperCase().match(/../g) ?? []).join(':'),
    'a=setup:' + (kind === 'O' ? 'actpass' : 'active'),
    'a=mid:0',
    'a=sctp-port:5000',
    'a=max-message-size:262144',
  ];
  const list = cands === '' ? [] : cands.split(',');
  list.forEach((c, k) => {
    const at = c.lastIndexOf(':');
    const address = at < 0 ? '' : c.slice(0, at);
    const port = at < 0 ? '' : c.slice(at + 1);
    // An address, never a name: a `.local` name or anything else cannot be in a line.
    if (!(IPV4.test(address) || IPV6.test(address)) || !PORT.test(port) || Number(port) < 1 || Number(port) > 65535) fail(MSG_NOT_A_CODE);
    lines.push(`a=candidate:${k + 1} 1 udp ${LAN_FIRST_PRIORITY - k} ${address} ${port} typ host generation 0`);
  });
  lines.push('a=end-of-candidates');
  return { type: kind === 'O' ? 'offer' : 'answer', sdp: lines.join('\r\n') + '\r\n' };
}
