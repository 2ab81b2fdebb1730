// A room in the middle of a game, the writes a whole game makes, and the accesses the
// rules must refuse: shared by the rule tests (targaryen alone) and the hostile client
// (the real SDK against the running server).

export const TS = { '.sv': 'timestamp' } as const;

/**
 * The keys are the parts played in the game and the values are user ids. An access names its part
 * in `as`, so the same lists serve with whatever ids the caller signed up.
 */
export interface Ids {
  host: string;
  a: string;
  b: string;
  /** The hostile player: he has a record in the room, like any other player. */
  x: string;
}

/** A value, or one made from what the tree holds (a returning player keeps his joining time). */
export type Value<T> = T | ((get: (path: string) => unknown) => T);

/**
 * A `set` replaces everything at the path, and null removes it. An `update` touches only the keys
 * it lists, and such a key may itself be a path, like `reveal/1`. A function as value has to be
 * called with a reader of the current tree just before the access is made.
 */
export type Op =
  | { op: 'read'; path: string }
  | { op: 'set'; path: string; value: Value<unknown> }
  | { op: 'update'; path: string; value: Value<Record<string, unknown>> };

/**
 * `name` says what the access stands for, and `as` who makes it; null is a client that has not
 * signed in.
 */
export type Access = Op & { name: string; as: keyof Ids | null };

/** The code that the hostile player has claimed in `roomInPlay`. */
export const FRESH = 'NEW22';

/**
 * Players can read these, since they are stored in the room itself. What is right is kept apart,
 * in `KEYS`, under `roomKeys`.
 */
const QUESTIONS = [
  { q: 'Capitale de la France ?', o: ['Lyon', 'Paris', 'Nice'] },
  { q: 'Nombres premiers ?', o: ['2', '4', '5', '9'] },
];
/**
 * In the same order as `QUESTIONS`, and the two must stay in step. The numbers are positions in
 * `o`: [1] is 'Paris' in the first question, [0, 2] are '2' and '5' in the second.
 */
const KEYS = [
  { c: [1], e: 'Paris, depuis longtemps.' },
  { c: [0, 2], e: '' },
];

/** The game in progress: question 1 is open, `x` has answered it, `a` answered 0 only. */
export function roomInPlay(ids: Ids, code = 'RMQ7Z', now = Date.now()) {
  // Times count back from `now`. The room is 60 s old, the players joined between 50 and 43 s ago,
  // and question 0 opened 40 s ago. Question 1 opened 5 s ago with 30 s to answer, so 25 s remain,
  // and `x` answered it 2 s ago. Everyone is connected unless the third argument says otherwise.
  // Real times are needed here because the tree is built directly, with no server to resolve the
  // timestamp placeholder.
  const player = (name: string, joinedAt: number, connected = true) => ({ name, joinedAt, connected });
  return {
    rooms: {
      [code]: {
        host: ids.host,
        meta: { packName: 'Géographie + Maths', total: 2, secs: 30, createdAt: now - 60_000, round: 1 },
        state: 'question',
        cur: '1',
        questions: QUESTIONS,
        qStart: { 0: now - 40_000, 1: now - 5_000 },
        reveal: { 0: KEYS[0] },
        players: {
          [ids.host]: player('Hôte', now - 50_000),
          [ids.a]: player('Alice', now - 45_000),
          [ids.b]: player('Bruno', now - 44_000),
          [ids.x]: player('Xavier', now - 43_000),
        },
        answers: {
          0: { [ids.a]: { sel: [1], ts: now - 30_000 } },
          1: { [ids.x]: { sel: [0, 2], ts: now - 2_000 } },
        },
      },
      // A code that x has just claimed, before he prepares the room.
      [FRESH]: { host: ids.x },
    },
    roomKeys: { [code]: KEYS },
  };
}

/** Every write and read of a whole game, in order, as each client makes it. */
export function wholeGame(ids: Ids, code = 'RMQ7Z'): Access[] {
  // Paths have no leading slash in this file. `code` has to be the same for the room and its keys,
  // which live in two separate branches.
  const r = `rooms/${code}`;
  // The six accesses of a client that comes in. The write of `false` is the one a client would
  // leave with the server for its disconnection; here it is made at once, so that the rules judge
  // it too, and the next write puts the presence back to true. The record is written before the
  // client listens to the whole room.
  const enter = (who: keyof Ids, name: string): Access[] => [
    { name: `${who} reads the room's meta`, as: who, op: 'read', path: `${r}/meta` },
    { name: `${who} reads his record`, as: who, op: 'read', path: `${r}/players/${ids[who]}` },
    { name: `${who} enters`, as: who, op: 'update', path: `${r}/players/${ids[who]}`, value: { name, joinedAt: TS, connected: true } },
    { name: `${who} arms his disconnection`, as: who, op: 'set', path: `${r}/players/${ids[who]}/connected`, value: false },
    { name: `${who} is connected again`, as: who, op: 'set', path: `${r}/players/${ids[who]}/connected`, value: true },
    { name: `${who} listens to the room`, as: who, op: 'read', path: r },
  ];
  // An answer is filed under the question and then under the player's uid, so each player has one
  // place per question. `sel` holds option positions, and the time comes from the server rather
  // than from the player's clock.
  const answer = (who: keyof Ids, i: number, sel: number[]): Access => ({
    name: `${who} answers ${i}`,
    as: who,
    op: 'set',
    path: `${r}/answers/${i}/${ids[who]}`,
    value: { sel, ts: TS },
  });
  // The key is read from its private branch and copied into the room in the same update that
  // changes the state, so no client sees one without the other. `i` refers to the original order
  // of `KEYS`, so this helper does not fit the game after the rematch has swapped them.
  const reveal = (who: keyof Ids, i: number): Access[] => [
    { name: `${who} reads the key of ${i}`, as: who, op: 'read', path: `roomKeys/${code}/${i}` },
    { name: `${who} reveals ${i}`, as: who, op: 'update', path: r, value: { [`reveal/${i}`]: KEYS[i], state: 'reveal' } },
  ];
  // The nulls remove what the last game left behind. `meta/round` is written as a path so that the
  // rest of `meta` stays; a nested `meta` object would replace all of it.
  const lobby = (round: number) => ({ answers: null, reveal: null, qStart: null, cur: '0', state: 'lobby', [`meta/round`]: round });
  // The order matters, since each access is judged on the tree the earlier ones left. `a` can take
  // over only after the host's presence has dropped to false. The former host keeps his joining
  // time by reading it back from the tree, as a new one would not match his record. For a rematch
  // and for a new game, the keys are written before the questions they belong to. At the end the
  // keys go first, while the room that names `a` as its host still exists.
  return [
    { name: 'the creator claims the code', as: 'host', op: 'set', path: `${r}/host`, value: ids.host },
    { name: 'the host writes the keys', as: 'host', op: 'set', path: `roomKeys/${code}`, value: KEYS },
    {
      name: 'the host prepares the room',
      as: 'host',
      op: 'update',
      path: r,
      value: {
        meta: { packName: 'Géographie + Maths', total: 2, secs: 30, createdAt: TS, round: 1 },
        questions: QUESTIONS,
        state: 'lobby',
        cur: '0',
      },
    },
    ...enter('host', 'Hôte'),
    ...enter('a', 'Alice'),
    ...enter('b', 'Bruno'),
    { name: 'the host starts', as: 'host', op: 'update', path: r, value: { cur: '0', state: 'question', 'qStart/0': TS } },
    answer('a', 0, [1]),
    answer('b', 0, [0, 2]),
    answer('host', 0, [0, 1, 2]),
    ...reveal('host', 0),
    { name: 'the host opens 1', as: 'host', op: 'update', path: r, value: { cur: '1', state: 'question', 'qStart/1': TS } },
    answer('b', 1, [0, 1, 2, 3]),
    { name: 'the host drops', as: 'host', op: 'set', path: `${r}/players/${ids.host}/connected`, value: false },
    { name: 'a takes over', as: 'a', op: 'set', path: `${r}/host`, value: ids.a },
    ...reveal('a', 1),
    { name: 'the former host comes back', as: 'host', op: 'update', path: `${r}/players/${ids.host}`, value: (get) => ({ name: 'Hôte', joinedAt: get(`${r}/players/${ids.host}/joinedAt`), connected: true }) },
    { name: 'the new host ends the game', as: 'a', op: 'update', path: r, value: { state: 'end' } },
    { name: 'the new host reads every key', as: 'a', op: 'read', path: `roomKeys/${code}` },
    { name: 'a rematch reorders the keys', as: 'a', op: 'set', path: `roomKeys/${code}`, value: [KEYS[1], KEYS[0]] },
    { name: 'a rematch', as: 'a', op: 'update', path: r, value: { questions: [QUESTIONS[1], QUESTIONS[0]], ...lobby(2) } },
    { name: 'a new game writes its keys', as: 'a', op: 'set', path: `roomKeys/${code}`, value: [KEYS[0]] },
    {
      name: 'a new game',
      as: 'a',
      op: 'update',
      path: r,
      value: {
        meta: { packName: 'Géographie', total: 1, secs: 20, createdAt: TS, round: 3 },
        questions: [QUESTIONS[0]],
        answers: null,
        reveal: null,
        qStart: null,
        cur: '0',
        state: 'lobby',
      },
    },
    { name: 'b leaves', as: 'b', op: 'set', path: `${r}/players/${ids.b}`, value: null },
    { name: 'the former host leaves', as: 'host', op: 'set', path: `${r}/players/${ids.host}`, value: null },
    { name: 'the host alone removes the keys', as: 'a', op: 'set', path: `roomKeys/${code}`, value: null },
    { name: 'and then the room', as: 'a', op: 'set', path: r, value: null },
  ];
}

/**
 * One character over the limit; the 20-character name in `allowedInPlay` is this one without its
 * last letter.
 */
const name21 = 'Abcdefghijklmnopqrstu';

/** What a player (`x` unless stated) must not do to the room of `roomInPlay`. */
export function forbidden(ids: Ids, code = 'RMQ7Z', now = Date.now()): Access[] {
  // `ids`, `code` and `now` should be those given to `roomInPlay`. With another `now`, the times
  // below would no longer lie where their names say: `now - 5_000` is the very moment question 1
  // opened there, and `now + 60_000` is a minute ahead.
  const r = `rooms/${code}`;
  // `x` has already answered question 1, so he serves for the second answer and its removal. The
  // malformed answers are made as `b`, who has not answered: with `x` they would be refused as
  // repeats and would prove nothing about their shape.
  const x = ids.x;
  // Each entry is meant to be tried on the unchanged room, and many differ from a permitted access
  // in one detail only. `b` may send [0, 2], but not [2, 0], [2, 2] or seven options. The empty
  // selection simply leaves `sel` out, because the database does not store an empty list. Question
  // 2 lies ahead of the last one, as the two questions are numbered 0 and 1. The last entry pairs
  // a path `x` may write with one he may not, so a rule check that stopped at the first path would
  // let it through.
  return [
    { name: 'a player reads the keys', as: 'x', op: 'read', path: `roomKeys/${code}` },
    { name: 'a player reads one key', as: 'x', op: 'read', path: `roomKeys/${code}/1` },
    { name: 'a player lists every room', as: 'x', op: 'read', path: 'rooms' },
    { name: 'a signed-out client reads the room', as: null, op: 'read', path: r },
    { name: 'a player writes another’s answer', as: 'x', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0], ts: TS } },
    { name: 'a player writes another’s record', as: 'x', op: 'update', path: `${r}/players/${ids.a}`, value: { connected: false } },
    { name: 'a player removes another’s record', as: 'x', op: 'set', path: `${r}/players/${ids.a}`, value: null },
    { name: 'a player answers twice', as: 'x', op: 'set', path: `${r}/answers/1/${x}`, value: { sel: [1], ts: TS } },
    { name: 'a player removes his answer', as: 'x', op: 'set', path: `${r}/answers/1/${x}`, value: null },
    { name: 'a player answers a past question', as: 'b', op: 'set', path: `${r}/answers/0/${ids.b}`, value: { sel: [1], ts: TS } },
    { name: 'a player answers ahead', as: 'b', op: 'set', path: `${r}/answers/2/${ids.b}`, value: { sel: [1], ts: TS } },
    { name: 'a player rewrites the host while he is connected', as: 'x', op: 'set', path: `${r}/host`, value: x },
    { name: 'a player writes the state', as: 'x', op: 'set', path: `${r}/state`, value: 'reveal' },
    { name: 'a player reveals', as: 'x', op: 'update', path: r, value: { [`reveal/1`]: { c: [0, 2], e: '' } } },
    { name: 'a player opens a question', as: 'x', op: 'update', path: r, value: { cur: '2', 'qStart/2': TS } },
    { name: 'a player writes the keys', as: 'x', op: 'set', path: `roomKeys/${code}/1`, value: { c: [0], e: '' } },
    { name: 'a player removes the room', as: 'x', op: 'set', path: r, value: null },
    { name: 'a player removes the answers', as: 'x', op: 'set', path: `${r}/answers`, value: null },
    { name: 'the host writes a player’s answer', as: 'host', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0, 2], ts: TS } },
    { name: 'a 21-character name', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { name: name21 } },
    { name: 'a name that is not text', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { name: 42 } },
    { name: 'an early answer time', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0, 2], ts: now - 5_000 } },
    { name: 'an answer time in the future', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0, 2], ts: now + 60_000 } },
    { name: 'a joining time in the future', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { joinedAt: now + 60_000 } },
    { name: 'a joining time moved earlier', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { joinedAt: 0 } },
    { name: 'a presence flag that is not a boolean', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { connected: 'oui' } },
    { name: 'a field a record does not have', as: 'x', op: 'update', path: `${r}/players/${x}`, value: { score: 9000 } },
    { name: 'a selection of 7 options', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0, 1, 2, 3, 4, 5, 6], ts: TS } },
    { name: 'a selection with a repeat', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [2, 2], ts: TS } },
    { name: 'a selection out of order', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [2, 0], ts: TS } },
    { name: 'a selection of a fraction', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0.5], ts: TS } },
    { name: 'a selection of text', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: ['0'], ts: TS } },
    { name: 'an empty selection', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { ts: TS } },
    { name: 'an answer with a field of its own', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0], ts: TS, pts: 150 } },
    { name: 'a player joins a room that does not exist', as: 'x', op: 'update', path: `rooms/ZZZZZ/players/${x}`, value: { name: 'Xavier', joinedAt: TS, connected: true } },
    { name: 'a room under a code outside the alphabet', as: 'x', op: 'set', path: 'rooms/ABCD1/host', value: x },
    {
      name: 'a room created with a missing field',
      as: 'x',
      op: 'update',
      path: `rooms/${FRESH}`,
      value: { meta: { packName: 'P', total: 1, createdAt: TS, round: 1 }, questions: [{ q: 'Q', o: ['a', 'b'] }], state: 'lobby', cur: '0' },
    },
    {
      name: 'a room created without its state',
      as: 'x',
      op: 'update',
      path: `rooms/${FRESH}`,
      value: { meta: { packName: 'P', total: 1, secs: 30, createdAt: TS, round: 1 }, questions: [{ q: 'Q', o: ['a', 'b'] }], cur: '0' },
    },
    { name: 'a room field the game does not have', as: 'host', op: 'update', path: r, value: { winner: ids.host } },
    { name: 'one forbidden path in an update', as: 'x', op: 'update', path: r, value: { [`players/${x}/connected`]: true, state: 'end' } },
  ];
}

/** Accesses on `roomInPlay` that the game makes and the rules take: the counterparts of the refusals. */
export function allowedInPlay(ids: Ids, code = 'RMQ7Z'): Access[] {
  // Takes no `now`, unlike `forbidden`: the only time values written here are server timestamps.
  const r = `rooms/${code}`;
  // These guard against rules that refuse too much, which the list of refusals alone would not
  // notice. The claimed room, for instance, is prepared here with `secs` and `state` both present,
  // and `forbidden` sends the same update twice, with one of the two missing each time. The
  // revealed value repeats the second entry of `KEYS` and has to be changed along with it.
  return [
    { name: 'a player who has not answered answers', as: 'b', op: 'set', path: `${r}/answers/1/${ids.b}`, value: { sel: [0, 2], ts: TS } },
    { name: 'a player renames himself with 20 characters', as: 'x', op: 'update', path: `${r}/players/${ids.x}`, value: { name: 'Abcdefghijklmnopqrst' } },
    { name: 'a player leaves', as: 'x', op: 'set', path: `${r}/players/${ids.x}`, value: null },
    { name: 'the host reads the keys', as: 'host', op: 'read', path: `roomKeys/${code}` },
    { name: 'the host reveals', as: 'host', op: 'update', path: r, value: { 'reveal/1': { c: [0, 2], e: '' }, state: 'reveal' } },
    {
      name: 'a claimed room prepared with every field',
      as: 'x',
      op: 'update',
      path: `rooms/${FRESH}`,
      value: { meta: { packName: 'P', total: 1, secs: 30, createdAt: TS, round: 1 }, questions: [{ q: 'Q', o: ['a', 'b'] }], state: 'lobby', cur: '0' },
    },
  ];
}
