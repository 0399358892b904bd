// Largest-triangle-three-buckets: picks `threshold` of the points so that the drawn line keeps the
// series' shape (its peaks and dips included) at a fraction of the cost of drawing every point.

/**
 * Indices of the points kept, ascending, always the first and the last. `xs` must not decrease.
 * With no more points than `threshold` (or a threshold below 3) every point is kept.
 */
export function lttb(xs: ArrayLike<number>, ys: ArrayLike<number>, threshold: number): number[] {
  const n = Math.min(xs.length, ys.length);
  if (threshold >= n || threshold < 3) return Array.from({ length: n }, (_, i) => i);
  const kept: number[] = [0];
  // The first and last points are buckets of their own; the rest share threshold - 2 buckets.
  const every = (n - 2) / (threshold - 2);
  let a = 0;
  for (let bucket = 0; bucket < threshold - 2; bucket++) {
    const start = Math.floor(bucket * every) + 1;
    const end = Math.min(n - 1, Math.floor((bucket + 1) * every) + 1);
    // The next bucket's average stands in for the point that will be chosen there.
    const nextStart = end;
    const nextEnd = Math.min(n, Math.floor((bucket + 2) * every) + 1);
    let avgX = 0;
    let avgY = 0;
    for (let j = nextStart; j < nextEnd; j++) {
      avgX += xs[j] as number;
      avgY += ys[j] as number;
    }
    const count = nextEnd - nextStart;
    avgX /= count;
    avgY /= count;

    const ax = xs[a] as number;
    const ay = ys[a] as number;
    let best = start;
    let bestArea = -1;
    for (let j = start; j < end; j++) {
      const area = Math.abs((ax - avgX) * ((ys[j] as number) - ay) - (ax - (xs[j] as number)) * (avgY - ay));
      if (area > bestArea) {
        bestArea = area;
        best = j;
      }
    }
    kept.push(best);
    a = best;
  }
  kept.push(n - 1);
  return kept;
}
