// Which tab of the browser has the app: only the owner opens the record store, the Bluetooth link
// and the alarm, so two tabs never fight over the one database file; any other tab shows that the
// app is open elsewhere until the user takes it over there.
import type { TabLockOptions, TabLocks } from '../platform/ports';
import { ValueNotifier } from '../shared/valueNotifier';
import { debugLog, errorText, logUnhandledError, unawaited } from '../shared/log';

export const OWNER_LOCK = 'oxy-terminal-owner';
/**
 * How long a tab handed the app by a freed lock waits before opening it: an owner that is only
 * reloading takes the app back meanwhile, and this tab then has opened nothing.
 */
export const TAKEOVER_DELAY_MS = 2000;
export const TAKEN_OVER_LOG = '另一个标签页已不再使用应用，本页接管监测';
export const LOST_LOG = '应用已在另一个标签页中打开，本页停止监测';

/** What a tab opened while it owned the app. */
export interface TabSession {
  /** Lets go of all of it; called once, after the tab has turned into the notice. */
  release(): Promise<void>;
}

export type TabSnapshot<S> =
  | { readonly role: 'checking' }
  | { readonly role: 'elsewhere'; readonly takingOver: boolean }
  | { readonly role: 'owner'; readonly session: S };

/**
 * first: owns when nobody does; take: the notice's button; reclaim: a reloaded owner takes the app
 * back; wait: queued until the owner lets go.
 */
type Ask = 'first' | 'take' | 'reclaim' | 'wait';

const ASKED: Record<Ask, TabLockOptions> = {
  first: { ifAvailable: true },
  take: { steal: true },
  reclaim: { steal: true },
  wait: {},
};

const forever = new Promise<void>(() => {});

export class TabOwnership<S extends TabSession> {
  private readonly state = new ValueNotifier<TabSnapshot<S>>({ role: 'checking' });
  private started = false;
  /** A waiting request of this tab is queued for the lock: one at a time, never more. */
  private queued = false;
  /** Opening the app here failed once: it is not tried again by itself, so a failure cannot loop. */
  private openFailed = false;
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  /** `locks` null: there are no other tabs (the Android app), so this one always owns. */
  constructor(
    private readonly locks: TabLocks | null,
    private readonly open: () => S,
    private readonly takeoverDelayMs = TAKEOVER_DELAY_MS,
  ) {}

  /** Owns the app when no other tab does; otherwise shows the notice and waits for the owner to let go. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.locks === null) this.own();
    else this.hold(this.locks, this.locks.reloadedOwner?.() ? 'reclaim' : 'first');
  }

  /** The notice's button: takes the app from the tab that has it. */
  useHere = (): void => {
    const current = this.state.value;
    if (this.locks === null || current.role !== 'elsewhere' || current.takingOver) return;
    this.show({ role: 'elsewhere', takingOver: true });
    this.hold(this.locks, 'take');
  };

  private show(snapshot: TabSnapshot<S>): void {
    this.state.value = snapshot;
    this.locks?.rememberOwner?.(snapshot.role === 'owner');
  }

  /** The notice, with a request queued to take over once the owner lets go. */
  private showNotice(): void {
    this.show({ role: 'elsewhere', takingOver: false });
    if (this.locks !== null && !this.queued && !this.openFailed) this.hold(this.locks, 'wait');
  }

  private own(): S | null {
    try {
      const session = this.open();
      this.show({ role: 'owner', session });
      return session;
    } catch (error) {
      logUnhandledError(error);
      this.openFailed = true;
      this.show({ role: 'elsewhere', takingOver: false });
      return null;
    }
  }

  private hold(locks: TabLocks, ask: Ask): void {
    let granted = false;
    let stolen = false;
    let session: S | null = null;
    if (ask === 'wait') this.queued = true;
    const holding = locks.request(OWNER_LOCK, ASKED[ask], async (available) => {
      if (ask === 'wait') this.queued = false;
      if (!available) {
        this.showNotice();
        return;
      }
      granted = true;
      if (ask === 'wait') {
        this.show({ role: 'elsewhere', takingOver: true });
        await sleep(this.takeoverDelayMs);
        if (stolen) return;
        debugLog(TAKEN_OVER_LOG);
      }
      session = this.own();
      // Held until another tab takes it or this page goes away.
      if (session !== null) await forever;
    });
    holding.then(
      () => {},
      (error: unknown) => {
        if (ask === 'wait') this.queued = false;
        stolen = granted;
        if (session !== null) this.lose(session);
        else if (granted) this.showNotice();
        else {
          debugLog('标签页锁请求失败：' + errorText(error));
          // A browser that refuses the lock outright has no tab to defer to; a refused takeover may be tried again.
          if (ask === 'first' || ask === 'reclaim') this.own();
          else if (ask === 'take') this.show({ role: 'elsewhere', takingOver: false });
        }
      },
    );
  }

  private lose(session: S): void {
    debugLog(LOST_LOG);
    this.showNotice();
    unawaited(() => session.release());
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
