// The persisted analyzer settings: one process-wide object read at the moment of use.
import type { PreferenceStore } from '../platform/ports';

export const SETTING_DEFAULTS = {
  commAddress: 1,
  oxygenMax: 10000,
  oxygenMin: 100,
  alarmType: 0,
  lastDevice: '',
} as const;

export const PREF_KEYS = {
  commAddress: 'comm_address',
  oxygenMax: 'oxygen_max',
  oxygenMin: 'oxygen_min',
  alarmType: 'alarm_type',
  lastDevice: 'last_device',
} as const;

export interface AnalyzerSettingValues {
  /** Communication address; a frame is accepted only when its address byte equals it. */
  commAddress: number;
  /** Upper concentration limit, ppm. */
  oxygenMax: number;
  /** Lower concentration limit, ppm. */
  oxygenMin: number;
  /** 0 sound and vibration, 1 vibration only, 2 none. */
  alarmType: number;
}

/** Initialised with the defaults so the first build and the first frames before loading see sane values. */
export const AnalyzerSettings: AnalyzerSettingValues = {
  commAddress: SETTING_DEFAULTS.commAddress,
  oxygenMax: SETTING_DEFAULTS.oxygenMax,
  oxygenMin: SETTING_DEFAULTS.oxygenMin,
  alarmType: SETTING_DEFAULTS.alarmType,
};

/** Puts every setting back to its default (tests and tools). */
export function resetAnalyzerSettings(): void {
  AnalyzerSettings.commAddress = SETTING_DEFAULTS.commAddress;
  AnalyzerSettings.oxygenMax = SETTING_DEFAULTS.oxygenMax;
  AnalyzerSettings.oxygenMin = SETTING_DEFAULTS.oxygenMin;
  AnalyzerSettings.alarmType = SETTING_DEFAULTS.alarmType;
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
