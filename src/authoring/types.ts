import type { Card, Kind, Question } from '../shell/types';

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
