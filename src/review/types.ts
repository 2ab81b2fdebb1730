import type { Card } from '../shell/types';

/** Display state of a queue entry. */
export type EntryState = 'new' | 'learning' | 'review';

export type Grade = 'again' | 'hard' | 'good' | 'easy';

export interface ReviewEntry {
  /** The stored card itself, never a copy. */
  card: Card;
  state: EntryState;
}

export interface UndoStep {
  idx: number;
  score: number;
  queue: ReviewEntry[];
  struggled: Set<string>;
  states: EntryState[];
  card: Card;
  snap: string;
}

export interface QcmAnswer {
  selected: Set<number>;
  answered: boolean;
  correct: boolean;
}

interface SessionBase {
  packId: string;
  name: string;
  idx: number;
  score: number;
  total: number;
  done: boolean;
}

export interface CardSession extends SessionBase {
  kind: 'cards';
  queue: ReviewEntry[];
  flipped: boolean;
  struggled: Set<string>;
  history?: UndoStep[];
}

export interface QcmSession extends SessionBase {
  kind: 'qcm';
  answers: QcmAnswer[];
  showExpl: boolean;
}

export type ReviewSession = CardSession | QcmSession;
