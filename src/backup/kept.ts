// The stored copies of a pack list that the store set aside because they could not be
// read, as they stand. Until the store keeps such copies, there are none.

export interface KeptCopy {
  key: string;
  list: 'decks' | 'qcm';
  text: string;
}

export function keptAsideCopies(): KeptCopy[] {
  return [];
}
