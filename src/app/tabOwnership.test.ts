/*
 * Checks how ownership of the app moves between tabs, and that an owning tab shuts down in order
 * when it lets go. `FakeLockManager` plays the browser's locks for several simulated tabs, each
 * with its own `TabOwnership`; openings, role changes and releases go into one event list, so
 * their order across tabs can be compared. Lock requests are answered in a microtask, so the tests
 * await `settle` before they look at the outcome. The last group drives `OwnerSession` by itself,
 * without locks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TabLockOptions, TabLocks } from '../platform/ports';
import { OWNER_LOCK, OwnerSession, TabOwnership, type TabSession } from './tabOwnership';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { flush as settle } from '../shared/testing';

/** The browser's lock manager as the app uses it: exclusive locks, `ifAvailable`, `steal`, no queue jumping. */
class FakeLockManager {
  private readonly holders = new Map<string, { tab: number; stolen: (error: Error) => void }>();
  /**
   * Waiting grants per lock name, oldest first; only requests that neither steal nor ask with
   * `ifAvailable` end up here.
   */
  private readonly queues = new Map<string, (() => void)[]>();

  heldBy(name: string): number | null {
    return this.holders.get(name)?.tab ?? null;
  }

  /** The lock manager one tab sees. */
  tab(id: number): TabLocks & { close(): void } {
    return {
      request: (name, options, held) => this.request(id, name, options, held),
      // A closed or reloaded page drops its locks without being told.
      close: () => {
        // The closed tab's own request promise stays unsettled, and the next waiter, if there is
        // one, gets the lock.
        for (const [name, holder] of this.holders) if (holder.tab === id) this.free(name);
      },
    };
  }

  private free(name: string): void {
    // The old holder goes first, since the waiter's grant runs synchronously and writes the new
    // holder under the same name; deleting afterwards would remove that one.
    this.holders.delete(name);
    this.queues.get(name)?.shift()?.();
  }

  private request(
    tab: number,
    name: string,
    options: TabLockOptions,
    held: (granted: boolean) => Promise<void>,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const grant = () => {
        // Turns false when another tab steals the lock. The robbed callback may end much later,
        // and freeing the name then would drop the new holder's entry.
        let ours = true;
        this.holders.set(name, {
          tab,
          stolen: (error) => {
            ours = false;
            reject(error);
          },
        });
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
      // The answer comes after `request` has returned, so no caller has its callback run in the
      // middle of its own call.
      queueMicrotask(() => {
        const holder = this.holders.get(name);
        if (options.steal) {
          // The robbed request rejects first, but its handlers wait for a later microtask, whereas
          // `grant` calls the new holder's callback right away. The new tab therefore opens before
          // the old one hears of the loss.
          holder?.stolen(Object.assign(new Error('The lock was stolen'), { name: 'AbortError' }));
          grant();
        } else if (!holder) grant();
        else if (options.ifAvailable) held(false).then(resolve, reject);
        else this.queues.set(name, [...(this.queues.get(name) ?? []), grant]);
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
      return new Promise<void>((resolve) => (finish = resolve));
    },
  };
  // The wrapper reads `finish` when called; handing out `finish` itself would pass on the initial
  // no-op, as `release` replaces it later.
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
    b.ownership.useHere();
    await settle();
    // Two taps make one takeover. 'A released' marks the start of A's release, whose promise is
    // still open here.
    expect(events).toEqual(['B taking over', 'B opened', 'B owner', 'A elsewhere', 'A released']);
    expect(manager.heldBy(OWNER_LOCK)).toBe(2);

    // And back, while the first handover's release is still under way in A.
    events.length = 0;
    a.ownership.useHere();
    await settle();
    expect(events).toEqual(['A taking over', 'A opened', 'A owner', 'B elsewhere', 'B released']);
    a.sessions[0]?.finishRelease();
    // A's return opens a second session instead of reusing the first, whose release had not
    // finished when A took over again.
    expect(a.sessions).toHaveLength(2);
  });

  it.each([
    ['closed', false],
    ['reloaded', true],
  ])(
    'keeps the notice in the other tab when the owner is %s, until its button is tapped',
    async (_, reload) => {
      const manager = new FakeLockManager();
      const events: string[] = [];
      const first = manager.tab(1);
      tab(first, 'A', events).ownership.start();
      await settle();
      const b = tab(manager.tab(2), 'B', events);
      b.ownership.start();
      await settle();

      first.close();
      await settle();
      if (reload) {
        tab(manager.tab(3), 'A2', events).ownership.start();
        await settle();
      }
      expect(b.role()).toBe('elsewhere');
      expect(b.sessions).toEqual([]);
      // Null after a plain close shows that B was not waiting in the queue: `free` would have
      // granted it the lock at once.
      expect(manager.heldBy(OWNER_LOCK)).toBe(reload ? 3 : null);

      b.ownership.useHere();
      await settle();
      expect(b.role()).toBe('owner');
    },
  );

  it('owns at once where there are no tabs, and has no button to offer', async () => {
    const events: string[] = [];
    const only = tab(null, 'A', events);
    only.ownership.start();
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
    const steal = vi.fn<TabLocks['request']>((name, options, held) =>
      options.steal ? Promise.reject(new Error('no')) : manager.tab(2).request(name, options, held),
    );
    // Tab 1 holds the lock for good, so B's first request is answered with false and B starts on
    // the notice.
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
    // One request from the start and one from each tap. The failed first takeover has to clear
    // `takingOver`, or the second tap would be ignored like a double tap.
    expect(steal).toHaveBeenCalledTimes(3);
  });

  it('shows the notice, with the lock let go, when opening the app in this tab fails', async () => {
    const manager = new FakeLockManager();
    const ownership = new TabOwnership(manager.tab(1), () => {
      throw new Error('no home state');
    });
    ownership.start();
    await settle();
    expect(ownership.getSnapshot()).toEqual({ role: 'elsewhere', takingOver: false });
    expect(manager.heldBy(OWNER_LOCK)).toBeNull();
    expect(recentUnhandledErrors().join('\n')).toContain('no home state');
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
    // Set only once `stopHome` runs, because that is when the late save is created.
    let failLate: (e: Error) => void = () => {};
    const session: OwnerSession<null> = new OwnerSession(null, {
      ...parts(events),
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
    // The first save is done, but the one begun in `stopHome` still holds the store open.
    expect(events).not.toContain('store closed');
    // A failed save counts as ended too, so the store still closes.
    failLate(new Error('disk full'));
    await released;
    expect(events).toEqual(['home stopped', 'alarm stopped', 'store closed']);
    // A repeated release gets the same promise, so nothing is stopped or closed twice.
    expect(session.release()).toBe(released);
  });

  it('closes the store even when silencing the alarm fails', async () => {
    const events: string[] = [];
    const session = new OwnerSession(null, {
      ...parts(events),
      stopAlarm: () => Promise.reject(new Error('audio gone')),
    });
    await session.release();
    // 'alarm stopped' is absent because the replacement rejects without adding an event; the
    // failure is logged and the closing goes on.
    expect(events).toEqual(['home stopped', 'store closed']);
    expect(recentUnhandledErrors().join('\n')).toContain('audio gone');
  });
});
