/*
 * Tests the rule for guests' writes as tables of single writes, each judged against a newly built
 * tree. `set` and `upd` build a write, `room` builds the tree, and `allowed` answers with a plain
 * boolean without applying anything, so rows cannot affect one another. Unless a test says
 * otherwise, the writer is `ME` and the host is in ROOM1.
 */
import { describe, expect, it } from 'vitest';
import type { LanWrite } from './handle';
import { allowed } from './rules';
import { newTree, setAt } from './tree';

/**
 * `ME` has the form of a guest's id, "L" and ten characters; `HOST` starts with "H" and fails that
 * pattern whatever it writes.
 */
const ME = 'Labcdefghij';
const OTHER = 'Lzzzzzzzzzz';
const HOST = 'Habcdefghij';
/**
 * Ends in a slash so that paths can be appended; `R.slice(0, -1)` gives the room itself.
 */
const R = 'rooms/ROOM1/';
/**
 * A record with this single key stands for the host's time. An answer's `ts` must have this form,
 * while `joinedAt` may also be a finite number from 0 up, such as 5.
 */
const TS = { '.sv': 'timestamp' };

/**
 * Builds a room where question 1 is open with three options, both players have records, and `ME`
 * has answered question 0 only. `extra` is spread last, so a key given there replaces the whole
 * value under that key: `{ state: 'reveal' }` changes the state and leaves the rest.
 */
function room(extra: Record<string, unknown> = {}) {
  const t = newTree();
  setAt(
    t,
    '',
    {
      rooms: {
        ROOM1: {
          host: HOST,
          state: 'question',
          cur: '1',
          meta: { total: 3, secs: 30 },
          questions: { 0: { q: 'a', o: ['x', 'y'] }, 1: { q: 'b', o: ['x', 'y', 'z'] } },
          players: { [ME]: { name: 'Moi', joinedAt: 5, connected: true }, [OTHER]: { name: 'Autre', joinedAt: 6, connected: true } },
          answers: { 0: { [ME]: { sel: [0], ts: 9 } } },
          ...extra,
        },
      },
      roomKeys: { ROOM1: { 0: { c: [0], e: '' } } },
    },
    1,
  );
  return t;
}

/**
 * `val` is unknown so that the tables can also pass values of a wrong shape.
 */
const set = (path: string, val: unknown): LanWrite => ({ op: 'set', path, val });
const upd = (path: string, val: unknown): LanWrite => ({ op: 'update', path, val });

describe('what a guest may write', () => {
  // The answer `[0, 2]` passes because segment 1 equals `cur`, the state is 'question', no answer
  // is stored there yet, and both indices lie below the three options. The record `{ 0: 1 }` is
  // read as a list holding option 1. Empty path segments count for nothing, so the last row is
  // judged as the plain path to `connected`.
  it.each<[string, LanWrite]>([
    ['its record, entering', upd(R + 'players/' + ME, { name: 'Moi', joinedAt: TS, connected: true })],
    ['its record again, keeping its joining time', upd(R + 'players/' + ME, { name: 'Moi', joinedAt: 5, connected: true })],
    ['its presence', set(R + 'players/' + ME + '/connected', true)],
    ['its name', set(R + 'players/' + ME + '/name', 'Nouveau nom')],
    ['its whole record', set(R + 'players/' + ME, { name: 'Moi', joinedAt: 5, connected: false })],
    ['its record removed (leaving)', set(R + 'players/' + ME, null)],
    ['its answer to the open question', set(R + 'answers/1/' + ME, { sel: [0, 2], ts: TS })],
    ['an answer as an index record', set(R + 'answers/1/' + ME, { sel: { 0: 1 }, ts: TS })],
    ['a path with empty segments', set('/rooms//ROOM1/players/' + ME + '/connected/', false)],
  ])('allowed: %s', (_, w) => {
    expect(allowed(ME, w, 'ROOM1', room())).toBe(true);
  });

  it('lets a new guest create its record with a name', () => {
    const t = room();
    // Writing null removes the record, so the rule sees a guest who has not entered yet.
    setAt(t, R + 'players/' + ME, null, 1);
    expect(allowed(ME, upd(R + 'players/' + ME, { name: 'Moi', joinedAt: TS, connected: true }), 'ROOM1', t)).toBe(true);
    // Without a stored record an update must bring a name; the same update would pass once the
    // record exists.
    expect(allowed(ME, upd(R + 'players/' + ME, { connected: true }), 'ROOM1', t)).toBe(false);
    // A single field may be written only into a record that exists, so presence alone cannot
    // create a nameless player.
    expect(allowed(ME, set(R + 'players/' + ME + '/connected', true), 'ROOM1', t)).toBe(false);
  });

  // Several rows turn on one detail. A path of fewer than four segments, such as the room or its
  // `host`, is refused before its value is looked at. One bad key refuses a whole update, even
  // beside a valid name. Null clears a field other than `name`. With three options the indices run
  // from 0 to 2, so `[3]` is out of range, and `[1, 1]` fails on the repeat although its length
  // fits.
  it.each<[string, LanWrite]>([
    ['another player’s record', upd(R + 'players/' + OTHER, { connected: false })],
    ['another player’s presence', set(R + 'players/' + OTHER + '/connected', false)],
    ['another player’s answer', set(R + 'answers/1/' + OTHER, { sel: [0], ts: TS })],
    ['the host', set(R + 'host', ME)],
    ['the settings', set(R + 'meta/secs', 90)],
    ['the state', set(R + 'state', 'end')],
    ['the current question', set(R + 'cur', '2')],
    ['the questions', set(R + 'questions/1/q', 'x')],
    ['an opening time', set(R + 'qStart/1', 0)],
    ['a reveal', set(R + 'reveal/1', { c: [0], e: '' })],
    ['the keys', set('roomKeys/ROOM1/1', { c: [0], e: '' })],
    ['the keys, read through an odd path', set('roomKeys/ROOM1', null)],
    ['the room itself', set(R.slice(0, -1), null)],
    ['another room', set('rooms/OTHER/players/' + ME + '/connected', true)],
    ['a room update', upd(R.slice(0, -1), { state: 'end' })],
    ['its record with a key of another kind (refused whole)', upd(R + 'players/' + ME, { name: 'Moi', score: 9999 })],
    ['its record with a multi-segment key', upd(R + 'players/' + ME, { 'name/x': 'a' })],
    ['an update below its record', upd(R + 'players/' + ME + '/name', { a: 1 })],
    ['a field of another kind', set(R + 'players/' + ME + '/score', 10)],
    ['a path below a field', set(R + 'players/' + ME + '/name/x', 'a')],
    ['a name too long', set(R + 'players/' + ME + '/name', 'x'.repeat(21))],
    ['a name of 200,000 characters', upd(R + 'players/' + ME, { name: 'x'.repeat(200_000) })],
    ['a name with stray blanks', set(R + 'players/' + ME + '/name', ' Moi ')],
    ['an empty name', set(R + 'players/' + ME + '/name', '')],
    ['a name removed', upd(R + 'players/' + ME, { name: null })],
    ['a presence that is no boolean', set(R + 'players/' + ME + '/connected', 'yes')],
    ['a joining time that is no time', set(R + 'players/' + ME + '/joinedAt', 'now')],
    ['a record with junk', set(R + 'players/' + ME, { name: 'Moi', junk: 'x'.repeat(5000) })],
    ['its answer removed', set(R + 'answers/1/' + ME, null)],
    ['an answer given twice', set(R + 'answers/0/' + ME, { sel: [1], ts: TS })],
    ['an answer to a question that is not open', set(R + 'answers/0/' + OTHER, { sel: [1], ts: TS })],
    ['an answer with its own time', set(R + 'answers/1/' + ME, { sel: [0], ts: 1 })],
    ['an answer with no option', set(R + 'answers/1/' + ME, { sel: [], ts: TS })],
    ['an answer with an option out of range', set(R + 'answers/1/' + ME, { sel: [3], ts: TS })],
    ['an answer with the same option twice', set(R + 'answers/1/' + ME, { sel: [1, 1], ts: TS })],
    ['an answer with a fractional option', set(R + 'answers/1/' + ME, { sel: [0.5], ts: TS })],
    ['an answer with an extra member', set(R + 'answers/1/' + ME, { sel: [0], ts: TS, pts: 150 })],
    ['an answer that is a list', set(R + 'answers/1/' + ME, [0])],
    ['an answer under a name that is no index', set(R + 'answers/x/' + ME, { sel: [0], ts: TS })],
    ['below its answer', set(R + 'answers/1/' + ME + '/sel', [0])],
  ])('refused: %s', (_, w) => {
    // `ME` has a record and question 1 is open in each of these trees, so a refusal does not come
    // from an absent room or record.
    expect(allowed(ME, w, 'ROOM1', room())).toBe(false);
  });

  it('refuses answers outside a question, and every write when the host is in no room', () => {
    // This same answer fits the room as built by default, so the changed state alone refuses it.
    const answer = set(R + 'answers/1/' + ME, { sel: [0], ts: TS });
    expect(allowed(ME, answer, 'ROOM1', room({ state: 'reveal' }))).toBe(false);
    // With no room code the answer is false before the tree is read.
    expect(allowed(ME, set(R + 'players/' + ME + '/connected', true), null, room())).toBe(false);
    // The path names ROOM1 while the host is in ROOM2, so the second segment does not match.
    expect(allowed(ME, set(R + 'players/' + ME + '/connected', true), 'ROOM2', room())).toBe(false);
    // An id not of a guest's form (the host's own, or junk) is never a guest's.
    expect(allowed(HOST, set(R + 'players/' + HOST + '/connected', true), 'ROOM1', room())).toBe(false);
  });
});
