// The forwarder against a real Mosquitto: its WebSocket listener for the phone, the plain one for a subscriber.
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort, startBroker, type TestBroker } from '../../scripts/testing/broker';
import { startRelay } from '../../scripts/testing/relay';
import type { BrokerConnector } from '../platform/ports';
import { mqttBrokerConnector } from '../platform/web/broker';
import { openTempStore, seedRows, type TempStore } from '../store/storeFixture';
import { DbHelper, MAX_RECORDS } from '../store/dbsave';
import { createForwarder, NO_ACK_REASON, type Forwarder } from './forwarder';
import { forwardStoreOf } from './forwardStore';
import type { ForwardSettings } from './forwardTypes';
import type { ReadingPayload } from './payloads';

/**
 * The password suite starts its broker with this account and lets its subscriber in with it. The
 * refused attempt uses the same name with another password, so the password is the one thing
 * wrong.
 */
const USER = { name: 'phone', password: 'right-pass' };
/**
 * A poll gives up after 20 s, inside the 30 s test timeout, so a condition that stays false
 * usually fails with its own expected and actual values instead of a bare timeout.
 */
const WAIT = { timeout: 20_000, interval: 20 };
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

/**
 * The raw text is kept beside the parsed reading because repeats are compared as text: a changed
 * key order or time format would go unnoticed in the parsed object.
 */
interface Received {
  topic: string;
  payload: string;
  reading: ReadingPayload;
}

/**
 * `received` is a live array that the listener keeps filling, and `ids` maps it afresh at each
 * call, which is what lets a test poll them.
 */
async function subscriber(broker: TestBroker, topic = 'oxygen/#', user?: typeof USER) {
  const client: MqttClient = await connectAsync(broker.mqttUrl, {
    reconnectPeriod: 100,
    ...(user ? { username: user.name, password: user.password } : {}),
  });
  const received: Received[] = [];
  // The listener is attached before the subscription is made, so a message that arrives right
  // behind the broker's answer is still recorded.
  client.on('message', (t, payload) => {
    const text = payload.toString();
    // The default filter also matches the status topics, whose payload is plain text such as
    // `online`. Parsing that as JSON would throw inside the listener.
    if (t.endsWith('/reading'))
      received.push({ topic: t, payload: text, reading: JSON.parse(text) as ReadingPayload });
  });
  await client.subscribeAsync(topic, { qos: 1 });
  return { client, received, ids: () => received.map((m) => m.reading.id) };
}

/** A connector the test can hold shut, e.g. until its subscriber is back after the broker came back. */
function gated(inner: BrokerConnector) {
  // The gate holds back new connects only; a session handed out earlier goes on working while it
  // is shut. A connect that is already waiting goes through once the gate opens.
  let open = true;
  let release: () => void = () => undefined;
  let gate = Promise.resolve();
  const connect: BrokerConnector = async (options) => {
    if (!open) await gate;
    return inner(options);
  };
  return {
    connect,
    close: () => {
      open = false;
      // A promise runs its executor at once, so `release` already belongs to the new gate when
      // `close` returns. Closing twice without opening would strand whoever waits on the first
      // gate.
      gate = new Promise((resolve) => (release = resolve));
    },
    open: () => {
      open = true;
      release();
    },
  };
}

/**
 * Both ends are included: range(1, 5) has length 5 and gives 1, 2, 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Each id's first arrival in order; a repeat only of an id already there, with the same payload. */
function expectInOrderWithRepeatsOnly(received: readonly Received[], ids: readonly number[]) {
  // A Map lists its keys in the order they were first set, so arrivals 1, 2, 3, 2, 3, 4 leave the
  // keys 1, 2, 3, 4 and pass if the second 2 and 3 carry the same text. Arrivals 1, 3, 2 leave 1,
  // 3, 2 and fail, and so does a gap.
  const first = new Map<number, string>();
  for (const message of received) {
    const seen = first.get(message.reading.id);
    if (seen === undefined) first.set(message.reading.id, message.payload);
    else expect(message.payload).toBe(seen);
  }
  expect([...first.keys()]).toEqual(ids);
}

describe('forwarding to a real broker', () => {
  // One broker serves the whole suite, while the store, subscriber and settings are new for each
  // test. Each test assigns `forwarder` itself, and the clean-up relies on that.
  let broker: TestBroker;
  let store: TempStore;
  let forwarder: Forwarder;
  let sub: Awaited<ReturnType<typeof subscriber>>;
  let settings: ForwardSettings;

  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(() => broker.close());
  beforeEach(async () => {
    // The tests name readings by row id and count from 1, so each one needs a store of its own.
    store = openTempStore();
    sub = await subscriber(broker);
    // The client id is random because the broker outlives the test: MQTT lets one connection hold
    // a client id at a time, and a session left under a shared id could reach into the next test.
    settings = {
      enabled: true,
      url: broker.wsUrl,
      prefix: 'oxygen',
      clientId: `phone-${Math.random().toString(36).slice(2)}`,
      username: '',
      password: '',
    };
  });
  // Read while the suite is being set up, before the test that moves the phone between zones
  // overwrites it.
  const zone = process.env.TZ;
  // The forwarder goes first, since it works on the store and the broker link. The relay tests
  // have closed theirs already, so `close` has to bear a second call.
  afterEach(async () => {
    await forwarder.close();
    await sub.client.endAsync();
    store.close();
    // Assigning undefined to an environment variable would store the text "undefined" as the zone,
    // so a variable that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('delivers live readings in order with their payload', async () => {
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    forwarder.serial('ZOVOZ-A1', 'A1-0001');
    forwarder.apply(settings);
    // Waiting for the link first makes the three readings live ones; saved earlier they would go
    // out as a backlog.
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    for (const [o2, kpa] of [
      [500, 1.1],
      [501, 1.2],
      [502, 1.3],
    ] as const) {
      // Each save is awaited before the next, which ties the ids 1, 2, 3 to 500, 501 and 502 ppm.
      await store.helper.saveOxygenData('ZOVOZ-A1', o2, kpa);
    }
    await expect.poll(() => sub.ids(), WAIT).toEqual([1, 2, 3]);
    expect(sub.received.map((m) => m.topic)).toEqual(Array(3).fill('oxygen/ZOVOZ-A1/reading'));
    // The offset is left open because this test runs in whatever zone the machine has; the test
    // that sets TZ checks exact offsets.
    expect(sub.received[2]?.reading).toEqual({
      id: 3,
      device: 'ZOVOZ-A1',
      serial: 'A1-0001',
      // The fixture's clock stands at 13:04:09 on 5 January 2025, local time.
      time: expect.stringMatching(/^2025-01-05T13:04:09[+-]\d\d:\d\d$/),
      o2_ppm: 502,
      pressure_kpa: 1.3,
    });
    await expect.poll(() => forwarder.getSnapshot().waiting, WAIT).toBe(0);
  });

  it('delivers every stored reading, in order, across a broker that is killed and comes back', async () => {
    await seedRows(await store.helper.db, 3000);
    // `publishes` counts every publish the forwarder makes through the wrapper, `held` those whose
    // acknowledgement is being kept from it. The wrapper reads `holding` at each publish, so the
    // test can switch it in mid-stream.
    let publishes = 0;
    let held = 0;
    let holding = false;
    const gate = gated(async (options) => {
      const session = await mqttBrokerConnector(options);
      const publish = session.publish;
      // The publish really goes out and the subscriber gets it; only the promise changes. While
      // holding, it can reject but not resolve, so the forwarder sees a reading sent and still
      // unacknowledged.
      session.publish = (...args) => {
        publishes += 1;
        const ack = publish(...args);
        if (!holding) return ack;
        held += 1;
        // The broker's acknowledgement is lost on the way; the loss of the link still rejects it.
        return new Promise<void>((_resolve, reject) => {
          ack.catch(reject);
          session.onLost(() => reject(new Error('connection lost')));
        });
      };
      return session;
    });
    forwarder = createForwarder({ connect: gate.connect, store: forwardStoreOf(store.helper) });
    forwarder.apply(settings);
    // Past 300 of 3000 the stream is well under way, with plenty left to send when the broker
    // dies.
    await expect.poll(() => sub.received.length, WAIT).toBeGreaterThan(300);
    // From here the phone hears no acknowledgement, while the subscriber gets all it was sent. (A broker
    // that dies owes nothing it had acknowledged: this keeps the test about the phone's side.)
    holding = true;
    // Both halves matter. A held publish guarantees that something must be sent again, and equal
    // counts mean that no message is still inside the broker, where the kill would destroy it.
    await expect.poll(() => held > 0 && sub.received.length === publishes, WAIT).toBe(true);
    // Shut before the broker stops. A retry that reached the restarted broker ahead of the new
    // subscriber would have its readings acknowledged with nobody listening, and the final list
    // would show a gap.
    gate.close();
    await broker.stop(true);
    // The forwarder still holds the address it was given before the kill, so the broker has to
    // come back on the same port.
    await broker.start();
    // The subscriber's session died with the broker: it has to be listening again before sending resumes.
    await sub.client.endAsync();
    // The new subscriber starts with an empty array, so the old one is kept to join the two halves
    // of the stream later.
    const before = sub.received;
    sub = await subscriber(broker);
    // The kill came mid-stream: the forwarder lost its link with readings still to send.
    expect(before.at(-1)?.reading.id).toBeLessThan(3000);
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('retrying');
    // Cleared before the gate opens; otherwise acknowledgements on the new link would be held as
    // well and the waiting count could not reach 0.
    holding = false;
    gate.open();
    await expect.poll(() => sub.ids().at(-1), WAIT).toBe(3000);
    await expect.poll(() => forwarder.getSnapshot().waiting, WAIT).toBe(0);
    expect(await forwardStoreOf(store.helper).readCursor()).toEqual({ lastId: 3000, dropped: 0 });
    // What went out before the kill and after the return, as one stream: only QoS 1 repeats.
    const all = [...before, ...sub.received];
    expectInOrderWithRepeatsOnly(all, range(1, 3000));
    // The readings never acknowledged went again.
    expect(all.length).toBeGreaterThan(3000);
  });

  it('resumes from the cursor after the app restarts with a backlog', async () => {
    await seedRows(await store.helper.db, 800);
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    forwarder.apply(settings);
    // Stopping at 500 or more of 800 leaves the cursor at a place the test can't know beforehand,
    // so it is read back from the store and not assumed.
    await expect.poll(() => sub.received.length, WAIT).toBeGreaterThanOrEqual(500);
    await forwarder.close();
    const { lastId } = await forwardStoreOf(store.helper).readCursor();
    expect(lastId).not.toBeNull();
    // The new rows take the ids 801 to 1000, behind whatever the first forwarder left unsent.
    await seedRows(await store.helper.db, 200);
    // A fresh process: its own store object on the same file, its own forwarder.
    const reopened = new DbHelper(store.deps);
    // Taken before the second forwarder starts, so that the slice below holds what that one sent.
    const sentBefore = sub.received.length;
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(reopened) });
    forwarder.apply(settings);
    await expect.poll(() => sub.ids().at(-1), WAIT).toBe(1000);
    const resumed = sub.received.slice(sentBefore);
    // What counts is the cursor, not what the subscriber has seen. With the cursor at 450 and 500
    // messages received, sending resumes at 451, and 451 to 500 arrive as repeats. The null case
    // is ruled out above; the fallback is there for the type.
    expect(resumed[0]?.reading.id).toBe((lastId ?? 0) + 1);
    expectInOrderWithRepeatsOnly(sub.received, range(1, 1000));
  });

  it('escapes device names a topic cannot hold', async () => {
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    forwarder.apply(settings);
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    // Each name would break the topic in its own way: a slash adds a level, # and + are wildcards,
    // and an empty name leaves an empty level. The empty one is expected as a lone %, and the
    // payload keeps each name as it was.
    for (const name of ['a/b', 'x#', 'y+z', '']) await store.helper.saveOxygenData(name, 400, 1);
    await expect.poll(() => sub.received.length, WAIT).toBe(4);
    expect(sub.received.map((m) => [m.topic, m.reading.device])).toEqual([
      ['oxygen/a%2Fb/reading', 'a/b'],
      ['oxygen/x%23/reading', 'x#'],
      ['oxygen/y%2Bz/reading', 'y+z'],
      ['oxygen/%/reading', ''],
    ]);
  });

  it('delivers past names a broker refuses raw, with such an analyzer linked and named in the will', async () => {
    const linked = 'ZOVOZ-A\u0001B';
    const watcher = await connectAsync(broker.mqttUrl);
    // Topic and payload are joined into one string, so a single entry shows both the escaped name
    // and the state.
    const status: string[] = [];
    watcher.on('message', (t, payload) => status.push(`${t} ${payload.toString()}`));
    await watcher.subscribeAsync('oxygen/+/status', { qos: 1 });
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    // The analyzer is linked before the settings are applied because MQTT carries the will in the
    // CONNECT packet: the name has to be known by then.
    forwarder.linkUp(linked);
    forwarder.apply(settings);
    // The plain name comes last. Its arrival shows that the stream got past all the awkward ones.
    const names = [linked, 'line\nbreak', 'del\u007f', 'nel\u0085', 'non\uffff', 'ZOVOZ-OK'];
    for (const name of names) await store.helper.saveOxygenData(name, 400, 1);
    await expect.poll(() => sub.received.length, WAIT).toBe(names.length);
    // The escapes are the UTF-8 bytes in hex, not the code point: U+0085 takes two bytes and
    // becomes %C2%85, U+FFFF takes three and becomes %EF%BF%BF.
    expect(sub.received.map((m) => [m.topic, m.reading.device])).toEqual([
      ['oxygen/ZOVOZ-A%01B/reading', linked],
      ['oxygen/line%0Abreak/reading', 'line\nbreak'],
      ['oxygen/del%7F/reading', 'del\u007f'],
      ['oxygen/nel%C2%85/reading', 'nel\u0085'],
      ['oxygen/non%EF%BF%BF/reading', 'non\uffff'],
      ['oxygen/ZOVOZ-OK/reading', 'ZOVOZ-OK'],
    ]);
    await expect.poll(() => status, WAIT).toContain('oxygen/ZOVOZ-A%01B/status online');
    // The subscriber may hear a reading before its acknowledgement reaches the forwarder and its cursor.
    await expect.poll(() => forwarder.getSnapshot().waiting, WAIT).toBe(0);
    expect(forwarder.getSnapshot().state.kind).toBe('connected');
    await watcher.endAsync();
  });

  it('ends a link whose acknowledgements stopped and sends what was left over a new one', async () => {
    const relay = await startRelay(broker.wsPort);
    forwarder = createForwarder({
      connect: mqttBrokerConnector,
      store: forwardStoreOf(store.helper),
      ackTimeoutMs: 1500,
    });
    // Only the forwarder goes through the relay. The subscriber talks to the broker directly, so
    // freezing the relay leaves it listening.
    forwarder.apply({ ...settings, url: `ws://127.0.0.1:${relay.port}` });
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    await store.helper.saveOxygenData('ZOVOZ-A1', 500, 1);
    await expect.poll(() => sub.ids(), WAIT).toEqual([1]);
    // Half-open: the socket stays up, nothing comes back; the keepalive alone would take 45 s to tell.
    relay.freeze();
    await store.helper.saveOxygenData('ZOVOZ-A1', 501, 1);
    await expect
      .poll(() => forwarder.getSnapshot().state, WAIT)
      .toMatchObject({ kind: 'retrying', reason: NO_ACK_REASON });
    // Reading 2 was saved after the freeze and has no acknowledgement, so the cursor must still
    // stand at 1; that is what makes the next link send it.
    expect(await forwardStoreOf(store.helper).readCursor()).toEqual({ lastId: 1, dropped: 0 });
    await expect.poll(() => sub.ids().at(-1), WAIT).toBe(2);
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    // Closed before the relay, so that the relay's end isn't taken for a lost link and answered
    // with a retry.
    await forwarder.close();
    await relay.close();
  });

  it('sends a repeat with the payload of the first copy, after the zone and the serial changed', async () => {
    process.env.TZ = 'Asia/Shanghai';
    let holding = true;
    // The broker's acknowledgement is lost on the way while holding; the link's end still rejects it.
    const connect: BrokerConnector = async (options) => {
      const session = await mqttBrokerConnector(options);
      const publish = session.publish;
      // An acknowledgement that arrives while holding leaves this promise pending. The forwarder
      // then runs into its 500 ms limit and ends the link, which brings on the resend.
      session.publish = (...args) => {
        const ack = publish(...args);
        return holding ? new Promise<void>((_resolve, reject) => void ack.catch(reject)) : ack;
      };
      return session;
    };
    const forwardStore = forwardStoreOf(store.helper);
    forwarder = createForwarder({ connect, store: forwardStore, ackTimeoutMs: 500 });
    forwarder.serial('ZOVOZ-Z', 'SN-1');
    // `serial` returns before the store has the value, so the test waits for it; a reading saved
    // too early could go out without SN-1.
    await expect.poll(async () => (await forwardStore.readSerials()).get('ZOVOZ-Z'), WAIT).toBe('SN-1');
    forwarder.apply(settings);
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    await store.helper.saveOxygenData('ZOVOZ-Z', 500, 1);
    await expect.poll(() => sub.received.length, WAIT).toBe(1);
    // The phone travels one zone east and the analyzer reports another serial before the resend.
    process.env.TZ = 'Asia/Tokyo';
    forwarder.serial('ZOVOZ-Z', 'SN-2');
    await expect.poll(async () => (await forwardStore.readSerials()).get('ZOVOZ-Z'), WAIT).toBe('SN-2');
    holding = false;
    await expect.poll(() => sub.received.length, WAIT).toBe(2);
    // Shanghai is eight hours ahead of UTC, so 13:04:09 becomes 21:04:09+08:00. In Tokyo, nine
    // hours ahead, the later reading says 22:04:09+09:00.
    expect(sub.received[0]?.reading).toMatchObject({
      id: 1,
      serial: 'SN-1',
      // The fixture's clock stands at 13:04:09 UTC.
      time: '2025-01-05T21:04:09+08:00',
    });
    expect(sub.received[1]?.payload).toBe(sub.received[0]?.payload);
    // What is stored from now on says the present zone and serial; the repeat's stamp is gone once acknowledged.
    await store.helper.saveOxygenData('ZOVOZ-Z', 501, 1);
    await expect.poll(() => sub.received.length, WAIT).toBe(3);
    expect(sub.received[2]?.reading).toMatchObject({
      id: 2,
      serial: 'SN-2',
      time: '2025-01-05T22:04:09+09:00',
    });
    await expect.poll(() => forwarder.getSnapshot().waiting, WAIT).toBe(0);
    expect([...(await forwardStore.readStamps(0, 2)).keys()]).toEqual([]);
  });

  it('counts the readings the retention removed while a broker was never reached', async () => {
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    // A port that was just found free has nobody listening, so each attempt fails and no reading
    // leaves the phone.
    forwarder.apply({ ...settings, url: `ws://127.0.0.1:${await freePort()}` });
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('retrying');
    // Stored while forwarding was on: the store's limit, then 500 more, each trimming the oldest.
    await seedRows(await store.helper.db, MAX_RECORDS);
    // The table is full, so each save pushes out one unsent reading: 500 saves leave MAX_RECORDS
    // waiting and 500 counted as dropped.
    for (let i = 0; i < 500; i += 1) await store.helper.saveOxygenData('ZOVOZ-A1', 500, 1);
    await expect
      .poll(() => forwarder.getSnapshot(), WAIT)
      .toMatchObject({ waiting: MAX_RECORDS, dropped: 500, state: { kind: 'retrying' } });
  });

  it('keeps the link state retained, and the will says offline when the phone vanishes', async () => {
    const proxy = await startRelay(broker.wsPort);
    const gate = gated(mqttBrokerConnector);
    forwarder = createForwarder({ connect: gate.connect, store: forwardStoreOf(store.helper) });
    forwarder.linkUp('ZOVOZ-W');
    forwarder.apply({ ...settings, url: `ws://127.0.0.1:${proxy.port}` });
    await expect.poll(() => forwarder.getSnapshot().state.kind, WAIT).toBe('connected');
    const watcher = await connectAsync(broker.mqttUrl);
    const seen: string[] = [];
    // A broker sets the retain flag on a message it hands to a new subscriber from storage and, by
    // default, clears it on one passed on live. The suffix therefore tells the stored `online`
    // from the `offline` that comes as the link dies.
    watcher.on('message', (_t, payload, packet) =>
      seen.push(`${payload.toString()}${packet.retain ? ' (retained)' : ''}`),
    );
    await watcher.subscribeAsync('oxygen/ZOVOZ-W/status', { qos: 1 });
    await expect.poll(() => seen, WAIT).toEqual(['online (retained)']);
    // The phone's network dies under it: no goodbye reaches the broker, which publishes the will.
    gate.close();
    proxy.cut();
    await expect.poll(() => seen, WAIT).toEqual(['online (retained)', 'offline']);
    gate.open();
    await expect.poll(() => seen.at(-1), WAIT).toBe('online');
    await watcher.endAsync();
    await forwarder.close();
    await proxy.close();
  });
});

describe('forwarding to a broker that wants a password', () => {
  let broker: TestBroker;
  let store: TempStore;
  beforeAll(async () => {
    broker = await startBroker({ user: USER });
  });
  afterAll(() => broker.close());
  beforeEach(() => {
    store = openTempStore();
  });
  afterEach(() => store.close());

  it('stops with a clear error on a wrong password, sends nothing and loses nothing', async () => {
    const sub = await subscriber(broker, '#', USER);
    await seedRows(await store.helper.db, 5);
    // Local to the test, which closes it itself: the clean-up of this suite closes the store and
    // nothing else.
    const forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
    forwarder.apply({
      enabled: true,
      url: broker.wsUrl,
      prefix: 'oxygen',
      clientId: 'phone-pw',
      username: USER.name,
      password: 'wrong',
    });
    // The state is compared whole and must be `error`, not `retrying`: the same password would be
    // refused again, so the forwarder waits for new settings.
    await expect
      .poll(() => forwarder.getSnapshot().state, WAIT)
      .toEqual({
        kind: 'error',
        reason: 'user name or password refused',
        outcome: { kind: 'bad-credentials' },
      });
    expect(forwarder.getSnapshot().waiting).toBe(5);
    // A null `lastId` means that no reading has been acknowledged yet, so all five are still due.
    expect(await forwardStoreOf(store.helper).readCursor()).toEqual({ lastId: null, dropped: 0 });
    // With the right password the same readings go, all of them.
    forwarder.apply({
      enabled: true,
      url: broker.wsUrl,
      prefix: 'oxygen',
      clientId: 'phone-pw',
      username: USER.name,
      password: USER.password,
    });
    // The list must be exactly 1 to 5, so a reading that had slipped out during the refused
    // attempt would show up here as an extra entry.
    await expect.poll(() => sub.ids(), WAIT).toEqual(range(1, 5));
    await forwarder.close();
    await sub.client.endAsync();
  });
});

describe('forwarding to a broker whose access control refuses the prefix', () => {
  let broker: TestBroker;
  let store: TempStore;
  beforeAll(async () => {
    // Only topics under `allowed/` may be used. The connection itself is accepted, so the refusal
    // comes at the first publish under `denied/` and not at the login.
    broker = await startBroker({ acl: 'topic readwrite allowed/#' });
  });
  afterAll(() => broker.close());
  beforeEach(() => {
    store = openTempStore();
  });
  afterEach(() => store.close());

  it('stops with the refusal after one connection, sends nothing and loses nothing', async () => {
    await seedRows(await store.helper.db, 5);
    // Counted in a wrapper around the connector, since the snapshot alone wouldn't show a quick
    // reconnect that ended in the same error.
    let connects = 0;
    const connect: BrokerConnector = (options) => {
      connects += 1;
      return mqttBrokerConnector(options);
    };
    const forwarder = createForwarder({ connect, store: forwardStoreOf(store.helper) });
    forwarder.apply({
      enabled: true,
      url: broker.wsUrl,
      prefix: 'denied',
      clientId: 'phone-acl',
      username: '',
      password: '',
    });
    await expect
      .poll(() => forwarder.getSnapshot().state, WAIT)
      .toMatchObject({ kind: 'error', outcome: { kind: 'publish-refused', code: 0x87 } });
    // A retry would come within a second or two.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(connects).toBe(1);
    // Checked again after the pause: the error has to last, with all five readings still waiting.
    expect(forwarder.getSnapshot()).toMatchObject({ state: { kind: 'error' }, waiting: 5 });
    expect(await forwardStoreOf(store.helper).readCursor()).toEqual({ lastId: null, dropped: 0 });
    await forwarder.close();
  });
});
