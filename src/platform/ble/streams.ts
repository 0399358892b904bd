// What every BLE central shares: a stream that replays its latest value to a new listener, the end
// of a link, and the result list of a scan, one entry per remote id.
import type { DeviceHandle, ScanResult, Subscription } from '../ports';
import { logUnhandledError } from '../../shared/log';
import { remoteIdKey, sameRemoteId } from '../../shared/remoteId';

export { remoteIdKey, sameRemoteId };

/** A notification's bytes may be a window into a larger buffer: copy exactly that window, once. */
export function copyDataView(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** Gives a new listener the latest value at once, then every published value, until cancelled or closed. */
export class LatestStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  constructor(private latest: T) {}

  get value(): T {
    return this.latest;
  }

  publish(value: T): void {
    this.latest = value;
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      // A listener cancelled by an earlier one in this round hears nothing more.
      if (!this.listeners.has(listener)) continue;
      deliver(listener, value);
    }
  }

  subscribe(listener: (value: T) => void): Subscription {
    if (this.closed) return closedSubscription;
    this.listeners.add(listener);
    deliver(listener, this.latest);
    return {
      cancel: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  /** Ends every subscription: nothing is delivered afterwards, not even to new listeners. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

function deliver<T>(listener: (value: T) => void, value: T): void {
  try {
    listener(value);
  } catch (error) {
    logUnhandledError(error);
  }
}

/** The end of one link: heard once by every listener, also by one that comes after it. */
export class LinkEndSignal {
  private readonly listeners = new Set<() => void>();
  private ended = false;

  /** Whether the link has ended. */
  get fired(): boolean {
    return this.ended;
  }

  listen(listener: () => void): Subscription {
    let live = true;
    if (this.ended) {
      // Never inside the caller's own run: it may still be setting up what the listener reads.
      queueMicrotask(() => {
        if (live) deliver(listener, undefined);
      });
    } else {
      this.listeners.add(listener);
    }
    return {
      cancel: () => {
        live = false;
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  fire(): void {
    if (this.ended) return;
    this.ended = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) deliver(listener, undefined);
  }
}

/** A subscription to something that is over: nothing is ever delivered to it. */
export const closedSubscription: Subscription = { cancel: () => Promise.resolve() };

/** A link that is down already. */
export function endedLink(): LinkEndSignal {
  const signal = new LinkEndSignal();
  signal.fire();
  return signal;
}

/**
 * The results of the current scan: one per remote id, in the order first heard, each list a fresh
 * array. The previous scan's list stays the latest until the next scan begins.
 */
export class ScanResultsCollector<D extends DeviceHandle = DeviceHandle> {
  readonly stream = new LatestStream<readonly ScanResult[]>([]);
  private readonly byId = new Map<string, ScanResult>();

  /** A new scan: publishes the empty list. */
  begin(): void {
    this.byId.clear();
    this.stream.publish([]);
  }

  /** An advertisement of `device` was heard (at `rssi` dBm, where known): publishes the whole list so far. */
  heard(device: D, rssi?: number): void {
    const key = remoteIdKey(device.remoteId);
    const known = this.byId.get(key);
    // A report without a strength keeps the last one heard.
    const strength = rssi ?? (known?.device === device ? known.rssi : undefined);
    if (!known || known.device !== device || known.rssi !== strength) {
      this.byId.set(key, strength === undefined ? { device } : { device, rssi: strength });
    }
    this.stream.publish([...this.byId.values()]);
  }

  /** `device` proved out of reach: the list without it, so a later scan's first list does not offer it. */
  forget(device: D): void {
    if (!this.byId.delete(remoteIdKey(device.remoteId))) return;
    this.stream.publish([...this.byId.values()]);
  }
}

/** Who listens for the adapter switching on or off: each told in turn, one that throws is logged. */
export class AdapterListeners {
  private readonly listeners = new Set<(usable: boolean) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (usable: boolean) => void): Subscription {
    // A wrapper of its own, so the same function added twice is told twice and cancelled once.
    const own = (usable: boolean): void => listener(usable);
    this.listeners.add(own);
    return {
      cancel: () => {
        this.listeners.delete(own);
        return Promise.resolve();
      },
    };
  }

  tell(usable: boolean): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(usable);
      } catch (error) {
        logUnhandledError(error);
      }
    }
  }
}
