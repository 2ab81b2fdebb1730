// Writing the pack lists and keeping them equal across tabs: loaded right after the
// first screen (store.ts hands it the saves made before).
//
// How a change travels:
// - The operation that changes a list calls saveDecks/saveQcm (a grade names the card it
//   changed). The change is told to the app's other tabs as an operation on one pack or
//   card (listsync.ts), a grade at once, anything else before the next frame; they take
//   it into their own lists in place. Once the next screen is painted, the list is
//   written.
// - A write reads the list's revision stored beside it (and the stored text when parts of
//   it can be copied, listtext.ts), and stores the new text with the next revision only
//   when no other tab has written since this tab last heard of it. Otherwise the tab
//   first takes in what is stored (its own unsaved changes stay on top) and writes again.
//   So no tab ever writes a list older than what another tab wrote. Where it can, the
//   writer worker does this off the page's thread (kvlists.ts).
// - A refused write keeps its changes waiting: they are written at the next change, when
//   the page is hidden and when it is closed.

import { STORE } from './keys';
import { kvBackend, kvClearFallback, kvFallbackEntries, kvGet, kvListWriteNow, kvSet, kvTake, onKvReset, parseRev, type ListRev } from './kv';
import { kvCanWriteOff, kvListRead, kvListRev, kvListWrite, kvListWriteOff, kvReadAheadOff, type ListWriteResult } from './kvlists';
import { isEmpty, lists, live, noChanges, packId, remember, type ListCtl, type ListName, type Pending, type Rec } from './listctl';
import {
  assembleListText,
  itemText,
  layoutMatches,
  packsWrittenWhole,
  planListText,
  serialiseList,
  serialisePackSteps,
  type ListChanges,
  type ListLayout,
  type PackLayout,
  type PackText,
} from './listtext';
import { applyOp, diffByIdentity, mergeCopy, newReplica, recordLocal, settleOrder, stampClock, takePack, type Replica, type SyncOp } from './listsync';
import { parseDarkReview, parseReviewText, readPackList, repairPackIds } from './records';
import { render } from './render';
import { state } from './state';
import { SAVE_FAILED_MSG, type SaveHint } from './store';
import { toast } from './toast';
import type { Deck, QcmSet } from './types';

/** Pauses a long serialisation after this much work, so that taps are answered. */
const SLICE_MS = 4;
/** How long a stored text read ahead for a write is kept when no write comes. */
const READ_AHEAD_MS = 60_000;
/** A list stored at a time may miss changes made this long before it (messages in flight). */
const RESYNC_MARGIN_MS = 200;
/** Changes heard from another tab are written here only if that tab has not, after this. */
const OWED_WRITE_MS = 3000;

function mergeInto(into: Pending, from: Pending): void {
  into.all ||= from.all;
  for (const id of from.packs) into.packs.add(id);
  for (const [id, set] of from.items) {
    const s = into.items.get(id);
    if (s) for (const x of set) s.add(x);
    else into.items.set(id, new Set(set));
  }
}

function rep(ctl: ListCtl): Replica {
  return (ctl.rep ??= newReplica(ctl.field, live(ctl)));
}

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
// its own (the editor, the Studio), which a redraw would reset; a tab out of sight is
// redrawn when it comes back into view.
let redrawWhenVisible = false;
function showRemoteChange(): void {
  if (state.view.packEditor || state.tab === 'lib') return;
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    redrawWhenVisible = true;
    return;
  }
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
      if (applyOp(rep(ctl), list, op)) changed = true;
    }
    if (changed) {
      remember(ctl);
      owe(ctl);
      // Lets the benchmarks time a change from one tab to the other's list.
      performance.mark('brvn-sync');
      showRemoteChange();
    }
    return;
  }
  // Another tab stored the list.
  if (m.prev !== ctl.rev) {
    // A write this tab never heard of came before: take in what is stored (after this
    // tab's own write, if one is under way).
    if (ctl.writing) void ctl.writing.then(() => resync(ctl));
    else void resync(ctl);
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

// ---- Start ---------------------------------------------------------------------

let started = -1;

/** Takes over from the loader (once per loaded state): listens to the other tabs, catches up. */
export function start(loaded: number): void {
  if (started === loaded) return;
  started = loaded;
  installChannel();
  for (const ctl of Object.values(lists)) rep(ctl);
  mergeFallbackAtStart();
  post({ t: 'hello', from: TAB });
  // A tab that wrote between this tab's read and its first message is caught up with.
  for (const ctl of Object.values(lists)) void checkRev(ctl);
}

onKvReset(() => {
  started = -1;
  scheduled = false;
  redrawWhenVisible = false;
  for (const t of owedTimers.values()) clearTimeout(t);
  owedTimers.clear();
});

/** The page was hidden or shown again. */
export function onVisibility(hidden: boolean): void {
  if (hidden) {
    if (scheduled || anyWaiting()) void flushPackLists();
    return;
  }
  if (redrawWhenVisible) {
    redrawWhenVisible = false;
    showRemoteChange();
  }
  // Back in view: messages may have been missed while the page was frozen.
  checkAll();
}

export function checkAll(): void {
  for (const ctl of Object.values(lists)) void checkRev(ctl);
}

// ---- Saving -------------------------------------------------------------------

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
    mergeCopy(rep(ctl), live(ctl), list as unknown as Rec[], () => storedAt > e.at);
    // Written even when nothing changed, so that the local copy can then go.
    ctl.pending.all = true;
    remember(ctl);
  }
  schedule();
  showRemoteChange();
}

function tell(ctl: ListCtl, op: SyncOp, items: object[] = [], now = false): void {
  recordLocal(rep(ctl), live(ctl), op, items);
  ctl.outbox.push(op);
  ctl.unwritten.push(op);
  // A grade is small: it leaves at once, before the next card is drawn.
  if (now) sendOutbox();
  else queueOutbox();
}

/**
 * A save without a hint: any pack in the list may have changed, the array included.
 * What changed is told now when it is small (a deletion, a new order); a pack added or
 * replaced is told once the write has serialised it, in steps, after the next frame.
 */
export function saveAll(ctl: ListCtl): void {
  const list = live(ctl);
  const d = diffByIdentity(ctl.seen, ctl.seenOrder, list);
  for (const id of d.deleted) {
    ctl.toTell.delete(id);
    tell(ctl, { op: 'del', id, stamp: clock.next() });
  }
  for (const id of [...d.added].reverse().concat(d.replaced)) {
    const stamp = clock.next();
    const add = d.added.includes(id) || ctl.toTell.get(id)?.add === true;
    recordLocal(rep(ctl), list, { op: 'put', id, stamp, text: '', add });
    ctl.toTell.set(id, { stamp, add });
  }
  if (d.reordered) tell(ctl, { op: 'order', stamp: clock.next(), ids: list.map(packId) });
  ctl.pending.all = true;
  remember(ctl);
  schedule();
}

/** Tells the other tabs the packs added or replaced, from the texts the write made. */
function tellPacks(ctl: ListCtl, texts: ReadonlyMap<unknown, PackText>): void {
  if (!ctl.toTell.size) return;
  for (const [pack, t] of texts) {
    const id = packId(pack);
    const w = ctl.toTell.get(id);
    // A pack changed again since it was queued is told with that later change.
    if (!w || rep(ctl).packStamp.get(id) !== w.stamp) continue;
    ctl.toTell.delete(id);
    tell(ctl, { op: 'put', id, stamp: w.stamp, text: t.text, add: w.add || undefined }, [], true);
    ctl.told.add(id);
  }
}

/** A grade or its undo: only the cards it names are serialised again. */
export function saveCards(hint: SaveHint): void {
  const ctl = lists.decks;
  const id = packId(hint.pack);
  const list = live(ctl);
  // A pack deleted meanwhile (in another tab) stays deleted: its session's grades go nowhere.
  if (!list.includes(hint.pack as unknown as Rec)) return;
  const cards = Array.isArray(hint.pack.cards) ? hint.pack.cards : [];
  const items = hint.cards
    .map((c) => ({ c, i: cards.indexOf(c) }))
    .filter((x) => x.i >= 0)
    .map(({ c, i }) => ({ i, id: packId(c), text: itemText(c) }));
  if (items.length) tell(ctl, { op: 'items', id, stamp: clock.next(), items }, hint.cards, true);
  readAhead(ctl);
  if (hint.whole) ctl.pending.packs.add(id);
  else {
    let s = ctl.pending.items.get(id);
    if (!s) ctl.pending.items.set(id, (s = new Set()));
    for (const c of hint.cards) s.add(c);
  }
  schedule();
}

/**
 * Starts reading the stored text that the next write will copy from, so that the read
 * runs while the next card is drawn. It is read after any write under way; the write
 * then only checks that the revision is still the one read.
 */
function readAhead(ctl: ListCtl): void {
  if (!ctl.layout || kvBackend() !== 'idb') return;
  if (kvCanWriteOff()) {
    // The writer reads it (in order after any write under way) and keeps it for the write.
    if (!ctl.readAheadOff) ctl.readAheadOff = kvReadAheadOff(ctl.key, ctl.revKey);
    return;
  }
  if (ctl.prefetch) return;
  const after = ctl.writing ?? Promise.resolve(true);
  const p = after.then(() => kvListRead(ctl.key, ctl.revKey));
  ctl.prefetch = p;
  // Not kept for a write that does not come: the text would only weigh on memory.
  setTimeout(() => {
    if (ctl.prefetch === p) ctl.prefetch = null;
  }, READ_AHEAD_MS);
}

/** The answer of a card is showing: a grade, and its write, will follow. */
export function expectCardWrite(): void {
  readAhead(lists.decks);
}

let scheduled = false;

// A task right after the frame is painted (a message is not held back as timers can be).
function afterFrame(fn: () => void): void {
  if (typeof MessageChannel === 'undefined') return void setTimeout(fn, 0);
  const ch = new MessageChannel();
  ch.port1.onmessage = () => fn();
  ch.port2.postMessage(0);
}

// The list is written after the screen that follows the change has been painted, so
// that a grade on a large library still shows the next card at once; leaving or hiding
// the page writes whatever is still waiting.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    if (scheduled) void flushPackLists();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => afterFrame(run));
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
    tellPacks(ctl, texts);
    // A whole write (a save without a hint) is planned without copying anything, but
    // compared with what is stored, to tell the other tabs about changes made in place.
    const plan = planListText(list, ctl.field, take.all ? null : layout, changes, texts);
    const compare = take.all && layout !== null;
    const unwritten = ctl.unwritten.length;
    const told = new Set(ctl.told);
    let inPlace: Array<{ id: string; text: string }> = [];
    if (kvCanWriteOff()) {
      ctl.readAheadOff = false;
      ctl.prefetch = null;
      performance.mark('brvn-save-start');
      const sent = kvListWriteOff({
        key: ctl.key,
        revKey: ctl.revKey,
        expect: rev,
        at: snapshotAt,
        plan: { pieces: plan.pieces, needsStored: plan.needsStored },
        check: plan.needsStored || compare ? wireLayout(layout!) : null,
        compare: compare ? { before: wireLayout(layout!), now: wireLayout(plan.layout), told: [...told] } : null,
      });
      // The page has handed the pieces over and is free at once; the writer stores them.
      performance.mark('brvn-save-handed');
      const off = await sent;
      if (off) {
        performance.measure('brvn-save', 'brvn-save-start');
        const byId = new Map<string, string>();
        if (off.kind === 'ok' && off.inPlace?.length) {
          for (const [pack, t] of texts) byId.set(packId(pack), t.text);
        }
        const done = settle(ctl, off, take, rev, unwritten, plan.layout, (off.inPlace ?? []).flatMap((id) => (byId.has(id) ? [{ id, text: byId.get(id)! }] : [])));
        if (done === 'retry') continue;
        if (done === 'resync') {
          await resync(ctl);
          continue;
        }
        return done;
      }
    }
    // The stored text read ahead serves when the revision is still the one read with it;
    // the write checks that revision again in its own transaction.
    let readInTx = plan.needsStored || compare;
    let ahead: string | null = null;
    const pre = ctl.prefetch;
    ctl.prefetch = null;
    if (readInTx && pre) {
      const r = await pre;
      if (r && r.rev.rev === rev && typeof r.value === 'string') {
        ahead = r.value;
        readInTx = false;
      }
    }
    performance.mark('brvn-save-start');
    const result = await kvListWrite(
      ctl.key,
      ctl.revKey,
      rev,
      readInTx,
      (fromTx) => {
        const stored = readInTx ? fromTx : ahead;
        if (plan.needsStored || compare) {
          if (typeof stored !== 'string' || !layoutMatches(stored, layout!)) return null;
        }
        const text = assembleListText(plan, typeof stored === 'string' ? stored : null);
        if (compare) inPlace = changedInPlace(plan.layout, text, layout!, stored as string, told);
        return text;
      },
      snapshotAt,
    );
    ahead = null;
    performance.measure('brvn-save', 'brvn-save-start');
    const done = settle(ctl, result, take, rev, unwritten, plan.layout, inPlace);
    if (done === 'retry') continue;
    if (done === 'resync') {
      await resync(ctl);
      continue;
    }
    return done;
  }
  ctl.failed = true;
  toast(SAVE_FAILED_MSG, 'error');
  return false;
}

/** What a write's answer means for the list: done (true/false), or try again. */
function settle(
  ctl: ListCtl,
  result: ListWriteResult,
  take: Pending,
  rev: number,
  unwritten: number,
  layout: ListLayout,
  inPlace: Array<{ id: string; text: string }>,
): boolean | 'retry' | 'resync' {
  if (result.kind === 'ok') {
    ctl.rev = result.rev.rev;
    ctl.layout = layout;
    ctl.present = true;
    ctl.failed = false;
    ctl.unwritten.splice(0, unwritten);
    ctl.told.clear();
    for (const { id, text } of inPlace) tell(ctl, { op: 'put', id, stamp: clock.next(), text });
    sendOutbox();
    post({ t: 'stored', from: TAB, list: ctl.name, prev: rev, rev: ctl.rev, packs: layout.packs.map(wire) });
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
    return 'retry';
  }
  // Another tab wrote first: take its list in, keep this tab's changes on top.
  return 'resync';
}

function wireLayout(l: ListLayout): ListLayout {
  return { packs: l.packs.map((p) => ({ ...wire(p), itemsRef: null })) };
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
  const r0 = rep(ctl);
  const list = live(ctl);
  const mine = new Map(list.map((p) => [packId(p), p]));
  const next: Rec[] = [];
  const inStored = new Set<string>();
  for (const s of stored as unknown as Rec[]) {
    const id = packId(s);
    inStored.add(id);
    const m = mine.get(id);
    if (!m) {
      if ((r0.tombs.get(id) ?? 0) > after) continue;
      next.push(s);
      continue;
    }
    if ((r0.packStamp.get(id) ?? 0) <= after && !ctl.pending.packs.has(id)) takePack(r0, m, s, after);
    next.push(m);
  }
  // Packs added here since stay; packs not stored and not new here were deleted elsewhere.
  const kept = list.filter((p) => !inStored.has(packId(p)) && ((r0.addStamp.get(packId(p)) ?? 0) > after || ctl.pending.packs.has(packId(p))));
  list.splice(0, list.length, ...kept, ...next);
  r0.base = { stamp: clock.next(), order: new Map(next.map((p, i) => [packId(p), i])) };
  settleOrder(r0, list);
  ctl.rev = r.rev.rev;
  ctl.layout = null;
  ctl.present = r.value !== null;
  remember(ctl);
  showRemoteChange();
}

export async function checkRev(ctl: ListCtl): Promise<void> {
  const r = await kvListRev(ctl.revKey);
  if (r && r.rev !== ctl.rev && !ctl.writing) await resync(ctl);
}


// ---- Leaving the page ------------------------------------------------------------

export function anyWaiting(): boolean {
  return Object.values(lists).some((c) => !isEmpty(c.pending) || c.failed || c.writing);
}

/**
 * The page is going away: whatever is not written is written now, whole, without
 * reading first (there is no time left for it). The revision jumps, so that a tab that
 * knew the previous one takes this list in before writing its own.
 */
export function writeBeforeLeaving(): void {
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


// ---- A database out of reach -----------------------------------------------------

/**
 * The database answered after all: what was written to local storage meanwhile is
 * taken into it (by pack id; a pack changed here wins over the stored copy), then the
 * local copies go. Settings chosen meanwhile are the latest; the others are read again.
 */
export function onReachable(values: Map<string, unknown>): void {
  const logged = new Set(kvFallbackEntries().map((e) => e.key));
  for (const ctl of Object.values(lists)) {
    const { list } = readPackList<Deck | QcmSet>(values.get(ctl.key) ?? null, ctl.name === 'decks' ? 'cards' : 'qcm');
    repairPackIds(list);
    const r0 = rep(ctl);
    const mine = live(ctl);
    const changedHere = (id: string) => r0.packStamp.has(id) || r0.addStamp.has(id) || ctl.pending.packs.has(id) || ctl.pending.items.has(id) || logged.has(ctl.key);
    // What was made here meanwhile is newer than anything the database holds.
    mergeCopy(r0, mine, list as unknown as Rec[], changedHere, false);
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
  schedule();
  showRemoteChange();
}

