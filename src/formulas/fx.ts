import { esc, raw, type Html } from '../shell/html';

/** Pack text to safe markup with flat formulas. */
export function fx(value: unknown): Html {
  return raw(esc(value));
}
