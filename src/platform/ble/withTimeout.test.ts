/*
 * Plays an operation against its time limit with fake timers, so no real time passes. The
 * operation is a promise settled by hand, which puts its end just before or after the 5000 ms. The
 * asynchronous timer advances also let promise callbacks run, and the assertions rely on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './withTimeout';
import { deferred } from '../../shared/testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('withTimeout', () => {
  it.each([
    {
      operation: 'resolves',
      settle: (d: ReturnType<typeof deferred<string>>) => d.resolve('up'),
      outcome: 'up',
    },
    {
      operation: 'rejects',
      settle: (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('refused')),
      outcome: 'refused',
    },
  ])(
    'settles as the operation does when it $operation in time, and leaves no timer',
    async ({ settle, outcome }) => {
      const operation = deferred<string>();
      const onExpiry = vi.fn(() => new Error('timed out'));
      // Turns a rejection into its message, so both rows await a plain string.
      const limited = withTimeout(operation.promise, 5000, onExpiry).catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(4999);
      settle(operation);
      expect(await limited).toBe(outcome);
      expect(vi.getTimerCount()).toBe(0);
      // Goes well past the limit, because an expiry may abandon the operation and so must not run
      // after a success.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(onExpiry).not.toHaveBeenCalled();
    },
  );

  it("rejects with the expiry's error at the limit, not before, and ignores the operation afterwards", async () => {
    const operation = deferred<string>();
    const onExpiry = vi.fn(() => new Error('timed out'));
    const outcome = vi.fn();
    withTimeout(operation.promise, 5000, onExpiry).then(outcome, (e: Error) => outcome(e.message));
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.mock.calls).toEqual([['timed out']]);
    // A late failure is nobody's: it must not surface as an unhandled rejection either.
    operation.reject(new Error('late'));
    // Gives the late rejection's callbacks their turn before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalledTimes(1);
    expect(onExpiry).toHaveBeenCalledTimes(1);
  });

  it('rejects with what the expiry throws', async () => {
    const never = new Promise<void>(() => {});
    const limited = withTimeout(never, 10, () => {
      throw new Error('could not give up');
    });
    // Attached before the time moves; otherwise the rejection would arrive with no handler and
    // count as unhandled.
    const settled = expect(limited).rejects.toThrow('could not give up');
    await vi.advanceTimersByTimeAsync(10);
    await settled;
  });
});
