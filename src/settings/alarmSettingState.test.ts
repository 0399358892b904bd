/*
 * Drives the alarm settings screen's state against the shared analyzerSettings and a recording
 * preference store, with a mock as the way back to the menu. A save is followed through its
 * stages: check the two texts, change memory, write the keys in turn, log, close. Holding or
 * failing a write stops that sequence partway, so a test can see what has happened by then.
 * Several tests count on starting limits of 10000 and 100, mode 0 and the switch on.
 */
import { describe, expect, it, vi } from 'vitest';
import { _AlarmSettingPageState } from './alarmSettingState';
import { RecordingPreferenceStore } from './testing/prefs';
import { analyzerSettings, storedAlarmMode } from '../shared/analyzerSettings';
import { recentDebugLines } from '../shared/log';
import { flush, setSettings } from '../shared/testing';

/**
 * A test passes its own store to hold or fail writes, or to collect the writes of two screens in
 * one list.
 */
function openScreen(prefs = new RecordingPreferenceStore()) {
  const close = vi.fn();
  const state = new _AlarmSettingPageState({ prefs, close });
  return { state, close, prefs };
}

const settings = () => ({
  oxygenMax: analyzerSettings.getSnapshot().oxygenMax,
  oxygenMin: analyzerSettings.getSnapshot().oxygenMin,
  alarmType: storedAlarmMode(analyzerSettings.getSnapshot().alarmMode),
});

describe('the alarm settings screen', () => {
  it('opens with the two limits in decimal and the current alarm mode chosen', () => {
    // Must come before the screen opens, because the constructor copies the settings into its own
    // fields once.
    setSettings({ oxygenMax: 800, oxygenMin: 0, alarmType: 2 });
    const { state } = openScreen();
    expect(state.getSnapshot()).toEqual({
      maxText: '800',
      minText: '0',
      selectedType: 2,
      interruptAlarm: true,
      alertMessage: null,
    });
  });

  it('a chosen mode can be changed but not cleared', () => {
    const { state } = openScreen();
    state.selectType(1);
    // 3, -1 and NaN equal no value in ALARM_TYPE_CHOICES, so selectType returns before it touches
    // the field and mode 1 stays.
    state.selectType(3);
    state.selectType(-1);
    state.selectType(Number.NaN);
    expect(state._selectedType).toBe(1);
  });

  // "abc" beside "-5" shows that unreadable text is reported ahead of a negative limit. "-1" gets
  // the same message because readLimit returns -1 for unreadable text, while "-2" reaches the sign
  // check. 500 against 500 fails since the upper limit must be strictly greater.
  it.each([
    ['abc', '-5', '请输入有效的数字！'],
    ['1000', '-1', '请输入有效的数字！'],
    ['1000', '-2', '请输入正整数！'],
    ['500', '500', '氧气浓度上限必须大于下限！'],
  ])('upper %j and lower %j: the dialog %s, and nothing changes', async (maxText, minText, message) => {
    const { state, close, prefs } = openScreen();
    state.setMaxText(maxText);
    state.setMinText(minText);
    state.selectType(1);
    await state.onSaveClick();
    await flush();
    expect(state.getSnapshot()).toEqual({
      maxText,
      minText,
      selectedType: 1,
      interruptAlarm: true,
      alertMessage: message,
    });
    // Mode 1 was chosen on the screen only: a refused save returns before saveSharedData, so the
    // shared mode is still 0.
    expect(settings()).toEqual({ oxygenMax: 10000, oxygenMin: 100, alarmType: 0 });
    expect(prefs.writes).toEqual([]);
    expect(recentDebugLines()).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });

  it('changes memory at once, then writes the three keys one after the other, then logs and closes', async () => {
    const prefs = new RecordingPreferenceStore();
    prefs.hold = true;
    const { state, close } = openScreen(prefs);
    state.setMaxText('20000');
    state.setMinText('200');
    state.selectType(1);
    let done = false;
    const saving = state.onSaveClick().then(() => (done = true));

    // A frame handled now already sees the new band and mode.
    expect(settings()).toEqual({ oxygenMax: 20000, oxygenMin: 200, alarmType: 1 });
    // Each pass finds exactly one write waiting, so a key is started only after the one before it
    // is released. The log line and the close wait for all three.
    for (const key of ['oxygen_max', 'oxygen_min', 'alarm_type']) {
      await flush();
      expect(prefs.held.map((w) => w.key)).toEqual([key]);
      expect(recentDebugLines()).toEqual([]);
      expect(close).not.toHaveBeenCalled();
      prefs.held.shift()?.release();
    }
    await saving;
    expect(done).toBe(true);
    expect(prefs.writes).toEqual(['oxygen_max=20000', 'oxygen_min=200', 'alarm_type=1']);
    expect(recentDebugLines()).toEqual(['修改上限:20000,下限:200,报警类型:1']);
    expect(close).toHaveBeenCalledTimes(1);
    await expect(prefs.getInt('oxygen_min')).resolves.toBe(200);
  });

  it('the lost-monitoring switch, on by default, is written after the three keys only when changed', async () => {
    const { state, prefs } = openScreen();
    expect(state.getSnapshot().interruptAlarm).toBe(true);
    state.setInterruptAlarm(false);
    await state.onSaveClick();
    expect(prefs.writes).toEqual(['oxygen_max=10000', 'oxygen_min=100', 'alarm_type=0', 'interrupt_alarm=0']);
    // onSaveClick notes whether the switch changed before it saves; compared afterwards, memory
    // would already hold the new value and the second line would be missing.
    expect(recentDebugLines()).toEqual(['修改上限:10000,下限:100,报警类型:0', '监测中断时报警：关']);
    expect(analyzerSettings.getSnapshot().interruptAlarm).toBe(false);
    const again = openScreen(prefs);
    expect(again.state.getSnapshot().interruptAlarm).toBe(false);
    again.state.setInterruptAlarm(true);
    await again.state.onSaveClick();
    expect(prefs.writes.slice(4)).toEqual([
      'oxygen_max=10000',
      'oxygen_min=100',
      'alarm_type=0',
      'interrupt_alarm=1',
    ]);
  });

  it('saving only a changed mode writes all three keys again', async () => {
    const { state, prefs } = openScreen();
    state.selectType(2);
    await state.onSaveClick();
    expect(prefs.writes).toEqual(['oxygen_max=10000', 'oxygen_min=100', 'alarm_type=2']);
    expect(recentDebugLines()).toEqual(['修改上限:10000,下限:100,报警类型:2']);
  });

  it('accepts a lower limit of 0 and hex or signed texts', async () => {
    const { state, prefs } = openScreen();
    // 0x3e8 is 3 × 256 + 14 × 16 + 8 = 1000, and the spaces around it do not count. The lower 0
    // passes because only values below 0 are refused.
    state.setMaxText(' 0x3e8 ');
    state.setMinText('+0');
    await state.onSaveClick();
    expect(prefs.writes).toEqual(['oxygen_max=1000', 'oxygen_min=0', 'alarm_type=0']);
  });

  // An attempted write is recorded even when it fails, so the failing key ends each list and the
  // keys after it are absent.
  it.each([
    ['oxygen_max', ['oxygen_max=300']],
    ['oxygen_min', ['oxygen_max=300', 'oxygen_min=30']],
    ['alarm_type', ['oxygen_max=300', 'oxygen_min=30', 'alarm_type=2']],
  ])(
    'a failed write of %s stops the rest: the screen stays open, silent, with the new values in memory',
    async (failing, attempted) => {
      const prefs = new RecordingPreferenceStore();
      prefs.failingKeys.add(failing);
      const { state, close } = openScreen(prefs);
      state.setMaxText('300');
      state.setMinText('30');
      state.selectType(2);
      await expect(state.onSaveClick()).rejects.toThrow(`cannot write ${failing}`);
      expect(prefs.writes).toEqual(attempted);
      expect(recentDebugLines()).toEqual([]);
      expect(close).not.toHaveBeenCalled();
      expect(state.getSnapshot()).toEqual({
        maxText: '300',
        minText: '30',
        selectedType: 2,
        interruptAlarm: true,
        alertMessage: null,
      });
      expect(settings()).toEqual({ oxygenMax: 300, oxygenMin: 30, alarmType: 2 });

      // Once the store works again, the same tap saves and closes.
      prefs.failingKeys.clear();
      // The failed attempt threw before closeScreen, so this save makes the first and only call to
      // close.
      await state.onSaveClick();
      expect(close).toHaveBeenCalledTimes(1);
    },
  );

  it('writes that end after the user went back do not close the screen now below', async () => {
    const prefs = new RecordingPreferenceStore();
    prefs.hold = true;
    const { state, close } = openScreen(prefs);
    const saving = state.onSaveClick();
    // Leaves while the first write is still held; the save runs on to its log line, and only the
    // close is dropped.
    state.leave();
    for (let i = 0; i < 3; i++) {
      await flush();
      prefs.held.shift()?.release();
    }
    await saving;
    expect(prefs.writes).toHaveLength(3);
    expect(recentDebugLines()).toEqual(['修改上限:10000,下限:100,报警类型:0']);
    expect(close).not.toHaveBeenCalled();
  });

  it('two taps while the writes run close the screen once', async () => {
    const { state, close } = openScreen();
    // onSaveClick has no check for a save already running, so both calls get as far as closeScreen
    // and the second must have no effect there.
    await Promise.all([state.onSaveClick(), state.onSaveClick()]);
    expect(close).toHaveBeenCalledTimes(1);
  });
});
