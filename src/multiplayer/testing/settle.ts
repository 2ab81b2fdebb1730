// Awaiting under fake timers: the service answers in later turns of the (fake) clock, so
// a test waits for a result by letting the clock run until the result is there.
import { vi } from 'vitest';

/** Resolves with `p` once it settles, running the fake clock in steps of `stepMs` meanwhile. */
export async function go<T>(p: Promise<T>, stepMs = 0, maxSteps = 10_000): Promise<T> {
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; !settled && i < maxSteps; i++) await vi.advanceTimersByTimeAsync(stepMs);
  if (!settled) throw new Error('still pending after the clock ran');
  return p;
}

/** Lets every queued request and delivery run, without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}
