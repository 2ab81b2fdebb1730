// A screen that holds work not yet saved can ask before the learner leaves it, whichever
// way he leaves (a tab, the browser's back, the screen's own way back).

/** Answers whether the current screen may be left: true at once when nothing is at stake. */
export type LeaveGuard = () => boolean | Promise<boolean>;

const guards: LeaveGuard[] = [];

export function registerLeaveGuard(g: LeaveGuard): void {
  guards.push(g);
}

/**
 * Runs `go` when every guard lets the screen be left: at once when all answer true
 * synchronously (so an ordinary tap stays synchronous), after the answers otherwise.
 */
export function leaveThen(go: () => void): void {
  const pending: Promise<boolean>[] = [];
  for (const g of guards) {
    const r = g();
    if (r === false) return;
    if (r !== true) pending.push(r);
  }
  if (!pending.length) return go();
  void Promise.all(pending).then((answers) => {
    if (answers.every(Boolean)) go();
  });
}
