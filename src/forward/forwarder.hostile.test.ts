// The forwarder and its broker client against brokers that misbehave: written here with the packet
// codec, since no real broker does these things on purpose.
import type { Packet } from 'mqtt-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRawBroker, type RawBroker, type RawConnection } from '../../scripts/testing/rawBroker';
import {
  LOG_UNSOLICITED,
  TOO_LARGE_REASON,
  UNSOLICITED_REASON,
  mqttBrokerConnector,
} from '../platform/web/broker';
import { recentDebugLines } from '../shared/log';
import { openTempStore, seedRows, type TempStore } from '../store/storeFixture';
import { createForwarder, type Forwarder } from './forwarder';
import { forwardStoreOf } from './forwardStore';

vi.setConfig({ testTimeout: 30_000 });
const WAIT = { timeout: 15_000, interval: 20 };

/**
 * Shared by the tests and the clean-up. `forwardTo` sets both `raw` and `forwarder`, so every test
 * has to call it.
 */
let raw: RawBroker;
let store: TempStore;
let forwarder: Forwarder;

/**
 * The hook sees each packet the client sends. By returning true it takes the packet over, and any
 * answer, the CONNACK included, is then its own to send.
 */
async function forwardTo(hook: (connection: RawConnection, packet: Packet) => boolean | void) {
  raw = await startRawBroker(hook);
  forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
  forwarder.apply({
    enabled: true,
    url: raw.url,
    prefix: 'oxygen',
    clientId: 'phone-hostile',
    username: '',
    password: '',
  });
}

beforeEach(() => {
  store = openTempStore();
});
// The forwarder is closed first, so that the broker's end doesn't set off another retry.
afterEach(async () => {
  await forwarder.close();
  await raw.close();
  store.close();
});

const publishes = () => raw.connections.flatMap((c) => c.packets).filter((p) => p.cmd === 'publish').length;

describe('a broker that accepts every connection and drops it at once', () => {
  it('is backed off 1, 2, 4 s, as one that refuses them is', async () => {
    // A backlog gives the forwarder something to send on each short-lived connection.
    await seedRows(await store.helper.db, 700);
    const accepted: number[] = [];
    await forwardTo((connection, packet) => {
      // Publishes are taken and never acknowledged.
      if (packet.cmd !== 'connect') return true;
      accepted.push(performance.now());
      connection.send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
      // The client has its CONNACK before the drop, so each attempt looks like a success for about
      // 20 ms. If that reset the delay, the gaps would all stay near 1 s.
      setTimeout(() => connection.drop(), 20);
      return true;
    });
    // Four connections have three gaps, about 1 + 2 + 4 = 7 s in all, which fits in the 12 s
    // allowed.
    await expect.poll(() => accepted.length, { timeout: 12_000, interval: 50 }).toBe(4);
    // Skipping the first entry lines each time up with the one before it: 0, 1020, 3040 and 7060
    // ms give 1.02, 2.02 and 4.02 s. The limits below sit a tenth under 1, 2 and 4.
    const gaps = accepted.slice(1).map((at, i) => (at - (accepted[i] as number)) / 1000);
    expect(gaps[0]).toBeGreaterThanOrEqual(0.9);
    expect(gaps[1]).toBeGreaterThanOrEqual(1.8);
    expect(gaps[2]).toBeGreaterThanOrEqual(3.6);
    // Each connection got at most the readings in flight, never acknowledged: nothing moved.
    expect(publishes()).toBeLessThanOrEqual(4 * 1000);
    expect(await forwardStoreOf(store.helper).readCursor()).toEqual({ lastId: null, dropped: 0 });
  });
});

describe('a broker that sends what nobody asked for', () => {
  it('has its connection ended at the first unsolicited publish, with a log line, and is retried later', async () => {
    await forwardTo((connection, packet) => {
      if (packet.cmd !== 'connect') return false;
      connection.send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
      // QoS 2 ones the client would keep until released: a broker could fill the page's memory so.
      for (let id = 1; id <= 50; id += 1) {
        connection.send({
          cmd: 'publish',
          topic: 'unasked',
          payload: Buffer.alloc(1000, 1),
          qos: 2,
          messageId: id,
          dup: false,
          retain: false,
        });
      }
      return true;
    });
    await expect.poll(() => raw.connections[0]?.open, WAIT).toBe(false);
    // PUBREC is the client's first answer to a QoS 2 publish. Its absence shows that the link was
    // ended without taking up even one of the fifty.
    expect(raw.connections[0]?.packets.map((p) => p.cmd)).not.toContain('pubrec');
    expect(recentDebugLines().some((line) => line.includes(LOG_UNSOLICITED))).toBe(true);
    await expect
      .poll(() => forwarder.getSnapshot().state, WAIT)
      .toMatchObject({ kind: 'retrying', reason: UNSOLICITED_REASON });
  });

  it('has its connection ended at the header of a packet over the cap, before the body came', async () => {
    let sent = 0;
    // The length in the header takes four bytes, seven bits each, lowest first: 0x80 and 0x80 add
    // nothing, 0xe8 gives 104 × 16,384 and 0x5f gives 95 × 2,097,152, together 200,933,376.
    await forwardTo((connection, packet) => {
      if (packet.cmd !== 'connect') return false;
      connection.send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
      void (async () => {
        // A PUBLISH announcing 200 MB, then its body in WebSocket messages of 64 KiB, up to 8 MB,
        // paced so that what was sent is what the client could have read.
        await connection.sendBytes(Uint8Array.of(0x30, 0x80, 0x80, 0xe8, 0x5f));
        const chunk = new Uint8Array(64 * 1024);
        // The loop stops as soon as the client hangs up, so `sent` records how much body went out
        // before that.
        while (connection.open && sent < 8 * 1024 * 1024) {
          await connection.sendBytes(chunk);
          sent += chunk.length;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      // Returned at once, while the sending goes on in the background.
      return true;
    });
    await expect.poll(() => raw.connections[0]?.open, WAIT).toBe(false);
    // 1 MiB is 16 chunks of the 128 on offer. A client that waited for the body would take all 8
    // MiB and still be connected.
    expect(sent).toBeLessThan(1024 * 1024);
    await expect
      .poll(() => forwarder.getSnapshot().state, WAIT)
      .toMatchObject({ kind: 'retrying', reason: TOO_LARGE_REASON });
  });
});
