// The browser's Web Locks, shared by every tab and worker of the origin.
import type { TabLocks } from '../ports';

const OWNER_KEY = 'oxy-terminal-owner';

/** What a reload keeps of this tab alone: its session storage, and how the page was entered. */
export interface TabMemory {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reloaded: () => boolean;
}

function pageMemory(): TabMemory {
  let storage: Storage | null = null;
  try {
    storage = globalThis.sessionStorage ?? null;
  } catch {
    // Storage switched off for the site: a reload then starts like any other tab.
  }
  return {
    storage,
    reloaded: () => {
      const entry = globalThis.performance?.getEntriesByType?.('navigation')[0];
      return (entry as PerformanceNavigationTiming | undefined)?.type === 'reload';
    },
  };
}

/** The page's locks, or null where the browser has none (then this tab is taken as the only one). */
export function webTabLocks(
  locks: LockManager | undefined = globalThis.navigator?.locks,
  memory: TabMemory = pageMemory(),
): TabLocks | null {
  if (!locks) return null;
  const { storage } = memory;
  return {
    request: (name, options, held) =>
      locks.request(
        name,
        { mode: 'exclusive', ifAvailable: options.ifAvailable ?? false, steal: options.steal ?? false },
        (lock) => held(lock !== null),
      ),
    // A duplicated or restored tab copies the session storage too, but it was not reloaded.
    reloadedOwner: () => memory.reloaded() && storage?.getItem(OWNER_KEY) === '1',
    rememberOwner: (owner) => {
      try {
        if (owner) storage?.setItem(OWNER_KEY, '1');
        else storage?.removeItem(OWNER_KEY);
      } catch {
        // A full or refused storage only costs the reload its claim.
      }
    },
  };
}
