// The editor's records live with the shared types: the shell's state holds them.
export type { CardForm, QuestionForm, ItemForm, PackEditor } from '../shell/types';
