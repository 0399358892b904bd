// How a connection to the broker is opened and why one failed, in the terms the screen speaks.
import {
  BrokerConnectError,
  type BrokerConnectOptions,
  type BrokerConnector,
  type BrokerFailure,
  type BrokerWill,
} from '../platform/ports';
import type { ConnectionOutcome, ForwardSettings } from './forwardTypes';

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

export function classifyFailure(failure: BrokerFailure): ConnectionOutcome {
  switch (failure.kind) {
    case 'timeout':
      return { kind: 'timeout' };
    case 'rejected':
      return CREDENTIAL_CODES.has(failure.code)
        ? { kind: 'bad-credentials' }
        : { kind: 'refused', detail: failure.message };
    case 'transport':
      if (failure.code && TLS_CODE.test(failure.code)) return { kind: 'tls', detail: failure.message };
      return { kind: 'unreachable', detail: failure.message };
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

export function outcomeOf(error: unknown): ConnectionOutcome {
  if (error instanceof BrokerConnectError) return classifyFailure(error.failure);
  return { kind: 'unreachable', detail: error instanceof Error ? error.message : String(error) };
}

/**
 * Connects once and disconnects. It uses a client id of its own: a broker ends the older of two
 * connections with one id, which would cut the running forwarder off.
 */
export async function testConnection(
  connect: BrokerConnector,
  settings: ForwardSettings,
): Promise<ConnectionOutcome> {
  const problem = brokerUrlProblem(settings.url);
  if (problem) return { kind: 'unreachable', detail: problem };
  try {
    const session = await connect(connectOptions(settings, `${settings.clientId}-test`));
    await session.end();
    return { kind: 'connected' };
  } catch (error) {
    return outcomeOf(error);
  }
}
