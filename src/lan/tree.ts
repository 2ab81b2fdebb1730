// The local room tree: the host's reference copy of the rooms (and their keys), or a
// guest's copy of its one room. Records, lists stored as records keyed by decimal index,
// and scalars, addressed by slash-separated paths.
//
// Nodes are never changed once they are in the tree: a write builds new records along
// its path and shares everything else. So a snapshot can keep the node it was taken of
// and copy it only when read, and the host can serialise its room without copying it.
// Pure: the clock comes in with each write.

/** A stored node: a scalar, or a record of nodes (never null inside the tree). */
export type LanNode = string | number | boolean | LanRec;
export interface LanRec {
  [key: string]: LanNode;
}

/** The tree: its root record, replaced (never changed) by every write. */
export interface LanTree {
  root: LanRec;
}

/** The timestamp placeholder, resolved with the writer's clock. */
export const LAN_TIMESTAMP = 'timestamp';

export function newTree(): LanTree {
  return { root: {} };
}

/** The segments of a path; empty segments are ignored. */
export function segsOf(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

export function joinPath(base: string, rel: string): string {
  return segsOf(base).concat(segsOf(rel)).join('/');
}

const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

function isRecordNode(n: unknown): n is LanRec {
  return typeof n === 'object' && n !== null;
}

/** Sets an own member, also one named "__proto__", which a plain assignment would not create. */
function put(o: Record<string, unknown>, k: string, v: unknown): void {
  if (k === '__proto__') Object.defineProperty(o, k, { value: v, enumerable: true, writable: true, configurable: true });
  else o[k] = v;
}

function shallow(r: LanRec): LanRec {
  const out: LanRec = {};
  for (const k of Object.keys(r)) put(out, k, r[k]);
  return out;
}

/** The node at a path; absent, or a step through a scalar, gives null. */
export function getAt(tree: LanTree, path: string | readonly string[]): LanNode | null {
  const segs = typeof path === 'string' ? segsOf(path) : path;
  let n: LanNode = tree.root;
  for (const s of segs) {
    if (!isRecordNode(n) || !hasOwn(n, s)) return null;
    n = n[s]!;
  }
  return n;
}

/**
 * A written value as a node: a deep copy in which every record whose member `.sv` is
 * "timestamp" is the clock, lists are records keyed by index, null members are left out
 * and a record left empty is no node at all (null), as the hosted service stores them.
 */
export function nodeOf(v: unknown, now: number): LanNode | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new TypeError('lan: number ' + String(v));
      return v;
    case 'object': {
      const o = v as Record<string, unknown>;
      if (!Array.isArray(o) && o['.sv'] === LAN_TIMESTAMP && hasOwn(o, '.sv')) return now;
      const out: LanRec = {};
      let n = 0;
      for (const k of Object.keys(o)) {
        const c = nodeOf(o[k], now);
        if (c !== null) {
          put(out, k, c);
          n++;
        }
      }
      return n > 0 ? out : null;
    }
    default:
      throw new TypeError('lan: value of type ' + typeof v);
  }
}

/** A new record tree with `node` at `segs` below `rec` (null deletes), emptied records pruned. */
function setIn(rec: LanRec | null, segs: readonly string[], i: number, node: LanNode | null): LanRec | null {
  const k = segs[i]!;
  const child = rec && hasOwn(rec, k) ? rec[k]! : null;
  let next: LanNode | null;
  if (i === segs.length - 1) next = node;
  else if (node === null && !isRecordNode(child)) return rec; // nothing to delete down there
  else next = setIn(isRecordNode(child) ? child : null, segs, i + 1, node);
  if (next === child) return rec;
  const out = rec ? shallow(rec) : {};
  if (next === null) delete out[k];
  else put(out, k, next);
  return Object.keys(out).length > 0 ? out : null;
}

/**
 * Writes `value` at `path` (absent means null). Missing or scalar intermediate nodes
 * become records; null deletes the last segment, and every record left empty on the way
 * back up goes too, up to the first one that is not empty. The root stays.
 */
export function setAt(tree: LanTree, path: string | readonly string[], value: unknown, now: number): void {
  const segs = typeof path === 'string' ? segsOf(path) : path;
  const node = nodeOf(value, now);
  if (segs.length === 0) {
    tree.root = isRecordNode(node) ? node : {};
    return;
  }
  tree.root = setIn(tree.root, segs, 0, node) ?? {};
}

/** A multi-path update: one write per key at base + "/" + key, so keys may hold several segments. */
export function applyUpdate(tree: LanTree, base: string, map: Record<string, unknown>, now: number): void {
  const b = segsOf(base);
  // All or nothing: nodes are never changed in place, so the old root is the old tree.
  const before = tree.root;
  try {
    for (const k of Object.keys(map)) {
      const rel = segsOf(k);
      if (rel.length === 0) throw new TypeError('lan: empty update key');
      setAt(tree, b.concat(rel), map[k], now);
    }
  } catch (e) {
    tree.root = before;
    throw e;
  }
}

/**
 * Puts a value as it came from the host (a parsed message, owned by no one else) at a
 * path without copying it: the host has resolved every placeholder already.
 */
export function adoptAt(tree: LanTree, path: string, value: unknown): void {
  if (value === null || value === undefined) return;
  const segs = segsOf(path);
  tree.root = setIn(tree.root, segs, 0, value as LanNode) ?? {};
}

/** A fresh plain copy of a node. */
export function copyOf(n: LanNode | null): unknown {
  if (!isRecordNode(n)) return n;
  if (Array.isArray(n)) return (n as unknown[]).map((x) => copyOf(x as LanNode));
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(n)) put(out, k, copyOf(n[k]!));
  return out;
}

export interface LanSnapshot {
  exists(): boolean;
  val(): unknown;
}

/** A snapshot: `exists()` is false for null; `val()` gives a fresh deep copy each time. */
export function snapOf(n: LanNode | null): LanSnapshot {
  return { exists: () => n !== null, val: () => copyOf(n) };
}
