// What every BLE central shares: a stream that replays its latest value to a new listener, and the
// result list of a scan, one entry per remote id.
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
    if (this.closed) return { cancel: () => Promise.resolve() };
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

  /** An advertisement of `device` was heard: publishes the whole list so far. */
  heard(device: D): void {
    const key = remoteIdKey(device.remoteId);
    const known = this.byId.get(key);
    if (!known || known.device !== device) this.byId.set(key, { device });
    this.stream.publish([...this.byId.values()]);
  }

  /** `device` proved out of reach: the list without it, so a later scan's first list does not offer it. */
  forget(device: D): void {
    if (!this.byId.delete(remoteIdKey(device.remoteId))) return;
    this.stream.publish([...this.byId.values()]);
  }
}

/** The names a central last reported, by remote id. */
export class NameBook {
  private readonly names = new Map<string, string>();

  set(remoteId: string, name: string | null | undefined): void {
    if (name === null || name === undefined) return;
    this.names.set(remoteIdKey(remoteId), name);
  }

  get(remoteId: string): string | null {
    return this.names.get(remoteIdKey(remoteId)) ?? null;
  }
}
