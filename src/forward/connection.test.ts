/*
 * Checks how opening a broker connection turns into an outcome, from real sockets down to single
 * failure values. One group runs testConnection through the real MQTT connector against brokers
 * started beforehand, and another points that connector at a plain TCP listener that stays silent.
 * The remaining groups feed literal failures and addresses to the classifying functions and need
 * no network. Brokers and ports exist only once the beforeAll hooks have finished, so whatever
 * depends on them is built inside a test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort, startBroker, type TestBroker } from '../../scripts/testing/broker';
import { BrokerConnectError, type BrokerConnector } from '../platform/ports';
import { mqttBrokerConnector } from '../platform/web/broker';
import { brokerUrlProblem, classifyFailure, testConnection } from './connection';
import type { ForwardSettings } from './forwardTypes';

const USER = { name: 'phone', password: 'right-pass' };

/**
 * The empty user name makes connectOptions leave credentials out altogether. Overrides are spread
 * last, so they win over these values.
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
    // The unreachable row relies on nothing else taking deadPort between this call and that test.
    [open, guarded, deadPort] = await Promise.all([startBroker(), startBroker({ user: USER }), freePort()]);
  });
  afterAll(async () => {
    await Promise.all([open.close(), guarded.close()]);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has assigned the brokers; reading open.wsUrl directly here would fail on undefined.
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
  ])('%s', async (_name, make, kind) => {
    // Only the kind is compared, since the detail of a failure carries whatever message the
    // connector gave.
    expect((await testConnection(mqttBrokerConnector, make())).kind).toBe(kind);
  });

  // The live client takes phone-1, the very id settings() supplies, while testConnection connects
  // as phone-1-test. Without that suffix the broker would end the live session.
  it('connects under an id of its own, so a live client with the settings’ id stays connected', async () => {
    const live = await mqttBrokerConnector({
      url: open.wsUrl,
      clientId: 'phone-1',
      keepaliveSeconds: 30,
      timeoutMs: 5000,
    });
    const lost = vi.fn();
    live.onLost(lost);
    expect(await testConnection(mqttBrokerConnector, settings(open.wsUrl))).toEqual({ kind: 'connected' });
    // A rejected publish fails the test as well, so the old session must still accept work and not
    // merely have reported no loss.
    await live.publish('probe', 'still here');
    expect(lost).not.toHaveBeenCalled();
    await live.end();
  });
});

describe('a broker that takes the connection and never answers', () => {
  let server: Server;
  // Accepted sockets are kept because server.close calls back only after open connections have
  // ended; afterAll destroys them first or it could wait forever.
  const sockets: Socket[] = [];
  beforeAll(async () => {
    server = createServer((socket) => sockets.push(socket));
    // Port 0 lets the system choose a free port, which the test reads back from server.address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  it('times out', async () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // The connector is called directly to set a 200 ms limit; testConnection would apply
    // CONNECT_TIMEOUT_MS, which is 10 seconds.
    const attempt = mqttBrokerConnector({
      url: `ws://127.0.0.1:${port}`,
      clientId: 'silent',
      keepaliveSeconds: 30,
      timeoutMs: 200,
    });
    // Turns the rejection into a value to inspect. If the connection succeeded, error would be the
    // session and the instance check below would fail.
    const error: unknown = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrokerConnectError);
    expect(classifyFailure((error as BrokerConnectError).failure)).toEqual({ kind: 'timeout' });
  });
});

describe('classifying a failure', () => {
  // Rejections are sorted by number, not message: 0x86 is in the credential set, 2 is not and
  // becomes refused. Transport failures are sorted by code prefix, so ERR_TLS_CERT_ALTNAME_INVALID
  // is tls, while a null code skips the pattern and is unreachable.
  it.each([
    [{ kind: 'rejected', code: 4, message: 'Bad username or password' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 5, message: 'Not authorized' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 0x86, message: 'Bad User Name or Password' }, 'bad-credentials'],
    [{ kind: 'rejected', code: 2, message: 'Identifier rejected' }, 'refused'],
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
  // The first two parse as URLs but have the wrong protocol; the last two make the URL constructor
  // throw. Both paths must yield a problem.
  it.each(['mqtt://127.0.0.1:1883', 'http://127.0.0.1', 'not a url', ''])(
    '%j is refused before any connection',
    async (url) => {
      const connect = vi.fn<BrokerConnector>();
      expect(brokerUrlProblem(url)).not.toBeNull();
      expect((await testConnection(connect, settings(url))).kind).toBe('unreachable');
      expect(connect).not.toHaveBeenCalled();
    },
  );

  // The last address has spaces around it, which are trimmed before parsing, as connectOptions
  // also does before connecting.
  it.each(['ws://127.0.0.1:9001', 'wss://broker.example:443/mqtt', ' ws://host/ '])('%j is usable', (url) => {
    expect(brokerUrlProblem(url)).toBeNull();
  });
});
