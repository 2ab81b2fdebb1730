// The one place the app asks for the time or for randomness, so that tests can fix both.

export interface Clock {
  now(): number;
  random(): number;
}

const systemClock: Clock = { now: () => Date.now(), random: () => Math.random() };
let current: Clock = systemClock;

export function now(): number {
  return current.now();
}

export function random(): number {
  return current.random();
}

/** Replaces the clock (tests); call with no argument to restore the system clock. */
export function setClock(clock?: Partial<Clock>): void {
  current = clock ? { ...systemClock, ...clock } : systemClock;
}

export function isoNow(): string {
  return new Date(now()).toISOString();
}
