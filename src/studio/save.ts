// What becomes of a pack the Studio parsed: stored among the learner's packs, edited
// first in the pack editor (whose back brings the edits into the thread), or dropped.

import { registerActions } from '../shell/actions';
import { kvGet, kvSet } from '../shell/kv';
import { openModal } from '../shell/modal';
import { render } from '../shell/render';
import { state } from '../shell/state';
import { now } from '../shell/clock';
import { STORE } from '../shell/keys';
import { saveDecks, saveQcm } from '../shell/store';
import { toast } from '../shell/toast';
import type { Card, Question } from '../shell/types';
import { uid } from '../shell/uid';
import { aiHistoryAdd, aiHistoryRead, type StudioMessage } from './model';
import { STUDIO, studioKeep, studioReset, studioScroll } from './studio';
import type { StudioPack } from './types';

export const AI_STORE = STORE.aiLibraryHistory;
const LEAVE_SCROLL_MS = 60;

function deepCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

function packAt(index: number): Extract<StudioMessage, { kind: 'result' }> | null {
  const m = STUDIO.msgs[index];
  return m && m.kind === 'result' ? m : null;
}

function savedNotice(pack: StudioPack): string {
  return pack.kind === 'qcm' ? 'Paquet enregistré dans vos QCM' : 'Paquet enregistré dans vos cartes';
}

/** Stores a Studio pack first in its list. */
export function aiAddPackToApp(pack: StudioPack): void {
  const items = deepCopy(pack.items);
  const base = { id: uid(), name: pack.name, source: 'ai', importedAt: now() };
  if (pack.kind === 'qcm') {
    state.qcmSets.unshift({ ...base, questions: items as Question[] });
    saveQcm();
  } else {
    const cards = items as Card[];
    // Thousands of ids drawn within one millisecond can meet; a card must never share
    // its id with another of its pack, or editing one would change the other.
    const taken = new Set<string>();
    for (const c of cards) {
      while (!c.id || taken.has(String(c.id))) c.id = uid();
      taken.add(String(c.id));
    }
    state.decks.unshift({ ...base, cards });
    saveDecks();
  }
}

/** Adds a stored pack to the short history of Studio saves. */
export function aiRemember(pack: StudioPack): void {
  try {
    const list = aiHistoryAdd(aiHistoryRead(kvGet(AI_STORE)), {
      name: pack.name,
      kind: pack.kind,
      count: pack.items.length,
      at: now(),
    });
    void kvSet(AI_STORE, JSON.stringify(list)).catch(() => undefined);
  } catch {
    /* the history is a convenience: the pack itself is stored */
  }
}

export function studioSave(index: number): void {
  const m = packAt(index);
  if (!m) return;
  if (m.pack.items.length === 0) return toast('Le paquet est vide : ajoute au moins un élément (Éditer)', 'error');
  aiAddPackToApp(m.pack);
  aiRemember(m.pack);
  toast(savedNotice(m.pack));
  studioReset();
}

export function studioEdit(index: number): void {
  const m = packAt(index);
  if (!m) return;
  const kind = m.pack.kind;
  const items = deepCopy(m.pack.items);
  if (kind === 'cards') for (const c of items as Card[]) if (!c.id) c.id = uid();
  state.view.packEditor = { kind, packId: null, name: m.pack.name, items, itemForm: null, fromStudio: true, msgIdx: index };
  state.tab = kind;
  if (kind === 'qcm') state.view.qcm = 'editor';
  else state.view.cards = 'editor';
  state.view.review = null;
  state.view.dispMenu = false;
  render();
  window.scrollTo(0, 0);
}

/** The editor's current name: the field while it is on screen, else what the editor kept. */
function editorName(): string {
  const e = state.view.packEditor;
  const field = document.getElementById('ed-name') as HTMLInputElement | null;
  return field && e && !e.itemForm ? field.value : (e?.name ?? '');
}

export function studioEditorBack(): void {
  const e = state.view.packEditor;
  if (!e || !e.fromStudio) return;
  const m = packAt(e.msgIdx ?? -1);
  if (m) {
    const name = editorName().trim();
    if (name) m.pack.name = name;
    m.pack.items = deepCopy(e.items);
  }
  studioLeaveEditor(false);
}

export function studioCommitEditor(name: string): void {
  const e = state.view.packEditor;
  if (!e || !e.fromStudio) return;
  const pack: StudioPack = { kind: e.kind, name, items: e.items };
  aiAddPackToApp(pack);
  aiRemember(pack);
  STUDIO.msgs = [];
  toast(savedNotice(pack));
  studioLeaveEditor(true);
}

export function studioLeaveEditor(saved: boolean): void {
  studioKeep('msgs');
  const e = state.view.packEditor;
  state.view.packEditor = null;
  if (e?.kind === 'qcm') state.view.qcm = 'home';
  else state.view.cards = 'home';
  state.tab = 'lib';
  render();
  setTimeout(() => {
    if (saved) window.scrollTo({ top: 0 });
    else studioScroll();
  }, LEAVE_SCROLL_MS);
}

export async function studioDiscard(index: number): Promise<void> {
  if (!packAt(index)) return;
  const ok = await openModal(
    'Effacer le paquet',
    'Ce paquet généré sera supprimé et la discussion repartira de zéro.',
    'Effacer',
    true,
  );
  if (ok) studioReset();
}

const idx = (el: HTMLElement) => Number(el.dataset.i);

registerActions({
  studioSave: (el) => studioSave(idx(el)),
  studioEdit: (el) => studioEdit(idx(el)),
  studioDiscard: (el) => void studioDiscard(idx(el)),
});
