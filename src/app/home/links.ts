// The home state's links: one record per connection attempt that came up, which of them is the
// connected one, and the teardown of each, which acts on its own link and never on a later one.
import type { BleCentral, CharacteristicHandle, DeviceHandle, Subscription } from '../../platform/ports';
import { debugLog, errorText, unawaited } from '../../shared/log';
import { sameDevice } from './analyzers';

/** What one connection attempt subscribed to, so that its teardown reaches all of it. */
export interface LinkRecord {
  readonly device: DeviceHandle;
  readonly characteristics: CharacteristicHandle[];
  readonly subscriptions: Subscription[];
  /** The attempt ran through its last step (or failed). */
  settled: boolean;
  /** The central reported it down before it settled. */
  ended?: boolean;
}

export type LinkCentral = Pick<BleCentral, 'setNotifyValue' | 'disconnect'>;

export class HomeLinks {
  /** Links that came up and are not being torn down; only these hand values on. */
  private readonly _live: LinkRecord[] = [];
  private _current: LinkRecord | null = null;
  /** Counts links that came up, so a teardown can tell whether one came up after it started. */
  private _adoptions = 0;

  constructor(
    private readonly central: LinkCentral,
    private readonly deviceName: (device: DeviceHandle) => string,
  ) {}

  /** The connected link: the last one that came up, until a teardown takes it. */
  get current(): LinkRecord | null {
    return this._current;
  }

  /** The connected link's subscribed notify characteristic (the last one of its walk). */
  get notifyCharacteristic(): CharacteristicHandle | null {
    return this._current?.characteristics.at(-1) ?? null;
  }

  get notifySubscription(): Subscription | null {
    return this._current?.subscriptions.at(-1) ?? null;
  }

  /** The record of a new attempt; it hands values on only once it has come up. */
  begin(device: DeviceHandle): LinkRecord {
    return { device, characteristics: [], subscriptions: [], settled: false };
  }

  /** A value of this link's subscription is handed on: it is up and not being torn down. */
  handsOn(link: LinkRecord): boolean {
    return this._live.includes(link);
  }

  /** A link came up and is the connected one; what earlier attempts left behind is released. */
  adopt(link: LinkRecord): void {
    const earlierLinks = [...this._live];
    this._live.push(link);
    this._current = link;
    this._adoptions++;
    for (const earlier of earlierLinks) {
      if (sameDevice(earlier.device, link.device)) {
        // Switching off or disconnecting would reach the new link on the same analyzer: only unsubscribe.
        this._drop(earlier);
        for (const s of earlier.subscriptions) unawaited(() => s.cancel());
      } else if (earlier.settled) {
        unawaited(() => this.release(earlier));
      }
    }
  }

  /**
   * The connected link leaves: from now on it hands nothing on and nothing refers to it. A device the
   * state calls connected without a record of ours gets a bare one, so its link is still ended.
   */
  take(device: DeviceHandle): LinkRecord {
    const link = this._current;
    if (link === null || !sameDevice(link.device, device)) {
      return { device, characteristics: [], subscriptions: [], settled: true };
    }
    this._current = null;
    this._drop(link);
    return link;
  }

  /** Tears down a link that is not the connected one (superseded, or left by a failed attempt). */
  async release(link: LinkRecord): Promise<void> {
    if (!this._live.includes(link)) return;
    this._drop(link);
    if (this._current === link) this._current = null;
    debugLog('断开连接：' + this.deviceName(link.device) + ' ' + link.device.remoteId);
    await this.teardown(link);
  }

  /**
   * Notifications off, subscriptions cancelled, then the link ended; each step is tried on its own, so
   * a switch that fails on a dead link cannot keep a subscription alive. A link of the same analyzer
   * that comes up meanwhile is left alone. `beforeDisconnect` is told whether one came up since the
   * start; the result says that none did, so the caller may still reset what the state shows.
   */
  async teardown(
    link: LinkRecord,
    beforeDisconnect: (superseded: boolean) => void = () => {},
  ): Promise<boolean> {
    const since = this._adoptions;
    const superseded = () => this._adoptions !== since;
    const central = this.central;
    const attempt = async (step: () => Promise<void>): Promise<void> => {
      try {
        await step();
      } catch (error) {
        debugLog('disconnect 异常: ' + errorText(error));
      }
    };
    for (const characteristic of link.characteristics) {
      if (this._deviceInUse(link)) break;
      await attempt(() => central.setNotifyValue(characteristic, false));
    }
    for (const subscription of link.subscriptions) await attempt(() => subscription.cancel());
    beforeDisconnect(superseded());
    if (!this._deviceInUse(link)) await attempt(() => central.disconnect(link.device));
    return !superseded();
  }

  /** Another live link runs on this link's analyzer: the central's switch and disconnect would end it. */
  private _deviceInUse(link: LinkRecord): boolean {
    return this._live.some((l) => l !== link && sameDevice(l.device, link.device));
  }

  private _drop(link: LinkRecord): void {
    const i = this._live.indexOf(link);
    if (i >= 0) this._live.splice(i, 1);
  }
}
