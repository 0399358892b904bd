// The alarm settings screen's state: the two limit texts, the chosen alarm mode, the lost-monitoring
// switch and the save rule.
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
  interruptAlarm: boolean;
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
  _interruptAlarm: boolean;
  private readonly prefs: PreferenceStore;

  constructor(deps: AlarmSettingDeps) {
    super(deps.close);
    this.prefs = deps.prefs;
    const settings = analyzerSettings.getSnapshot();
    this._maxController = String(settings.oxygenMax);
    this._minController = String(settings.oxygenMin);
    this._selectedType = storedAlarmMode(settings.alarmMode);
    this._interruptAlarm = settings.interruptAlarm;
  }

  protected takeSnapshot(): AlarmSettingSnapshot {
    return {
      maxText: this._maxController,
      minText: this._minController,
      selectedType: this._selectedType,
      interruptAlarm: this._interruptAlarm,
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

  setInterruptAlarm(on: boolean): void {
    if (on === this._interruptAlarm) return;
    this._interruptAlarm = on;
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
    const interrupt = this._interruptAlarm;
    const switched = interrupt !== analyzerSettings.getSnapshot().interruptAlarm;
    await this.saveSharedData(max, min, type, interrupt);
    debugLog('修改上限:' + max + ',下限:' + min + ',报警类型:' + type);
    if (switched) debugLog(interrupt ? '监测中断时报警：开' : '监测中断时报警：关');
    this.closeScreen();
  }

  /** In memory first, so a frame handled during the writes already uses the new band and mode; then one write after the other. */
  // The switch is written only when it changed: a stored file without it reads as on.
  saveSharedData(
    oxygenMax: number,
    oxygenMin: number,
    type: number,
    interruptAlarm = analyzerSettings.getSnapshot().interruptAlarm,
  ): Promise<void> {
    const switched = interruptAlarm !== analyzerSettings.getSnapshot().interruptAlarm;
    return analyzerSettings.save(this.prefs, {
      oxygenMax,
      oxygenMin,
      alarmMode: alarmModeOf(type),
      ...(switched ? { interruptAlarm } : {}),
    });
  }

  _showAlert(message: string): void {
    this.openAlert(message);
  }
}
