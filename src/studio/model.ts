// The Studio conversation as data: its messages, the stage they imply, and the small
// formats its bubbles and composer show. No DOM and no storage here, so the rules
// that decide what the learner may do next can be checked on their own.

import type { Kind } from '../shell/types';
import type { StudioOptions, StudioPack } from './types';

/** Most elements one prompt may ask for. */
export const STUDIO_MAX = 50;

/** What the Studio needs of an attached file: a browser File fits it. */
export interface StudioFile {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

export interface StudioPrompt {
  text: string;
  nlm: string;
  opts: StudioOptions;
  /** The name given to the parser when the reply carries none. */
  name: string;
}

export type StudioMessage =
  | { kind: 'source'; role: 'user'; text: string; file: string | null; pdf: StudioFile | null; opts: StudioOptions }
  | { kind: 'prompt'; role: 'ai'; prompt: StudioPrompt }
  | { kind: 'reply'; role: 'user'; reply: true; chars: number }
  | { kind: 'result'; role: 'ai'; pack: StudioPack; warns: string[]; expanded?: boolean }
  | { kind: 'error'; role: 'ai'; error: string };

export type StudioStage = 'source' | 'reply' | 'draft';

export const STUDIO_COUNT_DEFAULT = 10;
export const STUDIO_MIN_SOURCE = 40;
export const STUDIO_PDF_MAX_BYTES = 50 * 1024 * 1024;
export const STUDIO_FALLBACK_NAME = 'Paquet généré par IA';
export const AI_HISTORY_MAX = 8;

export const STUDIO_LEVELS: ReadonlyArray<readonly [string, string]> = [
  ['facile', 'Facile'],
  ['intermediaire', 'Intermédiaire'],
  ['avance', 'Avancé'],
];

/** The count the raw text of the count field stands for: its leading whole number within 1..50, else 10. */
export function studioCountValue(raw: unknown): number {
  const m = /^\s*([+-]?)(\d+)/.exec(String(raw ?? ''));
  if (!m) return STUDIO_COUNT_DEFAULT;
  const n = Number(m[2]) * (m[1] === '-' ? -1 : 1);
  return Math.min(STUDIO_MAX, Math.max(1, n));
}

/** Whether the raw count asks for more than one generation can give (the learner is told). */
export function studioCountTooHigh(raw: unknown): boolean {
  const m = /^\s*(\+?)(\d+)/.exec(String(raw ?? ''));
  return !!m && Number(m[2]) > STUDIO_MAX;
}

export function studioStage(msgs: readonly StudioMessage[]): StudioStage {
  if (msgs.some((m) => m.kind === 'result')) return 'draft';
  if (msgs.some((m) => m.kind === 'prompt')) return 'reply';
  return 'source';
}

export function studioLevelLabel(level: string): string {
  const hit = STUDIO_LEVELS.find(([v]) => v === level);
  return hit ? hit[1] : level;
}

export function studioUnit(kind: Kind, n: number): string {
  const many = n > 1;
  if (kind === 'qcm') return many ? 'questions' : 'question';
  return many ? 'cartes' : 'carte';
}

export function studioKindLabel(kind: Kind): string {
  return kind === 'qcm' ? 'QCM' : 'Cartes';
}

/** "Cartes · 10 cartes · Intermédiaire" */
export function studioOptsLine(o: Pick<StudioOptions, 'kind' | 'count' | 'level'>): string {
  return `${studioKindLabel(o.kind)} · ${o.count} ${studioUnit(o.kind, o.count)} · ${studioLevelLabel(o.level)}`;
}

/** Whole numbers with French digit grouping (narrow no-break space). */
export function frInt(n: number): string {
  const s = String(Math.trunc(n));
  const neg = s.startsWith('-');
  const digits = neg ? s.slice(1) : s;
  return (neg ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, '\u202f');
}

/** A byte size in megabytes (1024 × 1024), two decimals with a point. */
export function studioSizeMo(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2);
}

export function studioIsPdf(file: Pick<StudioFile, 'name' | 'type'>): boolean {
  return file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
}

/** The name the parser falls back on: the option name, else the PDF's name without ".pdf". */
export function studioPromptName(optName: string, pdfName: string): string {
  return optName.trim() || pdfName.replace(/\.pdf$/i, '').trim() || STUDIO_FALLBACK_NAME;
}

/** An option's mark in the preview: A to F, then its number counted from 1. */
export function studioOptionMark(i: number): string {
  return i < 6 ? String.fromCharCode(65 + i) : String(i + 1);
}

export interface StudioHistoryEntry {
  name: string;
  kind: Kind;
  count: number;
  at: number;
}

function isEntry(v: unknown): v is StudioHistoryEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return typeof e.name === 'string' && (e.kind === 'cards' || e.kind === 'qcm') && typeof e.count === 'number' && typeof e.at === 'number';
}

/** The stored history as a list; anything unreadable counts as empty. */
export function aiHistoryRead(text: string | null): StudioHistoryEntry[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter(isEntry) : [];
  } catch {
    return [];
  }
}

/** The history after one more save: newest first, the oldest beyond eight dropped. */
export function aiHistoryAdd(list: readonly StudioHistoryEntry[], entry: StudioHistoryEntry): StudioHistoryEntry[] {
  return [entry, ...list].slice(0, AI_HISTORY_MAX);
}
