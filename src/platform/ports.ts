// The doors between the app's logic and the platform. Logic imports only this file from platform/;
// adapters in platform/web, platform/capacitor, platform/demo and platform/node implement it.

// ---------------------------------------------------------------------------------------------
// Preferences

/** Key-value store with integers and texts kept apart; a key never written reads as null. */
export interface PreferenceStore {
  /** Rejects when the key holds a value that is not an integer. */
  getInt(key: string): Promise<number | null>;
  /** Rejects when the key holds a value that is not a text. */
  getString(key: string): Promise<string | null>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** A key holds a value of another type than the one asked for. */
export class PreferenceTypeError extends TypeError {
  constructor(key: string, wanted: string, found: string) {
    super(`preference "${key}" holds a ${found}, not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

// ---------------------------------------------------------------------------------------------
// Secrets

/** Texts kept apart from the preferences, in the platform's protected storage where it has one. */
export interface SecretStore {
  /** Null when nothing is kept under the key. */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  /** Harmless when nothing is kept under the key. */
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle and frames

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

export interface AppLifecycle {
  /** Calls back on every lifecycle change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** Runs a callback once, after the first frame has been drawn. */
export type PostFrameScheduler = (callback: () => void) => void;

// ---------------------------------------------------------------------------------------------
// Time

export interface Clock {
  /** The current local date and time. */
  now(): Date;
}

// ---------------------------------------------------------------------------------------------
// SQLite

export type SqlValue = number | bigint | string | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Result rows as objects keyed by column name (empty for statements without rows). */
  rows: SqlRow[];
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

/**
 * Statements may be grouped with their neighbours into one transaction, so each must be valid
 * inside one (no transaction control, no VACUUM, no pragma that refuses a transaction).
 */
export interface SqlExecutor {
  /** Runs one statement that changes the database; its rows, if any, are not promised. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /**
   * Runs one statement that only reads and gives its rows. Its result must depend on the database
   * alone (no random(), no clock), so a twin asked right after it in the same transaction may be
   * answered with the same rows.
   */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/**
 * One open database. Statements run one at a time, in the order they were requested.
 */
export interface SqlConnection extends SqlExecutor {
  /** Runs `body` inside BEGIN EXCLUSIVE … COMMIT (ROLLBACK when it fails); nothing else runs meanwhile. */
  exclusiveTransaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Opens (creating when absent) the SQLite database at `path`. */
export type OpenDatabase = (path: string) => Promise<SqlConnection>;

/** The app's private documents directory, which persists across restarts. */
export type DocumentsDir = () => Promise<string>;

// ---------------------------------------------------------------------------------------------
// Alarm actuator

export interface AudioPlayer {
  /** Resolves when playback has stopped. */
  stop(): Promise<void>;
  /**
   * Plays a packaged asset (path relative to "assets/") once, from its start. A play the platform holds
   * back until the person taps the page resolves all the same: the hold is told by `AlarmActuatorPorts.held`.
   */
  play(assetPath: string): Promise<void>;
}

/** The parts of a vibration request a vibration service acts on; callers may pass more. */
export interface VibrationRequest {
  /** Alternating off and on durations in ms, starting with an off period. */
  pattern: readonly number[];
  /** Index in the pattern to repeat from; -1 plays it once. */
  repeat: number;
}

export interface Vibrator {
  hasVibrator(): Promise<boolean | null>;
  /** Replaces any running vibration. */
  vibrate(request: VibrationRequest): Promise<void>;
  cancel(): Promise<void>;
}

/** What the platform holds back until the person taps the page: nothing, the sound, or only the vibration. */
export type AlarmHold = 'none' | 'sound' | 'vibration';

/** The hold as it changes; told only on a change. */
export interface AlarmHoldSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): AlarmHold;
}

/** What the alarm actuator needs of the platform. */
export interface AlarmActuatorPorts {
  /** Makes the app's single audio player; called once, at the first operation. */
  createPlayer: () => AudioPlayer;
  vibrator: Vibrator;
  /** Where a page may refuse sound or vibration until it is tapped (a browser). */
  held?: AlarmHoldSource;
}

// ---------------------------------------------------------------------------------------------
// Notifications

export interface OsInfo {
  /** The OS API level (Android SDK_INT); the web reports 33. */
  apiLevel(): Promise<number>;
}

export type PermissionStatus =
  'granted' | 'denied' | 'prompt' | 'limited' | 'restricted' | 'permanentlyDenied';

export interface NotificationPermission {
  request(): Promise<PermissionStatus>;
}

/**
 * The settings of a notification and its channel that the notification services act on; titles and
 * bodies are always plain text. Callers may pass more settings than these.
 */
export interface NotificationChannelDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  createChannelIfAbsent: boolean;
  importance: number;
  enableVibration: boolean;
  enableLights: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  /** Buttons on the notification; a press reaches the tap handler with the action's id. */
  actions?: readonly NotificationAction[];
}

export interface NotificationAction {
  id: string;
  title: string;
}

/** `action` is the pressed button's id, or null for a tap on the notification itself. */
export type NotificationTapHandler = (payload: string | null, action: string | null) => void;

export interface NotificationInitSettings {
  defaultIcon: string;
}

export interface NotificationService {
  initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<unknown>;
  show(
    id: number,
    title: string,
    body: string,
    details: NotificationChannelDetails,
    payload: string,
  ): Promise<void>;
  /** Removes the notification shown under this id on that channel, if any. */
  cancel(id: number, channelId: string): Promise<void>;
}

/** What the alarm notifications need of the platform. */
export interface NotificationPorts {
  osInfo: OsInfo;
  permission: NotificationPermission;
  /** Obtains the platform notification service; called once, at first use. */
  createService: () => NotificationService;
}

// ---------------------------------------------------------------------------------------------
// BLE central

export interface DeviceHandle {
  /** Platform-assigned remote id; compared without regard to ASCII case. */
  readonly remoteId: string;
}

export interface CharacteristicProperties {
  notify: boolean;
}

export interface CharacteristicHandle {
  readonly device: DeviceHandle;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface ServiceInfo {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicHandle[];
}

export interface ScanResult {
  readonly device: DeviceHandle;
  /** Signal strength of the last advertisement heard, in dBm, where the central reports it. */
  readonly rssi?: number;
}

/** Why Bluetooth cannot be used: no Web Bluetooth here, the adapter off (or absent), the permission refused. */
export type BluetoothUnavailableReason = 'unsupported' | 'off' | 'denied';

/** `turnOn` failed for a reason the person can act on; other failures are plain Errors. */
export class BluetoothUnavailableError extends Error {
  constructor(
    readonly reason: BluetoothUnavailableReason,
    message: string,
  ) {
    super(message);
    this.name = 'BluetoothUnavailableError';
  }
}

export interface Subscription {
  /** Resolves when no further callbacks will be made. */
  cancel(): Promise<void>;
}

/**
 * A BLE central. Every operation may fail with an Error whose message is shown to the user after
 * a Chinese prefix, so messages are short and plain. Device handles are the central's own objects;
 * two handles stand for the same peripheral when their remote ids match without regard to case.
 */
export interface BleCentral {
  /**
   * Resolves once the adapter is on (at once when it already is); rejects when the user declines or
   * after 60 s, with a BluetoothUnavailableError where the reason is known.
   */
  turnOn(): Promise<void>;
  /**
   * Whether the adapter can be used now (present, on, allowed), found out without asking the person
   * anything: no dialog, no prompt. False where that cannot be told without asking.
   */
  adapterUsable(): Promise<boolean>;
  /**
   * Calls back each time the platform reports the adapter turned usable (true) or unusable (false);
   * nothing at the call. Where the platform reports no such changes, nothing is ever told.
   */
  onAdapterChanged(listener: (usable: boolean) => void): Subscription;
  /**
   * Starts a scan without any filter (low-latency where the platform has modes) that stops by itself
   * after `timeoutMs`. Resolves when the scan has started; rejects when the platform refuses it.
   */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /** Resolves when the scan has stopped; harmless when none runs. */
  stopScan(): Promise<void>;
  /**
   * Delivers, at once, the latest result list (the previous scan's, empty before the first), then a
   * new whole list on every change: a new scan publishes an empty list, then one list per advertisement
   * heard, each holding every result of the scan so far, one per device.
   */
  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription;
  /** The name last reported for this remote id (scan results, name changes), or null. */
  platformName(remoteId: string): string | null;
  /** Resolves when the link is up; rejects on time-out (the attempt is abandoned) or refusal. */
  connect(device: DeviceHandle, options: { timeoutMs: number; autoConnect: false }): Promise<void>;
  /** The primary services in discovery order, each with its characteristics in order. */
  discoverServices(device: DeviceHandle): Promise<readonly ServiceInfo[]>;
  /** Resolves when the peripheral accepted the setting; rejects when the device is not connected. */
  setNotifyValue(characteristic: CharacteristicHandle, enabled: boolean): Promise<void>;
  /**
   * Delivers the characteristic's last known value first (an empty array on a fresh connection),
   * then every notified value, each as its own array. Nothing is delivered after `cancel()` resolves
   * or after the link has gone down.
   */
  onValue(characteristic: CharacteristicHandle, listener: (value: Uint8Array) => void): Subscription;
  /** Resolves when the link is down. */
  disconnect(device: DeviceHandle): Promise<void>;
  /**
   * Calls back once when the device's present link goes down, whoever ended it (the analyzer, the
   * radio, `disconnect`); soon after the call when no link is up. A later link's end is not reported
   * to it.
   */
  onLinkEnded(device: DeviceHandle, listener: () => void): Subscription;
  /**
   * Present only where discovery needs a user gesture (a web page): opens the platform's device
   * chooser. Call it only for a tap that asked for new devices, from inside that tap; no scan opens
   * it. A chosen device joins the running scan's results, or the next scan's when none runs.
   * Resolves when the chooser closed (also when nothing was chosen).
   */
  chooseDevice?(): Promise<void>;
  /** Where scans can need the location services on (Android 11 and older): whether the last scan found them off. */
  locationServicesOff?(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Files handed to the user

/** A text file made piece by piece, so a long one never has to be held whole. */
export interface ExportFile {
  /** A bare file name, no folders, already safe for any file system. */
  name: string;
  /** Media type, e.g. "text/csv;charset=utf-8". */
  mime: string;
  /** The share sheet's title where the platform shows one; a CSV file's title when absent. */
  shareTitle?: string;
  /** The file's text in order; written as UTF-8. A piece that fails ends the export. */
  chunks: AsyncIterable<string>;
}

export interface FileExporter {
  /**
   * Writes the whole file, then hands it to the user (a download, the share sheet). Rejects, with
   * nothing handed out and nothing partial left behind, when a piece or the platform fails.
   */
  export(file: ExportFile): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Tabs

/** Options of a lock request; at most one of them may be set. */
export interface TabLockOptions {
  /** Answer at once: `held` is called with false when another holder has the lock. */
  ifAvailable?: boolean;
  /** Take the lock from its holder, whose own request then rejects. */
  steal?: boolean;
}

/** Messages between the tabs of the app's origin in one browser; a tab never hears its own. */
export interface TabChannel {
  post(message: unknown): void;
  /** Returns the unsubscribe. */
  subscribe(listener: (message: unknown) => void): () => void;
}

/** Exclusive named locks shared by every tab of the app's origin (the browser's Web Locks). */
export interface TabLocks {
  /**
   * Asks for the lock `name` and calls `held` with true once it is granted (false, see
   * `ifAvailable`); the lock is held until the promise `held` returned settles. Settles as that
   * promise does, but rejects as soon as the lock is stolen while held.
   */
  request(name: string, options: TabLockOptions, held: (granted: boolean) => Promise<void>): Promise<void>;
  /** Whether this page is the owning tab reloaded, which takes the app back from whoever has it now. */
  reloadedOwner?(): boolean;
  /** Kept across a reload of this tab only, for `reloadedOwner`. */
  rememberOwner?(owner: boolean): void;
}

// ---------------------------------------------------------------------------------------------
// Message broker

/** The message the broker publishes for a client that vanishes without saying goodbye. */
export interface BrokerWill {
  topic: string;
  payload: string;
  retain: boolean;
}

export interface BrokerConnectOptions {
  /** `ws://` or `wss://`. */
  url: string;
  clientId: string;
  /** Both or neither. */
  credentials?: { username: string; password: string };
  will?: BrokerWill;
  keepaliveSeconds: number;
  /** Gives up on a connection the broker has not accepted by then. */
  timeoutMs: number;
}

/** Why a connection did not come up, as far as the platform can tell. */
export type BrokerFailure =
  /** The broker answered and refused, with the CONNACK return (3.1.1) or reason (5) code. */
  | { kind: 'rejected'; code: number; message: string }
  /** The socket, TLS or WebSocket layer failed; `code` is the platform's error code where it gives one. */
  | { kind: 'transport'; code: string | null; message: string }
  /** The page's policy lets it reach only `allowed` (or no broker): nothing was sent. */
  | { kind: 'blocked'; allowed: string | null }
  | { kind: 'timeout' };

export class BrokerConnectError extends Error {
  constructor(readonly failure: BrokerFailure) {
    super(
      failure.kind === 'timeout'
        ? 'no answer from the broker'
        : failure.kind === 'blocked'
          ? `the page may reach only ${failure.allowed ?? 'no broker'}`
          : failure.message,
    );
    this.name = 'BrokerConnectError';
  }
}

/**
 * The broker answered a publish with a refusal (an MQTT 5 reason code of 0x80 or more, e.g. 0x87 not
 * authorized): whether sending it again can help is the sender's call, by the code.
 */
export class BrokerPublishError extends Error {
  constructor(readonly code: number) {
    super(`publish refused with reason code 0x${code.toString(16)}`);
    this.name = 'BrokerPublishError';
  }
}

/** One accepted connection; it never reconnects by itself. */
export interface BrokerSession {
  /**
   * Publishes at QoS 1: resolves on the broker's PUBACK, rejects when the connection ends first, or
   * with a BrokerPublishError when the PUBACK refuses.
   */
  publish(topic: string, payload: string, options?: { retain?: boolean }): Promise<void>;
  /** Calls back once when the connection is lost (not after `end`); returns the unsubscribe function. */
  onLost(listener: (reason: string) => void): () => void;
  /** Disconnects cleanly, so the broker does not publish the will; pending publishes reject. */
  end(): Promise<void>;
}

/** Resolves once the broker accepted the connection; rejects with a BrokerConnectError. */
export type BrokerConnector = (options: BrokerConnectOptions) => Promise<BrokerSession>;
