/*
 * Checks how a broker address is cut down to its origin, how that origin is written as a policy
 * source, and how a wrapped connector holds connections to it. The first two groups are tables of
 * input and expected text. The last wraps a mock connector, so whether the mock was called shows
 * whether an attempt got past the policy.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrokerConnectError, type BrokerConnector, type BrokerSession } from '../ports';
import { brokerOrigin, policySource, withinPolicy } from './connectPolicy';

describe('the origin a policy names for a broker address', () => {
  it.each([
    ['ws://127.0.0.1:9001/mqtt?x=1', 'ws://127.0.0.1:9001'],
    ['WSS://Broker.Example:443/mqtt', 'wss://broker.example'],
    [' wss://broker.example:8084 ', 'wss://broker.example:8084'],
    ['ws://[::1]:9001', 'ws://[::1]:9001'],
    ['mqtt://broker.example:1883', null],
    ['not an address', null],
    ['', null],
  ])('%j is %j', (url, origin) => {
    expect(brokerOrigin(url)).toBe(origin);
  });
});

describe('the source the policy names', () => {
  it.each([
    ['wss://broker.example:8084', 'wss://broker.example:8084'],
    ['ws://127.0.0.1:9001', 'ws://127.0.0.1:9001'],
    // The browser takes no IPv6 host in a policy: the scheme stands for it.
    ['ws://[::1]:9001', 'ws:'],
    ['wss://[fd00::5]', 'wss:'],
  ])('for %j is %j', (origin, source) => {
    expect(policySource(origin)).toBe(source);
  });
});

describe('a connector within the page policy', () => {
  // Compared by identity alone, so an empty object is enough.
  const session = {} as BrokerSession;
  const options = (url: string) => ({ url, clientId: 'c', keepaliveSeconds: 30, timeoutMs: 1000 });

  it('refuses another origin before the client sends anything, and passes the allowed one', async () => {
    const inner = vi.fn<BrokerConnector>(async () => session);
    const connect = withinPolicy(inner, Promise.resolve('wss://a.example:8084'));
    // Turning the rejection into a value lets both its class and its `failure` be checked; had the
    // connection resolved, the session would land here and fail the class check.
    const refused: unknown = await connect(options('wss://b.example:8084/mqtt')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(BrokerConnectError);
    expect((refused as BrokerConnectError).failure).toEqual({
      kind: 'blocked',
      allowed: 'wss://a.example:8084',
    });
    expect(inner).not.toHaveBeenCalled();
    await expect(connect(options('wss://A.example:8084/other'))).resolves.toBe(session);
  });

  it('waits for the policy before any connection, and lets all through when nothing was narrowed', async () => {
    // The promise runs its executor at once, so `narrow` is the real resolver before it is called
    // below.
    let narrow: (origin: string | null) => void = () => undefined;
    const inner = vi.fn<BrokerConnector>(async () => session);
    const attempt = withinPolicy(inner, new Promise((resolve) => (narrow = resolve)))(options('ws://h:1'));
    await Promise.resolve();
    expect(inner).not.toHaveBeenCalled();
    narrow(null);
    await expect(attempt).resolves.toBe(session);
  });
});
