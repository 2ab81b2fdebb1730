// The review session's records live with the shared types: the shell's state holds them.
export type { EntryState, Grade, ReviewEntry, UndoStep, QcmAnswer, CardSession, QcmSession, ReviewSession } from '../shell/types';
