import { now, random } from './clock';

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** The time in base 36 followed by five random base-36 characters. */
export function uid(): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += B36[Math.floor(random() * 36) % 36];
  return now().toString(36) + tail;
}
