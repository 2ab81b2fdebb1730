/*
 * Checks mpConfettiCount at its floor, between the limits and at its cap: 849 / 5 = 169.8 rounds
 * to 170.
 */
import { describe, expect, it } from 'vitest';
import { mpConfettiCount } from './celebrate';

describe('confetti', () => {
  it.each([
    [320, 80],
    [360, 80],
    [390, 80],
    [400, 80],
    [600, 120],
    [849, 170],
    [850, 170],
    [1000, 170],
  ])('a screen %i px wide gets %i particles', (w, n) => expect(mpConfettiCount(w)).toBe(n));
});
