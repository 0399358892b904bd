// What the composition root hands the screens, as types only: a screen names what it is given
// without loading the file that builds it.
import type { Clock, FileExporter, PreferenceStore } from '../platform/ports';
import type { DbHelper } from '../store/dbsave';
import type { O2Chart } from '../chart/O2LineChart';
import type { ForwardService } from '../forward/forwardTypes';
import type { ForwardSettingsStore } from '../forward/forwardSettings';
import type { _MyHomePageState } from './homeState';
import type { OwnerSession, TabOwnership } from './tabOwnership';

export type PlatformKind = 'native' | 'demo' | 'web';

/** What the screens are given. */
export interface AppServices {
  kind: PlatformKind;
  home: _MyHomePageState;
  prefs: PreferenceStore;
  /** The record store, created on first use. */
  store: () => DbHelper;
  /** Hands a finished file to the user: a download in the browser, the share sheet on Android. */
  exporter: FileExporter;
  /** The local date and time, for what a screen stamps (an export's file name). */
  clock: Clock;
  /** Told the home screen's trend chart instance (demo mode reads it). */
  onChart: (chart: O2Chart | null) => void;
  /** Sends stored readings on to the user's broker. */
  forward: ForwardService;
  /** The forwarding settings as saved, the password in the platform's secret store. */
  forwardSettings: ForwardSettingsStore;
}

/** This tab's hold on the app; while it is the owner its snapshot carries the screens' services. */
export type AppTab = TabOwnership<OwnerSession<AppServices>>;

/** What main.tsx renders from. */
export interface AppStart {
  kind: PlatformKind;
  tab: AppTab;
}
