// The one way a state object tells its views that it changed.
import { logUnhandledError } from './log';

/** What every state object offers its views: a change signal and the current snapshot. */
export interface Observable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The listeners of one state object; once closed it neither takes nor tells any. */
export class Listeners {
  private readonly listeners = new Set<() => void>();
  /** The listeners as an array, taken afresh after each change: notify runs for every frame. */
  private told: readonly (() => void)[] | null = null;
  private closed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    this.told = null;
    return () => {
      this.listeners.delete(listener);
      this.told = null;
    };
  };

  /** Tells every listener; one that throws is logged and the others are still told. */
  notify(): void {
    // A listener may subscribe or unsubscribe while being told: tell the ones there when this began.
    this.told ??= [...this.listeners];
    for (const listener of this.told) {
      try {
        listener();
      } catch (error) {
        logUnhandledError(error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.told = null;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get size(): number {
    return this.listeners.size;
  }
}
