/*
 * Follows the home state from initState to dispose on faked timers. Start-up has two separate
 * tracks: the stored settings are read once the rig draws its first frame, and the scan timers run
 * from initState on. The tests set values that differ from the expected ones beforehand, so a
 * result can only come from the read. A failing read stops at the bad key and is still announced
 * as ended. Teardown is then checked for leftovers such as timers, listeners and late state
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  analyzerSettings,
  alarmModeOf,
  storedAlarmMode,
  resetAnalyzerSettings,
} from '../shared/analyzerSettings';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { DeviceHandle } from '../platform/ports';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { flush as settle, setSettings, storedSettings } from '../shared/testing';
import { homeRig } from './testing/homeRig';

/**
 * The rig's event list under a second name; it keeps the order in which the home state called out,
 * which the start-up tests compare as a whole.
 */
const rig = (prefs?: MemoryPreferenceStore) => {
  const r = homeRig(prefs ? { prefs } : {});
  return { ...r, calls: r.events };
};

const device: DeviceHandle = { remoteId: 'AA:BB:CC:DD:EE:01' };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading the settings after the first frame', () => {
  it('gives the defaults on a first start with an empty store', async () => {
    // The 9s stand in the shared settings before start-up. Were the load to skip a missing key,
    // they would remain instead of the defaults.
    analyzerSettings.set({ commAddress: 9 });
    analyzerSettings.set({ oxygenMax: 9 });
    analyzerSettings.set({ oxygenMin: 9 });
    analyzerSettings.set({ alarmMode: alarmModeOf(9) });
    const r = rig();
    r.state.initState();
    r.firstFrame();
    await settle();
    expect({ ...storedSettings(), lastDeviceName: r.state.lastDeviceName }).toEqual({
      commAddress: 1,
      oxygenMax: 10000,
      oxygenMin: 100,
      alarmType: 0,
      lastDeviceName: '',
    });
    // The order is fixed by loadSettings: the settings are loaded first, then permission is asked
    // for, then the notifications are set up.
    expect(r.calls).toEqual(['rebuild', 'requestNotifyPermission', 'initNotification']);
  });

  it('uses stored values as stored, a stored 0 included', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('comm_address', 0);
    // Values are taken without clamping: 250000 and the -3 below both come out as they were
    // stored.
    await prefs.setInt('oxygen_max', 250000);
    await prefs.setInt('oxygen_min', -3);
    await prefs.setInt('alarm_type', 0);
    await prefs.setString('last_device', 'ZOVOZ-A1');
    // Mode 2 is in force beforehand, so the stored 0 has to replace it. A load that took 0 for a
    // missing value would leave 2 standing.
    analyzerSettings.set({ alarmMode: alarmModeOf(2) });
    const r = rig(prefs);
    r.state.initState();
    r.firstFrame();
    await settle();
    expect(storedSettings()).toEqual({ commAddress: 0, oxygenMax: 250000, oxygenMin: -3, alarmType: 0 });
    expect(r.state.lastDeviceName).toBe('ZOVOZ-A1');
  });

  // A null means the key is not written at all, and a missing switch reads as on. A stored 0 must
  // stay off.
  it.each([
    ['a store written before the switch existed', null, true],
    ['the switch stored off', 0, false],
    ['the switch stored on', 1, true],
  ])('reads the lost-monitoring switch from %s', async (_what, stored, on) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('alarm_type', 1);
    if (stored !== null) await prefs.setInt('interrupt_alarm', stored);
    // Starts from the opposite of the expected answer, so a load that left the switch alone would
    // fail in every row.
    analyzerSettings.set({ interruptAlarm: !on });
    const r = rig(prefs);
    r.state.initState();
    r.firstFrame();
    await settle();
    expect(analyzerSettings.getSnapshot().interruptAlarm).toBe(on);
  });

  it('reads nothing before the first frame has been drawn', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('comm_address', 7);
    const r = rig(prefs);
    r.state.initState();
    // Settling runs the pending promises but draws nothing. The read hangs on the postFrame
    // callback, so the address keeps its default of 1 until firstFrame.
    await settle();
    expect(analyzerSettings.getSnapshot().commAddress).toBe(1);
    r.firstFrame();
    await settle();
    expect(analyzerSettings.getSnapshot().commAddress).toBe(7);
  });

  // The keys are read in the order of the rows. Those before the bad key take their stored values
  // and the rest keep the 5 set beforehand: with a text in oxygen_min, the result is 3 and 900,
  // then 5 and 5.
  it.each([
    ['comm_address', { commAddress: 5, oxygenMax: 5, oxygenMin: 5, alarmType: 5 }],
    ['oxygen_max', { commAddress: 3, oxygenMax: 5, oxygenMin: 5, alarmType: 5 }],
    ['oxygen_min', { commAddress: 3, oxygenMax: 900, oxygenMin: 5, alarmType: 5 }],
    ['alarm_type', { commAddress: 3, oxygenMax: 900, oxygenMin: 50, alarmType: 5 }],
  ])(
    'stops at %s when it holds a text, keeping the later settings as they were',
    async (badKey, expected) => {
      const prefs = new MemoryPreferenceStore();
      await prefs.setInt('comm_address', 3);
      await prefs.setInt('oxygen_max', 900);
      await prefs.setInt('oxygen_min', 50);
      await prefs.setInt('alarm_type', 1);
      await prefs.setString('last_device', 'ZOVOZ-OLD');
      // Must follow the writes above, as it replaces the integer just stored under the same key.
      await prefs.setString(badKey, 'not a number');
      setSettings({ commAddress: 5, oxygenMax: 5, oxygenMin: 5, alarmType: 5 });
      const r = rig(prefs);
      r.state.initState();
      r.firstFrame();
      await settle();
      expect(storedSettings()).toEqual(expected);
      expect(r.state.lastDeviceName).toBe('');
      // No rebuild, no permission request, no notification set-up; the error goes to the unhandled log only.
      expect(r.calls).toEqual([]);
      // One failure gives one entry: loadSettings rejects, unawaited reports it, and the
      // settingsLoaded branch takes the same rejection without reporting it again.
      expect(recentUnhandledErrors()).toHaveLength(1);
      expect(recentUnhandledErrors()[0]).toContain(badKey);
    },
  );

  it('stops before the rebuild when the last device name holds an integer', async () => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('alarm_type', 2);
    // The device name is read after the alarm mode, so mode 2 is already in force when the read
    // fails. The rebuild and the notification steps come later and do not happen.
    await prefs.setInt('last_device', 42);
    const r = rig(prefs);
    r.state.initState();
    r.firstFrame();
    await settle();
    expect(storedAlarmMode(analyzerSettings.getSnapshot().alarmMode)).toBe(2);
    expect(r.state.lastDeviceName).toBe('');
    expect(r.calls).toEqual([]);
  });

  it('reads at the next start what was written in this run', async () => {
    const prefs = new MemoryPreferenceStore();
    const first = rig(prefs);
    first.state.initState();
    first.firstFrame();
    await settle();
    await prefs.setInt('comm_address', 17);
    await prefs.setInt('oxygen_min', 0);
    await prefs.setString('last_device', 'ZOVOZ-77');
    first.state.dispose();
    // Puts the shared settings back to their defaults. Otherwise the second start could show
    // values left in memory rather than read from the store.
    resetAnalyzerSettings();

    const second = rig(prefs);
    second.state.initState();
    second.firstFrame();
    await settle();
    expect(analyzerSettings.getSnapshot().commAddress).toBe(17);
    expect(analyzerSettings.getSnapshot().oxygenMin).toBe(0);
    expect(second.state.lastDeviceName).toBe('ZOVOZ-77');
  });
});

describe('the start-up scan timers', () => {
  it('scans once 1.5 s after start, with the picker, when nothing is connected', async () => {
    const r = rig();
    const startScan = vi.spyOn(r.state, 'startScan');
    r.state.initState();
    // One millisecond short of the start-up timer, so the next step pins it to exactly 1.5 s.
    await vi.advanceTimersByTimeAsync(1499);
    expect(startScan).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startScan).toHaveBeenCalledTimes(1);
    expect(startScan.mock.calls[0]).toEqual([]);
    expect(recentDebugLines().slice(0, 2)).toEqual(['程序启动后主动扫描...', '进入startScan函数']);
    expect(r.state.isDeviceDialogShowing).toBe(true);
    // This reaches 4.5 s, still before the first periodic check at 5 s, so a second call could
    // only come from the start-up timer repeating.
    await vi.advanceTimersByTimeAsync(3000);
    expect(startScan).toHaveBeenCalledTimes(1);
  });

  it('leaves a scan the user started before 1.5 s its own end timer', async () => {
    const r = rig();
    r.state.initState();
    await vi.advanceTimersByTimeAsync(1000);
    // Begins at 1 s. The start-up timer at 1.5 s finds it running and leaves it alone, and by 4 s,
    // 3 s after its start, it has ended.
    await r.state.startScan();
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    expect(r.state.isScanning).toBe(false);
  });

  it('writes nothing and scans nothing when an analyzer is already connected at 1.5 s', async () => {
    const r = rig();
    const startScan = vi.spyOn(r.state, 'startScan');
    r.state.initState();
    // Linked before the timer is due; the timer still fires, but the connection makes it return
    // without a log line or a scan.
    r.linked(device);
    await vi.advanceTimersByTimeAsync(1500);
    expect(startScan).not.toHaveBeenCalled();
    expect(recentDebugLines()).toEqual([]);
  });

  it('runs the periodic scan check every 5 s for the life of the home state', async () => {
    const r = rig();
    // Spied on before initState, and on the instance: the check is counted only when the timer
    // calls it through this object.
    const check = vi.spyOn(r.state, '_checkAndStartScan');
    r.state.initState();
    await vi.advanceTimersByTimeAsync(4999);
    expect(check).toHaveBeenCalledTimes(0);
    // Together with the 4999 ms before, this makes 15 s, so the check is due at 5, 10 and 15 s.
    await vi.advanceTimersByTimeAsync(10001);
    expect(check).toHaveBeenCalledTimes(3);
    r.state.dispose();
    await vi.advanceTimersByTimeAsync(20000);
    expect(check).toHaveBeenCalledTimes(3);
  });
});

describe('the app lifecycle', () => {
  it('tracks background and foreground and ignores other changes', () => {
    const r = rig();
    r.state.initState();
    expect(r.state.isInBackground).toBe(false);
    r.lifecycle.emit('paused');
    expect(r.state.isInBackground).toBe(true);
    // Neither of these may change the flag. On the way to the background the platform can report
    // them too, and only 'resumed' brings the app back to the foreground.
    r.lifecycle.emit('inactive');
    r.lifecycle.emit('hidden');
    expect(r.state.isInBackground).toBe(true);
    r.lifecycle.emit('resumed');
    expect(r.state.isInBackground).toBe(false);
    r.lifecycle.emit('detached');
    expect(r.state.isInBackground).toBe(false);
    // Just the two real changes are logged; 'inactive', 'hidden' and 'detached' leave no line.
    expect(recentDebugLines()).toEqual(['APP进入后台', 'APP回到前台']);
  });
});

describe('teardown', () => {
  it('cancels its timers, stops scanning, disconnects and stops observing the lifecycle, once', async () => {
    const r = rig();
    const stopScan = vi.spyOn(r.state, 'stopScan');
    const disconnect = vi.spyOn(r.state, 'disconnect');
    r.state.initState();
    // A link up keeps the alarm guard running every second.
    expect(await r.state.connectDevice(device)).toBe(true);
    const notified = vi.fn();
    r.state.deviceListNotifier.subscribe(notified);

    r.state.dispose();
    // A tab handing the app over stops the home state before its screen's own teardown runs.
    r.state.dispose();
    // The second dispose returns at its mounted check, so neither the scan nor the link is stopped
    // twice.
    expect(stopScan).toHaveBeenCalledTimes(1);
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Writing to the notifier after teardown shows that its listener was dropped, and that the
    // write itself does no harm.
    r.state.deviceListNotifier.value = [device];
    expect(notified).not.toHaveBeenCalled();
    expect(r.lifecycle.listeners.size).toBe(0);
    // Lets what the disconnect started run out first, so the count taken next is final and any
    // later call would be the guard still ticking.
    await vi.advanceTimersByTimeAsync(0);
    const guarded = r.only('stopAlertVibrate').length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.only('stopAlertVibrate')).toHaveLength(guarded);
  });

  it('skips state changes and lets a late start-up timer do nothing', async () => {
    const r = rig();
    const startScan = vi.spyOn(r.state, 'startScan');
    r.state.initState();
    r.state.dispose();
    const change = vi.fn();
    // The mounted check comes before the change is applied, so the callback is not run at all and
    // no rebuild is asked for.
    r.state.setState(change);
    expect(change).not.toHaveBeenCalled();
    expect(r.rebuilds()).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    expect(startScan).not.toHaveBeenCalled();
    expect(recentDebugLines()).toEqual([]);
  });
});

describe('the end of the start-up read', () => {
  it.each([
    ['after the stored settings were read', false],
    ['also when a read failed', true],
  ])('is announced %s', async (_case, failing) => {
    const prefs = new MemoryPreferenceStore();
    await prefs.setInt('comm_address', 9);
    // oxygen_max is read after comm_address, so the address arrives as 9 in both rows even though
    // the second read fails.
    if (failing) await prefs.setString('oxygen_max', 'text');
    const r = rig(prefs);
    let announced = false;
    // Attached before initState without missing anything: the promise is made with the object and
    // settles only when the start-up read ends.
    void r.state.settingsLoaded.then(() => (announced = true));
    r.state.initState();
    await settle();
    // Waiting alone does not announce anything; the read has not begun before the first frame.
    expect(announced).toBe(false);
    r.firstFrame();
    await settle();
    expect(announced).toBe(true);
    expect(analyzerSettings.getSnapshot().commAddress).toBe(9);
  });
});
