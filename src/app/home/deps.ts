// What the home state is built from: its ports, its sinks (the app's own modules unless replaced) and
// the settings store.
import type {
  AlarmHoldSource,
  AppLifecycle,
  BleCentral,
  PostFrameScheduler,
  PreferenceStore,
} from '../../platform/ports';
import type { AnalyzerSettingsStore } from '../../shared/analyzerSettings';
import { pushBytes } from '../../link/reassembler';
import { addO2ToChart } from '../../chart/chart';
import { onlyVibrate, stopAlertVibrate, technicalAlert, triggerAlert } from '../../alarm/trigger';
import { showOxygenAlarmNotification } from '../../alarm/notify';
import { cancelLinkLostNotification, showLinkLostNotification } from '../../alarm/linkLost';
import { getDbHelper } from '../../store/dbsave';
import { claimSilence, endSilence } from '../../alarm/silence';
import type { FrameSinks, LinkObserver } from './runner';

/** Start-up steps supplied by the notification module. */
export interface StartupNotifications {
  requestNotifyPermission(): Promise<boolean>;
  initNotification(): Promise<void>;
}

export interface HomeStateDeps {
  prefs: PreferenceStore;
  lifecycle: AppLifecycle;
  postFrame: PostFrameScheduler;
  /** Absent where nothing posts notifications; the two start-up steps are then skipped. */
  notifications?: StartupNotifications;
  central: BleCentral;
  /** Milliseconds on a clock that never goes back; ages the shown reading. */
  now: () => number;
  sinks?: Partial<FrameSinks>;
  /** Told when a link comes up and when it has gone down (e.g. to keep a service running meanwhile). */
  linkObserver?: LinkObserver;
  /** The analyzer settings; the app's own store unless given. */
  settings?: AnalyzerSettingsStore;
  /** What the platform holds back of the alarm until a tap, where it may (a browser). */
  alarmHold?: AlarmHoldSource;
}

export const defaultSinks: FrameSinks = {
  pushBytes,
  addO2ToChart,
  triggerAlert,
  onlyVibrate,
  stopAlertVibrate,
  technicalSound: () => technicalAlert(true),
  technicalVibrate: () => technicalAlert(false),
  showOxygenAlarmNotification,
  showLinkLostNotification,
  cancelLinkLostNotification,
  saveOxygenData: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
  endSilence,
  claimSilence,
};
