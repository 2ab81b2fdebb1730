// The stored study data: which key holds what, reading it once at start-up, and writing
// the pack lists back after each change.
//
// How a change travels:
// - The operation that changes a list calls saveDecks/saveQcm (a grade names the card it
//   changed). Before the next frame the change is told to the app's other tabs as an
//   operation on one pack or card (listsync.ts), which they take into their own lists in
//   place; then, once the next screen is painted, the list is written.
// - A write reads the list's revision stored beside it (and the stored text when parts of
//   it can be copied, listtext.ts), and stores the new text with the next revision only
//   when no other tab has written since this tab last heard of it. Otherwise the tab
//   first takes in what is stored (its own unsaved changes stay on top) and writes again.
//   So no tab ever writes a list older than what another tab wrote.
// - A refused write keeps its changes waiting: they are written at the next change, when
//   the page is hidden and when it is closed.

import { html } from './html';
import { STORE } from './keys';
import {
  kvBackend,
  kvClearFallback,
  kvFallbackEntries,
  kvGet,
  kvListRead,
  kvListRev,
  kvListWrite,
  kvListWriteNow,
  kvProvide,
  onKvReset,
  kvRetryOpen,
  kvSet,
  kvTake,
  kvTrouble,
  onDatabaseReachable,
  parseRev,
  type ListRev,
} from './kv';
import {
  assembleListText,
  layoutMatches,
  packsWrittenWhole,
  planListText,
  serialiseList,
  serialisePack,
  serialisePackSteps,
  itemText,
  type ListChanges,
  type ListLayout,
  type PackLayout,
  type PackText,
} from './listtext';
import { applyOp, diffByIdentity, mergeCopy, newReplica, packId, recordLocal, settleOrder, stampClock, takePack, type Field, type Replica, type SyncOp } from './listsync';
import { parseDarkReview, parseReviewText, readPackList, repairPackIds } from './records';
import { registerActions } from './actions';
import { render } from './render';
import { state } from './state';
import { toast } from './toast';
import type { Card, Deck, QcmSet } from './types';

export { STORE };

export const SAVE_FAILED_MSG = 'Modification non enregistrée sur cet appareil : le stockage est plein ou refusé';
export const KEPT_ASIDE_MSG = 'Bibliothèque illisible : une copie a été gardée à part, rien n’a été effacé';
export const UNREACHABLE_MSG = 'Bibliothèque inaccessible : le stockage de l’appareil ne répond pas. Ce que tu fais maintenant est gardé à part et sera repris dès qu’il répondra.';
export const RETRY_LABEL = 'Réessayer';
export const REACHED_MSG = 'Bibliothèque ouverte';
export const STILL_UNREACHABLE_MSG = 'Le stockage ne répond toujours pas : réessaie dans un instant';

type ListName = 'decks' | 'qcm';
type Rec = Record<string, unknown>;

/** Pauses a long serialisation after this much work, so that taps are answered. */
const SLICE_MS = 4;
/** A list stored at a time may miss changes made this long before it (messages in flight). */
const RESYNC_MARGIN_MS = 200;
/** Changes heard from another tab are written here only if that tab has not, after this. */
const OWED_WRITE_MS = 3000;

interface Pending {
  all: boolean;
  packs: Set<string>;
  items: Map<string, Set<object>>;
}

function noChanges(): Pending {
  return { all: false, packs: new Set(), items: new Map() };
}

function isEmpty(p: Pending): boolean {
  return !p.all && !p.packs.size && !p.items.size;
}

function mergeInto(into: Pending, from: Pending): void {
  into.all ||= from.all;
  for (const id of from.packs) into.packs.add(id);
  for (const [id, set] of from.items) {
    const s = into.items.get(id);
    if (s) for (const x of set) s.add(x);
    else into.items.set(id, new Set(set));
  }
}

interface ListCtl {
  name: ListName;
  key: string;
  revKey: string;
  keptKey: string;
  field: Field;
  rep: Replica;
  /** The revision this tab's list and layout correspond to. */
  rev: number;
  layout: ListLayout | null;
  /** Whether the key holds a list (for kvGet). */
  present: boolean;
  pending: Pending;
  /** Operations to tell the other tabs before the next frame. */
  outbox: SyncOp[];
  /** Operations told but not yet written by this tab (told again to a tab that starts). */
  unwritten: SyncOp[];
  /** Packs and cards as last seen, to tell what a save without a hint changed. */
  seen: Map<string, unknown>;
  seenOrder: string[];
  /** Pack ids told as whole packs since the last write (their content is known elsewhere). */
  told: Set<string>;
  writing: Promise<boolean> | null;
  failed: boolean;
  /** An unreadable stored text kept aside must be safe before the list is written. */
  keptAside: Promise<boolean> | null;
  /** The copy being set aside, until the store holds it. */
  keeping: { key: string; text: string } | null;
  /** Values written to local storage while the database was out of reach. */
  fallbackKeys: string[];
  /** The stored value has been taken into the state (from then on the state answers). */
  loaded: boolean;
}

function makeCtl(name: ListName): ListCtl {
  const field: Field = name === 'decks' ? 'cards' : 'questions';
  return {
    name,
    key: name === 'decks' ? STORE.decks : STORE.qcm,
    revKey: name === 'decks' ? STORE.decksRev : STORE.qcmRev,
    keptKey: name === 'decks' ? STORE.keptDecks : STORE.keptQcm,
    field,
    rep: newReplica(field, []),
    rev: 0,
    layout: null,
    present: false,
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
    loaded: false,
  };
}

const lists: Record<ListName, ListCtl> = { decks: makeCtl('decks'), qcm: makeCtl('qcm') };

function live(ctl: ListCtl): Rec[] {
  if (ctl.name === 'decks') {
    if (!Array.isArray(state.decks)) state.decks = [];
    return state.decks as unknown as Rec[];
  }
  if (!Array.isArray(state.qcmSets)) state.qcmSets = [];
  return state.qcmSets as unknown as Rec[];
}

function remember(ctl: ListCtl): void {
  const list = live(ctl);
  ctl.seen = new Map(list.map((p) => [packId(p), p]));
  ctl.seenOrder = list.map(packId);
}

for (const ctl of Object.values(lists)) kvProvide(ctl.key, () => (!ctl.loaded ? undefined : ctl.present ? JSON.stringify(live(ctl)) : null));
onKvReset(() => {
  for (const name of ['decks', 'qcm'] as const) {
    const fresh = makeCtl(name);
    Object.assign(lists[name], fresh);
    // A fresh app: writes land in the database as if the state had just been loaded.
    lists[name].loaded = true;
  }
  scheduled = false;
});

// ---- Tabs ------------------------------------------------------------------------

const TAB = 1 + Math.floor(Math.random() * 4095);
const clock = stampClock(TAB);

type Message =
  | { t: 'ops'; from: number; list: ListName; ops: SyncOp[] }
  | { t: 'stored'; from: number; list: ListName; prev: number; rev: number; packs: WireLayout[] }
  | { t: 'hello'; from: number };

/** A pack's layout as told to the other tabs. */
interface WireLayout {
  id: string;
  len: number;
  head: number;
  items: Int32Array | null;
}

let channel: BroadcastChannel | null = null;

function post(m: Message): void {
  try {
    channel?.postMessage(m);
  } catch {
    /* another tab will take it in from storage */
  }
}

/** Tells the other tabs what changed, before the next frame. */
function sendOutbox(): void {
  for (const ctl of Object.values(lists)) {
    if (!ctl.outbox.length) continue;
    const ops = ctl.outbox;
    ctl.outbox = [];
    post({ t: 'ops', from: TAB, list: ctl.name, ops });
  }
}

let outboxQueued = false;
function queueOutbox(): void {
  if (outboxQueued) return;
  outboxQueued = true;
  queueMicrotask(() => {
    outboxQueued = false;
    sendOutbox();
  });
}

// Another tab's changes are shown at once, except on a screen that holds a draft of
// its own (the editor, the Studio), which a redraw would reset.
function showRemoteChange(): void {
  if (state.view.packEditor || state.tab === 'lib') return;
  render();
}

function onMessage(m: Message): void {
  if (!m || m.from === TAB) return;
  if (m.t === 'hello') {
    // A tab that just started read the store before these reached it.
    for (const ctl of Object.values(lists)) if (ctl.unwritten.length) post({ t: 'ops', from: TAB, list: ctl.name, ops: ctl.unwritten });
    return;
  }
  const ctl = lists[m.list];
  if (!ctl) return;
  if (m.t === 'ops') {
    const list = live(ctl);
    let changed = false;
    for (const op of m.ops) {
      clock.seen(op.stamp);
      if (applyOp(ctl.rep, list, op)) changed = true;
    }
    if (changed) {
      remember(ctl);
      owe(ctl);
      showRemoteChange();
    }
    return;
  }
  // Another tab stored the list.
  if (m.prev !== ctl.rev) {
    // A write this tab never heard of came before: take in what is stored.
    void resync(ctl);
    return;
  }
  ctl.rev = m.rev;
  ctl.present = true;
  ctl.layout = adoptLayout(ctl, m.packs);
}

/** The writer's layout, with this tab's own item arrays where they match it. */
function adoptLayout(ctl: ListCtl, packs: WireLayout[]): ListLayout {
  const byId = new Map(live(ctl).map((p) => [packId(p), p]));
  return {
    packs: packs.map((w) => {
      const items = byId.get(w.id)?.[ctl.field];
      const fits = w.items && Array.isArray(items) && items.length === w.items.length;
      return { id: w.id, len: w.len, head: w.head, items: fits ? w.items : null, itemsRef: fits ? (items as unknown[]) : null };
    }),
  };
}

/**
 * Changes heard from another tab are that tab's to write. Should it not have written
 * them after a while (closed, refused), this tab writes them too.
 */
const owedTimers = new Map<ListName, ReturnType<typeof setTimeout>>();
function owe(ctl: ListCtl): void {
  if (owedTimers.has(ctl.name)) return;
  const rev = ctl.rev;
  owedTimers.set(
    ctl.name,
    setTimeout(() => {
      owedTimers.delete(ctl.name);
      if (ctl.rev !== rev) return;
      mergeInto(ctl.pending, { all: true, packs: new Set(), items: new Map() });
      schedule();
    }, OWED_WRITE_MS),
  );
}

function installChannel(): void {
  if (channel || typeof BroadcastChannel === 'undefined') return;
  try {
    channel = new BroadcastChannel('borvane');
    channel.onmessage = (e: MessageEvent<Message>) => onMessage(e.data);
  } catch {
    channel = null;
  }
}

// ---- Loading -----------------------------------------------------------------------

/** Reads the four study keys into `state`, then draws the first screen. */
export function load(): void {
  installChannel();
  loadList(lists.decks);
  loadList(lists.qcm);
  state.darkReview = parseDarkReview(kvGet(STORE.darkReview));
  state.reviewText = parseReviewText(kvGet(STORE.reviewText));
  mergeFallbackAtStart();
  for (const ctl of Object.values(lists)) remember(ctl);
  render();
  if (kvTrouble() === 'unreachable') showUnreachable();
  post({ t: 'hello', from: TAB });
  // A tab that wrote between this tab's read and its first message is caught up with.
  for (const ctl of Object.values(lists)) void checkRev(ctl);
}

function loadList(ctl: ListCtl): void {
  const value = kvTake(ctl.key);
  ctl.loaded = true;
  ctl.rev = parseRev(kvGet(ctl.revKey)).rev;
  ctl.present = value !== null;
  ctl.layout = null;
  ctl.pending = noChanges();
  const { list, damaged } = readPackList<Deck | QcmSet>(value, ctl.name === 'decks' ? 'cards' : 'qcm');
  if (damaged !== null) keepAside(ctl, damaged);
  repairPackIds(list);
  if (ctl.name === 'decks') state.decks = list as Deck[];
  else state.qcmSets = list as QcmSet[];
  ctl.rep = newReplica(ctl.field, list);
  remember(ctl);
}

/**
 * An unreadable stored list is copied under a key of its own before anything can
 * overwrite it; the list is written only once the copy is safe.
 */
function keepAside(ctl: ListCtl, text: string): void {
  let key = ctl.keptKey;
  for (let n = 2; kvGet(key) !== null && kvGet(key) !== text; n++) key = ctl.keptKey + n;
  if (kvGet(key) === text) ctl.keptAside = Promise.resolve(true);
  else {
    ctl.keeping = { key, text };
    ctl.keptAside = kvSet(key, text).then((ok) => {
      if (ok) ctl.keeping = null;
      return ok;
    });
  }
  toast(KEPT_ASIDE_MSG, 'error');
}

/** The stored lists that could not be read, as they were set aside (for a download). */
export function keptAsideCopies(): Array<{ key: string; list: 'decks' | 'qcm'; text: string }> {
  const out: Array<{ key: string; list: 'decks' | 'qcm'; text: string }> = [];
  for (const ctl of Object.values(lists)) {
    for (let n = 1; ; n++) {
      const key = n === 1 ? ctl.keptKey : ctl.keptKey + n;
      const text = kvGet(key) ?? (ctl.keeping?.key === key ? ctl.keeping.text : null);
      if (text === null) break;
      out.push({ key, list: ctl.name, text });
    }
  }
  return out;
}

/**
 * What was written to local storage while the database was out of reach, taken in at
 * the next start: lists by pack id (for a pack in both, the copy written later wins),
 * other values as they were written then. The local copies go once stored.
 */
function mergeFallbackAtStart(): void {
  if (kvBackend() !== 'idb') return;
  const entries = kvFallbackEntries();
  if (!entries.length) return;
  for (const e of entries) {
    const ctl = Object.values(lists).find((c) => c.key === e.key || c.revKey === e.key);
    if (!ctl) {
      if (e.key === STORE.darkReview) state.darkReview = parseDarkReview(e.value);
      if (e.key === STORE.reviewText) state.reviewText = parseReviewText(e.value);
      void kvSet(e.key, e.value).then((ok) => ok && kvClearFallback([e.key]));
      continue;
    }
    ctl.fallbackKeys.push(e.key);
    if (e.key === ctl.revKey) continue;
    const { list } = readPackList<Deck | QcmSet>(e.value, ctl.name === 'decks' ? 'cards' : 'qcm');
    repairPackIds(list);
    const storedAt = parseRev(kvGet(ctl.revKey)).at;
    mergeCopy(ctl.rep, live(ctl), list as unknown as Rec[], () => storedAt > e.at);
    // Written even when nothing changed, so that the local copy can then go.
    ctl.pending.all = true;
    remember(ctl);
  }
  schedule();
}

// ---- Saving ------------------------------------------------------------------------

/** A grade or its undo names what it changed: the pack, and the cards changed in it. */
export interface SaveHint {
  pack: Deck;
  cards: Card[];
  /** Other cards of the pack may have changed in place too (a session's fill-ins). */
  whole?: boolean;
}

function tell(ctl: ListCtl, op: SyncOp, items: object[] = []): void {
  recordLocal(ctl.rep, live(ctl), op, items);
  ctl.outbox.push(op);
  ctl.unwritten.push(op);
  queueOutbox();
}

/** Ready-made texts of packs told whole, for the write that follows (by pack object). */
const ready = new WeakMap<object, { stamp: number; text: PackText }>();

/** A save without a hint: any pack in the list may have changed, the array included. */
function saveAll(ctl: ListCtl): void {
  const list = live(ctl);
  const d = diffByIdentity(ctl.seen, ctl.seenOrder, list);
  const byId = new Map(list.map((p) => [packId(p), p]));
  for (const id of d.deleted) tell(ctl, { op: 'del', id, stamp: clock.next() });
  for (const id of [...d.added].reverse().concat(d.replaced)) {
    const pack = byId.get(id)!;
    const pt = serialisePack(pack, ctl.field);
    const stamp = clock.next();
    ready.set(pack, { stamp, text: pt });
    tell(ctl, { op: 'put', id, stamp, text: pt.text, add: d.added.includes(id) || undefined });
    ctl.told.add(id);
  }
  if (d.reordered) tell(ctl, { op: 'order', stamp: clock.next(), ids: list.map(packId) });
  ctl.pending.all = true;
  remember(ctl);
  schedule();
}

/**
 * Writes the card list. Without a hint anything in it may have changed (packs added,
 * replaced, removed, the whole array replaced): the list is stored exactly as
 * JSON.stringify writes it. A grade names the card it changed, so that only that card
 * is serialised again.
 */
export function saveDecks(hint?: SaveHint): void {
  const ctl = lists.decks;
  if (!hint) return saveAll(ctl);
  const id = packId(hint.pack);
  const list = live(ctl);
  ready.delete(hint.pack);
  // A pack deleted meanwhile (in another tab) stays deleted: its session's grades go nowhere.
  if (!list.includes(hint.pack as unknown as Rec)) return;
  const cards = Array.isArray(hint.pack.cards) ? hint.pack.cards : [];
  const items = hint.cards
    .map((c) => ({ c, i: cards.indexOf(c) }))
    .filter((x) => x.i >= 0)
    .map(({ c, i }) => ({ i, id: packId(c), text: itemText(c) }));
  if (items.length) tell(ctl, { op: 'items', id, stamp: clock.next(), items }, hint.cards);
  if (hint.whole) ctl.pending.packs.add(id);
  else {
    let s = ctl.pending.items.get(id);
    if (!s) ctl.pending.items.set(id, (s = new Set()));
    for (const c of hint.cards) s.add(c);
  }
  schedule();
}

/** Writes the question list; anything in it may have changed. */
export function saveQcm(): void {
  saveAll(lists.qcm);
}

/** Display settings: a refused write is ignored, the setting still applies. */
export function saveSetting(key: string, value: unknown): void {
  void kvSet(key, JSON.stringify(value));
}

let scheduled = false;

// The list is written after the screen that follows the change has been painted, so
// that a grade on a large library still shows the next card at once; leaving or hiding
// the page writes whatever is still waiting.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    if (scheduled) void flushPackLists();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 250);
}

/** Writes every pack list changed since its last write. */
export function flushPackLists(): Promise<boolean> {
  scheduled = false;
  return Promise.all([writeList(lists.decks), writeList(lists.qcm)]).then((r) => r.every(Boolean));
}

/** Resolves once the writes asked for so far have settled (true when all succeeded). */
export async function packListsSettled(): Promise<boolean> {
  for (;;) {
    const busy = Object.values(lists).filter((c) => c.writing);
    if (busy.length) {
      await Promise.all(busy.map((c) => c.writing));
      continue;
    }
    if (scheduled) return flushPackLists();
    return !Object.values(lists).some((c) => c.failed);
  }
}

function nextTask(): Promise<void> {
  return new Promise((res) => setTimeout(res, 0));
}

/** Serialises the packs a write needs whole, pausing between pieces. */
async function readyTexts(ctl: ListCtl, packs: unknown[]): Promise<Map<unknown, PackText>> {
  const out = new Map<unknown, PackText>();
  let until = performance.now() + SLICE_MS;
  for (const pack of packs) {
    const pre = typeof pack === 'object' && pack !== null ? ready.get(pack) : undefined;
    if (pre && pre.stamp === ctl.rep.packStamp.get(packId(pack))) {
      out.set(pack, pre.text);
      continue;
    }
    const steps = serialisePackSteps(pack, ctl.field);
    for (;;) {
      const r = steps.next();
      if (r.done) {
        out.set(pack, r.value);
        break;
      }
      if (performance.now() > until) {
        await nextTask();
        until = performance.now() + SLICE_MS;
      }
    }
    if (performance.now() > until) {
      await nextTask();
      until = performance.now() + SLICE_MS;
    }
  }
  return out;
}

function writeList(ctl: ListCtl): Promise<boolean> {
  if (ctl.writing) {
    // One write at a time per list; what changes meanwhile goes with the next.
    return ctl.writing.then(() => (isEmpty(ctl.pending) ? !ctl.failed : writeList(ctl)));
  }
  if (isEmpty(ctl.pending)) return Promise.resolve(!ctl.failed);
  const run = writeOnce(ctl).finally(() => {
    ctl.writing = null;
  });
  ctl.writing = run;
  return run.then((ok) => {
    if (ok && !isEmpty(ctl.pending)) schedule();
    return ok;
  });
}

async function writeOnce(ctl: ListCtl): Promise<boolean> {
  if (ctl.keptAside && !(await ctl.keptAside)) {
    // The unreadable text could not be set aside: it is not overwritten either, and
    // setting it aside is tried again with the next write.
    const k = ctl.keeping!;
    ctl.keptAside = kvSet(k.key, k.text).then((ok) => {
      if (ok) ctl.keeping = null;
      return ok;
    });
    ctl.failed = true;
    toast(SAVE_FAILED_MSG, 'error');
    return false;
  }
  ctl.keptAside = null;
  for (let attempt = 0; attempt < 4; attempt++) {
    const take = ctl.pending;
    ctl.pending = noChanges();
    // The revision records when the list was taken: changes stamped later are not in it.
    const snapshotAt = Date.now();
    const rev = ctl.rev;
    const layout = ctl.layout;
    const list = live(ctl).slice();
    const changes: ListChanges = { all: take.all, packs: take.packs, items: take.items };
    const texts = await readyTexts(ctl, packsWrittenWhole(list, ctl.field, layout, changes));
    // A whole write (a save without a hint) is planned without copying anything, but
    // compared with what is stored, to tell the other tabs about changes made in place.
    const plan = planListText(list, ctl.field, take.all ? null : layout, changes, texts);
    const compare = take.all && layout !== null;
    const unwritten = ctl.unwritten.length;
    const told = new Set(ctl.told);
    let inPlace: Array<{ id: string; text: string }> = [];
    performance.mark('brvn-save-start');
    const result = await kvListWrite(
      ctl.key,
      ctl.revKey,
      rev,
      plan.needsStored || compare,
      (stored) => {
      if (plan.needsStored || compare) {
        if (typeof stored !== 'string' || !layoutMatches(stored, layout!)) return null;
      }
      const text = assembleListText(plan, typeof stored === 'string' ? stored : null);
      if (compare) inPlace = changedInPlace(plan.layout, text, layout!, stored as string, told);
      return text;
      },
      snapshotAt,
    );
    performance.measure('brvn-save', 'brvn-save-start');
    if (result.kind === 'ok') {
      ctl.rev = result.rev.rev;
      ctl.layout = plan.layout;
      ctl.present = true;
      ctl.failed = false;
      ctl.unwritten.splice(0, unwritten);
      ctl.told.clear();
      for (const { id, text } of inPlace) tell(ctl, { op: 'put', id, stamp: clock.next(), text });
      sendOutbox();
      post({ t: 'stored', from: TAB, list: ctl.name, prev: rev, rev: ctl.rev, packs: plan.layout.packs.map(wire) });
      if (ctl.fallbackKeys.length) {
        kvClearFallback(ctl.fallbackKeys);
        ctl.fallbackKeys = [];
      }
      return true;
    }
    mergeInto(take, ctl.pending);
    ctl.pending = take;
    if (result.kind === 'failed') {
      // The changes stay waiting; the stored list stays as it was.
      ctl.failed = true;
      toast(SAVE_FAILED_MSG, 'error');
      return false;
    }
    if (result.kind === 'mismatch') {
      // The stored text is not the one this tab knows: write the list whole.
      ctl.layout = null;
      ctl.pending.all = true;
      continue;
    }
    // Another tab wrote first: take its list in, keep this tab's changes on top.
    await resync(ctl);
  }
  ctl.failed = true;
  toast(SAVE_FAILED_MSG, 'error');
  return false;
}

function wire(p: PackLayout): WireLayout {
  return { id: p.id, len: p.len, head: p.head, items: p.items };
}

/** Packs whose new text differs from the stored one without having been told whole. */
function changedInPlace(now: ListLayout, text: string, before: ListLayout, stored: string, told: Set<string>): Array<{ id: string; text: string }> {
  const was = new Map<string, [number, number]>();
  let off = 1;
  for (const p of before.packs) {
    was.set(p.id, [off, p.len]);
    off += p.len + 1;
  }
  const out: Array<{ id: string; text: string }> = [];
  off = 1;
  for (const p of now.packs) {
    const w = was.get(p.id);
    const mine = text.slice(off, off + p.len);
    off += p.len + 1;
    if (!w || told.has(p.id)) continue;
    if (w[1] !== p.len || stored.slice(w[0], w[0] + w[1]) !== mine) out.push({ id: p.id, text: mine });
  }
  return out;
}

/** Changes stamped after this were surely not in a list stored at `at` (ms). */
function boundary(at: number): number {
  return (at - RESYNC_MARGIN_MS) * 4096;
}

/**
 * Takes in the list as stored now, when another tab wrote it and this tab did not hear
 * of it: every pack takes its stored content, in place, except what changed here (or
 * was heard of here) after that list was taken.
 */
async function resync(ctl: ListCtl): Promise<void> {
  const r = await kvListRead(ctl.key, ctl.revKey);
  if (!r) return;
  const { list: stored } = readPackList<Deck | QcmSet>(r.value, ctl.name === 'decks' ? 'cards' : 'qcm');
  repairPackIds(stored);
  const after = boundary(r.rev.at);
  const rep = ctl.rep;
  const list = live(ctl);
  const mine = new Map(list.map((p) => [packId(p), p]));
  const next: Rec[] = [];
  const inStored = new Set<string>();
  for (const s of stored as unknown as Rec[]) {
    const id = packId(s);
    inStored.add(id);
    const m = mine.get(id);
    if (!m) {
      if ((rep.tombs.get(id) ?? 0) > after) continue;
      next.push(s);
      continue;
    }
    if ((rep.packStamp.get(id) ?? 0) <= after && !ctl.pending.packs.has(id)) takePack(rep, m, s, after);
    next.push(m);
  }
  // Packs added here since stay; packs not stored and not new here were deleted elsewhere.
  const kept = list.filter((p) => !inStored.has(packId(p)) && ((rep.addStamp.get(packId(p)) ?? 0) > after || ctl.pending.packs.has(packId(p))));
  list.splice(0, list.length, ...kept, ...next);
  rep.base = { stamp: clock.next(), order: new Map(next.map((p, i) => [packId(p), i])) };
  settleOrder(rep, list);
  ctl.rev = r.rev.rev;
  ctl.layout = null;
  ctl.present = r.value !== null;
  remember(ctl);
  showRemoteChange();
}

async function checkRev(ctl: ListCtl): Promise<void> {
  const r = await kvListRev(ctl.revKey);
  if (r && r.rev !== ctl.rev && !ctl.writing) await resync(ctl);
}

// ---- Leaving the page ------------------------------------------------------------

function anyWaiting(): boolean {
  return Object.values(lists).some((c) => !isEmpty(c.pending) || c.failed || c.writing);
}

/**
 * The page is going away: whatever is not written is written now, whole, without
 * reading first (there is no time left for it). The revision jumps, so that a tab that
 * knew the previous one takes this list in before writing its own.
 */
function writeBeforeLeaving(): void {
  for (const ctl of Object.values(lists)) {
    if (isEmpty(ctl.pending) && !ctl.failed && !ctl.writing) continue;
    try {
      const { text, layout } = serialiseList(live(ctl), ctl.field);
      const rev: ListRev = { rev: ctl.rev + 2 + Math.floor(Math.random() * 1e6), at: Date.now() };
      if (kvListWriteNow(ctl.key, ctl.revKey, text, rev)) {
        post({ t: 'stored', from: TAB, list: ctl.name, prev: -1, rev: rev.rev, packs: layout.packs.map(wire) });
        ctl.rev = rev.rev;
        ctl.layout = layout;
        ctl.pending = noChanges();
        ctl.failed = false;
      }
    } catch {
      /* refused: nothing more can be done as the page closes */
    }
  }
}

export function installFlushOnHide(): void {
  const flush = () => {
    if (scheduled || anyWaiting()) void flushPackLists();
  };
  addEventListener('pagehide', () => {
    if (anyWaiting()) writeBeforeLeaving();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flush();
    // Back in view: messages may have been missed while the page was frozen.
    else for (const ctl of Object.values(lists)) void checkRev(ctl);
  });
  addEventListener('freeze', flush);
  addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) for (const ctl of Object.values(lists)) void checkRev(ctl);
  });
}

// ---- A database out of reach -----------------------------------------------------

function showUnreachable(): void {
  if (typeof document === 'undefined' || document.getElementById('store-notice')) return;
  const el = document.createElement('div');
  el.id = 'store-notice';
  el.className = 'store-notice';
  el.setAttribute('role', 'alert');
  el.innerHTML = html`<p class="store-notice__text">${UNREACHABLE_MSG}</p><button type="button" class="btn btn--ghost store-notice__retry" data-act="retryStore">${RETRY_LABEL}</button>`.toString();
  const app = document.getElementById('app');
  if (app?.parentNode) app.parentNode.insertBefore(el, app);
  else document.body.prepend(el);
}

function hideUnreachable(): void {
  document.getElementById('store-notice')?.remove();
}

/**
 * The database answered after all: what was written to local storage meanwhile is
 * taken into it (by pack id; a pack changed here wins over the stored copy), then the
 * local copies go. Settings chosen meanwhile are the latest; the others are read again.
 */
onDatabaseReachable((values) => {
  const logged = new Set(kvFallbackEntries().map((e) => e.key));
  for (const ctl of Object.values(lists)) {
    const { list } = readPackList<Deck | QcmSet>(values.get(ctl.key) ?? null, ctl.name === 'decks' ? 'cards' : 'qcm');
    repairPackIds(list);
    const rep = ctl.rep;
    const mine = live(ctl);
    const changedHere = (id: string) => rep.packStamp.has(id) || rep.addStamp.has(id) || ctl.pending.packs.has(id) || ctl.pending.items.has(id) || logged.has(ctl.key);
    mergeCopy(rep, mine, list as unknown as Rec[], changedHere);
    ctl.rev = parseRev(values.get(ctl.revKey) ?? null).rev;
    ctl.layout = null;
    ctl.present = true;
    ctl.pending.all = true;
    ctl.fallbackKeys = [ctl.key, ctl.revKey];
    kvTake(ctl.key);
    remember(ctl);
  }
  const read = (k: string) => {
    const v = values.get(k);
    return typeof v === 'string' ? v : v === undefined ? null : JSON.stringify(v);
  };
  if (logged.has(STORE.darkReview)) void kvSet(STORE.darkReview, JSON.stringify(state.darkReview));
  else state.darkReview = parseDarkReview(read(STORE.darkReview));
  if (logged.has(STORE.reviewText)) void kvSet(STORE.reviewText, JSON.stringify(state.reviewText));
  else state.reviewText = parseReviewText(read(STORE.reviewText));
  const listKeys = new Set(Object.values(lists).flatMap((c) => [c.key, c.revKey]));
  for (const e of kvFallbackEntries()) {
    if (listKeys.has(e.key)) continue;
    void kvSet(e.key, e.value).then((ok) => ok && kvClearFallback([e.key]));
  }
  hideUnreachable();
  schedule();
  showRemoteChange();
});

registerActions({
  retryStore: async () => {
    const ok = await kvRetryOpen();
    toast(ok ? REACHED_MSG : STILL_UNREACHABLE_MSG, ok ? 'ok' : 'error');
  },
});
