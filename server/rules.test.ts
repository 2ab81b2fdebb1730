// @vitest-environment node
// The access rules on their own, through targaryen: a whole game goes through, the
// refusals of the table are refused.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import targaryen, { type Database } from 'targaryen';
import { allowedInPlay, forbidden, roomInPlay, wholeGame, type Access, type Ids } from './room.fixture';

const rules = JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8'));
const ids: Ids = { host: 'uHost', a: 'uAlice', b: 'uBruno', x: 'uXavier' };
/**
 * A fixed clock, passed both to the seeded data and to the evaluator, so that no outcome depends
 * on the day the tests run.
 */
const NOW = 1_766_500_000_000;

/**
 * Walks the plain value of the whole database one path segment at a time. Once a step meets
 * something that is not an object, the rest of the path yields undefined, so an absent place reads
 * as undefined and does not throw.
 */
function val(db: Database, path: string): unknown {
  let node: unknown = (db.root as { $value(): unknown }).$value();
  for (const k of path.split('/')) node = node && typeof node === 'object' ? (node as Record<string, unknown>)[k] : undefined;
  return node;
}

/**
 * Plays one access as its user and returns the evaluator's result; an access with no `as` runs
 * signed out, with null auth. A value given as a function is computed here from the data as it
 * stands, so a step can build on what earlier steps wrote.
 */
function attempt(db: Database, a: Access, now: number) {
  const as = db.as(a.as ? { uid: ids[a.as], provider: 'anonymous' } : null);
  if (a.op === 'read') return as.read(a.path, now);
  const value = typeof a.value === 'function' ? a.value((p: string) => val(db, p)) : a.value;
  if (a.op === 'set') return as.write(a.path, value, { now });
  return as.update(a.path, value as Record<string, unknown>, now);
}

describe('database.rules.json', () => {
  it('lets a whole game through, step by step: create, join, play, take over, rematch, new game, leave', () => {
    let db = targaryen.database(rules, null, NOW);
    let now = NOW;
    for (const step of wholeGame(ids)) {
      // Each step runs one second after the one before, the first at NOW + 1000, so timestamps
      // grow along the game.
      now += 1000;
      const r = attempt(db, step, now);
      expect(r.allowed, `${step.name}\n${r.info}`).toBe(true);
      // A write hands its outcome back as a new database, which must be carried into the next
      // step; a read leaves the data as it was.
      if (step.op !== 'read') db = r.newDatabase;
    }
    expect(val(db, 'rooms')).toBeUndefined();
  });

  it.each(allowedInPlay(ids).map((a) => [a.name, a] as const))('takes: %s', (_, a) => {
    // Built anew for each case, so that no access sees what another one wrote.
    const db = targaryen.database(rules, roomInPlay(ids, 'RMQ7Z', NOW), NOW);
    const r = attempt(db, a, NOW);
    expect(r.allowed, r.info).toBe(true);
  });

  it.each(forbidden(ids, 'RMQ7Z', NOW).map((a) => [a.name, a] as const))('refuses: %s', (_, a) => {
    const db = targaryen.database(rules, roomInPlay(ids, 'RMQ7Z', NOW), NOW);
    expect(attempt(db, a, NOW).allowed).toBe(false);
  });

  it('takes an answer only while its question is open', () => {
    const tree = roomInPlay(ids, 'RMQ7Z', NOW);
    const answer: Access = { name: '', as: 'b', op: 'set', path: `rooms/RMQ7Z/answers/1/${ids.b}`, value: { sel: [1], ts: { '.sv': 'timestamp' } } };
    // The room differs only in its state from one pass to the next, so the same answer by the same
    // player is taken or refused on that alone.
    for (const state of ['lobby', 'question', 'reveal', 'end']) {
      tree.rooms.RMQ7Z!.state = state;
      expect(attempt(targaryen.database(rules, tree, NOW), answer, NOW).allowed, state).toBe(state === 'question');
    }
  });

  it('hands the host over only when his record says he is disconnected, and only to a player of the room', () => {
    const claim = (who: keyof Ids): Access => ({ name: '', as: who, op: 'set', path: 'rooms/RMQ7Z/host', value: ids[who] });
    const tree = roomInPlay(ids, 'RMQ7Z', NOW);
    // A function, because the tree is altered between attempts: each call builds a database from
    // the tree as it then stands.
    const db = () => targaryen.database(rules, tree, NOW);
    expect(attempt(db(), claim('a'), NOW).allowed).toBe(false);
    tree.rooms.RMQ7Z!.players![ids.host]!.connected = false;
    expect(attempt(db(), claim('a'), NOW).allowed).toBe(true);
    // A signed-in stranger with no record in the room cannot take it.
    const stranger = targaryen.database(rules, tree, NOW).as({ uid: 'uStranger' });
    expect(stranger.write('rooms/RMQ7Z/host', 'uStranger', { now: NOW }).allowed).toBe(false);
    // Nor can a player name someone else.
    expect(attempt(db(), { name: '', as: 'a', op: 'set', path: 'rooms/RMQ7Z/host', value: ids.b }, NOW).allowed).toBe(false);
    // A departed host whose record is gone is not replaced either.
    delete (tree.rooms.RMQ7Z!.players as Record<string, unknown>)[ids.host];
    expect(attempt(db(), claim('a'), NOW).allowed).toBe(false);
  });
});
