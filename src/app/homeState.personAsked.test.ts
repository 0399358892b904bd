// What only a tap of the person may start (a web page's device chooser, a fresh failure alert), and what
// a scan that cannot switch the adapter on leaves behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_CONNECT_FAILED, ALERT_LINK_LOST } from './homeState';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { deferred, flush } from '../shared/testing';
import { homeRig, type HomeRig } from './testing/homeRig';
import type { DeviceHandle } from '../platform/ports';

beforeEach(() => {
  // The start-up scan, the periodic scans and the retries run off timers, so the clock is faked
  // before a rig is built; that way the timers a home state sets are ones the test can advance.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A home state over a central that, like a web page's, finds new devices only through its chooser. */
function withChooser(): HomeRig & { chooser: ReturnType<typeof deferred<void>> } {
  const r = homeRig();
  const rig = { ...r, chooser: deferred<void>() };
  // The replacement records itself in the same list as `turnOn` and `startScan`, which lets a test
  // check the order across them. Its promise stays pending until the test resolves it, like a
  // chooser still open on the page.
  r.central.chooseDevice = () => {
    r.central.calls.push('chooseDevice');
    return rig.chooser.promise;
  };
  return rig;
}

const choosers = (r: HomeRig) => r.central.calls.filter((c) => c === 'chooseDevice').length;

describe("the device chooser opens only for the person's tap", () => {
  it.each([
    ['the start-up scan', 1500],
    ['the periodic scans', 20_000],
  ])('%s never open it', async (_case, ms) => {
    const r = withChooser();
    r.state.initState();
    await vi.advanceTimersByTimeAsync(ms);
    // Shows that a scan really ran; without this, a count of zero choosers would also pass if
    // nothing had started.
    expect(r.central.calls).toContain('startScan 3000');
    expect(choosers(r)).toBe(0);
  });

  it('a scan without the tap flag does not open it, even with the picker', async () => {
    const r = withChooser();
    r.state.initState();
    await r.state.startScan({ bShowDlg: true });
    await flush();
    expect(r.state.isDeviceDialogShowing).toBe(true);
    expect(choosers(r)).toBe(0);
  });

  it('the scan button opens it once, after the adapter is on and the scan has started', async () => {
    const r = withChooser();
    r.state.initState();
    await r.state.startScan({ bShowDlg: true, userAsked: true });
    await flush();
    // The whole list is compared, so a second chooser or another order fails. The chooser's
    // promise is never resolved here, yet `startScan` has returned and results are being listened
    // for: the scan does not wait for the person's choice.
    expect(r.central.calls).toEqual(['turnOn', 'startScan 3000', 'chooseDevice', 'onScanResults']);
    expect(r.state.isDeviceDialogShowing).toBe(true);
  });

  it('the scan button with the adapter off opens nothing', async () => {
    const r = withChooser();
    r.state.initState();
    r.central.turnOnAnswer = () => Promise.reject(new Error('no Bluetooth adapter is available'));
    await r.state.startScan({ bShowDlg: true, userAsked: true });
    await flush();
    expect(choosers(r)).toBe(0);
    expect(r.state.isDeviceDialogShowing).toBe(false);
  });

  it('"搜索新设备" opens it, and what was chosen after the scan ended is looked for by a scan of its own', async () => {
    const r = withChooser();
    r.state.initState();
    r.skipStartupScan();
    const choosing = r.state.chooseDevice();
    expect(choosers(r)).toBe(1);
    expect(r.state.isScanning).toBe(false);
    r.chooser.resolve();
    await choosing;
    expect(r.state.isScanning).toBe(true);
    expect(r.state.isDeviceDialogShowing).toBe(false);
    expect(choosers(r)).toBe(1);
  });
});

describe('a scan whose adapter cannot be switched on', () => {
  it.each([
    ['the start-up scan', (_r: HomeRig) => vi.advanceTimersByTimeAsync(1500)],
    ['a tap on the scan button', (r: HomeRig) => r.state.startScan({ bShowDlg: true, userAsked: true })],
  ])('ends %s without an unhandled error, the button left on "scanning"', async (_case, start) => {
    const r = homeRig();
    // What a browser without Web Bluetooth answers.
    r.central.turnOnAnswer = () => Promise.reject(new Error('Bluetooth is not available in this browser'));
    r.state.initState();
    await start(r);
    await flush();
    expect(recentUnhandledErrors()).toEqual([]);
    expect(recentDebugLines()).toContain('打开蓝牙失败：Bluetooth is not available in this browser');
    // A failed switch-on opens neither picker nor alert, so the cause shows in the debug log
    // alone. `isScanning` stays set until `stopScan` clears it.
    expect(r.state.getSnapshot()).toMatchObject({ isScanning: true, pickerOpen: false, alertMessage: null });
    await r.state.stopScan();
    expect(r.state.isScanning).toBe(false);
  });
});

describe('the connection-failure alert', () => {
  /**
   * A remembered analyzer that is switched off but reported by every scan: each scan end tries it and
   * fails. The person closes every alert at once; `shown` lists what they saw.
   */
  function analyzerAway() {
    const r = homeRig();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    // Bound before the method is replaced, so the wrapper still starts the scan through the
    // central and only adds the advertisement after it.
    const scanStart = r.central.startScan.bind(r.central);
    r.central.startScan = async (options) => {
      await scanStart(options);
      r.central.advertise(a);
    };
    let failure: Error | null = new Error('connection timed out');
    // `failure` is read at each attempt, so `comesBack` and `goesAway` change the outcome of later
    // attempts and leave a link that is already up alone.
    r.central.connectAnswer = () => (failure ? Promise.reject(failure) : Promise.resolve());
    const shown: string[] = [];
    let open: string | null = null;
    r.state.subscribe(() => {
      const message = r.state.getSnapshot().alertMessage;
      // Listeners are told of other changes too, so an alert counts only when its text differs
      // from the one last seen. Closing it sets `open` back to null, so the same text counts
      // again: null, X, X, null, X gives two entries.
      if (message !== null && message !== open) shown.push(message);
      open = message;
    });
    const closeAlert = () => r.state.onAlertClosed();
    r.state.initState();
    return {
      ...r,
      a,
      shown,
      closeAlert,
      /** Runs the app for `ms`, the person closing each alert as it comes. */
      async run(ms: number) {
        // An alert is closed at the end of the 500 ms step in which it came, so it never blocks a
        // later one for longer than that.
        for (let t = 0; t < ms; t += 500) {
          await vi.advanceTimersByTimeAsync(500);
          if (open !== null) closeAlert();
        }
      },
      comesBack: () => {
        failure = null;
      },
      goesAway: () => {
        failure = new Error('connection timed out');
      },
    };
  }

  const attempts = (r: HomeRig) => r.central.calls.filter((c) => c.startsWith('connect ')).length;
  // The central's text, in the person's language.
  const failedAlert = ALERT_CONNECT_FAILED + '连接超时';

  it('is shown once for a run of automatic attempts that all fail, each attempt still logged', async () => {
    const r = analyzerAway();
    await r.run(60_000);
    // With a single attempt, one alert would prove nothing; several failures are needed to show
    // that the later ones stay quiet.
    expect(attempts(r)).toBeGreaterThan(3);
    expect(recentDebugLines().filter((l) => l === '连接失败，异常：connection timed out')).toHaveLength(
      attempts(r),
    );
    expect(r.shown).toEqual([failedAlert]);
  });

  it('is shown again for the first failure after a link was up', async () => {
    const r = analyzerAway();
    await r.run(10_000);
    r.comesBack();
    await r.run(10_000);
    expect(r.state.connectedDevice).not.toBeNull();
    r.goesAway();
    // It never sends: the first empty value is no sign of a wrong address, so the watchdog gives no
    // advice and ends the link at its second tick; the retries fail.
    await r.run(30_000);
    expect(r.shown).toEqual([failedAlert, ALERT_LINK_LOST, failedAlert]);
  });

  it.each([
    ['a tap on "点击连接"', (r: HomeRig, a: DeviceHandle) => r.state._onClickConnectDevice(a)],
    [
      'a tap on the scan button',
      async (r: HomeRig) => {
        await r.state.stopScan();
        // The tap only starts a scan; the connection is tried when that scan ends, hence the 3000
        // ms that follow.
        await r.state.startScan({ bShowDlg: true, userAsked: true });
        await vi.advanceTimersByTimeAsync(3000);
        await flush();
      },
    ],
  ])('answers %s with the failure, however many went untold before', async (_case, tap) => {
    const r = analyzerAway();
    await r.run(30_000);
    expect(r.shown).toEqual([failedAlert]);
    await tap(r, r.a);
    await flush();
    // The second entry can only come from the tap, as the 30 seconds of automatic attempts before
    // it gave one alert.
    expect(r.shown).toEqual([failedAlert, failedAlert]);
  });

  it('counts a failure dropped because another alert was open as untold', async () => {
    const r = analyzerAway();
    r.state._showAlert('其他提示');
    // Nobody closes the first alert until the first attempt has failed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(attempts(r)).toBeGreaterThan(0);
    // Only now can another alert open. Had the dropped failure counted as told, the later
    // automatic failures would stay quiet and `failedAlert` would be absent below.
    r.closeAlert();
    await r.run(20_000);
    expect(r.shown).toEqual(['其他提示', failedAlert]);
  });
});
