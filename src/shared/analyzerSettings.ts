// The persisted analyzer settings: one store that every reader observes, so a change reaches each at once.
import type { PreferenceStore } from '../platform/ports';
import { Listeners, type Observable } from './observable';

/** How an out-of-band reading is made heard: sound and vibration, vibration only, or neither. */
export type AlarmMode = 'soundAndVibration' | 'vibrationOnly' | 'none' | { readonly unknown: number };

/** The stored values of the modes; the store keeps this format. */
const STORED_MODES = ['soundAndVibration', 'vibrationOnly', 'none'] as const;

/** The mode a stored value stands for; a value no version wrote is kept as it is, and sounds nothing. */
export function alarmModeOf(stored: number): AlarmMode {
  return STORED_MODES[stored] ?? { unknown: stored };
}

export function storedAlarmMode(mode: AlarmMode): number {
  return typeof mode === 'string' ? STORED_MODES.indexOf(mode) : mode.unknown;
}

export const SETTING_DEFAULTS = {
  commAddress: 1,
  oxygenMax: 10000,
  oxygenMin: 100,
  alarmType: 0,
  lastDevice: '',
  interruptAlarm: 1,
} as const;

export const PREF_KEYS = {
  commAddress: 'comm_address',
  oxygenMax: 'oxygen_max',
  oxygenMin: 'oxygen_min',
  alarmType: 'alarm_type',
  lastDevice: 'last_device',
  interruptAlarm: 'interrupt_alarm',
} as const;

export interface AnalyzerSettingValues {
  /** Communication address; a frame is accepted only when its address byte equals it. */
  readonly commAddress: number;
  /** Upper concentration limit, ppm. */
  readonly oxygenMax: number;
  /** Lower concentration limit, ppm. */
  readonly oxygenMin: number;
  readonly alarmMode: AlarmMode;
  /** The name of the analyzer last connected, looked for first among several. */
  readonly lastDevice: string;
  /** Lost monitoring (the link lost, or no valid reading for a while) sounds an alarm of its own. */
  readonly interruptAlarm: boolean;
}

export const DEFAULT_SETTINGS: AnalyzerSettingValues = Object.freeze({
  commAddress: SETTING_DEFAULTS.commAddress,
  oxygenMax: SETTING_DEFAULTS.oxygenMax,
  oxygenMin: SETTING_DEFAULTS.oxygenMin,
  alarmMode: alarmModeOf(SETTING_DEFAULTS.alarmType),
  lastDevice: SETTING_DEFAULTS.lastDevice,
  interruptAlarm: true,
});

/** The settings: a snapshot replaced (never changed) on every change, so a reader may keep it. */
export class AnalyzerSettingsStore implements Observable<AnalyzerSettingValues> {
  private current: AnalyzerSettingValues = DEFAULT_SETTINGS;
  private listeners = new Listeners();

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  readonly getSnapshot = (): AnalyzerSettingValues => this.current;

  /** The values in memory only, told to every listener (a tool, or the step before a save). */
  set(change: Partial<AnalyzerSettingValues>): void {
    if (!differs(this.current, change)) return;
    this.current = Object.freeze({ ...this.current, ...change });
    this.listeners.notify();
  }

  /**
   * The values in memory first, so a frame handled during the writes already uses them, then written one
   * after the other; a failed write stops the rest and rejects.
   */
  async save(prefs: PreferenceStore, change: Partial<AnalyzerSettingValues>): Promise<void> {
    this.set(change);
    const values = this.current;
    if (change.commAddress !== undefined) await prefs.setInt(PREF_KEYS.commAddress, values.commAddress);
    if (change.oxygenMax !== undefined) await prefs.setInt(PREF_KEYS.oxygenMax, values.oxygenMax);
    if (change.oxygenMin !== undefined) await prefs.setInt(PREF_KEYS.oxygenMin, values.oxygenMin);
    if (change.alarmMode !== undefined)
      await prefs.setInt(PREF_KEYS.alarmType, storedAlarmMode(values.alarmMode));
    if (change.lastDevice !== undefined) await prefs.setString(PREF_KEYS.lastDevice, values.lastDevice);
    if (change.interruptAlarm !== undefined)
      await prefs.setInt(PREF_KEYS.interruptAlarm, values.interruptAlarm ? 1 : 0);
  }

  /**
   * Reads every stored value in turn; only a missing one gives the default. A read that fails ends the
   * start-up read there: what was read before it is kept, untold, and the error goes to the caller.
   */
  async load(prefs: PreferenceStore): Promise<void> {
    const read: { -readonly [K in keyof AnalyzerSettingValues]?: AnalyzerSettingValues[K] } = {};
    try {
      read.commAddress = await readIntSetting(prefs, PREF_KEYS.commAddress, SETTING_DEFAULTS.commAddress);
      read.oxygenMax = await readIntSetting(prefs, PREF_KEYS.oxygenMax, SETTING_DEFAULTS.oxygenMax);
      read.oxygenMin = await readIntSetting(prefs, PREF_KEYS.oxygenMin, SETTING_DEFAULTS.oxygenMin);
      read.alarmMode = alarmModeOf(
        await readIntSetting(prefs, PREF_KEYS.alarmType, SETTING_DEFAULTS.alarmType),
      );
      read.lastDevice = await readTextSetting(prefs, PREF_KEYS.lastDevice, SETTING_DEFAULTS.lastDevice);
      // Stored before the switch existed: on.
      read.interruptAlarm =
        (await readIntSetting(prefs, PREF_KEYS.interruptAlarm, SETTING_DEFAULTS.interruptAlarm)) !== 0;
    } catch (error) {
      this.current = Object.freeze({ ...this.current, ...read });
      throw error;
    }
    // Told even when nothing changed: a reader waits for this to show the stored values.
    this.current = Object.freeze({ ...this.current, ...read });
    this.listeners.notify();
  }

  /** Back to the defaults with nobody listening, as in a fresh process (tests). */
  reset(): void {
    this.current = DEFAULT_SETTINGS;
    this.listeners.close();
    this.listeners = new Listeners();
  }
}

function differs(values: AnalyzerSettingValues, change: Partial<AnalyzerSettingValues>): boolean {
  for (const key of Object.keys(change) as (keyof AnalyzerSettingValues)[]) {
    const next = change[key];
    if (next === undefined) continue;
    const now = values[key];
    if (typeof next === 'object' && typeof now === 'object' ? next.unknown !== now.unknown : next !== now)
      return true;
  }
  return false;
}

/** The app's one settings store. */
export const analyzerSettings = new AnalyzerSettingsStore();

/** Puts every setting back to its default and forgets every listener (tests). */
export function resetAnalyzerSettings(): void {
  analyzerSettings.reset();
}

/** Reads an integer setting; only a missing value gives the default (a stored 0 stays 0). */
export async function readIntSetting(prefs: PreferenceStore, key: string, fallback: number): Promise<number> {
  const stored = await prefs.getInt(key);
  return stored ?? fallback;
}

/** Reads a text setting; only a missing value gives the default. */
export async function readTextSetting(
  prefs: PreferenceStore,
  key: string,
  fallback: string,
): Promise<string> {
  const stored = await prefs.getString(key);
  return stored ?? fallback;
}

export function writeIntSetting(prefs: PreferenceStore, key: string, value: number): Promise<void> {
  return prefs.setInt(key, value);
}

export function writeTextSetting(prefs: PreferenceStore, key: string, value: string): Promise<void> {
  return prefs.setString(key, value);
}
