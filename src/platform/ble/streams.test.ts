/*
 * Exercises the remote id comparison, the replaying value stream and the scan result list in
 * memory. Listeners push what they receive into arrays; delivery runs inside subscribe and publish
 * themselves, so the arrays can be compared right after a call. Subscribing is itself a delivery,
 * which is why expected arrays open with a value published or set earlier. The collector is
 * observed only through its stream, so its cases rest on the replay rule too.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceHandle, ScanResult } from '../ports';
import { LatestStream, ScanResultsCollector, remoteIdKey, sameRemoteId } from './streams';
import { recentUnhandledErrors } from '../../shared/log';

describe('sameRemoteId', () => {
  it.each([
    { a: 'C4:BE:84:0A:1B:2C', b: 'c4:be:84:0a:1b:2c', same: true },
    { a: 'C4:BE:84:0A:1B:2C', b: 'C4:BE:84:0A:1B:2D', same: false },
    { a: 'C4:BE', b: 'C4:BE:', same: false },
    { a: '', b: '', same: true },
  ])('$a and $b: $same', ({ a, b, same }) => {
    expect(sameRemoteId(a, b)).toBe(same);
    // The key has to agree with the comparison, as the maps of links and scan results look devices
    // up by key.
    expect(remoteIdKey(a) === remoteIdKey(b)).toBe(same);
  });
});

describe('LatestStream', () => {
  it('gives a new listener the latest value at once, then every published value', () => {
    const stream = new LatestStream(0);
    // Nobody listens yet: 1 replaces the 0 as the latest value, so the listener never sees 0.
    stream.publish(1);
    const got: number[] = [];
    stream.subscribe((v) => got.push(v));
    expect(got).toEqual([1]);
    stream.publish(2);
    stream.publish(3);
    expect(got).toEqual([1, 2, 3]);
  });

  it('delivers nothing to a listener once its cancel has resolved', async () => {
    const stream = new LatestStream('a');
    const got: string[] = [];
    const subscription = stream.subscribe((v) => got.push(v));
    await subscription.cancel();
    stream.publish('b');
    expect(got).toEqual(['a']);
    expect(stream.listenerCount).toBe(0);
  });

  it('skips a listener that an earlier one cancelled in the same round', () => {
    const stream = new LatestStream(0);
    const got: string[] = [];
    // Starts as null because the first listener already runs while it subscribes, with 0, before
    // the second subscription exists.
    let second: { cancel(): Promise<void> } | null = null;
    stream.subscribe((v) => {
      got.push(`first ${v}`);
      if (v === 1) void second?.cancel();
    });
    second = stream.subscribe((v) => got.push(`second ${v}`));
    // The round walks a copy of the set that still holds the second listener; only the check
    // before each delivery leaves it out.
    stream.publish(1);
    expect(got).toEqual(['first 0', 'second 0', 'first 1']);
  });

  it('gives a listener added during a round the value once', () => {
    const stream = new LatestStream(0);
    const late: number[] = [];
    let added = false;
    stream.subscribe((v) => {
      if (v === 1 && !added) {
        added = true;
        // Replays 1 at once, since publish stores the value before it delivers. The running round
        // walks an older copy, so 1 does not come twice.
        stream.subscribe((w) => late.push(w));
      }
    });
    stream.publish(1);
    stream.publish(2);
    expect(late).toEqual([1, 2]);
  });

  it('keeps delivering to the others when a listener throws, and logs the error', () => {
    const stream = new LatestStream(0);
    stream.subscribe((v) => {
      if (v === 1) throw new Error('listener broke');
    });
    const got: number[] = [];
    // Added after the throwing listener, so it is served after the throw in the same round.
    stream.subscribe((v) => got.push(v));
    stream.publish(1);
    expect(got).toEqual([0, 1]);
    expect(recentUnhandledErrors()).toEqual(['Error: listener broke']);
  });

  it('ends every subscription on close, new ones included, while keeping the latest value', () => {
    const stream = new LatestStream(0);
    const got: number[] = [];
    stream.subscribe((v) => got.push(v));
    stream.close();
    // A closed stream still stores the value, so it reads 1 afterwards, but delivers it to nobody.
    stream.publish(1);
    stream.subscribe((v) => got.push(v));
    expect(got).toEqual([0]);
    expect(stream.value).toBe(1);
    expect(stream.listenerCount).toBe(0);
  });
});

describe('ScanResultsCollector', () => {
  const a: DeviceHandle = { remoteId: 'AA:00:00:00:00:01' };
  const aLower: DeviceHandle = { remoteId: 'aa:00:00:00:00:01' };
  const b: DeviceHandle = { remoteId: 'BB:00:00:00:00:02' };

  function record(collector: ScanResultsCollector) {
    const lists: (readonly ScanResult[])[] = [];
    collector.stream.subscribe((l) => lists.push(l));
    return lists;
  }

  it('publishes the empty list at a new scan, then the whole list at each advertisement', () => {
    const collector = new ScanResultsCollector();
    const lists = record(collector);
    collector.begin();
    collector.heard(a);
    collector.heard(b);
    collector.heard(a);
    // One list from subscribing, one from begin and one for each of the three reports; the
    // repeated report publishes again and keeps its place.
    expect(lists.map((l) => l.map((r) => r.device.remoteId))).toEqual([
      [],
      [],
      [a.remoteId],
      [a.remoteId, b.remoteId],
      [a.remoteId, b.remoteId],
    ]);
  });

  it('keeps one result per remote id, without regard to case, in the order first heard', () => {
    const collector = new ScanResultsCollector();
    const lists = record(collector);
    collector.begin();
    collector.heard(a);
    collector.heard(b);
    collector.heard(aLower);
    const last = lists.at(-1)!;
    // Setting an existing key in a Map keeps its position, so the newer handle takes over the
    // first place.
    expect(last.map((r) => r.device)).toEqual([aLower, b]);
  });

  it('gives every list as a fresh array, so a kept list does not change', () => {
    const collector = new ScanResultsCollector();
    const lists = record(collector);
    collector.begin();
    collector.heard(a);
    const kept = lists.at(-1)!;
    collector.heard(b);
    expect(kept.length).toBe(1);
    expect(lists.at(-1)).not.toBe(kept);
  });

  it("replays the previous scan's list to a new listener until the next scan begins", () => {
    const collector = new ScanResultsCollector();
    collector.begin();
    collector.heard(a);
    expect(record(collector).map((l) => l.length)).toEqual([1]);
    collector.begin();
    expect(record(collector).map((l) => l.length)).toEqual([0]);
  });
});
