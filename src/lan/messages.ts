// The messages between a host and its guests, one JSON text per data-channel message,
// and their checking on arrival. A peer is outside input: a text too long, not JSON, or
// of a known type with fields of the wrong kind is dropped whole (and logged); a type
// this version does not know is ignored, so that a newer peer can add some. Pure.

import type { LanOp, LanWrite } from './handle';

export type LanMessage =
  | { t: 'hi'; uid: string }
  | { t: 'wel'; code: string | null; now: number | null; v: unknown }
  | { t: 'snap'; now: number | null; v: unknown }
  | { t: 'w'; id: number; w: LanWrite }
  | { t: 'ack'; id: number; ok: boolean };

export type LanParsed = { ok: true; msg: LanMessage } | { ok: false; ignored: boolean; reason: string };

/**
 * The longest text a host reads from a guest: a guest only ever writes its own small
 * record or one answer, so anything longer is junk that is not worth parsing.
 */
export const LAN_MAX_GUEST_MESSAGE = 16_384;
/** The longest text a guest reads from its host: the data channel's message limit. */
export const LAN_MAX_HOST_MESSAGE = 262_144;
const MAX_PATH = 512;
const MAX_CODE = 32;

const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const seqId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

function bad(reason: string): LanParsed {
  return { ok: false, ignored: false, reason };
}

function writeOf(v: unknown): LanWrite | null {
  if (!isRec(v)) return null;
  const op = v.op;
  if (op !== 'set' && op !== 'update') return null;
  if (typeof v.path !== 'string' || v.path.length > MAX_PATH) return null;
  const val = v.val === undefined ? null : v.val;
  if (op === 'update' && !isRec(val)) return null;
  return { op: op as LanOp, path: v.path, val };
}

/** Reads one received message; `max` is the longest text accepted from that peer. */
export function parseMessage(data: unknown, max: number): LanParsed {
  if (typeof data !== 'string') return bad('not text');
  if (data.length > max) return bad('oversized');
  let m: unknown;
  try {
    m = JSON.parse(data);
  } catch {
    return bad('not JSON');
  }
  if (!isRec(m)) return bad('not a record');
  const now = m.now === undefined || m.now === null ? null : m.now;
  switch (m.t) {
    case 'hi':
      return typeof m.uid === 'string' ? { ok: true, msg: { t: 'hi', uid: m.uid } } : bad('hi without id');
    case 'wel': {
      const code = m.code === undefined ? null : m.code;
      if (code !== null && (typeof code !== 'string' || code.length > MAX_CODE)) return bad('welcome code');
      if (now !== null && !finite(now)) return bad('welcome time');
      return { ok: true, msg: { t: 'wel', code, now, v: m.v === undefined ? null : m.v } };
    }
    case 'snap':
      if (now !== null && !finite(now)) return bad('snapshot time');
      return { ok: true, msg: { t: 'snap', now, v: m.v === undefined ? null : m.v } };
    case 'w': {
      const w = writeOf(m.w);
      return seqId(m.id) && w ? { ok: true, msg: { t: 'w', id: m.id, w } } : bad('write');
    }
    case 'ack':
      return seqId(m.id) && typeof m.ok === 'boolean' ? { ok: true, msg: { t: 'ack', id: m.id, ok: m.ok } } : bad('ack');
    default:
      return { ok: false, ignored: true, reason: 'type' };
  }
}
