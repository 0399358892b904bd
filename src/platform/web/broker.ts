// The broker client over MQTT on a WebSocket: the one transport a web view has, in the page as in Node.
import { connect, ErrorWithReasonCode, type IClientOptions, type MqttClient } from 'mqtt';
import type { Duplex } from 'node:stream';
import {
  BrokerConnectError,
  BrokerPublishError,
  type BrokerConnectOptions,
  type BrokerConnector,
  type BrokerFailure,
  type BrokerSession,
} from '../ports';
import { errorText } from '../../shared/errorText';
import { debugLog } from '../../shared/log';
import { packetSizeWatcher } from './mqttFrames';

export const LOG_UNSOLICITED = '数据转发：服务器发来未订阅的消息，已断开连接';

/** How long a clean disconnect may take before the connection is dropped. */
const END_TIMEOUT_MS = 2000;
/**
 * A publishing client is owed only small packets (CONNACK, PUBACK, PINGRESP, a DISCONNECT with its
 * reason): anything larger is refused from its header, before the client's parser buffers it.
 */
export const MAX_INCOMING_PACKET_BYTES = 64 * 1024;
export const UNSOLICITED_REASON = 'the broker sent a message nobody subscribed to';
export const TOO_LARGE_REASON = 'the broker sent a packet over the size limit';

interface Pending {
  reject: (error: Error) => void;
}

/**
 * A CONNACK refusal carries a numeric code; a socket or TLS failure a text one, where the platform
 * gives it. A DOMException's number is no broker's: it goes by its name.
 */
export function brokerFailureOf(error: unknown): BrokerFailure {
  const message = errorText(error);
  if (error instanceof ErrorWithReasonCode) return { kind: 'rejected', code: error.code, message };
  if (typeof DOMException !== 'undefined' && error instanceof DOMException)
    return { kind: 'transport', code: error.name, message };
  const code: unknown = (error as { code?: unknown } | null)?.code;
  return { kind: 'transport', code: typeof code === 'string' ? code : null, message };
}

/** An error the client reports as its own: the stream errors it passes on are those with a code. */
const streamError = (message: string) =>
  Object.assign(new Error(message), { code: 'ERR_MQTT_REFUSED_PACKET' });

/**
 * Watches the bytes of every stream the client builds and ends it on an oversized packet. The
 * builder is not part of the client's typed surface, hence the cast.
 */
function capIncoming(client: MqttClient): void {
  const internals = client as unknown as { streamBuilder: (c: MqttClient) => Duplex };
  const build = internals.streamBuilder;
  internals.streamBuilder = (c) => {
    const stream = build(c);
    const watch = packetSizeWatcher(MAX_INCOMING_PACKET_BYTES, () => {
      stream.destroy(streamError(TOO_LARGE_REASON));
    });
    // Seen before the parser's own listener, which the client attaches right after this returns.
    stream.prependListener('data', (chunk: Uint8Array) => watch(chunk));
    return stream;
  };
}

type Protocol = 4 | 5;
/** The version each address took last: MQTT 5 first, for its reason codes, else 3.1.1. */
const protocolOf = new Map<string, Protocol>();
// CONNACK codes of a broker that does not speak the version asked for, in 3.1.1 and in 5.
const PROTOCOL_CODES = new Set([1, 0x84]);

export const mqttBrokerConnector: BrokerConnector = async (options: BrokerConnectOptions) => {
  const first = protocolOf.get(options.url) ?? 5;
  try {
    const session = await connectWith(options, first);
    protocolOf.set(options.url, first);
    return session;
  } catch (error) {
    const failure = error instanceof BrokerConnectError ? error.failure : null;
    if (failure?.kind !== 'rejected' || !PROTOCOL_CODES.has(failure.code)) throw error;
    const other: Protocol = first === 5 ? 4 : 5;
    const session = await connectWith(options, other);
    protocolOf.set(options.url, other);
    return session;
  }
};

const connectWith = (options: BrokerConnectOptions, protocolVersion: Protocol) =>
  new Promise<BrokerSession>((resolve, reject) => {
    const clientOptions: IClientOptions = {
      clientId: options.clientId,
      keepalive: options.keepaliveSeconds,
      // Reconnecting is the forwarder's: it resends from its own cursor at its own pace.
      reconnectPeriod: 0,
      // Our own timer below decides the time-out, so one kind of failure reports it.
      connectTimeout: options.timeoutMs + 60_000,
      clean: true,
      protocolVersion,
      // The client rebuilds the address from its parts and loses an IPv6 host's brackets: use it as given.
      transformWsUrl: () => options.url,
      // In a page the default keepalive timer runs in a worker made from a blob: URL, which the page's
      // policy forbids: no PINGREQ would ever go, and a dead link would pass for a live one.
      timerVariant: 'native',
      // The stream is wrapped first (capIncoming), then connected.
      manualConnect: true,
      // Node's WebSocket (tests, benchmarks) refuses oversized frames itself; a browser has no such limit.
      wsOptions: { maxPayload: 4 * MAX_INCOMING_PACKET_BYTES },
      ...(options.credentials
        ? { username: options.credentials.username, password: options.credentials.password }
        : {}),
      ...(options.will
        ? {
            will: {
              topic: options.will.topic,
              payload: options.will.payload,
              qos: 1,
              retain: options.will.retain,
            },
          }
        : {}),
    };
    let client: MqttClient;
    try {
      client = connect(options.url, clientOptions);
      capIncoming(client);
      client.connect();
    } catch (error) {
      reject(new BrokerConnectError(brokerFailureOf(error)));
      return;
    }
    let settled = false;
    // The first error says why; the close that follows it adds nothing.
    let firstError: BrokerFailure | null = null;
    const settle = () => {
      settled = true;
      clearTimeout(timer);
      client.off('error', onError);
      client.off('close', onClose);
      client.off('connect', onConnect);
    };
    const fail = (failure: BrokerFailure) => {
      if (settled) return;
      settle();
      // Keeps a late socket error from surfacing as an unhandled event.
      client.on('error', () => undefined);
      client.end(true);
      reject(new BrokerConnectError(failure));
    };
    const onError = (error: Error) => {
      firstError ??= brokerFailureOf(error);
      if (firstError.kind === 'rejected') fail(firstError);
    };
    // A page's WebSocket gives no reason at all: its failure only closes the stream.
    const onClose = () => fail(firstError ?? { kind: 'transport', code: null, message: 'connection closed' });
    const onConnect = () => {
      if (settled) return;
      settle();
      resolve(openSession(client));
    };
    const timer = setTimeout(() => fail({ kind: 'timeout' }), options.timeoutMs);
    // Nothing is subscribed: a publish from the broker is hostile or a mistake, and QoS 2 ones would be held.
    client.on('packetreceive', (packet) => {
      if (packet.cmd !== 'publish') return;
      debugLog(LOG_UNSOLICITED);
      const failure: BrokerFailure = { kind: 'transport', code: null, message: UNSOLICITED_REASON };
      if (!settled) fail(failure);
      else client.emit('error', streamError(UNSOLICITED_REASON));
      client.end(true);
    });
    client.on('error', onError);
    client.on('close', onClose);
    client.on('connect', onConnect);
  });

function openSession(client: MqttClient): BrokerSession {
  const pending = new Set<Pending>();
  const lostListeners = new Set<(reason: string) => void>();
  let ended = false;
  let lastError = '';
  const rejectPending = (reason: string) => {
    for (const entry of [...pending]) entry.reject(new Error(reason));
    pending.clear();
  };
  client.on('error', (error) => {
    lastError = error.message;
  });
  client.on('close', () => {
    if (ended) return;
    ended = true;
    const reason = lastError || 'connection lost';
    rejectPending(reason);
    client.end(true);
    for (const listener of [...lostListeners]) listener(reason);
    lostListeners.clear();
  });
  return {
    publish: (topic, payload, publishOptions) =>
      new Promise<void>((resolve, reject) => {
        if (ended) {
          reject(new Error('connection closed'));
          return;
        }
        const entry: Pending = { reject };
        pending.add(entry);
        client.publish(topic, payload, { qos: 1, retain: publishOptions?.retain ?? false }, (error) => {
          if (!pending.delete(entry)) return;
          if (error instanceof ErrorWithReasonCode) reject(new BrokerPublishError(error.code));
          else if (error) reject(error);
          else resolve();
        });
      }),
    onLost: (listener) => {
      if (ended) return () => undefined;
      lostListeners.add(listener);
      return () => {
        lostListeners.delete(listener);
      };
    },
    end: () =>
      new Promise<void>((resolve) => {
        if (ended) {
          resolve();
          return;
        }
        ended = true;
        lostListeners.clear();
        rejectPending('connection ended');
        // A graceful end waits for every unacknowledged publish: drop them, they reject above already.
        for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
        // A connection that stopped moving cannot say goodbye: then it is dropped.
        const giveUp = setTimeout(() => client.end(true, {}, () => resolve()), END_TIMEOUT_MS);
        client.end(false, {}, () => {
          clearTimeout(giveUp);
          resolve();
        });
      }),
  };
}
