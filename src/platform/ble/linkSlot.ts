// A device's present link, and what was made for it: its value streams close with it, and its end is
// told once to every listener, also to one that comes after.
import type { Subscription } from '../ports';
import { MESSAGE_LOST_WHILE_CONNECTING } from './messages';
import { LatestStream, LinkEndSignal, closedSubscription, endedLink, remoteIdKey } from './streams';

export type LinkPhase = 'connecting' | 'up' | 'down';

/** One connection of one device, from the attempt on; `K` names a characteristic on it. */
export class DeviceLink<K = string> {
  private current: LinkPhase = 'connecting';
  readonly ended = new LinkEndSignal();
  private readonly streams = new Map<K, LatestStream<Uint8Array>>();
  private readonly endHooks: ((reason: string) => void)[] = [];

  get phase(): LinkPhase {
    return this.current;
  }

  get up(): boolean {
    return this.current === 'up';
  }

  get down(): boolean {
    return this.current === 'down';
  }

  /** The attempt brought the link up; a link that ended stays down. */
  markUp(): void {
    if (this.current === 'connecting') this.current = 'up';
  }

  /** The characteristic's values on this link, from an empty one; a closed stream once the link is down. */
  values(key: K): LatestStream<Uint8Array> {
    let stream = this.streams.get(key);
    if (!stream) {
      stream = new LatestStream<Uint8Array>(new Uint8Array(0));
      if (this.down) stream.close();
      else this.streams.set(key, stream);
    }
    return stream;
  }

  /** Delivers the characteristic's values on this link; nothing once the link is down. */
  subscribe(key: K, listener: (value: Uint8Array) => void): Subscription {
    if (this.down) return closedSubscription;
    return this.values(key).subscribe(listener);
  }

  /** Runs at the end, after the streams closed and before any listener hears of it, with the reason given. */
  onEnd(hook: (reason: string) => void): void {
    if (this.down) return;
    this.endHooks.push(hook);
  }

  /** Ends the link, once; `reason` is what a pending attempt fails with. False when it was down already. */
  end(reason: string = MESSAGE_LOST_WHILE_CONNECTING): boolean {
    if (this.down) return false;
    this.current = 'down';
    for (const stream of this.streams.values()) stream.close();
    this.streams.clear();
    for (const hook of this.endHooks.splice(0)) hook(reason);
    this.ended.fire();
    return true;
  }
}

/** The present link of each device, by remote id without regard to case. */
export class LinkSlots<L extends DeviceLink<unknown>> {
  private readonly links = new Map<string, L>();

  present(remoteId: string): L | undefined {
    return this.links.get(remoteIdKey(remoteId));
  }

  /** Every present link, as a list a caller may end them from. */
  all(): L[] {
    return [...this.links.values()];
  }

  /**
   * `link` becomes the device's present link. The one before ends first, so nothing it delivers can
   * reach a subscription of the new one; a link leaves its slot when it ends.
   */
  open(remoteId: string, link: L, reason?: string): L {
    const key = remoteIdKey(remoteId);
    this.links.get(key)?.end(reason);
    this.links.set(key, link);
    link.onEnd(() => {
      if (this.links.get(key) === link) this.links.delete(key);
    });
    return link;
  }

  /** Told once when the device's present link ends; soon, outside the caller's run, when none is up. */
  onLinkEnded(remoteId: string, listener: () => void): Subscription {
    const link = this.present(remoteId);
    return (link?.up ? link.ended : endedLink()).listen(listener);
  }
}
