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
  private closed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this.closed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells every listener; one that throws is logged and the others are still told. */
  notify(): void {
    // A listener may subscribe or unsubscribe while being told: tell the ones there when this began.
    for (const listener of [...this.listeners]) {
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
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get size(): number {
    return this.listeners.size;
  }
}
