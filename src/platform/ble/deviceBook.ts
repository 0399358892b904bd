// The devices a central has met: one handle per remote id, whatever the letter case a later report
// spells it in, and the name last reported for each.
import type { DeviceHandle } from '../ports';
import { remoteIdKey } from './streams';

class BookedDevice implements DeviceHandle {
  constructor(readonly remoteId: string) {}
}

export class DeviceBook {
  private readonly handles = new Map<string, DeviceHandle>();
  private readonly names = new Map<string, string>();

  /** The one handle of the device, made at first sight with that spelling of its remote id. */
  handle(remoteId: string): DeviceHandle {
    const key = remoteIdKey(remoteId);
    let handle = this.handles.get(key);
    if (!handle) {
      handle = new BookedDevice(remoteId);
      this.handles.set(key, handle);
    }
    return handle;
  }

  /** The handle handed out for the device, or undefined before it was met. */
  find(remoteId: string): DeviceHandle | undefined {
    return this.handles.get(remoteIdKey(remoteId));
  }

  /** The remote id as the platform first spelled it; the asker's own spelling for a device never met. */
  platformId(device: DeviceHandle): string {
    return this.find(device.remoteId)?.remoteId ?? device.remoteId;
  }

  /** A report of no name keeps the name known. */
  setName(remoteId: string, name: string | null | undefined): void {
    if (name === null || name === undefined) return;
    this.names.set(remoteIdKey(remoteId), name);
  }

  name(remoteId: string): string | null {
    return this.names.get(remoteIdKey(remoteId)) ?? null;
  }
}
