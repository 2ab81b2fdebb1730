/*
 * Checks reads, writes, deletions, updates and snapshots of the local tree against literal
 * expected values. Each case starts from a tree of its own, filled by a write at the empty path or
 * left new, so no case depends on another. Results are mostly read back through a snapshot, which
 * turns nodes into plain copies that can be compared by value. The clock is an argument of every
 * write, so timestamps are exact and no timers need faking.
 */
import { describe, expect, it } from 'vitest';
import { applyUpdate, getAt, newTree, setAt, snapOf, type LanTree } from './tree';

const T = 1_760_000_000_000;
const TS = { '.sv': 'timestamp' };

/**
 * Writing at the empty path replaces the root, and the starting value is normalised like any other
 * write: lists become index records, and an empty record leaves the root as {}.
 */
function treeOf(root: unknown): LanTree {
  const t = newTree();
  setAt(t, '', root, T);
  return t;
}

describe('local tree', () => {
  // The scalar and inherited-name cases guard the own-member check: plain indexing would find a
  // string's `length` and an object's `constructor`.
  it.each<[string, unknown, string, unknown]>([
    ['a nested value', { a: { b: { c: 1 } } }, 'a/b/c', 1],
    ['empty segments are ignored', { a: { b: 2 } }, '//a///b/', 2],
    ['an absent path', { a: { b: 2 } }, 'a/x/y', null],
    ['a step through a scalar', { a: { b: 'text' } }, 'a/b/length', null],
    ['an inherited name is no member', { a: {} }, 'a/constructor', null],
    ['the root', { a: 1 }, '', { a: 1 }],
  ])('reads %s', (_, root, path, want) => {
    expect(snapOf(getAt(treeOf(root), path)).val()).toEqual(want);
  });

  it.each<[string, unknown, string, unknown, unknown]>([
    ['a placeholder at the top', {}, 'r/at', TS, { r: { at: T } }],
    ['placeholders at any depth, lists as index records', {}, 'r', { a: [{ ts: TS }, { b: { c: [TS] } }] }, { r: { a: { 0: { ts: T }, 1: { b: { c: { 0: T } } } } } }],
    ['a record that only looks like one is kept', {}, 'r', { x: { '.sv': 'other' } }, { r: { x: { '.sv': 'other' } } }],
    ['a write through a scalar makes it a record', { a: { b: 5 } }, 'a/b/c', 1, { a: { b: { c: 1 } } }],
    ['missing intermediate records are made', {}, 'a/b/c/d', true, { a: { b: { c: { d: true } } } }],
    ['null members are left out', {}, 'a', { x: null, y: 1 }, { a: { y: 1 } }],
    ['a value left empty deletes', { a: { b: 1, c: 2 } }, 'a/b', { x: null, y: {} }, { a: { c: 2 } }],
    ['undefined is null', { a: { b: 1, c: 2 } }, 'a/b', undefined, { a: { c: 2 } }],
  ])('writes %s', (_, root, path, value, want) => {
    const t = treeOf(root);
    setAt(t, path, value, T);
    expect(snapOf(t.root).val()).toEqual(want);
  });

  // In the first case, removing `name` empties `u`, then `players`, then `A`; pruning stops at
  // `rooms`, which still holds `B`.
  it.each<[string, unknown, string, unknown]>([
    ['deleting the only child removes each emptied record up to a non-empty one', { rooms: { A: { players: { u: { name: 'x' } } }, B: 1 } }, 'rooms/A/players/u/name', { rooms: { B: 1 } }],
    ['the root stays', { a: { b: { c: 1 } } }, 'a/b/c', {}],
    ['a sibling keeps its record', { a: { b: 1, c: 2 } }, 'a/b', { a: { c: 2 } }],
    ['deleting below a scalar changes nothing', { a: { b: 5 } }, 'a/b/c', { a: { b: 5 } }],
    ['deleting an absent path changes nothing', { a: { b: 5 } }, 'x/y', { a: { b: 5 } }],
  ])('prunes: %s', (_, root, path, want) => {
    const t = treeOf(root);
    setAt(t, path, null, T);
    expect(snapOf(t.root).val()).toEqual(want);
  });

  it('applies an update with keys of several segments, and null deletes', () => {
    const t = treeOf({ rooms: { R: { state: 'lobby', cur: '0', qStart: { 0: 5 } } } });
    // Keys are split into segments below the base, so `qStart/1` joins the existing `qStart` entry
    // 0 instead of replacing the record.
    applyUpdate(t, 'rooms/R', { state: 'question', 'qStart/1': TS, 'reveal/0': { c: [1], e: '' }, cur: null, '/meta//round/': 2 }, T);
    expect(snapOf(getAt(t, 'rooms/R')).val()).toEqual({ state: 'question', qStart: { 0: 5, 1: T }, reveal: { 0: { c: { 0: 1 }, e: '' } }, meta: { round: 2 } });
  });

  it('applies an update whole or not at all', () => {
    const t = treeOf({ r: { a: 1 } });
    // Keys are written in order, so `a` and `b` are already in when `c` throws; putting the old
    // root back undoes them.
    expect(() => applyUpdate(t, 'r', { a: 2, b: 3, c: () => 4 }, T)).toThrow(TypeError);
    expect(() => applyUpdate(t, 'r', { a: 2, '//': 3 }, T)).toThrow(TypeError);
    expect(snapOf(t.root).val()).toEqual({ r: { a: 1 } });
  });

  it('gives snapshots that later writes never change, and a fresh copy at each read', () => {
    const t = treeOf({ r: { p: { a: 1 } } });
    const s = snapOf(getAt(t, 'r'));
    setAt(t, 'r/p/a', 2, T);
    setAt(t, 'r/q', 3, T);
    expect(s.val()).toEqual({ p: { a: 1 } });
    const v = s.val() as { p: { a: number } };
    v.p.a = 99;
    expect(s.val()).toEqual({ p: { a: 1 } });
    expect(snapOf(null).exists()).toBe(false);
    expect(snapOf(getAt(t, 'r')).exists()).toBe(true);
  });

  it('keeps a member named __proto__ as data, never as a prototype', () => {
    const t = newTree();
    // JSON.parse makes `__proto__` an own member, whereas an object literal would set the
    // prototype and test nothing.
    setAt(t, 'r', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'), T);
    const v = snapOf(getAt(t, 'r')).val() as Record<string, unknown>;
    expect(Object.keys(v).sort()).toEqual(['__proto__', 'ok']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
  });

  it('refuses values that are not data', () => {
    const t = newTree();
    expect(() => setAt(t, 'a', { f: () => 1 }, T)).toThrow(TypeError);
    expect(() => setAt(t, 'a', NaN, T)).toThrow(TypeError);
    // The value is converted before the root is touched, so a refused write leaves the tree as it
    // was.
    expect(t.root).toEqual({});
  });
});
