/*
 * Exercises the one-shot connection check and its failure classification, first against live
 * brokers and a mute TCP server, then with hand-built errors and failures. In the live cases
 * testConnection drives mqttBrokerConnector, and a thrown error is reduced to a failure and then
 * to the outcome kind shown to the user. The table cases enter that path halfway, calling
 * brokerFailureOf or classifyFailure directly, so codes that are hard to provoke are covered too.
 * Brokers and sockets belong to their describe block or test, which closes them itself.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectAsync } from 'mqtt';
import { ErrorWithReasonCode } from 'mqtt';
import { freePort, startBroker, type TestBroker } from '../../scripts/testing/broker';
import { startRecordingBroker } from '../../scripts/testing/recordingBroker';
import { BrokerConnectError, type BrokerConnector } from '../platform/ports';
import { brokerFailureOf, mqttBrokerConnector } from '../platform/web/broker';
import { brokerUrlProblem, classifyFailure, testConnection } from './connection';
import type { ForwardSettings } from './forwardTypes';

const USER = { name: 'phone', password: 'right-pass' };

/**
 * Overrides are spread last, so they win over the defaults. With the default blank username,
 * connectOptions leaves credentials out altogether, password included.
 */
function settings(url: string, overrides: Partial<ForwardSettings> = {}): ForwardSettings {
  return {
    enabled: true,
    url,
    prefix: 'oxygen',
    clientId: 'phone-1',
    username: '',
    password: '',
    ...overrides,
  };
}

describe('testConnection against a real broker', () => {
  let open: TestBroker;
  let guarded: TestBroker;
  let deadPort: number;
  beforeAll(async () => {
    // Started in parallel, since none of the three depends on another.
    [open, guarded, deadPort] = await Promise.all([startBroker(), startBroker({ user: USER }), freePort()]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), guarded.close()]);
  });

  // Each row holds a function rather than finished settings: the table is built while tests are
  // collected, before beforeAll has assigned open, guarded and deadPort.
  it.each([
    ['an open broker', () => settings(open.wsUrl), 'connected'],
    [
      'the right password',
      () => settings(guarded.wsUrl, { username: USER.name, password: USER.password }),
      'connected',
    ],
    [
      'a wrong password',
      () => settings(guarded.wsUrl, { username: USER.name, password: 'wrong' }),
      'bad-credentials',
    ],
    ['no credentials where they are required', () => settings(guarded.wsUrl), 'bad-credentials'],
    ['a port nothing listens on', () => settings(`ws://127.0.0.1:${deadPort}`), 'unreachable'],
    ['TLS spoken to a plain listener', () => settings(open.wsUrl.replace('ws:', 'wss:')), 'tls'],
    // An IPv6 literal keeps its brackets; this one maps to 127.0.0.1.
    ['an IPv6 address', () => settings(open.wsUrl.replace('127.0.0.1', '[::ffff:127.0.0.1]')), 'connected'],
  ])('%s', async (_name, make, kind) => {
    // Only the kind is compared, because the detail carries error text that comes from the broker,
    // the socket or the TLS layer.
    expect((await testConnection(mqttBrokerConnector, make())).kind).toBe(kind);
  });

  // The settings' id is phone-1 and testConnection connects as phone-1-test, so the broker sees
  // two distinct clients. With one shared id it would end the older session, here the live one.
  it('connects under an id of its own, so a live client with the settings’ id stays connected', async () => {
    const live = await mqttBrokerConnector({
      url: open.wsUrl,
      clientId: 'phone-1',
      keepaliveSeconds: 30,
      timeoutMs: 5000,
    });
    const lost = vi.fn();
    // Registered before the test connects, so a takeover during it would be recorded.
    live.onLost(lost);
    expect(await testConnection(mqttBrokerConnector, settings(open.wsUrl))).toEqual({ kind: 'connected' });
    // The awaited publish makes the live session do a round of work after the test, before lost is
    // checked.
    await live.publish('probe', 'still here');
    expect(lost).not.toHaveBeenCalled();
    await live.end();
  });
});

describe('a broker whose access control refuses the prefix', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    // Grants only topics below allowed/, so a connection succeeds under either prefix and the
    // difference shows up at the publish.
    broker = await startBroker({ acl: 'topic readwrite allowed/#' });
  });
  afterAll(() => broker.close());

  it('fails the test with the reason code of the refused publish', async () => {
    // No probe is passed, so the client id stands in for the device and the refused topic is
    // denied/phone-1/status. The code must survive from the publish error into the outcome.
    expect(await testConnection(mqttBrokerConnector, settings(broker.wsUrl, { prefix: 'denied' }))).toEqual({
      kind: 'publish-refused',
      code: 0x87,
      detail: 'publish refused with reason code 0x87',
    });
  });

  it('passes where the prefix is granted, with one unretained status for the linked analyzer', async () => {
    const watcher = await connectAsync(broker.mqttUrl);
    const seen: string[] = [];
    watcher.on('message', (topic, payload, packet) =>
      seen.push(`${topic} ${payload.toString()}${packet.retain ? ' retained' : ''}`),
    );
    // The subscription has to be in place before the test runs: an unretained status is not kept
    // for a later subscriber.
    await watcher.subscribeAsync('allowed/#', { qos: 1 });
    const outcome = await testConnection(mqttBrokerConnector, settings(broker.wsUrl, { prefix: 'allowed' }), {
      device: 'ZOVOZ-A1',
      online: true,
    });
    expect(outcome).toEqual({ kind: 'connected' });
    // The watcher has a connection of its own, so its copy may arrive after testConnection has
    // returned; hence the polling. Comparing the whole array also rejects a second message or
    // another topic.
    await vi.waitFor(() => expect(seen).toEqual(['allowed/ZOVOZ-A1/status online']));
    await watcher.endAsync();
  });
});

describe('a broker that speaks only MQTT 3.1.1', () => {
  it('is reached over 3.1.1 after it refused 5, and over 3.1.1 straight away the next time', async () => {
    const broker = await startRecordingBroker([4]);
    try {
      expect(await testConnection(mqttBrokerConnector, settings(broker.url))).toEqual({ kind: 'connected' });
      expect(await testConnection(mqttBrokerConnector, settings(broker.url))).toEqual({ kind: 'connected' });
      // The first test accounts for 5 and then 4, the second for the last 4 alone. The two calls
      // must run one after the other against the same broker address for this to hold.
      expect(broker.connects.map((c) => c.protocolVersion)).toEqual([5, 4, 4]);
      // The topics name phone-1, not phone-1-test: the suffix goes into the connecting id only.
      expect(broker.published).toEqual(['oxygen/phone-1/status', 'oxygen/phone-1/status']);
    } finally {
      await broker.close();
    }
  });
});

describe('what a client error says about the broker', () => {
  it.each<[string, unknown, ReturnType<typeof brokerFailureOf>]>([
    [
      'a CONNACK refusal',
      new ErrorWithReasonCode('Connection refused: Server busy', 0x89),
      { kind: 'rejected', code: 0x89, message: 'Connection refused: Server busy' },
    ],
    // A DOMException carries a number of its own (12 here), which no broker sent.
    [
      'the WebSocket constructor refusing the address',
      new DOMException("Failed to construct 'WebSocket': The URL is invalid.", 'SyntaxError'),
      {
        kind: 'transport',
        code: 'SyntaxError',
        message: "Failed to construct 'WebSocket': The URL is invalid.",
      },
    ],
    [
      'a socket error',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      { kind: 'transport', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' },
    ],
  ])('%s', (_what, error, failure) => {
    expect(brokerFailureOf(error)).toEqual(failure);
  });

  it('an address the WebSocket refuses is a bad address, not a refusal', () => {
    const failure = brokerFailureOf(new DOMException('The URL is invalid.', 'SyntaxError'));
    // The exception's name, SyntaxError, is what classifyFailure matches; without that case the
    // failure would fall through to unreachable.
    expect(classifyFailure(failure).kind).toBe('bad-address');
  });
});

describe('a broker that takes the connection and never answers', () => {
  let server: Server;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Accepted sockets are kept but nothing is written to them, so the WebSocket handshake stays
    // unanswered.
    server = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    // The close callback waits for open connections to end, so they are destroyed first.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('times out', async () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The connector is called directly because testConnection fixes the timeout at
    // CONNECT_TIMEOUT_MS, ten seconds; here 200 ms is enough.
    const attempt = mqttBrokerConnector({
      url: `ws://127.0.0.1:${port}`,
      clientId: 'silent',
      keepaliveSeconds: 30,
      timeoutMs: 200,
    });
    // Turns the rejection into a value. Should the attempt succeed instead, error would be a
    // session and the instanceof check would fail.
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerConnectError);
    expect(classifyFailure((error as BrokerConnectError).failure)).toEqual({ kind: 'timeout' });
  });
});

describe('classifying a failure', () => {
  // Rejected codes 4, 5 and 0x86 are in CREDENTIAL_CODES, while 2 and 3 are not and stay refused.
  // Transport codes are matched by prefix for TLS, then by exception name, and whatever is left, a
  // null code included, is unreachable.
  it.each([
    [{ kind: 'rejected', code: 4, message: 'Bad username or password' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 5, message: 'Not authorized' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 0x86, message: 'Bad User Name or Password' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 2, message: 'Identifier rejected' }, 'refused'],
    [{ kind: 'transport', code: 'SecurityError', message: 'refused by the page policy' }, 'blocked'],
    [{ kind: 'blocked', allowed: 'ws://127.0.0.1:9001' }, 'blocked'],
    [{ kind: 'rejected', code: 3, message: 'Server unavailable' }, 'refused'],
    [{ kind: 'transport', code: 'ECONNREFUSED', message: 'refused' }, 'unreachable'],
    [{ kind: 'transport', code: 'ENOTFOUND', message: 'no such host' }, 'unreachable'],
    [{ kind: 'transport', code: null, message: 'connection closed' }, 'unreachable'],
    [{ kind: 'transport', code: 'DEPTH_ZERO_SELF_SIGNED_CERT', message: 'self-signed' }, 'tls'],
    [{ kind: 'transport', code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: 'wrong host' }, 'tls'],
    [{ kind: 'timeout' }, 'timeout'],
  ] as const)('%o is %s', (failure, kind) => {
    expect(classifyFailure(failure).kind).toBe(kind);
  });
});

describe('an address a web view cannot use', () => {
  it.each(['mqtt://127.0.0.1:1883', 'http://127.0.0.1', 'not a url', ''])(
    '%j is refused before any connection',
    async (url) => {
      const connect = vi.fn<BrokerConnector>();
      expect(brokerUrlProblem(url)).not.toBeNull();
      expect((await testConnection(connect, settings(url))).kind).toBe('bad-address');
      // The outcome kind alone would not prove this, since a SyntaxError from the connector also
      // ends as bad-address.
      expect(connect).not.toHaveBeenCalled();
    },
  );

  // The padded address passes because brokerUrlProblem trims before parsing; connectOptions trims
  // as well, so the connector gets the same address that was checked.
  it.each(['ws://127.0.0.1:9001', 'wss://broker.example:443/mqtt', ' ws://host/ '])('%j is usable', (url) => {
    expect(brokerUrlProblem(url)).toBeNull();
  });
});
