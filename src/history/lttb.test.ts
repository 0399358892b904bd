/*
 * Pins down how `lttb` thins a series, by hand-made cases and by random ones. Both ends must
 * survive and every index comes back when thinning is impossible. The spike, triangle and property
 * tests then check which point a bucket keeps, and that buckets neither overlap nor go empty.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { lttb } from './lttb';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('largest-triangle-three-buckets', () => {
  it.each([
    ['no points', 0, 10],
    ['one point', 1, 10],
    ['as many points as buckets', 10, 10],
    ['fewer points than buckets', 7, 600],
    ['a threshold too small to thin with', 50, 2],
  ])('keeps every point with %s', (_name, n, threshold) => {
    const xs = range(n);
    expect(
      lttb(
        xs,
        xs.map((x) => x * x),
        threshold,
      ),
    ).toEqual(range(n));
  });

  it('keeps the first and the last point, and a spike and a dip far from the rest', () => {
    const n = 10_000;
    const ys = range(n).map((i) => 500 + (i % 7));
    ys[1234] = 9000;
    ys[8765] = 10;
    const kept = lttb(range(n), ys, 100);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe(0);
    expect(kept.at(-1)).toBe(n - 1);
    expect(kept).toContain(1234);
    expect(kept).toContain(8765);
  });

  it('picks the point of each bucket that makes the largest triangle', () => {
    // Buckets of two between the ends: the far point of each pair is the one kept.
    const ys = [0, 0, 5, 0, -5, 0];
    // Here `every` is 4 / 2 = 2. In bucket 1..2, measured from (0, 0) to the average (3.5, -2.5),
    // index 1 scores 2.5 and index 2 scores 22.5. From (2, 5) to (5, 0), index 3 scores 10 and
    // index 4 scores 20.
    expect(lttb(range(6), ys, 4)).toEqual([0, 2, 4, 5]);
  });

  it('gives exactly `threshold` ascending indices, one from each bucket, for any series', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 100_000 }), { minLength: 3, maxLength: 400 }),
        fc.integer({ min: 3, max: 60 }),
        (ys, threshold) => {
          const kept = lttb(range(ys.length), ys, threshold);
          if (threshold >= ys.length) {
            expect(kept).toEqual(range(ys.length));
            return;
          }
          expect(kept).toHaveLength(threshold);
          expect(kept[0]).toBe(0);
          expect(kept.at(-1)).toBe(ys.length - 1);
          // Above 1 here, so no bucket is empty: 12 points at threshold 6 give 2.5, hence buckets
          // 1-2, 3-5, 6-7 and 8-10.
          const every = (ys.length - 2) / (threshold - 2);
          kept.slice(1, -1).forEach((index, bucket) => {
            expect(index).toBeGreaterThanOrEqual(Math.floor(bucket * every) + 1);
            expect(index).toBeLessThan(Math.floor((bucket + 1) * every) + 1);
          });
        },
      ),
    );
  });
});
