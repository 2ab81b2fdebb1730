// Keeping one pack list equal in every open tab of the app.
//
// Each change a tab makes to a list is described as an operation on one pack (put: the
// pack as it now stands; items: some of its cards; del: the pack is gone) or on the
// list's order, stamped with a time that no tab reuses. Every tab applies the others'
// operations to its own list, in place: a pack keeps its object, a card keeps its object
// and only its fields change, so a review running in that tab goes on with the same
// cards. Concurrent changes settle the same way everywhere: the later stamp wins per pack
// and per card, and a deleted pack stays deleted unless it is added again later (a
// restore). Pure: the messages themselves travel elsewhere.

import { textOf } from './html';

export type Field = 'cards' | 'questions';
type Rec = Record<string, unknown>;

export type SyncOp =
  | { op: 'put'; id: string; stamp: number; text: string; add?: boolean }
  | { op: 'items'; id: string; stamp: number; items: Array<{ i: number; id: string; text: string }> }
  | { op: 'del'; id: string; stamp: number }
  | { op: 'order'; stamp: number; ids: string[] };

/** What one tab knows of the changes made to one of its lists during this page's life. */
export interface Replica {
  field: Field;
  /** The latest whole-pack change per pack id. */
  packStamp: Map<string, number>;
  /** The latest change of single items (cards), per item object. */
  itemStamp: WeakMap<object, number>;
  /** Packs deleted, with the stamp of the deletion. */
  tombs: Map<string, number>;
  /** Packs added, with the stamp of the addition: they stand first, newest first. */
  addStamp: Map<string, number>;
  /** The order the list was read or last rearranged in, and when. */
  base: { stamp: number; order: Map<string, number> };
}

export function newReplica(field: Field, list: readonly unknown[]): Replica {
  return {
    field,
    packStamp: new Map(),
    itemStamp: new WeakMap(),
    tombs: new Map(),
    addStamp: new Map(),
    base: { stamp: 0, order: orderOf(list) },
  };
}

export function packId(p: unknown): string {
  return typeof p === 'object' && p !== null ? textOf((p as Rec).id) : '';
}

function orderOf(list: readonly unknown[]): Map<string, number> {
  const m = new Map<string, number>();
  list.forEach((p, i) => m.set(packId(p), i));
  return m;
}

/** Stamps: milliseconds times 4096 plus a number of the tab's own, never going back. */
export function stampClock(tab: number, now: () => number = Date.now): { next(): number; seen(s: number): void } {
  let last = 0;
  return {
    next() {
      const wall = now() * 4096 + tab;
      last = wall > last ? wall : (Math.floor(last / 4096) + 1) * 4096 + tab;
      return last;
    },
    seen(s: number) {
      if (s > last) last = s;
    },
  };
}

/**
 * Replaces a record's members by another's, in the other's order, keeping the object.
 * The other record is a fresh parse and is not used afterwards.
 */
function replaceMembers(target: Rec, source: Rec): void {
  for (const k of Object.keys(target)) delete target[k];
  for (const k of Object.keys(source)) target[k] = source[k];
}

export function indexOfId(list: readonly unknown[], id: string): number {
  for (let i = 0; i < list.length; i++) if (packId(list[i]) === id) return i;
  return -1;
}

/** The stamp that counts for an item: its own, or its pack's whole change if later. */
function itemStampOf(rep: Replica, id: string, item: unknown): number {
  const own = typeof item === 'object' && item !== null ? (rep.itemStamp.get(item) ?? 0) : 0;
  const pack = rep.packStamp.get(id) ?? 0;
  return own > pack ? own : pack;
}

/** Puts the list in its settled order: additions first (newest first), then the base. */
export function settleOrder(rep: Replica, list: Rec[]): void {
  const { stamp, order } = rep.base;
  const keyed = list.map((p, i) => {
    const id = packId(p);
    const added = rep.addStamp.get(id) ?? 0;
    const pos = order.get(id);
    return pos === undefined || added > stamp ? { p, g: 0, k: -added, i } : { p, g: 1, k: pos, i };
  });
  keyed.sort((a, b) => a.g - b.g || a.k - b.k || a.i - b.i);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i]!.p;
}

/**
 * Takes a pack's new content into the pack object in place. Its items are matched with
 * the current ones by id, in order of appearance; a matched item keeps its object, and
 * keeps its own fields too when it changed later than this content (`stamp`).
 */
export function takePack(rep: Replica, target: Rec, fresh: Rec, stamp: number): void {
  const field = rep.field;
  const oldItems = Array.isArray(target[field]) ? (target[field] as unknown[]) : [];
  const freshItems = fresh[field];
  const byId = new Map<string, unknown[]>();
  for (const it of oldItems) {
    if (typeof it !== 'object' || it === null) continue;
    const k = packId(it);
    const q = byId.get(k);
    if (q) q.push(it);
    else byId.set(k, [it]);
  }
  let items: unknown = freshItems;
  if (Array.isArray(freshItems)) {
    items = freshItems.map((it) => {
      if (typeof it !== 'object' || it === null || Array.isArray(it)) return it;
      const q = byId.get(packId(it));
      const mine = q?.shift() as Rec | undefined;
      if (!mine) return it;
      if ((rep.itemStamp.get(mine) ?? 0) <= stamp) replaceMembers(mine, it as Rec);
      return mine;
    });
  }
  replaceMembers(target, fresh);
  if (field in fresh) target[field] = items;
}

/** Applies another tab's operation to this tab's list. Returns whether the list changed. */
export function applyOp(rep: Replica, list: Rec[], op: SyncOp): boolean {
  if (op.op === 'order') {
    if (op.stamp <= rep.base.stamp) return false;
    rep.base = { stamp: op.stamp, order: new Map(op.ids.map((id, i) => [id, i])) };
    settleOrder(rep, list);
    return true;
  }
  if (op.op === 'del') {
    if ((rep.addStamp.get(op.id) ?? 0) > op.stamp) return false;
    const was = rep.tombs.get(op.id);
    if (was === undefined || op.stamp > was) rep.tombs.set(op.id, op.stamp);
    const at = indexOfId(list, op.id);
    if (at < 0) return false;
    list.splice(at, 1);
    return true;
  }
  if (op.op === 'put') {
    const tomb = rep.tombs.get(op.id);
    if (tomb !== undefined) {
      // A deleted pack comes back only when it is added again after its deletion.
      if (!op.add || op.stamp <= tomb) return false;
      rep.tombs.delete(op.id);
    }
    const at = indexOfId(list, op.id);
    if (at >= 0 && (rep.packStamp.get(op.id) ?? 0) >= op.stamp) return false;
    const fresh = JSON.parse(op.text) as Rec;
    if (typeof fresh !== 'object' || fresh === null || Array.isArray(fresh)) return false;
    rep.packStamp.set(op.id, op.stamp);
    if (op.add) rep.addStamp.set(op.id, Math.max(op.stamp, rep.addStamp.get(op.id) ?? 0));
    if (at >= 0) takePack(rep, list[at]!, fresh, op.stamp);
    else {
      list.unshift(fresh);
      settleOrder(rep, list);
    }
    return true;
  }
  const at = indexOfId(list, op.id);
  if (at < 0) return false;
  const items = list[at]![rep.field];
  if (!Array.isArray(items)) return false;
  let changed = false;
  for (const it of op.items) {
    let k = it.i;
    if (!(k >= 0 && k < items.length && packId(items[k]) === it.id)) k = indexOfId(items, it.id);
    const mine = items[k] as Rec | undefined;
    if (k < 0 || typeof mine !== 'object' || mine === null) continue;
    if (itemStampOf(rep, op.id, mine) >= op.stamp) continue;
    const fresh = JSON.parse(it.text) as Rec;
    if (typeof fresh !== 'object' || fresh === null || Array.isArray(fresh)) continue;
    replaceMembers(mine, fresh);
    rep.itemStamp.set(mine, op.stamp);
    changed = true;
  }
  // The same cards in a new list: what is worked out per list (the homes' due counts)
  // is worked out again, while a review keeps the card objects it holds.
  if (changed) list[at]![rep.field] = items.slice();
  return changed;
}

/** Records an operation this tab made itself (its list already shows it). */
export function recordLocal(rep: Replica, list: readonly unknown[], op: SyncOp, items: readonly object[] = []): void {
  if (op.op === 'put') {
    rep.packStamp.set(op.id, op.stamp);
    if (op.add) {
      rep.addStamp.set(op.id, op.stamp);
      rep.tombs.delete(op.id);
    }
  } else if (op.op === 'items') for (const it of items) rep.itemStamp.set(it, op.stamp);
  else if (op.op === 'del') rep.tombs.set(op.id, op.stamp);
  else rep.base = { stamp: op.stamp, order: orderOf(list) };
}

/**
 * What a save changed, told by comparing the list with the packs it held when last
 * seen: added, replaced (another object under the same id) and deleted packs, and
 * whether the surviving packs changed their order. A change made inside a pack object
 * that stays the same is not seen here; the write finds it by content.
 */
export function diffByIdentity(
  before: ReadonlyMap<string, unknown>,
  beforeOrder: readonly string[],
  list: readonly unknown[],
): { added: string[]; replaced: string[]; deleted: string[]; reordered: boolean } {
  const added: string[] = [];
  const replaced: string[] = [];
  const now = new Set<string>();
  const kept: string[] = [];
  for (const p of list) {
    const id = packId(p);
    now.add(id);
    const was = before.get(id);
    if (was === undefined) added.push(id);
    else {
      kept.push(id);
      if (was !== p) replaced.push(id);
    }
  }
  const deleted = beforeOrder.filter((id) => !now.has(id));
  const keptBefore = beforeOrder.filter((id) => now.has(id));
  let reordered = keptBefore.length !== kept.length;
  for (let i = 0; !reordered && i < kept.length; i++) reordered = kept[i] !== keptBefore[i];
  // New packs stand first; one put anywhere else is a rearrangement too.
  if (!reordered && added.length) {
    for (let i = 0; i < added.length; i++) if (packId(list[i]) !== added[i]) reordered = true;
  }
  return { added, replaced, deleted, reordered };
}

/**
 * Takes another copy of a list into the live one, by pack id, in place: a pack only in
 * the other copy is added (in front when that copy is the newer one, else after), a pack
 * in both takes the other copy's content unless the live copy was written later
 * (`liveIsLater`), and a pack only in the live copy stays. Used for a copy written while
 * the database was out of reach. Returns the ids changed.
 */
export function mergeCopy(rep: Replica, live: Rec[], other: readonly Rec[], liveIsLater: (id: string) => boolean, otherFirst = true): string[] {
  const changed: string[] = [];
  const added: Rec[] = [];
  for (const p of other) {
    const id = packId(p);
    const at = indexOfId(live, id);
    if (at < 0) {
      added.push(p);
      changed.push(id);
    } else if (!liveIsLater(id) && JSON.stringify(live[at]) !== JSON.stringify(p)) {
      takePack(rep, live[at]!, p, Infinity);
      changed.push(id);
    }
  }
  if (otherFirst) live.unshift(...added);
  else live.push(...added);
  return changed;
}
