// The alarm settings screen's state: the two limit texts, the chosen alarm mode and the save rule.
import { zh } from '../shared/i18n/zh';
import type { PreferenceStore } from '../platform/ports';
import { alarmModeOf, analyzerSettings, storedAlarmMode } from '../shared/analyzerSettings';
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
    const settings = analyzerSettings.getSnapshot();
    this._maxController = String(settings.oxygenMax);
    this._minController = String(settings.oxygenMin);
    this._selectedType = storedAlarmMode(settings.alarmMode);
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
    await this.saveSharedData(max, min, type);
    debugLog('修改上限:' + max + ',下限:' + min + ',报警类型:' + type);
    this.closeScreen();
  }

  /** In memory first, so a frame handled during the writes already uses the new band and mode; then one write after the other. */
  saveSharedData(oxygenMax: number, oxygenMin: number, type: number): Promise<void> {
    return analyzerSettings.save(this.prefs, { oxygenMax, oxygenMin, alarmMode: alarmModeOf(type) });
  }

  _showAlert(message: string): void {
    this.openAlert(message);
  }
}
