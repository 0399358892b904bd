/*
 * Feeds encoded MQTT packets and hand-made headers to the size watcher and checks which sizes it
 * refuses. `bytesOf` joins packets into one stream, and `watch` cuts that into chunks for a fresh
 * watcher, so headers and bodies split at different places must give the same result.
 */
import mqttPacket, { type Packet } from 'mqtt-packet';
import { describe, expect, it } from 'vitest';
import { packetSizeWatcher } from './mqttFrames';

const bytesOf = (...packets: Packet[]) => Buffer.concat(packets.map((p) => mqttPacket.generate(p)));
const puback = (messageId: number): Packet => ({ cmd: 'puback', messageId });
const publish = (size: number): Packet => ({
  cmd: 'publish',
  topic: 't',
  payload: Buffer.alloc(size),
  qos: 0,
  dup: false,
  retain: false,
});

/** Feeds `stream` in chunks of `chunk` bytes; the sizes refused. */
function watch(stream: Uint8Array, max: number, chunk: number): number[] {
  // A list rather than a flag, so a second refusal in one stream would show up.
  const refused: number[] = [];
  const feed = packetSizeWatcher(max, (bytes) => refused.push(bytes));
  for (let at = 0; at < stream.length; at += chunk) feed(stream.subarray(at, at + chunk));
  return refused;
}

describe('the incoming packet cap', () => {
  const small = bytesOf(puback(1), { cmd: 'pingresp' }, publish(300), puback(2), publish(0));

  it.each([1, 2, 3, 7, small.length])('lets packets within the cap pass, in chunks of %d bytes', (chunk) => {
    expect(watch(small, 400, chunk)).toEqual([]);
  });

  it.each([1, 3, 1000])(
    'refuses the first packet over it from its header, in chunks of %d bytes',
    (chunk) => {
      // 20 000 bytes of payload need a three-byte length: 1 + 3 + 2 (topic length) + 1 + 20 000.
      const stream = bytesOf(puback(1), publish(20_000), puback(2));
      // One entry alone: the small packet before it passes, and once refused, the rest of the
      // stream is ignored.
      expect(watch(stream, 4096, chunk)).toEqual([20_007]);
    },
  );

  it('refuses a packet announced over 128 MB before any of its body came', () => {
    const refused: number[] = [];
    const feed = packetSizeWatcher(65_536, (bytes) => refused.push(bytes));
    // PUBLISH, remaining length 268 435 455 (the largest four bytes can say).
    feed(Uint8Array.of(0x30, 0xff, 0xff, 0xff, 0x7f));
    // The type byte and four length bytes count too: 1 + 4 + 268 435 455.
    expect(refused).toEqual([268_435_460]);
  });

  it('refuses a remaining length that runs past four bytes', () => {
    // The fourth length byte still has its top bit set, so the refusal comes there, before the
    // fifth is read.
    expect(watch(Uint8Array.of(0x30, 0x80, 0x80, 0x80, 0x80, 0x01), 65_536, 1)).toEqual([Infinity]);
  });

  it('counts a packet just at the cap as within it', () => {
    const stream = bytesOf(publish(100));
    // The packet is 1 + 1 + 2 + 1 + 100 = 105 bytes: a cap of 105 passes it and 104 refuses it.
    expect(watch(stream, stream.length, 5)).toEqual([]);
    expect(watch(stream, stream.length - 1, 5)).toEqual([stream.length]);
  });
});
