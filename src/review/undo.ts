// Undo of grades in a card session: a step is recorded before a grade changes anything,
// and taking it back puts the card, the queue and the score exactly as they were.
// Pure: works on the session record and its cards only.

import type { CardSession, ReviewEntry } from './types';

export const UNDO_MAX = 30;

/** Records the state a grade of `entry` is about to change. */
export function pushReviewUndo(r: CardSession, entry: ReviewEntry): void {
  const queue = r.queue.slice();
  const states = new Array<ReviewEntry['state']>(queue.length);
  for (let i = 0; i < queue.length; i++) states[i] = queue[i]!.state;
  const history = (r.history ??= []);
  history.push({
    idx: r.idx,
    score: r.score,
    queue,
    struggled: new Set(r.struggled),
    states,
    card: entry.card,
    snap: JSON.stringify(entry.card),
  });
  if (history.length > UNDO_MAX) history.shift();
}

/**
 * Takes back the last grade. The card keeps its identity (the pack and every queue
 * entry refer to it); its fields, including their order, become the snapshot's, and a
 * field gained since is removed. Returns false when there was nothing to undo.
 */
export function takeBackGrade(r: CardSession): boolean {
  const step = r.history?.pop();
  if (!step) return false;
  const card = step.card as unknown as Record<string, unknown>;
  for (const k of Object.keys(card)) delete card[k];
  Object.assign(card, JSON.parse(step.snap) as Record<string, unknown>);
  r.queue = step.queue;
  for (let i = 0; i < step.queue.length; i++) step.queue[i]!.state = step.states[i]!;
  r.idx = step.idx;
  r.score = step.score;
  r.struggled = new Set(step.struggled);
  r.done = false;
  r.flipped = false;
  return true;
}
