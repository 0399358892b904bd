// Which tab of the browser has the app: only the owner opens the record store, the Bluetooth link
// and the alarm, so two tabs never fight over the one database file; any other tab shows that the
// app is open elsewhere until the user takes it over there.
import type { TabLockOptions, TabLocks } from '../platform/ports';
import { ValueNotifier } from '../shared/valueNotifier';
import { debugLog, errorText, logUnhandledError, unawaited } from '../shared/log';

export const OWNER_LOCK = 'oxy-terminal-owner';

/** What a tab opened while it owned the app. */
export interface TabSession {
  /** Lets go of all of it; called once, after the tab has turned into the notice. */
  release(): Promise<void>;
}

export type TabSnapshot<S> =
  | { readonly role: 'checking' }
  | { readonly role: 'elsewhere'; readonly takingOver: boolean }
  | { readonly role: 'owner'; readonly session: S };

export class TabOwnership<S extends TabSession> {
  private readonly state = new ValueNotifier<TabSnapshot<S>>({ role: 'checking' });
  private started = false;
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** `locks` null: there are no other tabs (the Android app), so this one always owns. */
  constructor(
    private readonly locks: TabLocks | null,
    private readonly open: () => S,
  ) {}

  /** Owns the app when no other tab does; never waits for one that does. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.locks === null) this.own();
    // No waiting request: a tab that shows the notice only takes over when its button is tapped.
    else this.hold(this.locks, { ifAvailable: true });
  }

  /** The notice's button: takes the app from the tab that has it. */
  useHere = (): void => {
    const current = this.state.value;
    if (this.locks === null || current.role !== 'elsewhere' || current.takingOver) return;
    this.state.value = { role: 'elsewhere', takingOver: true };
    this.hold(this.locks, { steal: true });
  };

  private own(): S | null {
    try {
      const session = this.open();
      this.state.value = { role: 'owner', session };
      return session;
    } catch (error) {
      logUnhandledError(error);
      this.state.value = { role: 'elsewhere', takingOver: false };
      return null;
    }
  }

  private hold(locks: TabLocks, options: TabLockOptions): void {
    let granted = false;
    let session: S | null = null;
    const holding = locks.request(OWNER_LOCK, options, (available) => {
      if (!available) {
        this.state.value = { role: 'elsewhere', takingOver: false };
        return Promise.resolve();
      }
      granted = true;
      session = this.own();
      // Held until another tab takes it or this page goes away.
      return session === null ? Promise.resolve() : new Promise<void>(() => {});
    });
    holding.then(
      () => {},
      (error: unknown) => {
        if (session !== null) this.lose(session);
        else if (granted) return;
        else {
          debugLog('标签页锁请求失败：' + errorText(error));
          // A browser that refuses the lock outright has no tab to defer to; a refused takeover may be tried again.
          if (options.steal) this.state.value = { role: 'elsewhere', takingOver: false };
          else this.own();
        }
      },
    );
  }

  private lose(session: S): void {
    debugLog('应用已在另一个标签页中打开，本页停止监测');
    this.state.value = { role: 'elsewhere', takingOver: false };
    unawaited(() => session.release());
  }
}

/** How an owning tab stops what it started. */
export interface OwnerParts {
  /** Stops the home state: its timers, the scan and the link. */
  stopHome(): void;
  stopAlarm(): Promise<void>;
  /** Closes the record store, so that the next owner can open it. */
  closeStore(): Promise<void>;
}

/** One owning period of a tab: what it opened, and the saves it started on the record store. */
export class OwnerSession<T> implements TabSession {
  private readonly saves = new Set<Promise<unknown>>();
  private releasing: Promise<void> | null = null;

  constructor(
    readonly value: T,
    private readonly parts: OwnerParts,
  ) {}

  /** A save of this owner: the store is closed only once it has ended. */
  track<R>(save: Promise<R>): Promise<R> {
    this.saves.add(save);
    const done = () => this.saves.delete(save);
    save.then(done, done);
    return save;
  }

  release(): Promise<void> {
    this.releasing ??= this.releaseOnce();
    return this.releasing;
  }

  private async releaseOnce(): Promise<void> {
    const { parts } = this;
    parts.stopHome();
    try {
      await parts.stopAlarm();
    } catch (error) {
      logUnhandledError(error);
    }
    // A reading handed to the store before the handover is written before the store is let go.
    while (this.saves.size > 0) await Promise.allSettled([...this.saves]);
    await parts.closeStore();
  }
}
