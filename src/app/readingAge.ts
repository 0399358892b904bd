// How old the shown reading is: fresh for 2 s after a valid measurement, then stale by whole seconds.
type Timer = ReturnType<typeof setTimeout>;

/** A reading older than this is stale. */
export const STALE_AFTER_MS = 2000;

export class ReadingAge {
  private freshAt = 0;
  private timer: Timer | null = null;
  private seconds: number | null = null;

  /**
   * `now`: milliseconds on a clock that never goes back, so background timer throttling cannot
   * make the count lag; `changed` is told whenever `staleSeconds` changes by itself.
   */
  constructor(
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  /** Whole seconds since the last valid measurement, once that is more than 2 s ago; null while fresh. */
  get staleSeconds(): number | null {
    return this.seconds;
  }

  /** A link came up: its reading ages from now. */
  start(): void {
    this.freshAt = this.now();
    this.seconds = null;
    this.schedule(STALE_AFTER_MS + 1);
  }

  /** A valid measurement: returns whether the reading was stale until now. Cheap, as it runs per frame. */
  fresh(): boolean {
    if (this.timer === null) return false;
    this.freshAt = this.now();
    const wasStale = this.seconds !== null;
    if (wasStale) {
      this.seconds = null;
      this.schedule(STALE_AFTER_MS + 1);
    }
    return wasStale;
  }

  /** No link: no reading to age. */
  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.seconds = null;
  }

  private schedule(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(this.tick, ms);
  }

  // Fresh frames only move `freshAt`; the one timer looks again when the newest frame would turn stale.
  private readonly tick = (): void => {
    this.timer = null;
    const age = this.now() - this.freshAt;
    if (age <= STALE_AFTER_MS) {
      this.schedule(STALE_AFTER_MS + 1 - age);
      return;
    }
    const seconds = Math.floor(age / 1000);
    // At the next whole second of age the count goes up by one.
    this.schedule(1000 - (age % 1000));
    if (seconds !== this.seconds) {
      this.seconds = seconds;
      this.changed();
    }
  };
}
