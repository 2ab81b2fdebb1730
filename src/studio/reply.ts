import type { Kind } from '../shell/types';
import type { StudioParseResult } from './types';

/** Folding for comparisons: NFD, combining marks removed, lower case, trimmed. */
export function libNorm(s: string): string {
  return s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

export function studioParseReply(text: string, expected: Kind, fallbackName: string, wanted: number): StudioParseResult {
  void text;
  void expected;
  void fallbackName;
  void wanted;
  return { ok: false, error: 'Je n’ai trouvé aucune ligne exploitable dans cette réponse.' };
}
