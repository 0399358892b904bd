// How a connection to the broker is opened and why one failed, in the terms the screen speaks.
import {
  BrokerConnectError,
  BrokerPublishError,
  type BrokerConnectOptions,
  type BrokerConnector,
  type BrokerFailure,
  type BrokerSession,
  type BrokerWill,
} from '../platform/ports';
import { errorText } from '../shared/errorText';
import type { ConnectionOutcome, ForwardSettings } from './forwardTypes';
import { STATUS_OFFLINE, STATUS_ONLINE } from './payloads';
import { deviceTopic } from './topics';

export const KEEPALIVE_SECONDS = 30;
export const CONNECT_TIMEOUT_MS = 10_000;

// CONNACK codes of 3.1.1 (4, 5) and 5 (bad user name or password, not authorized, bad method).
const CREDENTIAL_CODES = new Set([4, 5, 0x86, 0x87, 0x8c]);
const TLS_CODE = /^(EPROTO|ERR_SSL_|ERR_TLS_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT|UNABLE_TO_)/;

/** Why a `ws://`/`wss://` address cannot be used, or null when it can. */
export function brokerUrlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return 'not an address';
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') {
    return `${parsed.protocol}// cannot be reached from a web view: use ws:// or wss://`;
  }
  if (!parsed.hostname) return 'no host in the address';
  return null;
}

/** A `wss://` address: in the page, a certificate the browser does not trust looks like no broker at all. */
const isSecure = (url: string) => /^\s*wss:/i.test(url);

export function classifyFailure(failure: BrokerFailure, url = ''): ConnectionOutcome {
  switch (failure.kind) {
    case 'timeout':
      return { kind: 'timeout' };
    case 'blocked':
      return { kind: 'blocked', allowed: failure.allowed, detail: `only ${failure.allowed ?? 'no broker'}` };
    case 'rejected':
      return CREDENTIAL_CODES.has(failure.code)
        ? { kind: 'bad-credentials' }
        : { kind: 'refused', code: failure.code, detail: failure.message };
    case 'transport':
      if (failure.code && TLS_CODE.test(failure.code)) return { kind: 'tls', detail: failure.message };
      // The names of the DOMExceptions a page's WebSocket constructor throws.
      if (failure.code === 'SyntaxError') return { kind: 'bad-address', detail: failure.message };
      if (failure.code === 'SecurityError')
        return { kind: 'blocked', allowed: null, detail: failure.message };
      return { kind: 'unreachable', code: failure.code, secure: isSecure(url), detail: failure.message };
  }
}

/** The options for these settings; no credentials without a user name. */
export function connectOptions(
  settings: ForwardSettings,
  clientId: string,
  will?: BrokerWill,
): BrokerConnectOptions {
  return {
    url: settings.url.trim(),
    clientId,
    ...(settings.username
      ? { credentials: { username: settings.username, password: settings.password } }
      : {}),
    ...(will ? { will } : {}),
    keepaliveSeconds: KEEPALIVE_SECONDS,
    timeoutMs: CONNECT_TIMEOUT_MS,
  };
}

export function outcomeOf(error: unknown, url = ''): ConnectionOutcome {
  if (error instanceof BrokerConnectError) return classifyFailure(error.failure, url);
  const detail = errorText(error);
  if (error instanceof BrokerPublishError) return { kind: 'publish-refused', code: error.code, detail };
  return { kind: 'unreachable', code: null, secure: isSecure(url), detail };
}

/** The analyzer the test speaks for, and whether it is linked now; without one the phone's id stands in. */
export interface TestProbe {
  device: string | null;
  online: boolean;
}

/**
 * Connects once, publishes the present status once and waits for the broker's acknowledgement, then
 * disconnects: a broker that takes the connection and refuses the topics fails the test. The status
 * goes unretained, so the test changes nothing a subscriber is told later. It uses a client id of its
 * own: a broker ends the older of two connections with one id, which would cut the running forwarder off.
 */
export async function testConnection(
  connect: BrokerConnector,
  settings: ForwardSettings,
  probe: TestProbe = { device: null, online: false },
): Promise<ConnectionOutcome> {
  const problem = brokerUrlProblem(settings.url);
  if (problem) return { kind: 'bad-address', detail: problem };
  let session: BrokerSession;
  try {
    session = await connect(connectOptions(settings, `${settings.clientId}-test`));
  } catch (error) {
    return outcomeOf(error, settings.url);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const acknowledged = session.publish(
      deviceTopic(settings.prefix.trim(), probe.device ?? settings.clientId, 'status'),
      probe.online ? STATUS_ONLINE : STATUS_OFFLINE,
    );
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), CONNECT_TIMEOUT_MS)),
    );
    if ((await Promise.race([acknowledged, late])) === 'late') return { kind: 'timeout' };
    return { kind: 'connected' };
  } catch (error) {
    return error instanceof BrokerPublishError
      ? outcomeOf(error, settings.url)
      : { kind: 'lost', detail: errorText(error) };
  } finally {
    clearTimeout(timer);
    await session.end();
  }
}
