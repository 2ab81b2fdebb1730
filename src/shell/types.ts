// Study records as they are stored. Stored data may be older or damaged, so every
// reader treats these shapes as what a well-formed record looks like, not as a promise.

export type Kind = 'cards' | 'qcm';

export type CardQueue = 'new' | 'learn' | 'relearn' | 'review';

export interface Card {
  id: string;
  front: string;
  back: string;
  ef: number;
  reps: number;
  interval: number;
  /** ISO-8601 UTC text with milliseconds and a trailing Z. */
  due: string;
  queue?: CardQueue;
  learnStep?: number;
  lapses?: number;
  leech?: boolean;
}

export interface Question {
  q: string;
  options: string[];
  /** One right option as its index, several as a list of indices. */
  correct: number | number[];
  explication: string;
}

export interface Pack {
  id: string;
  name: string;
  /** "manual", "file" or "ai"; older packs may carry anything or nothing. */
  source?: string;
  importedAt?: number;
}

export interface Deck extends Pack {
  cards: Card[];
}

export interface QcmSet extends Pack {
  questions: Question[];
}

export interface ReviewTextSetting {
  size: number;
  bold: boolean;
}
