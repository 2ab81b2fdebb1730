// The single application state. Every action changes it (or the Studio or multiplayer
// record) and calls render().

import { REVIEW_TEXT_DEFAULT } from './records';
import type { Deck, Kind, PackEditor, QcmSet, ReviewSession, ReviewTextSetting } from './types';

export type Tab = 'cards' | 'qcm' | 'lib';

export interface View {
  cards: 'home' | 'manage' | 'editor';
  qcm: 'home' | 'manage' | 'editor' | 'mp';
  review: ReviewSession | null;
  packEditor: PackEditor | null;
  importKind: Kind;
  dispMenu: boolean;
  mpScreen: 'home' | 'create';
  mpRegame: boolean;
}

export interface AppState {
  tab: Tab;
  decks: Deck[];
  qcmSets: QcmSet[];
  darkReview: boolean;
  reviewText: ReviewTextSetting;
  pwa: { installable: boolean; installed: boolean };
  updateReady?: boolean;
  updating?: boolean;
  aiPdfFile: File | null;
  view: View;
}

/**
 * Builds new arrays and nested objects on each call, so a reset cannot bring back a list filled
 * earlier. reviewText is spread for the same reason: changing it in place leaves
 * REVIEW_TEXT_DEFAULT as it was.
 */
export function initialState(): AppState {
  return {
    tab: 'cards',
    decks: [],
    qcmSets: [],
    darkReview: false,
    reviewText: { ...REVIEW_TEXT_DEFAULT },
    pwa: { installable: false, installed: false },
    aiPdfFile: null,
    view: {
      cards: 'home',
      qcm: 'home',
      review: null,
      packEditor: null,
      importKind: 'cards',
      dispMenu: false,
      mpScreen: 'home',
      mpRegame: false,
    },
  };
}

/**
 * Importers hold this very object, which is why resetState assigns into it. The lists inside are
 * less stable: load() puts new arrays in decks and qcmSets, so read them through state instead of
 * keeping a reference.
 */
export const state: AppState = initialState();

/** Puts the state back to its start values (tests). */
export function resetState(): void {
  Object.assign(state, initialState());
}
