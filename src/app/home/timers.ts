// The home state's one map of named timers: starting one of a name replaces the one running.
import type { TimerName } from './events';

type Handle = ReturnType<typeof setTimeout>;

export class NamedTimers {
  private readonly running = new Map<TimerName, { handle: Handle; repeat: boolean }>();

  constructor(private readonly fired: (name: TimerName) => void) {}

  /** After `ms`, once or (repeat) every `ms`. */
  start(name: TimerName, ms: number, repeat = false): void {
    this.stop(name);
    const handle = repeat
      ? setInterval(() => this.fired(name), ms)
      : setTimeout(() => {
          this.running.delete(name);
          this.fired(name);
        }, ms);
    this.running.set(name, { handle, repeat });
  }

  stop(name: TimerName): void {
    const timer = this.running.get(name);
    if (timer === undefined) return;
    if (timer.repeat) clearInterval(timer.handle);
    else clearTimeout(timer.handle);
    this.running.delete(name);
  }

  isRunning(name: TimerName): boolean {
    return this.running.has(name);
  }
}
