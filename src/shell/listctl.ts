// What the store knows of each pack list, shared by the part that loads it (store.ts,
// before the first screen) and the part that writes and syncs it (listsave.ts, loaded
// just after).

import { textOf } from './html';
import { STORE } from './keys';
import type { ListLayout } from './listtext';
import type { Field, Replica, SyncOp } from './listsync';
import type { ListRev } from './kv';
import { state } from './state';

export type ListName = 'decks' | 'qcm';
export type Rec = Record<string, unknown>;

/** What changed since the last write: everything, whole packs, or some cards of a pack. */
export interface Pending {
  all: boolean;
  packs: Set<string>;
  items: Map<string, Set<object>>;
}

export function noChanges(): Pending {
  return { all: false, packs: new Set(), items: new Map() };
}

export function isEmpty(p: Pending): boolean {
  return !p.all && !p.packs.size && !p.items.size;
}

export interface ListCtl {
  name: ListName;
  key: string;
  revKey: string;
  keptKey: string;
  field: Field;
  /** The changes to this list made or heard of in this page's life (listsave.ts). */
  rep: Replica | null;
  /** The revision this tab's list and layout correspond to. */
  rev: number;
  layout: ListLayout | null;
  /** Whether the key holds a list (for kvGet). */
  present: boolean;
  /** The stored value has been taken into the state (from then on the state answers). */
  loaded: boolean;
  pending: Pending;
  /** Operations to tell the other tabs before the next frame. */
  outbox: SyncOp[];
  /** Operations told but not yet written by this tab (told again to a tab that starts). */
  unwritten: SyncOp[];
  /** Packs as last seen, to tell what a save without a hint changed. */
  seen: Map<string, unknown>;
  seenOrder: string[];
  /** Pack ids told whole since the last write (their content is known elsewhere). */
  told: Set<string>;
  writing: Promise<boolean> | null;
  failed: boolean;
  /** An unreadable stored text kept aside must be safe before the list is written. */
  keptAside: Promise<boolean> | null;
  /** The copy being set aside, until the store holds it. */
  keeping: { key: string; text: string } | null;
  /** Values written to local storage while the database was out of reach. */
  fallbackKeys: string[];
  /** The stored text, read ahead for the next write while the next screen is drawn. */
  prefetch: Promise<{ value: unknown; rev: ListRev } | null> | null;
  /** The writer worker has read the stored text ahead. */
  readAheadOff: boolean;
  /** Packs added or replaced, to tell the other tabs once the write has their text. */
  toTell: Map<string, { stamp: number; add: boolean }>;
}

export function makeCtl(name: ListName): ListCtl {
  return {
    name,
    key: name === 'decks' ? STORE.decks : STORE.qcm,
    revKey: name === 'decks' ? STORE.decksRev : STORE.qcmRev,
    keptKey: name === 'decks' ? STORE.keptDecks : STORE.keptQcm,
    field: name === 'decks' ? 'cards' : 'questions',
    rep: null,
    rev: 0,
    layout: null,
    present: false,
    loaded: false,
    pending: noChanges(),
    outbox: [],
    unwritten: [],
    seen: new Map(),
    seenOrder: [],
    told: new Set(),
    writing: null,
    failed: false,
    keptAside: null,
    keeping: null,
    fallbackKeys: [],
    prefetch: null,
    readAheadOff: false,
    toTell: new Map(),
  };
}

export const lists: Record<ListName, ListCtl> = { decks: makeCtl('decks'), qcm: makeCtl('qcm') };

export function packId(p: unknown): string {
  return typeof p === 'object' && p !== null ? textOf((p as Rec).id) : '';
}

/** The list in the state, always an array. */
export function live(ctl: ListCtl): Rec[] {
  if (ctl.name === 'decks') {
    if (!Array.isArray(state.decks)) state.decks = [];
    return state.decks as unknown as Rec[];
  }
  if (!Array.isArray(state.qcmSets)) state.qcmSets = [];
  return state.qcmSets as unknown as Rec[];
}

/** Notes the packs the list holds now, to tell later what a save without a hint changed. */
export function remember(ctl: ListCtl): void {
  const list = live(ctl);
  ctl.seen = new Map(list.map((p) => [packId(p), p]));
  ctl.seenOrder = list.map(packId);
}
