// window.oxyDemo: what a tester, a trainer or a browser test drives the demo app with.
import { installDemoControl, registerDemoControl, registerDemoControls } from '../../platform/demo/control';
import { demoControlFor } from '../../platform/demo/demoControl';
import { storeBacklog } from '../../platform/demo/backlog';
import type { DemoCentral } from '../../platform/demo/central';
import { systemClock } from '../../platform/web/clock';
import { addO2ToChart, trendSeries } from '../../chart/chart';
import { alarmModeOf, analyzerSettings, storedAlarmMode } from '../../shared/analyzerSettings';
import { recentDebugLines } from '../../shared/log';
import { getDbHelper, type OxygenRecordMap } from '../../store/dbsave';
import { FORWARD_OFF, type ForwardSettings, type ForwardStatus } from '../../forward/forwardTypes';
import type { KitApp } from './kit';

/** window.oxyDemo.forward: drives the owner's forwarder as the settings screen would. */
export interface ForwardDemoControl {
  apply(settings: ForwardSettings): void;
  status(): ForwardStatus;
  /** Stores `count` readings of `device` at once, one a second up to now, for the forwarder to catch up on. */
  backlog(count: number, device: string): Promise<void>;
}

/** window.oxyDemo.store: the app's own store operations, reachable from a test or the console. */
export interface StoreDemoControl {
  save(device: string, o2Value: number, pressure: number): Promise<void>;
  count(device: string): Promise<number>;
  page(device: string, offset: number): Promise<OxygenRecordMap[]>;
  names(): Promise<string[]>;
  /** Every following write fails with `message`, as on a full disk; null lets writes through again. */
  failWrites(message: string | null): void;
}

export interface DemoControlParts extends KitApp {
  central: DemoCentral;
  /** Frames the home state has handled since the page loaded. */
  framesHandled(): number;
  /** Every following write of the store fails with `message`; null lets writes through again. */
  failWrites(message: string | null): void;
}

export function installDemoControls(parts: DemoControlParts): void {
  installDemoControl();
  registerDemoControls(demoControlFor(parts.central, { log: recentDebugLines }));
  registerDemoControls({
    /** Frames the home state has handled since the page loaded (read-only). */
    get framesHandled() {
      return parts.framesHandled();
    },
  });
  registerDemoControl('settings', settingsControl());
  registerDemoControl('chart', {
    addO2ToChart,
    /** The series as points, oldest first: a copy taken when read. */
    get series() {
      return trendSeries.spots.points();
    },
    instance: () => parts.chart(),
    // Draws what was fed by hand; the home state's internals stay out of reach.
    redraw: () => parts.home()?.setState(),
  });
  // The owner's store; in a tab that is not the owner every operation fails.
  const store: StoreDemoControl = {
    save: (device, o2Value, pressure) => getDbHelper().saveOxygenData(device, o2Value, pressure),
    count: (device) => getDbHelper().countRecordByDevice(device),
    page: async (device, offset) =>
      (await getDbHelper().getRecordsByDeviceWithOffset(device, offset)).map((r) => r.toMap()),
    names: () => getDbHelper().getAllDeviceNames(),
    failWrites: parts.failWrites,
  };
  registerDemoControl('store', store);
  const forward: ForwardDemoControl = {
    apply: (settings) => parts.forwarder()?.apply(settings),
    status: () => parts.forwarder()?.getSnapshot() ?? FORWARD_OFF,
    backlog: async (count, device) => {
      const helper = getDbHelper();
      await storeBacklog(await helper.db, count, device, systemClock.now());
      helper.recordsChanged.notify();
    },
  };
  registerDemoControl('forward', forward);
}

type SettingsControl = Record<'commAddress' | 'oxygenMax' | 'oxygenMin' | 'alarmType', number> & {
  interruptAlarm: boolean;
};

/** The settings as a tester sets them by hand: each read and written in memory (the mode as stored), told to every reader. */
function settingsControl(): SettingsControl {
  const value = (key: 'commAddress' | 'oxygenMax' | 'oxygenMin') => ({
    enumerable: true,
    get: () => analyzerSettings.getSnapshot()[key],
    set: (next: number) => analyzerSettings.set({ [key]: next }),
  });
  return Object.defineProperties({} as SettingsControl, {
    commAddress: value('commAddress'),
    oxygenMax: value('oxygenMax'),
    oxygenMin: value('oxygenMin'),
    alarmType: {
      enumerable: true,
      get: () => storedAlarmMode(analyzerSettings.getSnapshot().alarmMode),
      set: (next: number) => analyzerSettings.set({ alarmMode: alarmModeOf(next) }),
    },
    interruptAlarm: {
      enumerable: true,
      get: () => analyzerSettings.getSnapshot().interruptAlarm,
      set: (on: boolean) => analyzerSettings.set({ interruptAlarm: Boolean(on) }),
    },
  });
}
