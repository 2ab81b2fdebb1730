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

// Records shared by the shell's state and the subsystems that fill them: the running
// review or quiz, and the pack editor's draft.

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

export interface CardForm {
  index: number | null;
  front: string;
  back: string;
}

export interface QuestionForm {
  index: number | null;
  q: string;
  options: string[];
  correctSet: Set<number>;
  explication: string;
}

export type ItemForm = CardForm | QuestionForm;

export interface PackEditor {
  kind: Kind;
  packId: string | null;
  name: string;
  items: Array<Card | Question>;
  itemForm: ItemForm | null;
  fromStudio?: boolean;
  msgIdx?: number;
}
