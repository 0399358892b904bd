// The alarm settings screen's state: the two limit texts, the chosen alarm mode and the save rule.
import { zh } from '../shared/i18n/zh';
import type { PreferenceStore } from '../platform/ports';
import { AnalyzerSettings, PREF_KEYS, writeIntSetting } from '../shared/analyzerSettings';
import { debugLog } from '../shared/log';
import { checkAlarmLimits } from './alarmLimits';
import { ScreenState, type ScreenSnapshot } from './screenState';

/** The alarm modes in the order the screen offers them. */
export const ALARM_TYPE_CHOICES = [
  { value: 0, text: zh.alarm.mode0 },
  { value: 1, text: zh.alarm.mode1 },
  { value: 2, text: zh.alarm.mode2 },
] as const;

export interface AlarmSettingSnapshot extends ScreenSnapshot {
  maxText: string;
  minText: string;
  selectedType: number;
}

export interface AlarmSettingDeps {
  prefs: PreferenceStore;
  /** Returns to the menu. */
  close: () => void;
}

export class _AlarmSettingPageState extends ScreenState<AlarmSettingSnapshot> {
  _maxController: string;
  _minController: string;
  _selectedType = 0;
  private readonly prefs: PreferenceStore;

  constructor(deps: AlarmSettingDeps) {
    super(deps.close);
    this.prefs = deps.prefs;
    this._maxController = String(AnalyzerSettings.oxygenMax);
    this._minController = String(AnalyzerSettings.oxygenMin);
    this._selectedType = AnalyzerSettings.alarmType;
  }

  protected takeSnapshot(): AlarmSettingSnapshot {
    return {
      maxText: this._maxController,
      minText: this._minController,
      selectedType: this._selectedType,
      alertMessage: this.alertMessage,
    };
  }

  setMaxText(text: string): void {
    if (text === this._maxController) return;
    this._maxController = text;
    this.changed();
  }

  setMinText(text: string): void {
    if (text === this._minController) return;
    this._minController = text;
    this.changed();
  }

  selectType(value: number): void {
    if (value === this._selectedType || !ALARM_TYPE_CHOICES.some((c) => c.value === value)) return;
    this._selectedType = value;
    this.changed();
  }

  /** Rejects when a write fails: the screen then stays open and the new values stay in memory. */
  async onSaveClick(): Promise<void> {
    const verdict = checkAlarmLimits(this._maxController, this._minController);
    if (!verdict.ok) {
      this._showAlert(verdict.message);
      return;
    }
    const { max, min } = verdict;
    const type = this._selectedType;
    // In memory first, so a frame handled during the writes already uses the new band and mode.
    AnalyzerSettings.oxygenMax = max;
    AnalyzerSettings.oxygenMin = min;
    AnalyzerSettings.alarmType = type;
    await this.saveSharedData();
    debugLog('修改上限:' + max + ',下限:' + min + ',报警类型:' + type);
    this.closeScreen();
  }

  /** One write after the other; a failure stops the rest. */
  async saveSharedData(): Promise<void> {
    await writeIntSetting(this.prefs, PREF_KEYS.oxygenMax, AnalyzerSettings.oxygenMax);
    await writeIntSetting(this.prefs, PREF_KEYS.oxygenMin, AnalyzerSettings.oxygenMin);
    await writeIntSetting(this.prefs, PREF_KEYS.alarmType, AnalyzerSettings.alarmType);
  }

  _showAlert(message: string): void {
    this.openAlert(message);
  }
}
