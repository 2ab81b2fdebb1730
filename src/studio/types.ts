import type { Card, Kind, Question } from '../shell/types';

export type StudioLevel = 'facile' | 'intermediaire' | 'avance';

/** The options a prompt is built with (the count already clamped to 1..50). */
export interface StudioOptions {
  kind: Kind;
  count: number;
  /** 'facile', 'intermediaire' or 'avance'; anything else reads as 'intermediaire'. */
  level: string;
  name: string;
  extra: string;
}

/** A pack parsed from an assistant's reply, not stored yet. */
export interface StudioPack {
  kind: Kind;
  name: string;
  items: Array<Card | Question>;
}

export type StudioParseResult =
  | { ok: true; pack: StudioPack; warnings: string[] }
  | { ok: false; error: string };
