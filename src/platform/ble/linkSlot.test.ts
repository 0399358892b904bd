/*
 * Exercises the life of a single link and the slots that hold one present link per device. A link
 * goes from connecting to up to down, and its end closes its value streams, runs its hooks and
 * tells its listeners. The slots build on that end to free a device's place, to replace a link
 * when another opens, and to answer listeners who come when no link is up.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceLink, LinkSlots } from './linkSlot';
import { MESSAGE_LOST_WHILE_CONNECTING } from './messages';

/**
 * Records copies of the values of one characteristic; the default key serves the cases that need a
 * single stream.
 */
function values(link: DeviceLink, key = 'c') {
  const got: number[][] = [];
  const subscription = link.subscribe(key, (v) => got.push([...v]));
  return { got, subscription };
}

describe('a link', () => {
  it('gives each characteristic its own stream, starting empty', () => {
    const link = new DeviceLink();
    const a = values(link, 'a');
    const b = values(link, 'b');
    link.values('a').publish(Uint8Array.of(1));
    // Each stream opens with its own [], and the 1 published on 'a' does not reach 'b'.
    expect([a.got, b.got]).toEqual([[[], [1]], [[]]]);
  });

  it('at its end closes the streams, runs its hooks with the reason, then tells its listeners, once', () => {
    const link = new DeviceLink();
    link.markUp();
    const { got } = values(link);
    const stream = link.values('c');
    const order: string[] = [];
    // The hook also records the phase, which shows that the link is already down when its hooks
    // run.
    link.onEnd((reason) => order.push(`hook ${reason} ${link.phase}`));
    link.ended.listen(() => order.push('told'));
    expect(link.end('adapter off')).toBe(true);
    // The second end returns false and its reason reaches no hook: the order below holds a single
    // hook entry.
    expect(link.end('again')).toBe(false);
    // Whoever still holds the stream cannot reach the link's listeners through it.
    stream.publish(Uint8Array.of(9));
    expect(order).toEqual(['hook adapter off down', 'told']);
    expect(got).toEqual([[]]);
  });

  it('ends with the lost-while-connecting reason when given none', () => {
    const link = new DeviceLink();
    const reasons: string[] = [];
    link.onEnd((reason) => reasons.push(reason));
    link.end();
    expect(reasons).toEqual([MESSAGE_LOST_WHILE_CONNECTING]);
  });

  it('once down delivers nothing, stays down and runs no hook added later', () => {
    const link = new DeviceLink();
    link.end();
    // Down is final: marking an ended link up must not revive it.
    link.markUp();
    const late = vi.fn();
    link.onEnd(late);
    const { got } = values(link);
    link.values('c').publish(Uint8Array.of(1));
    expect([link.phase, got, late.mock.calls.length]).toEqual(['down', [], 0]);
  });
});

describe('the slots', () => {
  it('end the present link of a device, whatever the case of its id, when the next one opens', () => {
    const slots = new LinkSlots<DeviceLink>();
    const first = slots.open('AA:01', new DeviceLink());
    const reasons: string[] = [];
    first.onEnd((reason) => reasons.push(reason));
    // Opening under another spelling ends the first link with the reason passed here, so its hooks
    // learn why.
    const second = slots.open('aa:01', new DeviceLink(), 'replaced');
    expect(reasons).toEqual(['replaced']);
    expect(slots.present('Aa:01')).toBe(second);
    expect(slots.all()).toEqual([second]);
  });

  it('free a slot when its link ends, but not for an earlier link of the device', () => {
    const slots = new LinkSlots<DeviceLink>();
    const first = new DeviceLink();
    slots.open('AA:01', first);
    first.end();
    expect(slots.present('AA:01')).toBeUndefined();
    const second = slots.open('AA:01', new DeviceLink());
    // Ending the old link again must not free the slot, which now belongs to the second link.
    first.end();
    expect(slots.present('AA:01')).toBe(second);
    second.end();
    expect(slots.all()).toEqual([]);
  });

  it.each([
    { present: 'no link', open: false },
    { present: 'an attempt still connecting', open: true },
  ])('tell a listener soon, outside its call, where $present is there', async ({ open }) => {
    const slots = new LinkSlots<DeviceLink>();
    // The link is never marked up, so it stays an attempt.
    if (open) slots.open('AA:01', new DeviceLink());
    const told = vi.fn();
    slots.onLinkEnded('AA:01', told);
    expect(told).not.toHaveBeenCalled();
    // One turn of the microtask queue is enough; no timer is involved.
    await Promise.resolve();
    expect(told).toHaveBeenCalledTimes(1);
  });

  it("tell a listener of an up link at its end only, and never of the next link's end", () => {
    const slots = new LinkSlots<DeviceLink>();
    const first = slots.open('AA:01', new DeviceLink());
    first.markUp();
    const told = vi.fn();
    slots.onLinkEnded('aa:01', told);
    expect(told).not.toHaveBeenCalled();
    // Opening the second link ends the first, and that is the one call the listener gets; the
    // second link's own end adds none.
    const second = slots.open('AA:01', new DeviceLink());
    second.markUp();
    second.end();
    expect(told).toHaveBeenCalledTimes(1);
  });
});
