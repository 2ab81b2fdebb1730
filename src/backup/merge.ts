// Restoring a backup into the device's library, by one of two rules the learner picks.
//
// Replace: the library becomes the file's, pack for pack and field for field.
//
// Add (merge): nothing on the device is lost. A pack of the file whose id the device
// does not hold is added, at the front and in the file's order. A pack held by both is
// kept once, in the device's place and with the device's name and fields:
// - a card pack keeps every card of either copy; for a card held by both (same id), the
//   copy that has been reviewed more wins whole (its schedule and its text together,
//   so that a schedule never goes with another copy's fields), then the one due later,
//   then the device's. Reviews only ever add passes (`reps`) or lapses (`lapses`), so
//   their sum tells the later of two copies of one card's history; within a learning
//   step, when neither count moves, each grade pushes the due time forward.
// - a question pack has no schedule and its questions no id: the device's copy stays
//   as it is.
// The rule is idempotent: adding the same file twice changes nothing the second time.

import { textOf } from '../shell/html';
import type { Card, Deck, QcmSet } from '../shell/types';
import type { Library } from './format';

export interface MergeResult {
  library: Library;
  /** Packs of the file that were not on the device. */
  added: number;
  /** Packs on both whose cards changed (a schedule taken from the file, cards added). */
  updated: number;
  decksChanged: boolean;
  qcmChanged: boolean;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function dueTime(c: Card): number {
  const t = typeof c.due === 'string' ? Date.parse(c.due) : NaN;
  return t === t ? t : -Infinity;
}

/** Whether the file's copy of a card is further along than the device's. */
export function fileCardWins(device: Card, file: Card): boolean {
  const d = count(device.reps) + count(device.lapses);
  const f = count(file.reps) + count(file.lapses);
  if (f !== d) return f > d;
  return dueTime(file) > dueTime(device);
}

/**
 * What tells two copies of a card apart as the same card: its id, or, for a card
 * stored without one, its two texts.
 */
function cardKey(c: Card): string {
  const id = textOf(c.id);
  return id !== '' ? 'i' + id : 't' + textOf(c.front) + '\u0000' + textOf(c.back);
}

/** The device's pack with the file's copy folded in, or the device's pack itself when nothing changes. */
export function mergeDeck(device: Deck, file: Deck): Deck {
  const mine = Array.isArray(device.cards) ? device.cards : [];
  const theirs = Array.isArray(file.cards) ? file.cards : [];
  if (!theirs.length) return device;
  // Cards with the same key are paired in order, so a pack that holds twice the same
  // card (or two cards without id and with equal texts) pairs each copy once.
  const byKey = new Map<string, number[]>();
  for (let i = 0; i < mine.length; i++) {
    const k = cardKey(mine[i]!);
    const at = byKey.get(k);
    if (at) at.push(i);
    else byKey.set(k, [i]);
  }
  let out: Card[] | null = null;
  const extra: Card[] = [];
  for (const c of theirs) {
    const at = byKey.get(cardKey(c));
    const i = at && at.length ? at.shift()! : -1;
    if (i < 0) extra.push(c);
    else if (fileCardWins(mine[i]!, c)) (out ??= mine.slice())[i] = c;
  }
  if (!out && !extra.length) return device;
  const cards = out ?? mine.slice();
  for (const c of extra) cards.push(c);
  return { ...device, cards };
}

/**
 * The ids the file's packs are known by: a pack without an id, or with one an earlier
 * pack of the list already has ("5" and 5 alike), is given `id-2`, `id-3`… (`paquet-2`
 * without one), as the device itself repairs such a list when it loads it. The same
 * file always gives the same ids, which keeps adding it twice harmless.
 */
export function filePackIds(list: ReadonlyArray<{ id?: unknown }>): string[] {
  const taken = new Set<string>();
  for (const p of list) taken.add(textOf(p.id));
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of list) {
    let id = textOf(p.id);
    if (id === '' || seen.has(id)) {
      const base = id === '' ? 'paquet' : id;
      let n = 2;
      while (taken.has(`${base}-${n}`)) n++;
      id = `${base}-${n}`;
      taken.add(id);
    }
    seen.add(id);
    out.push(id);
  }
  return out;
}

/**
 * The file's list with those ids: the packs that need one become copies that carry it,
 * every other pack stays the very record of the file.
 */
export function withFilePackIds<T extends Deck | QcmSet>(list: T[]): T[] {
  const ids = filePackIds(list);
  let out: T[] | null = null;
  for (let i = 0; i < list.length; i++) if (ids[i] !== textOf(list[i]!.id)) (out ??= list.slice())[i] = { ...list[i]!, id: ids[i]! };
  return out ?? list;
}

function mergeList<T extends Deck | QcmSet>(
  device: T[],
  file: T[],
  both: (mine: T, theirs: T) => T,
): { list: T[]; added: number; updated: number; changed: boolean } {
  const ids = filePackIds(file);
  const where = new Map<string, number>();
  for (let i = 0; i < device.length; i++) {
    const id = textOf(device[i]!.id);
    if (id !== '' && !where.has(id)) where.set(id, i);
  }
  const fresh: T[] = [];
  let kept: T[] | null = null;
  let updated = 0;
  // The file's ids are unique, so each pack of the device meets at most one of its packs.
  for (let j = 0; j < file.length; j++) {
    const p = file[j]!;
    const id = ids[j]!;
    const i = where.get(id);
    if (i === undefined) {
      fresh.push(id === textOf(p.id) ? p : { ...p, id });
      continue;
    }
    const next = both(device[i]!, p);
    if (next !== device[i]) {
      updated++;
      (kept ??= device.slice())[i] = next;
    }
  }
  if (!fresh.length && !kept) return { list: device, added: 0, updated: 0, changed: false };
  return { list: fresh.concat(kept ?? device), added: fresh.length, updated, changed: true };
}

/**
 * The library a replace gives: the file's, with ids made unique as the device makes them
 * when it loads a list, so that every pack is the one tapped from the first screen on.
 */
export function replaceLibrary(file: Library): Library {
  return { decks: withFilePackIds(file.decks), qcmSets: withFilePackIds(file.qcmSets) };
}

/** Adds the file's library to the device's by the rule above; neither input is changed. */
export function mergeLibrary(device: Library, file: Library): MergeResult {
  const d = mergeList<Deck>(device.decks, file.decks, mergeDeck);
  const q = mergeList<QcmSet>(device.qcmSets, file.qcmSets, (mine) => mine);
  return {
    library: { decks: d.list, qcmSets: q.list },
    added: d.added + q.added,
    updated: d.updated + q.updated,
    decksChanged: d.changed,
    qcmChanged: q.changed,
  };
}

/** How many of the file's packs the device already holds (by id), per list. */
export function packsAlreadyHere(device: Library, file: Library): number {
  let n = 0;
  for (const [mine, theirs] of [
    [device.decks, file.decks],
    [device.qcmSets, file.qcmSets],
  ] as Array<[Array<Deck | QcmSet>, Array<Deck | QcmSet>]>) {
    const here = new Set(mine.map((p) => textOf(p.id)));
    for (const id of new Set(filePackIds(theirs))) if (here.has(id)) n++;
  }
  return n;
}
