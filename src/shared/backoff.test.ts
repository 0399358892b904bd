/*
 * Checks the delay's doubling, its cap and its handling of odd counts, then that bad bounds throw.
 */
import { describe, expect, it } from 'vitest';
import { backoffDelay } from './backoff';

describe('the backoff', () => {
  // Columns are failures, first, last and expected delay. Seven failures from 1 mean six
  // doublings, 64, cut to 60; 2.7 is floored to 2, giving one doubling.
  it.each([
    [1, 1, 60, 1],
    [2, 1, 60, 2],
    [3, 1, 60, 4],
    [6, 1, 60, 32],
    [7, 1, 60, 60],
    [5000, 1, 60, 60],
    [Number.MAX_SAFE_INTEGER, 1, 60, 60],
    [Infinity, 1, 60, 60],
    // Before any failure, and for a count that is not one, the first delay.
    [0, 1, 60, 1],
    [-3, 1, 60, 1],
    [Number.NaN, 1, 60, 1],
    [2.7, 1, 60, 2],
    [1, 250, 8000, 250],
    [4, 250, 8000, 2000],
    [9, 250, 8000, 8000],
    [3, 5, 5, 5],
  ])('after %d failures with %d…%d waits %d', (failures, first, last, delay) => {
    expect(backoffDelay(failures, first, last)).toBe(delay);
  });

  it('never shrinks as failures add up', () => {
    // From 3 the delay reaches 768 at nine failures and stays at 1000 from the tenth.
    let previous = 0;
    for (let failures = 1; failures <= 100; failures += 1) {
      const delay = backoffDelay(failures, 3, 1000);
      expect(delay).toBeGreaterThanOrEqual(previous);
      previous = delay;
    }
  });

  it.each([
    [0, 60],
    [-1, 60],
    [10, 5],
    [Number.NaN, 60],
  ])('refuses first %d, last %d', (first, last) => {
    expect(() => backoffDelay(1, first, last)).toThrow(RangeError);
  });
});
