// What the forwarding screen and the forwarder share: the settings, the state shown, the service.
import { Listeners, type Observable } from '../shared/observable';

export interface ForwardSettings {
  enabled: boolean;
  /** The broker's `ws://` or `wss://` address: the app runs in a web view, so WebSocket on every platform. */
  url: string;
  /** First topic level; readings go to PREFIX/DEVICE/reading. */
  prefix: string;
  /** Stable per phone. */
  clientId: string;
  /** Empty: connect without credentials. */
  username: string;
  /** Kept in the secret store; never logged, exported or shown back in full. */
  password: string;
}

export type ForwardState =
  | { kind: 'off' }
  | { kind: 'connecting' }
  | { kind: 'connected' }
  | { kind: 'retrying'; inSeconds: number; reason: string; outcome?: ConnectionOutcome }
  | { kind: 'error'; reason: string; outcome?: ConnectionOutcome };

export interface ForwardStatus {
  state: ForwardState;
  /** Stored readings the broker has not acknowledged yet. */
  waiting: number;
  /** Readings the store's retention removed before the broker had them. */
  dropped: number;
}

/** The outcome of a one-off connection, for the screen to put into words; `detail` is for the log. */
export type ConnectionOutcome =
  | { kind: 'connected' }
  | { kind: 'bad-credentials' }
  /** The broker refused the connection with this CONNACK code. */
  | { kind: 'refused'; code: number; detail: string }
  /** The broker took the connection and refused a publish with this reason code. */
  | { kind: 'publish-refused'; code: number; detail: string }
  /** `code` is the platform's error code where it gives one; `secure` for a `wss://` address. */
  | { kind: 'unreachable'; code: string | null; secure: boolean; detail: string }
  | { kind: 'tls'; detail: string }
  | { kind: 'timeout' }
  /** The address cannot be opened at all. */
  | { kind: 'bad-address'; detail: string }
  /** The page may reach only `allowed` (the broker saved when it started), or no broker at all. */
  | { kind: 'blocked'; allowed: string | null; detail: string }
  /** An accepted connection that ended. */
  | { kind: 'lost'; detail: string };

export interface ForwardService extends Observable<ForwardStatus> {
  /** Takes the settings as saved: connects, reconnects with the new ones, or stops. */
  apply(settings: ForwardSettings): void;
  /** Connects once with these settings (saved or not), reports how it went, and disconnects. */
  testConnection(settings: ForwardSettings): Promise<ConnectionOutcome>;
}

export const FORWARD_OFF: ForwardStatus = { state: { kind: 'off' }, waiting: 0, dropped: 0 };

/** A forwarder that never forwards: for sessions and tests without one. */
export function idleForwarder(): ForwardService {
  const listeners = new Listeners();
  return {
    subscribe: listeners.subscribe,
    getSnapshot: () => FORWARD_OFF,
    apply: () => undefined,
    testConnection: () =>
      Promise.resolve({
        kind: 'unreachable',
        code: null,
        secure: false,
        detail: 'forwarding is not available',
      }),
  };
}
