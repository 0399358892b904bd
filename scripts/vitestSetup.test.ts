// The setup every test file runs: whatever one test leaves in the process-wide singletons, the next
// one finds as a fresh process has them, with no reset of its own.
import { describe, expect, it, vi } from 'vitest';
import { configureLinkLost, showLinkLostNotification } from '../src/alarm/linkLost';
import { _notificationService, configureNotifications } from '../src/alarm/notify';
import { configureAlarmActuator, getAlarmStatus, onlyVibrate, stopAlertVibrate } from '../src/alarm/trigger';
import { trendSeries, addO2ToChart } from '../src/chart/chart';
import { _ringBufSnapshot, pushBytes } from '../src/link/reassembler';
import type { NotificationService } from '../src/platform/ports';
import { analyzerSettings, SETTING_DEFAULTS } from '../src/shared/analyzerSettings';
import { storedSettings } from '../src/shared/testing';
import {
  debugLog,
  logUnhandledError,
  recentDebugLines,
  recentUnhandledErrors,
  resetLogs,
} from '../src/shared/log';
import { configureDbHelper, getDbHelper } from '../src/store/dbsave';
import { fixedClock } from '../src/store/storeFixture';

/**
 * Does nothing and resolves at once; it fills the player and vibrator members that must return a
 * promise.
 */
const idle = async (): Promise<void> => {};

// The two tests form a pair and depend on their order: the first dirties each singleton and the
// second only reads. Swapped, the second would prove nothing about the clean-up between them.
describe('the process-wide state between two tests', () => {
  it('may be left changed everywhere by one test', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    resetLogs({ console: true });
    debugLog('left behind');
    logUnhandledError(new Error('left behind'));
    analyzerSettings.set({ commAddress: 9 });
    analyzerSettings.set({ oxygenMax: 1 });
    pushBytes(
      Uint8Array.of(0xaa, 9),
      () => {},
      () => 1,
    );
    addO2ToChart(500, 10000, 100);
    configureAlarmActuator({
      createPlayer: () => ({ play: idle, stop: idle }),
      vibrator: { hasVibrator: async () => false, vibrate: idle, cancel: idle },
    });
    await onlyVibrate();
    configureNotifications({
      osInfo: { apiLevel: async () => 33 },
      permission: { request: async () => 'granted' },
      createService: () => ({}) as NotificationService,
    });
    // Called for its side effect: the service handle is created on first use and then kept, so a
    // handle as well as the ports is left behind.
    _notificationService();
    configureLinkLost(fixedClock());
    configureDbHelper({
      // The open never settles, so asking for the helper leaves it in place without a database
      // ever arriving.
      openDatabase: () => new Promise(() => {}),
      documentsDir: async () => '',
      clock: fixedClock(),
    });
    getDbHelper();

    // Proves that the state really was changed. Without these checks the next test could pass
    // simply because nothing had been left over.
    expect([recentDebugLines(), recentUnhandledErrors().length]).toEqual([['left behind'], 1]);
    expect([_ringBufSnapshot(), trendSeries.spots.length, getAlarmStatus()]).toEqual([[0xaa, 9], 1, 1]);
    vi.restoreAllMocks();
  });

  it('is found by the next as a fresh process has it', async () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugLog('mine');
    // The first test switched console output on, so silence here shows that the switch is back
    // too, while the line is still recorded.
    expect(consoleLog).not.toHaveBeenCalled();
    expect([recentDebugLines(), recentUnhandledErrors()]).toEqual([['mine'], []]);
    // Address 9 and upper limit 1 from the first test must have given way to the defaults.
    expect(storedSettings()).toEqual({
      commAddress: SETTING_DEFAULTS.commAddress,
      oxygenMax: SETTING_DEFAULTS.oxygenMax,
      oxygenMin: SETTING_DEFAULTS.oxygenMin,
      alarmType: SETTING_DEFAULTS.alarmType,
    });
    expect([_ringBufSnapshot(), trendSeries.spots.length, getAlarmStatus()]).toEqual([[], 0, -1]);
    // The messages are matched, not just the failure: each must come from the missing
    // configuration, which shows that the ports, clock and helper set above are gone.
    await expect(stopAlertVibrate()).rejects.toThrow(/before configureAlarmActuator/);
    expect(() => _notificationService()).toThrow(/before configureNotifications/);
    await expect(showLinkLostNotification('ZOVOZ-A100')).rejects.toThrow(/before configureLinkLost/);
    expect(() => getDbHelper()).toThrow(/has not been configured/);
    vi.restoreAllMocks();
  });
});
