// The JSON text of a pack list, built from pieces so that a write costs what changed.
//
// A list is stored as one JSON text under one key. The store remembers the layout of the
// text it last stored (the length of each pack's text, and of each card's text inside
// it), not the text itself: keeping a copy would nearly double the memory a large library
// needs. At the next write it reads the stored text back, copies the untouched packs and
// cards out of it, and serialises only what changed. The result is always, byte for byte,
// what JSON.stringify gives for the whole list. Pure: no storage, no DOM.

import { textOf } from './html';

/** Where one pack's text sits in the stored list text. */
export interface PackLayout {
  id: string;
  len: number;
  /** Length of the text before the first item of its list (up to and including "["). */
  head: number;
  /** Lengths of its items' texts, when the pack's list could be laid out. */
  items: Int32Array | null;
  /** The items array the lengths describe: a different array means a different structure. */
  itemsRef: unknown[] | null;
}

export interface ListLayout {
  packs: PackLayout[];
}

export interface PackText {
  text: string;
  layout: PackLayout;
}

function plainRecord(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

function plainArray(v: unknown): v is unknown[] {
  return Array.isArray(v) && Object.getPrototypeOf(v) === Array.prototype && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/** An element's text inside an array: what JSON.stringify writes for it there. */
export function itemText(v: unknown): string {
  return JSON.stringify(v) ?? 'null';
}

/**
 * One pack's text, exactly as JSON.stringify writes it inside the list, with the lengths
 * of its items. Members are written in the order JSON.stringify takes them (own
 * enumerable keys), and skipped when their text is undefined (functions, undefined).
 */
export function serialisePack(pack: unknown, field: 'cards' | 'questions'): PackText {
  const steps = serialisePackSteps(pack, field, Infinity);
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

/**
 * The same, in steps: it pauses after every `every` items, so that a long pack can be
 * written without holding the page for the whole of it.
 */
export function* serialisePackSteps(pack: unknown, field: 'cards' | 'questions', every = 2000): Generator<void, PackText, void> {
  const id = isRecordLike(pack) ? textOf(pack.id) : '';
  if (!plainRecord(pack) || !plainArray(pack[field])) {
    const text = itemText(pack);
    return { text, layout: { id, len: text.length, head: 0, items: null, itemsRef: null } };
  }
  const list = pack[field] as unknown[];
  let head = '{';
  let tail = '';
  let first = true;
  let items: Int32Array | null = null;
  let body = '';
  let inTail = false;
  for (const k of Object.keys(pack)) {
    if (k === field) {
      const lens = new Int32Array(list.length);
      const parts = new Array<string>(list.length);
      for (let i = 0; i < list.length; i++) {
        const t = itemText(list[i]);
        parts[i] = t;
        lens[i] = t.length;
        if ((i + 1) % every === 0) yield;
      }
      head += (first ? '' : ',') + JSON.stringify(k) + ':[';
      body = parts.join(',');
      tail = ']';
      items = lens;
      inTail = true;
      first = false;
      continue;
    }
    const v = JSON.stringify(pack[k]);
    if (v === undefined) continue;
    const piece = (first ? '' : ',') + JSON.stringify(k) + ':' + v;
    first = false;
    if (inTail) tail += piece;
    else head += piece;
  }
  tail += '}';
  const text = head + body + tail;
  return { text, layout: { id, len: text.length, head: head.length, items, itemsRef: list } };
}

function isRecordLike(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** The whole list's text and layout, serialised from memory. */
export function serialiseList(list: readonly unknown[], field: 'cards' | 'questions'): { text: string; layout: ListLayout } {
  const parts = new Array<string>(list.length);
  const packs = new Array<PackLayout>(list.length);
  for (let i = 0; i < list.length; i++) {
    const p = serialisePack(list[i], field);
    parts[i] = p.text;
    packs[i] = p.layout;
  }
  return { text: '[' + parts.join(',') + ']', layout: { packs } };
}

export function layoutLength(layout: ListLayout): number {
  let n = 2 + Math.max(0, layout.packs.length - 1);
  for (const p of layout.packs) n += p.len;
  return n;
}

/** What changed since the text was stored: whole packs, or single items inside a pack. */
export interface ListChanges {
  /** Every pack may have changed: nothing is copied from the stored text. */
  all: boolean;
  /** Ids of packs to serialise again whole. */
  packs: ReadonlySet<string>;
  /** Ids of packs whose structure is unchanged, with the items that changed in them. */
  items: ReadonlyMap<string, ReadonlySet<unknown>>;
}

/** The packs of a list that a plan will serialise whole (so they can be made ready in steps). */
export function packsWrittenWhole(
  list: readonly unknown[],
  field: 'cards' | 'questions',
  stored: ListLayout | null,
  changes: ListChanges,
): unknown[] {
  if (!stored || changes.all) return list.slice();
  const at = new Map<string, PackLayout>();
  for (const lay of stored.packs) if (!at.has(lay.id)) at.set(lay.id, lay);
  const out: unknown[] = [];
  for (const pack of list) {
    const id = isRecordLike(pack) ? textOf(pack.id) : '';
    const lay = at.get(id);
    at.delete(id);
    if (!lay || changes.packs.has(id) || (changes.items.has(id) && !itemsLaidOut(lay, isRecordLike(pack) ? pack[field] : undefined))) out.push(pack);
  }
  return out;
}

function itemsLaidOut(lay: PackLayout, items: unknown): boolean {
  return !!lay.items && lay.itemsRef === items && Array.isArray(items) && lay.items.length === items.length;
}

/** A piece of the new text: copied from the stored text, or written afresh. */
export type Piece = { from: number; to: number } | string;

export interface ListPlan {
  /** Pieces of the new text, in order; joined they are the whole text. */
  pieces: Piece[];
  layout: ListLayout;
  /** Ids of the packs written afresh (whole or in part). */
  written: string[];
  /** Whether any piece is copied from the stored text (so it must be read first). */
  needsStored: boolean;
}

/**
 * Plans the new text of a list from its layout as stored and what changed. Packs are
 * taken in the list's current order, whatever order they were stored in; a pack the
 * stored text does not hold, or whose items array is no longer the one laid out, is
 * serialised afresh. With no layout, everything is.
 */
export function planListText(
  list: readonly unknown[],
  field: 'cards' | 'questions',
  stored: ListLayout | null,
  changes: ListChanges,
  /** Packs already serialised (in steps, beforehand), by pack object. */
  ready?: ReadonlyMap<unknown, PackText>,
): ListPlan {
  const at = new Map<string, { off: number; lay: PackLayout }>();
  if (stored && !changes.all) {
    let off = 1;
    for (const lay of stored.packs) {
      if (!at.has(lay.id)) at.set(lay.id, { off, lay });
      off += lay.len + 1;
    }
  }
  const pieces: Piece[] = ['['];
  const packs: PackLayout[] = [];
  const written: string[] = [];
  let needsStored = false;
  for (let i = 0; i < list.length; i++) {
    if (i > 0) pieces.push(',');
    const pack = list[i];
    const id = isRecordLike(pack) ? textOf(pack.id) : '';
    const old = at.get(id);
    // Stored packs are used once: a second pack with the same id is written afresh.
    at.delete(id);
    const items = isRecordLike(pack) ? (pack[field] as unknown[]) : undefined;
    if (!old || changes.packs.has(id) || (changes.items.has(id) && !itemsLaidOut(old.lay, items))) {
      const p = ready?.get(pack) ?? serialisePack(pack, field);
      pieces.push(p.text);
      packs.push(p.layout);
      written.push(id);
      continue;
    }
    needsStored = true;
    const changed = changes.items.get(id);
    if (!changed || !changed.size) {
      pieces.push({ from: old.off, to: old.off + old.lay.len });
      packs.push(old.lay);
      continue;
    }
    // Splice the changed items into the stored pack text.
    const list2 = items!;
    const idx: number[] = [];
    for (const item of changed) {
      const k = list2.indexOf(item);
      if (k >= 0) idx.push(k);
    }
    idx.sort((a, b) => a - b);
    const lens = new Int32Array(old.lay.items!);
    // Offsets are those of the stored text, so they advance by the stored lengths.
    let itemStart = old.off + old.lay.head;
    let cursor = old.off;
    let delta = 0;
    let j = 0;
    for (let k = 0; k < lens.length && j < idx.length; k++) {
      const oldLen = lens[k]!;
      if (k === idx[j]) {
        while (j < idx.length && idx[j] === k) j++;
        pieces.push({ from: cursor, to: itemStart });
        const t = itemText(list2[k]);
        pieces.push(t);
        delta += t.length - oldLen;
        lens[k] = t.length;
        cursor = itemStart + oldLen;
      }
      itemStart += oldLen + 1;
    }
    pieces.push({ from: cursor, to: old.off + old.lay.len });
    packs.push({ ...old.lay, len: old.lay.len + delta, items: lens });
    written.push(id);
  }
  pieces.push(']');
  return { pieces: mergeAdjacent(pieces), layout: { packs }, written, needsStored };
}

function mergeAdjacent(pieces: Piece[]): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    if (typeof p === 'string' && typeof last === 'string') out[out.length - 1] = last + p;
    else if (typeof p !== 'string' && p.from === p.to) continue;
    else out.push(p);
  }
  return out;
}

/** Joins the pieces of a plan, copying from the stored text where asked. */
export function assembleListText(plan: ListPlan, stored: string | null): string {
  const parts = new Array<string>(plan.pieces.length);
  for (let i = 0; i < plan.pieces.length; i++) {
    const p = plan.pieces[i]!;
    parts[i] = typeof p === 'string' ? p : stored!.slice(p.from, p.to);
  }
  return parts.join('');
}

/**
 * Whether a stored text plausibly has the layout the store remembers: its length, and
 * the brackets and separators around every pack and laid-out item. A text written by
 * anything else fails this, and the list is then serialised whole instead of patched.
 */
export function layoutMatches(text: string, layout: ListLayout): boolean {
  if (text.length !== layoutLength(layout)) return false;
  if (text.charCodeAt(0) !== 91 || text.charCodeAt(text.length - 1) !== 93) return false;
  let off = 1;
  for (const p of layout.packs) {
    const end = off + p.len;
    if (text.charCodeAt(off) !== 123 || text.charCodeAt(end - 1) !== 125) return false;
    const sep = text.charCodeAt(end);
    if (sep !== 44 && sep !== 93) return false;
    if (p.items) {
      let pos = off + p.head;
      if (text.charCodeAt(pos - 1) !== 91) return false;
      for (let k = 0; k < p.items.length; k++) {
        pos += p.items[k]!;
        const c = text.charCodeAt(pos);
        if (c !== (k === p.items.length - 1 ? 93 : 44)) return false;
        pos++;
      }
      if (p.items.length === 0 && text.charCodeAt(pos) !== 93) return false;
    }
    off = end + 1;
  }
  return true;
}
