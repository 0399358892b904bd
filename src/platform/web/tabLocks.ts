// The browser's Web Locks, shared by every tab and worker of the origin.
import type { TabLocks } from '../ports';

/** The page's locks, or null where the browser has none (then this tab is taken as the only one). */
export function webTabLocks(locks: LockManager | undefined = globalThis.navigator?.locks): TabLocks | null {
  if (!locks) return null;
  return {
    request: (name, options, held) =>
      locks.request(
        name,
        { mode: 'exclusive', ifAvailable: options.ifAvailable ?? false, steal: options.steal ?? false },
        (lock) => held(lock !== null),
      ),
  };
}
