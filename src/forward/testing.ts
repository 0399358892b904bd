// Fakes of the broker client for the forwarder's tests: sessions a test acknowledges, refuses or loses.
import {
  BrokerConnectError,
  type BrokerConnectOptions,
  type BrokerFailure,
  type BrokerSession,
} from '../platform/ports';

export interface Published {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface FakeSession extends BrokerSession {
  options: BrokerConnectOptions;
  /** What the broker acknowledged. */
  published: Published[];
  /** Every publish handed to the session, acknowledged or not. */
  taken: Published[];
  /** Drops the connection, as a lost network would: pending publishes reject, the will is published. */
  lose(reason?: string): void;
  ended: boolean;
}

export interface FakeBroker {
  connect: (options: BrokerConnectOptions) => Promise<FakeSession>;
  sessions: FakeSession[];
  /** Every publish of every session, in order. */
  published: Published[];
  /** Connection attempts, accepted or not. */
  attempts: BrokerConnectOptions[];
  /** While set, attempts fail with it. */
  refuse: BrokerFailure | null;
  /** While false, publishes are taken and never acknowledged. */
  acknowledge: boolean;
}

export function fakeBroker(): FakeBroker {
  const broker: FakeBroker = {
    sessions: [],
    published: [],
    attempts: [],
    refuse: null,
    acknowledge: true,
    connect: (options) => {
      broker.attempts.push(options);
      if (broker.refuse) return Promise.reject(new BrokerConnectError(broker.refuse));
      const pending = new Set<(error: Error) => void>();
      const lostListeners = new Set<(reason: string) => void>();
      const session: FakeSession = {
        options,
        published: [],
        taken: [],
        ended: false,
        publish: (topic, payload, publishOptions) =>
          new Promise<void>((resolve, reject) => {
            if (session.ended) return reject(new Error('connection closed'));
            const message = { topic, payload, retain: publishOptions?.retain ?? false };
            session.taken.push(message);
            if (!broker.acknowledge) {
              pending.add(reject);
              return;
            }
            session.published.push(message);
            broker.published.push(message);
            resolve();
          }),
        onLost: (listener) => {
          lostListeners.add(listener);
          return () => lostListeners.delete(listener);
        },
        end: () => {
          session.ended = true;
          for (const reject of pending) reject(new Error('connection ended'));
          pending.clear();
          lostListeners.clear();
          return Promise.resolve();
        },
        lose: (reason = 'connection lost') => {
          if (session.ended) return;
          session.ended = true;
          for (const reject of pending) reject(new Error(reason));
          pending.clear();
          // A connection that ends without a goodbye has the broker publish the will.
          if (options.will) broker.published.push({ ...options.will });
          for (const listener of [...lostListeners]) listener(reason);
        },
      };
      broker.sessions.push(session);
      return Promise.resolve(session);
    },
  };
  return broker;
}
