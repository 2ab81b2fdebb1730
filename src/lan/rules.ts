// The host's rule for a guest's write. A guest writes only its own player record and its
// own answers; everything else in the room (the host, its settings, the game's state,
// the questions, the reveals, the keys, the other players) is the host's alone. Every
// value is checked too, not only its place: a guest's record holds a name, a joining
// time and a presence flag, and an answer the ticked options of the open question with
// the host's own time, so that no phone can stretch the room past what a data channel
// carries, forge the speed of an answer, or change an answer once it is given.
// Pure: it reads the host's tree as it stands.

import { mpCleanName, toArr } from '../multiplayer/room';
import type { LanWrite } from './handle';
import { getAt, LAN_TIMESTAMP, segsOf, type LanTree } from './tree';

/** The form of a guest's id: "L" and 10 characters from 0–9 and a–z. */
export const LAN_GUEST_ID = /^L[0-9a-z]{10}$/;

const PLAYER_FIELDS = new Set(['name', 'joinedAt', 'connected']);
const DIGITS = /^\d+$/;

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isPlaceholder(v: unknown): boolean {
  return isRec(v) && Object.keys(v).length === 1 && v['.sv'] === LAN_TIMESTAMP;
}

/** A value a guest may give to one field of its own record (null removes the field). */
function fieldOk(field: string, v: unknown): boolean {
  if (v === null) return field !== 'name';
  switch (field) {
    case 'name':
      return typeof v === 'string' && v !== '' && mpCleanName(v) === v;
    case 'joinedAt':
      return isPlaceholder(v) || (typeof v === 'number' && Number.isFinite(v) && v >= 0);
    case 'connected':
      return typeof v === 'boolean';
    default:
      return false;
  }
}

/** A player record as a whole: only the three fields, each valid, a name always. */
function recordOk(v: unknown, hadRecord: boolean): boolean {
  if (!isRec(v)) return false;
  const keys = Object.keys(v);
  for (const k of keys) if (!PLAYER_FIELDS.has(k) || !fieldOk(k, v[k])) return false;
  return hadRecord || (typeof v.name === 'string' && v.name !== '');
}

/** The chosen options: 1 or more distinct option indices of the question. */
function selOk(v: unknown, options: number): boolean {
  const list = Array.isArray(v) ? v : isRec(v) ? toArr(v) : null;
  if (!list || list.length === 0 || list.length > options) return false;
  if (isRec(v) && Object.keys(v).length !== list.length) return false;
  const seen = new Set<number>();
  for (const x of list) {
    if (typeof x !== 'number' || !Number.isInteger(x) || x < 0 || x >= options || seen.has(x)) return false;
    seen.add(x);
  }
  return true;
}

/**
 * Whether the host applies write `w` of the guest `uid` to its tree, for the room `code`
 * the host is in (none: refused).
 */
export function allowed(uid: string, w: LanWrite, code: string | null, tree: LanTree): boolean {
  if (code === null || !LAN_GUEST_ID.test(uid)) return false;
  if (w.op !== 'set' && w.op !== 'update') return false;
  const segs = segsOf(typeof w.path === 'string' ? w.path : '');
  if (segs.length < 4 || segs[0] !== 'rooms' || segs[1] !== code) return false;
  const room = getAt(tree, ['rooms', code]);
  if (room === null) return false;
  const area = segs[2];

  if (area === 'players' && segs[3] === uid) {
    const had = getAt(tree, segs.slice(0, 4)) !== null;
    if (w.op === 'update') {
      // Only the record itself, and only its own three fields, refused whole otherwise.
      if (segs.length !== 4 || !isRec(w.val)) return false;
      const keys = Object.keys(w.val);
      if (keys.length === 0) return false;
      for (const k of keys) if (!PLAYER_FIELDS.has(k) || !fieldOk(k, w.val[k])) return false;
      // A record is created with its name (and never loses it: a null name is refused above).
      return had || typeof w.val.name === 'string';
    }
    if (segs.length === 4) return w.val === null || recordOk(w.val, false);
    // One field of a record that exists.
    return segs.length === 5 && had && PLAYER_FIELDS.has(segs[4]!) && fieldOk(segs[4]!, w.val);
  }

  if (area === 'answers' && w.op === 'set' && segs.length === 5 && segs[4] === uid && DIGITS.test(segs[3]!)) {
    const i = segs[3]!;
    const v = w.val;
    // An answer is given once, to the question that is open, and never removed.
    if (!isRec(v) || Object.keys(v).length !== 2 || !isPlaceholder(v.ts)) return false;
    if (getAt(tree, ['rooms', code, 'state']) !== 'question') return false;
    if (String(getAt(tree, ['rooms', code, 'cur'])) !== i) return false;
    if (getAt(tree, segs) !== null) return false;
    const options = toArr(getAt(tree, ['rooms', code, 'questions', i, 'o'])).length;
    return selOk(v.sel, options);
  }

  return false;
}
