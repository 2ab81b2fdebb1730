/*
 * Feeds texts to `parseMessage` and checks the result it hands both ends of a link. Well-formed
 * records must come back equal to what was serialised, missing optional fields must be filled with
 * null, and malformed input must be refused without throwing. Refusals also carry an `ignored`
 * flag, which decides whether the engine logs a warning or drops the message silently.
 */
import { describe, expect, it } from 'vitest';
import { LAN_MAX_GUEST_MESSAGE, parseMessage } from './messages';

/**
 * The guest-to-host limit serves for host messages here too; the engine passes a larger one when a
 * guest reads its host.
 */
const MAX = LAN_MAX_GUEST_MESSAGE;

describe('messages', () => {
  it.each<[string, unknown]>([
    ['hi', { t: 'hi', uid: 'Labcdefghij' }],
    ['welcome', { t: 'wel', code: 'ROOM1', now: 5, v: { state: 'lobby' } }],
    ['welcome outside a room', { t: 'wel', code: null, now: 5, v: null }],
    ['snapshot', { t: 'snap', now: 7, v: { state: 'question' } }],
    ['snapshot of a closed room', { t: 'snap', now: 7, v: null }],
    ['write', { t: 'w', id: 3, w: { op: 'set', path: 'rooms/R/players/L/connected', val: true } }],
    ['update', { t: 'w', id: 4, w: { op: 'update', path: 'rooms/R/players/L', val: { name: 'a' } } }],
    ['acknowledgement', { t: 'ack', id: 3, ok: false }],
  ])('reads a %s as written', (_, m) => {
    const r = parseMessage(JSON.stringify(m), MAX);
    expect(r).toEqual({ ok: true, msg: m });
  });

  // Null matters: `onGuestMessage` tests `now !== null`, so an undefined time would turn the clock
  // offset into NaN.
  it('reads an absent time as none and an absent value as null', () => {
    expect(parseMessage('{"t":"snap"}', MAX)).toEqual({ ok: true, msg: { t: 'snap', now: null, v: null } });
    expect(parseMessage('{"t":"w","id":1,"w":{"op":"set","path":"a"}}', MAX)).toEqual({ ok: true, msg: { t: 'w', id: 1, w: { op: 'set', path: 'a', val: null } } });
  });

  // The last column is the expected `ignored`: true only for an unknown or absent type. In the
  // over-long case the uid alone fills the limit, and the JSON around it adds 19 characters.
  it.each<[string, unknown, boolean]>([
    ['malformed JSON', '{"t":"hi",', false],
    ['not text', new ArrayBuffer(4), false],
    ['JSON that is no record', '[1,2]', false],
    ['a text longer than the limit', JSON.stringify({ t: 'hi', uid: 'x'.repeat(MAX) }), false],
    ['an unknown type', '{"t":"hello","uid":"L"}', true],
    ['no type', '{"uid":"L"}', true],
    ['a hi without id', '{"t":"hi","uid":5}', false],
    ['a welcome with a time that is no number', '{"t":"wel","code":"R","now":"soon"}', false],
    ['a welcome with a code that is no text', '{"t":"wel","code":7,"now":1}', false],
    ['a write with no number', '{"t":"w","w":{"op":"set","path":"a","val":1}}', false],
    ['a write with number 0', '{"t":"w","id":0,"w":{"op":"set","path":"a","val":1}}', false],
    ['a write of another kind', '{"t":"w","id":1,"w":{"op":"push","path":"a","val":1}}', false],
    ['a write with no path', '{"t":"w","id":1,"w":{"op":"set","val":1}}', false],
    ['a write with a path too long', JSON.stringify({ t: 'w', id: 1, w: { op: 'set', path: 'a/'.repeat(300), val: 1 } }), false],
    ['an update whose map is a list', '{"t":"w","id":1,"w":{"op":"update","path":"a","val":[1]}}', false],
    ['an acknowledgement without its outcome', '{"t":"ack","id":1}', false],
  ])('drops %s', (_, data, ignored) => {
    const r = parseMessage(data, MAX);
    expect(r.ok).toBe(false);
    // The `if` only narrows the union type; the expectation above already fails when a message is
    // accepted.
    if (!r.ok) expect(r.ignored).toBe(ignored);
  });
});
