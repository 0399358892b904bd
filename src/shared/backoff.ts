// The wait before a next attempt, from how many attempts in a row have failed: the first delay,
// doubled with each further failure, never more than the last.

/** The delay (in the unit of `first` and `last`) before the attempt that follows `failures` failed ones. */
export function backoffDelay(failures: number, first: number, last: number): number {
  if (!(first > 0) || !(last >= first))
    throw new RangeError(`backoff needs 0 < first ≤ last, got ${first}, ${last}`);
  if (!(failures >= 1)) return first;
  // Past the doubling that reaches the last delay, 2 ** n only grows toward Infinity: stop there.
  const doublings = Math.min(Math.floor(failures) - 1, Math.ceil(Math.log2(last / first)));
  return Math.min(last, first * 2 ** doublings);
}
