// An observable value: every assignment notifies the listeners, until it is disposed.
import { Listeners, type Observable } from './observable';

export class ValueNotifier<T> implements Observable<T> {
  private readonly listeners = new Listeners();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.current = next;
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.subscribe;

  getSnapshot = (): T => this.current;

  dispose(): void {
    this.listeners.close();
  }
}
