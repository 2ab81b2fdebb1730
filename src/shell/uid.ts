import { now, random } from './clock';

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

let lastMs = -1;
const tailsThisMs = new Set<string>();

/**
 * The time in base 36 followed by five random base-36 characters. An import makes
 * thousands of ids within one millisecond, where five random characters alone collide
 * (the review tells cards apart by id): a tail already given in the same millisecond is
 * drawn again.
 */
export function uid(): string {
  const t = now();
  if (t !== lastMs) {
    lastMs = t;
    tailsThisMs.clear();
  }
  let tail: string;
  // A random source fixed by a test would repeat forever: a few draws are enough.
  let draws = 0;
  do {
    tail = '';
    for (let i = 0; i < 5; i++) tail += B36[Math.floor(random() * 36) % 36];
  } while (tailsThisMs.has(tail) && ++draws < 16);
  tailsThisMs.add(tail);
  return t.toString(36) + tail;
}
