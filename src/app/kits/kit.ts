// What differs between the platforms, one object per platform: boot() picks one and wires the
// rest of the app the same way on all three.
import type {
  AppLifecycle,
  BleCentral,
  FileExporter,
  NotificationPorts,
  SecretStore,
  TabLocks,
} from '../../platform/ports';
import type { DbHelperDeps } from '../../store/dbsave';
import type { O2Chart } from '../../chart/O2LineChart';
import type { Forwarder } from '../../forward/forwarder';
import type { FrameSinks, LinkObserver, _MyHomePageState } from '../homeState';
import type { PlatformKind } from '../services';

/** The record store's database for one owner session, and its release when the session ends. */
export interface KitStore {
  readonly deps: Omit<DbHelperDeps, 'clock'>;
  close(): Promise<void>;
}

/** The platform's part of each owner session's home state. */
export interface KitHomeParts {
  readonly central: BleCentral;
  readonly lifecycle: AppLifecycle;
  readonly requestNotifyPermission: () => Promise<boolean>;
  readonly linkObserver?: LinkObserver;
  readonly sinks?: Partial<FrameSinks>;
}

/** What the wired app shows a kit: the owner session's parts, null while this tab owns nothing. */
export interface KitApp {
  home(): _MyHomePageState | null;
  chart(): O2Chart | null;
  forwarder(): Forwarder | null;
}

export interface PlatformKit {
  readonly kind: PlatformKind;
  readonly notifications: NotificationPorts;
  /** Hands a finished file to the user. */
  readonly exporter: FileExporter;
  /** Where the forwarding password is kept. */
  readonly secrets: SecretStore;
  /** The locks that let one tab own the app; null where only one instance ever runs. */
  readonly tabLocks: TabLocks | null;
  /** Opens the record store's database for a session that owns the app. */
  openStore(): KitStore;
  homeParts(): KitHomeParts;
  /** The platform's own start, once the app is wired: background work, system buttons, test hooks. */
  start(app: KitApp): void;
}
