/*
 * Runs several `TabOwnership` objects, one per simulated tab, against one in-memory lock manager
 * and checks who owns the app after starts, button presses, closes and reloads. Each tab writes
 * its openings, role changes and releases to an events array, usually shared between tabs, so the
 * order across tabs can be compared as one list. Locks are granted in microtasks, so a test has to
 * settle after an action before it reads the outcome. Takeovers by a waiting tab also need the
 * fake clock moved past the delay. The last group tests `OwnerSession` alone: the order in which
 * it stops its parts and waits for saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TabLockOptions, TabLocks } from '../platform/ports';
import {
  LOST_LOG,
  OWNER_LOCK,
  OwnerSession,
  TAKEN_OVER_LOG,
  TAKEOVER_DELAY_MS,
  TabOwnership,
  type TabSession,
} from './tabOwnership';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { flush as settle } from '../shared/testing';

/** The browser's lock manager as the app uses it: exclusive locks, `ifAvailable`, `steal`, no queue jumping. */
class FakeLockManager {
  /**
   * At most one holder per lock name. `stolen` rejects the holder's request, which is how a tab
   * learns that it has lost the lock.
   */
  private readonly holders = new Map<string, { tab: number; stolen: (error: Error) => void }>();
  private readonly queues = new Map<string, { tab: number; grant: () => void }[]>();

  heldBy(name: string): number | null {
    return this.holders.get(name)?.tab ?? null;
  }

  /** The tabs whose waiting requests are queued for `name`, first in line first. */
  queuedFor(name: string): number[] {
    return (this.queues.get(name) ?? []).map((q) => q.tab);
  }

  /** The lock manager one tab sees. */
  tab(id: number): TabLocks & { close(): void } {
    return {
      request: (name, options, held) => this.request(id, name, options, held),
      // A closed or reloaded page drops its locks and its waiting requests without being told.
      close: () => {
        // Queued requests go first: `free` hands the lock to the head of the queue, which could
        // otherwise be a request of the very tab being closed.
        for (const [name, queue] of this.queues)
          this.queues.set(
            name,
            queue.filter((q) => q.tab !== id),
          );
        for (const [name, holder] of this.holders) if (holder.tab === id) this.free(name);
      },
    };
  }

  /**
   * The holder is removed before the next grant, because `grant` enters the new holder under the
   * same name and a later delete would wipe it out.
   */
  private free(name: string): void {
    this.holders.delete(name);
    this.queues.get(name)?.shift()?.grant();
  }

  private request(
    tab: number,
    name: string,
    options: TabLockOptions,
    held: (granted: boolean) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const grant = () => {
        // Turns false once the lock is stolen. The callback of a robbed request may still end
        // later, as a waiting tab's does when its delay runs out, and it must not free the lock
        // that now belongs to the thief.
        let ours = true;
        this.holders.set(name, {
          tab,
          stolen: (error) => {
            ours = false;
            reject(error);
          },
        });
        // The lock is held for as long as the promise from `held` is pending. The callback starts
        // synchronously within the grant.
        held(true).then(
          () => {
            if (ours) this.free(name);
            resolve();
          },
          (error: unknown) => {
            if (ours) this.free(name);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      };
      // Answers come in a microtask, so `request` returns before `held` is called, even when the
      // lock is free.
      queueMicrotask(() => {
        const holder = this.holders.get(name);
        // A steal passes over the queue but leaves it intact. The old holder's rejection is only
        // heard in a later microtask, while `grant` runs the new holder's callback right away, so
        // the new owner has opened before the old one reacts.
        if (options.steal) {
          holder?.stolen(Object.assign(new Error('The lock was stolen'), { name: 'AbortError' }));
          grant();
        } else if (!holder) grant();
        else if (options.ifAvailable) held(false).then(resolve, reject);
        else this.queues.set(name, [...(this.queues.get(name) ?? []), { tab, grant }]);
      });
    });
  }
}

/** A session whose release can be held open by the test. */
function fakeSession(tab: string, events: string[]) {
  let finish: () => void = () => {};
  const session: TabSession = {
    release: () => {
      events.push(`${tab} released`);
      // Stays pending until `finishRelease` is called, which lets a test act while a handover is
      // still half done.
      return new Promise<void>((resolve) => (finish = resolve));
    },
  };
  return { session, finishRelease: () => finish() };
}

function tab(locks: TabLocks | null, name: string, events: string[]) {
  const sessions: ReturnType<typeof fakeSession>[] = [];
  const ownership = new TabOwnership(locks, () => {
    events.push(`${name} opened`);
    const s = fakeSession(name, events);
    sessions.push(s);
    return s.session;
  });
  // Subscribed before `start`, so every role change after the initial 'checking' is recorded. The
  // two forms of 'elsewhere' get different words, since only `takingOver` tells them apart.
  ownership.subscribe(() => {
    const snap = ownership.getSnapshot();
    events.push(`${name} ${snap.role === 'elsewhere' && snap.takingOver ? 'taking over' : snap.role}`);
  });
  return { ownership, sessions, role: () => ownership.getSnapshot().role };
}

/** Tab A started first and owns; tab B started after it and shows the notice. */
async function twoTabs() {
  const manager = new FakeLockManager();
  const events: string[] = [];
  const a = tab(manager.tab(1), 'A', events);
  const b = tab(manager.tab(2), 'B', events);
  a.ownership.start();
  // A must hold the lock before B asks. B's `ifAvailable` request is then refused, and B queues a
  // second, waiting one.
  await settle();
  b.ownership.start();
  await settle();
  return { manager, events, a, b };
}

describe('one owner among the tabs', () => {
  it('lets the first tab own and shows the second the notice at once, without opening anything there', async () => {
    const { manager, events } = await twoTabs();
    expect(events).toEqual(['A opened', 'A owner', 'B elsewhere']);
    expect(manager.heldBy(OWNER_LOCK)).toBe(1);
  });

  it('moves ownership with the button: the old owner turns into the notice, then lets go, once', async () => {
    const { manager, events, a, b } = await twoTabs();
    events.length = 0;

    b.ownership.useHere();
    // The first press sets `takingOver` synchronously, so this second one is ignored and 'B taking
    // over' appears once.
    b.ownership.useHere();
    await settle();
    expect(events).toEqual(['B taking over', 'B opened', 'B owner', 'A elsewhere', 'A released']);
    expect(manager.heldBy(OWNER_LOCK)).toBe(2);

    // And back, while the first handover's release is still under way in A.
    events.length = 0;
    a.ownership.useHere();
    await settle();
    expect(events).toEqual(['A taking over', 'A opened', 'A owner', 'B elsewhere', 'B released']);
    a.sessions[0]?.finishRelease();
    // A opened a fresh session for its second period instead of reusing the one it was releasing.
    expect(a.sessions).toHaveLength(2);
  });

  it('owns at once where there are no tabs, and has no button to offer', async () => {
    const events: string[] = [];
    const only = tab(null, 'A', events);
    only.ownership.start();
    // The repeated `start` stops at the `started` flag, and `useHere` returns because there are no
    // locks to take.
    only.ownership.start();
    only.ownership.useHere();
    await settle();
    expect(events).toEqual(['A opened', 'A owner']);
  });

  it('owns without the lock when the browser refuses to give one, and lets a refused takeover be tried again', async () => {
    const refusing: TabLocks = {
      request: () => Promise.reject(new Error('locks are disabled')),
    };
    const events: string[] = [];
    const a = tab(refusing, 'A', events);
    a.ownership.start();
    await settle();
    expect(a.role()).toBe('owner');
    expect(recentDebugLines()).toContain('标签页锁请求失败：locks are disabled');

    const manager = new FakeLockManager();
    // Refuses only steals. Other requests reach the fake manager, so B first arrives at the notice
    // in the ordinary way.
    const steal = vi.fn<TabLocks['request']>((name, options, held) =>
      options.steal ? Promise.reject(new Error('no')) : manager.tab(2).request(name, options, held),
    );
    manager
      .tab(1)
      .request(OWNER_LOCK, {}, () => new Promise<void>(() => {}))
      .catch(() => {});
    const b = tab({ request: steal }, 'B', []);
    b.ownership.start();
    await settle();
    b.ownership.useHere();
    await settle();
    expect(b.ownership.getSnapshot()).toEqual({ role: 'elsewhere', takingOver: false });
    b.ownership.useHere();
    // Counted without settling, as `useHere` calls `request` synchronously. Had `takingOver`
    // stayed true after the refusal, the second press would have been dropped and the count would
    // be 1.
    expect(steal.mock.calls.filter(([, options]) => options.steal)).toHaveLength(2);
  });

  it('shows the notice, with the lock let go, when opening the app in this tab fails', async () => {
    const manager = new FakeLockManager();
    const ownership = new TabOwnership(manager.tab(1), () => {
      throw new Error('no home state');
    });
    ownership.start();
    await settle();
    expect(ownership.getSnapshot()).toEqual({ role: 'elsewhere', takingOver: false });
    // `own` catches the error and returns null, so the lock callback ends instead of waiting
    // forever, and that frees the lock.
    expect(manager.heldBy(OWNER_LOCK)).toBeNull();
    expect(recentUnhandledErrors().join('\n')).toContain('no home state');
  });
});

describe('a waiting tab takes over by itself', () => {
  beforeEach(() => {
    // Only the timers are faked. `queueMicrotask`, on which the fake lock manager answers, has to
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the takeover delay pass, with every continuation it starts. */
  async function delayPasses() {
    await vi.advanceTimersByTimeAsync(TAKEOVER_DELAY_MS);
    await settle();
  }

  const ownerLines = () => recentDebugLines().filter((l) => l === TAKEN_OVER_LOG || l === LOST_LOG);

  it('opens the app once the owner tab is closed, after the delay, and says so in the log', async () => {
    const { manager, events, b } = await twoTabs();
    expect(manager.queuedFor(OWNER_LOCK)).toEqual([2]);
    events.length = 0;

    manager.tab(1).close();
    await settle();
    // Handed the lock, it shows the takeover under way and has opened nothing yet.
    expect(events).toEqual(['B taking over']);
    expect(manager.heldBy(OWNER_LOCK)).toBe(2);
    // With the delay of 2000 ms this stops at 1999, the last moment at which B must still have
    // opened nothing.
    await vi.advanceTimersByTimeAsync(TAKEOVER_DELAY_MS - 1);
    expect(b.sessions).toEqual([]);

    await delayPasses();
    expect(events).toEqual(['B taking over', 'B opened', 'B owner']);
    expect(ownerLines()).toEqual([TAKEN_OVER_LOG]);
  });

  it('lets a reloaded owner take the app back during the delay: the waiting tab opens nothing and waits again', async () => {
    const { manager, events, b } = await twoTabs();
    const first = manager.tab(1);
    first.close();
    await settle();
    // The reloaded page comes back as a new client, 3. `reloadedOwner` makes `start` steal the
    // lock; a plain first request would find B holding it during the delay and end at the notice.
    const reloaded = tab({ ...manager.tab(3), reloadedOwner: () => true }, 'A2', events);
    reloaded.ownership.start();
    await settle();
    await delayPasses();

    expect(reloaded.role()).toBe('owner');
    expect(b.ownership.getSnapshot()).toEqual({ role: 'elsewhere', takingOver: false });
    expect(b.sessions).toEqual([]);
    // Neither line is due: B logs the takeover only after its delay, and a loss only when it had a
    // session.
    expect(ownerLines()).toEqual([]);
    expect(manager.queuedFor(OWNER_LOCK)).toEqual([2]);

    // Closed for good this time: the waiting tab takes over.
    manager.tab(3).close();
    await settle();
    await delayPasses();
    expect(b.role()).toBe('owner');
  });

  it('hands the app to one waiting tab at a time, in the order they waited', async () => {
    const { manager, events } = await twoTabs();
    const c = tab(manager.tab(3), 'C', events);
    c.ownership.start();
    await settle();
    // Waiting requests are served first come, first served, so closing tab 1 wakes B alone and C
    // keeps its place.
    expect(manager.queuedFor(OWNER_LOCK)).toEqual([2, 3]);
    events.length = 0;

    manager.tab(1).close();
    await settle();
    await delayPasses();
    expect(events).toEqual(['B taking over', 'B opened', 'B owner']);
    expect(c.role()).toBe('elsewhere');

    manager.tab(2).close();
    await settle();
    await delayPasses();
    expect(c.role()).toBe('owner');
  });

  it('waits again after losing the app to the button, so it takes it back when the new owner closes', async () => {
    const { manager, a, b } = await twoTabs();
    b.ownership.useHere();
    await settle();
    expect(a.role()).toBe('elsewhere');
    // B took the lock by stealing, so its own earlier waiting request is still queued ahead of
    // A's. Closing tab 2 removes that request along with the lock, which leaves A next.
    expect(manager.queuedFor(OWNER_LOCK)).toEqual([2, 1]);

    manager.tab(2).close();
    await settle();
    await delayPasses();
    expect(a.role()).toBe('owner');
    expect(a.sessions).toHaveLength(2);
    // Both lines come from A: it lost the app, then got it back by waiting. B's takeover by the
    // button logs neither.
    expect(ownerLines()).toEqual([LOST_LOG, TAKEN_OVER_LOG]);
  });

  it('shows the notice, without trying again by itself, when opening the app fails on a takeover', async () => {
    const manager = new FakeLockManager();
    tab(manager.tab(1), 'A', []).ownership.start();
    await settle();
    let opens = 0;
    const b = new TabOwnership(manager.tab(2), () => {
      opens++;
      throw new Error('no home state');
    });
    b.start();
    await settle();

    manager.tab(1).close();
    await settle();
    await delayPasses();
    // A second full delay would expose a retry. Were the tab to queue again after the failure, it
    // would get the free lock at once and fail once more after every delay.
    await delayPasses();
    expect(opens).toBe(1);
    expect(b.getSnapshot()).toEqual({ role: 'elsewhere', takingOver: false });
    expect(manager.heldBy(OWNER_LOCK)).toBeNull();
    expect(manager.queuedFor(OWNER_LOCK)).toEqual([]);
  });
});

describe('letting go of an owning period', () => {
  function parts(events: string[]) {
    return {
      stopHome: () => events.push('home stopped'),
      stopAlarm: async () => {
        events.push('alarm stopped');
      },
      closeStore: async () => {
        events.push('store closed');
      },
    };
  }

  it('closes the store only after every save in flight has ended, including one started while stopping', async () => {
    const events: string[] = [];
    let finishFirst: () => void = () => {};
    let failLate: (e: Error) => void = () => {};
    const session: OwnerSession<null> = new OwnerSession(null, {
      ...parts(events),
      // Placed after the spread so that it replaces the recording version. It refers to `session`,
      // which is assigned by the time `release` runs it.
      stopHome: () => {
        events.push('home stopped');
        // The last frame's save starts as the link goes down.
        session.track(new Promise<void>((_, reject) => (failLate = reject))).catch(() => {});
      },
    });
    void session.track(new Promise<void>((resolve) => (finishFirst = resolve)));

    const released = session.release();
    await settle();
    expect(events).toEqual(['home stopped', 'alarm stopped']);
    finishFirst();
    await settle();
    // The first save has ended but the one begun in `stopHome` has not, so the store must stay
    // open.
    expect(events).not.toContain('store closed');
    // A failed save counts as ended too: the release waits for saves to settle, not to succeed.
    failLate(new Error('disk full'));
    await released;
    expect(events).toEqual(['home stopped', 'alarm stopped', 'store closed']);
    // Asking again returns the same promise, so nothing is stopped or closed twice.
    expect(session.release()).toBe(released);
  });

  it('closes the store even when silencing the alarm fails', async () => {
    const events: string[] = [];
    const session = new OwnerSession(null, {
      ...parts(events),
      stopAlarm: () => Promise.reject(new Error('audio gone')),
    });
    await session.release();
    // 'alarm stopped' is absent because the failing version replaced the one that records it. The
    // error is logged and does not reject `release`.
    expect(events).toEqual(['home stopped', 'store closed']);
    expect(recentUnhandledErrors().join('\n')).toContain('audio gone');
  });
});
