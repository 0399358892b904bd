/*
 * Checks when a page load may take the app back. One webTabLocks object writes the owner mark and
 * a second one, built over the same map-backed storage, reads it as the next page would. The claim
 * needs both the stored mark and a reload, so either one alone gives false. A storage that throws
 * on writing may cost the claim but must not throw at the caller.
 */
import { describe, expect, it } from 'vitest';
import { webTabLocks, type TabMemory } from './tabLocks';

function sessionStore(): TabMemory['storage'] & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/**
 * An empty object is enough: webTabLocks only checks that it is there, and neither method under
 * test calls request.
 */
const locks = {} as LockManager;

describe('a reloaded owner tab', () => {
  it.each([
    // owner before, entered by a reload, takes the app back
    [true, true, true],
    // A duplicated or restored tab carries the copied session storage but was not reloaded.
    [true, false, false],
    [false, true, false],
  ])('owner before %s, reloaded %s: claims the app back %s', (owner, reloaded, claims) => {
    const storage = sessionStore();
    webTabLocks(locks, { storage, reloaded: () => false })?.rememberOwner?.(owner);
    expect(webTabLocks(locks, { storage, reloaded: () => reloaded })?.reloadedOwner?.()).toBe(claims);
  });

  it('forgets the claim once the tab is no longer the owner, and survives storage that refuses', () => {
    const storage = sessionStore();
    const tab = webTabLocks(locks, { storage, reloaded: () => true });
    tab?.rememberOwner?.(true);
    tab?.rememberOwner?.(false);
    expect(tab?.reloadedOwner?.()).toBe(false);

    const refusing = webTabLocks(locks, {
      storage: {
        ...storage,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
      reloaded: () => true,
    });
    expect(() => refusing?.rememberOwner?.(true)).not.toThrow();
    expect(refusing?.reloadedOwner?.()).toBe(false);
  });
});
