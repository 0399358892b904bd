/*
 * Drives the home state from scan to lost link against a scripted central on fake timers. A scan
 * switches the adapter on, starts the central and subscribes to its results; matching devices fill
 * the list, and the scan's end or a tap in the picker turns one into a connection, which the
 * watchdog then guards. Tests replace the central's answers, often with a deferred promise, to
 * hold one step open while another overtakes it. The central's calls and the debug lines serve as
 * ordered traces, so moving a step in the home state can fail a test even where the end result is
 * the same.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST, ALERT_PARSE_FAILED, isAnalyzerName } from './homeState';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { recentDebugLines, recentUnhandledErrors, resetLogs } from '../shared/log';
import { deferred, flush, type Deferred } from '../shared/testing';
import { FakeCentral, homeRig, type HomeRig } from './testing/homeRig';
import type { DeviceHandle } from '../platform/ports';

/**
 * The concentration comes back unchanged as currentO2: frame(700) is read as 700.
 */
const frame = (o2: number) => encodeMeasurementFrame({ address: 1, concentration: o2, pressureRaw: 10 });

/** A started home state without its one-shot start-up scan, which the start-up tests cover. */
function started(options: Parameters<typeof homeRig>[0] = {}): HomeRig {
  const r = homeRig(options);
  r.state.initState();
  r.skipStartupScan();
  return r;
}

/** Starts a scan the way the scan button does and lets it reach its listening step. */
async function scan(r: HomeRig, bShowDlg = true): Promise<void> {
  // This promise settles once the scan is listening, not when it ends. Callers therefore advertise
  // after scan() and finish it with endOfScan() or stopScan().
  const done = r.state.startScan({ bShowDlg });
  await flush();
  await done;
}

/**
 * Matches the 3000 ms the scan asks of the central. What the scan's end sets off may need a
 * flush() afterwards.
 */
const endOfScan = () => vi.advanceTimersByTimeAsync(3000);
const lines = () => recentDebugLines();
const names = (list: readonly DeviceHandle[], r: HomeRig) => list.map((d) => r.state.deviceName(d));

beforeEach(() => {
  // Installed before a test builds its rig, so the timers the home state starts are fake ones as
  // well.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('analyzer recognition', () => {
  // The accepted rows contain "ZOVOZ-" or "-CC2640" in exactly that letter case. "ZOVOZ7" and
  // "XYCC2640" fail for want of the hyphen, "zovoz-demo" for its case.
  it.each([
    ['ZOVOZ-DEMO01', true],
    ['XY-CC2640', true],
    ['AB-CC2640-7', true],
    ['AB-ZOVOZ-7', true],
    ['XYCC2640', false],
    ['ZOVOZ7', false],
    ['zovoz-demo', false],
    ['X-cc2640', false],
    ['Phone', false],
    ['', false],
  ])('%j is an analyzer: %s', (name, expected) => {
    expect(isAnalyzerName(name)).toBe(expected);
  });

  it('lists named analyzers once per remote id, whatever the letter case, and logs every named result', async () => {
    const r = started();
    const c = r.central;
    const a = c.device('aa:01', 'ZOVOZ-A');
    // A separate handle whose id differs only in letter case. The list must keep the first handle,
    // a, and not swap it for this one.
    const aUpper = c.device('AA:01', 'ZOVOZ-A');
    const phone = c.device('cc:03', 'Phone');
    const nameless = c.device('dd:04');
    const lower = c.device('ee:05', 'zovoz-x');
    await scan(r);
    // Results arrive as the whole list heard so far, once per device added, so earlier devices
    // come round again. With the second advertisement ZOVOZ-A is logged as heard five times, yet
    // added once.
    c.advertise(a, phone, nameless, lower);
    c.advertise(aUpper);
    expect(names(r.state.deviceList, r)).toEqual(['ZOVOZ-A']);
    expect(r.state.deviceListNotifier.value).toEqual([a]);
    expect(lines()).toEqual([
      '进入startScan函数',
      // First delivery at subscription: the previous scan's (empty) list.
      '扫描设备：name=[ZOVOZ-A]',
      '找到目标设备：ZOVOZ-A, id=aa:01',
      '加入设备列表：name=[ZOVOZ-A]  id=aa:01',
      ...['扫描设备：name=[ZOVOZ-A]', '找到目标设备：ZOVOZ-A, id=aa:01', '扫描设备：name=[Phone]'],
      // The nameless device is skipped without a line.
      ...['扫描设备：name=[ZOVOZ-A]', '找到目标设备：ZOVOZ-A, id=aa:01', '扫描设备：name=[Phone]'],
      ...['扫描设备：name=[ZOVOZ-A]', '找到目标设备：ZOVOZ-A, id=aa:01', '扫描设备：name=[Phone]'],
      '扫描设备：name=[zovoz-x]',
      // The same device heard under the upper-case id: found again, not added again.
      '扫描设备：name=[ZOVOZ-A]',
      '找到目标设备：ZOVOZ-A, id=AA:01',
      '扫描设备：name=[Phone]',
      '扫描设备：name=[zovoz-x]',
    ]);
  });
});

describe('a scan', () => {
  it('runs 3 s with the picker, then stops, and finding no analyzer connects nothing', async () => {
    const r = started();
    await scan(r);
    expect(r.state.isScanning).toBe(true);
    expect(r.state.isDeviceDialogShowing).toBe(true);
    // The order matters: the adapter is on before the scan starts, and the results are subscribed
    // to after that, which is why the first delivery can be an older list.
    expect(r.central.calls).toEqual(['turnOn', 'startScan 3000', 'onScanResults']);
    r.central.advertise(r.central.device('cc:03', 'Phone'));
    await endOfScan();
    expect(r.state.isScanning).toBe(false);
    expect(r.state.deviceList).toEqual([]);
    expect(r.state.isConnecting).toBe(false);
    expect(r.central.calls).toEqual(['turnOn', 'startScan 3000', 'onScanResults', 'stopScan']);
    expect(r.central.scanListeners).toBe(0);
    // The end of an empty scan leaves the picker open; closing it is tied to a connection attempt
    // or to the person.
    expect(r.state.getSnapshot()).toMatchObject({ pickerOpen: true, isScanning: false });
    expect(lines().at(-1)).toBe('停止扫描');
  });

  it('draws its picker only while the home screen is in front, and again once it is back', async () => {
    const r = started();
    r.state.onScreenChanged('other');
    await scan(r);
    // Two different things: isDeviceDialogShowing says the picker has been asked for, while
    // pickerOpen in the snapshot also needs the home screen in front.
    expect(r.state.isDeviceDialogShowing).toBe(true);
    expect(r.state.getSnapshot().pickerOpen).toBe(false);
    r.state.onScreenChanged('home');
    expect(r.state.getSnapshot().pickerOpen).toBe(true);
  });

  it("replays the previous scan's analyzers at the start of the next one, before they are heard again", async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await scan(r, false);
    r.central.advertise(a, b);
    await r.state.stopScan();
    const next = r.state.startScan({ bShowDlg: false });
    // Subscribed in the same run as the start; the new scan has not published its empty list yet.
    await next;
    expect(r.state.deviceList).toEqual([a, b]);
  });

  it('ends when the picker closes, before its timer fires, and no automatic connection follows', async () => {
    const r = started();
    await scan(r);
    r.central.advertise(r.central.device('aa:01', 'ZOVOZ-A'));
    r.state.onPickerClosed();
    await flush();
    expect(r.state.isScanning).toBe(false);
    expect(lines()).toContain('关闭弹窗');
    // Goes past the moment the scan timer would have fired. Had it survived the closing, the
    // single analyzer in the list would now be connected.
    await endOfScan();
    expect(r.central.calls.filter((c) => c.startsWith('connect'))).toEqual([]);
    expect(r.state.isDeviceDialogShowing).toBe(false);
  });

  it('stays "scanning" when the adapter cannot be switched on, until stopScan clears it', async () => {
    const r = started();
    const declined = new Error('declined');
    r.central.turnOnAnswer = () => Promise.reject(declined);
    // Needed beside the refused switch-on: the periodic check asks whether the adapter is usable,
    // and a yes would let it try again.
    r.central.adapterUsableAnswer = () => Promise.resolve(false);
    await expect(r.state.startScan()).resolves.toBeUndefined();
    expect(r.state.isScanning).toBe(true);
    expect(r.state.isDeviceDialogShowing).toBe(false);
    expect(lines()).toEqual(['进入startScan函数', '打开蓝牙失败：declined']);
    await vi.advanceTimersByTimeAsync(5000);
    // The periodic check only looks, asking nobody, while the adapter stays unusable.
    expect(r.central.calls.filter((c) => c === 'turnOn')).toHaveLength(1);
    await r.state.stopScan();
    expect(r.state.isScanning).toBe(false);
  });

  it('ends by its timer when the central refuses to start it, showing nothing', async () => {
    const r = started();
    r.central.startScanAnswer = () => Promise.reject(new Error('scanning too frequently'));
    await scan(r);
    expect(lines()).toContain('扫描启动失败：scanning too frequently');
    // The refusal does not end the scan by itself. The 3 s timer still runs and clears the
    // scanning state, and the rejection is caught on the way.
    await endOfScan();
    expect(r.state.isScanning).toBe(false);
    expect(r.state.isAlertShowing).toBe(false);
    expect(recentUnhandledErrors()).toEqual([]);
  });

  it('is started by the periodic check only while nothing is connected, without the picker', async () => {
    const r = started();
    // One period of the check that looks for a missing connection.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toEqual(['未连接蓝牙，开始扫描...', '进入startScan函数']);
    expect(r.state.isDeviceDialogShowing).toBe(false);
  });
});

describe('the scan end', () => {
  it('connects the single analyzer, remembers its name and closes the picker when done', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await scan(r);
    r.central.advertise(a);
    // Drops the lines of the scan itself, so the trace below begins at the scan's end.
    resetLogs();
    await endOfScan();
    await flush();
    expect(r.state.connectedDevice).toBe(a);
    expect(r.state.isConnecting).toBe(false);
    expect(r.state.isDeviceDialogShowing).toBe(false);
    expect(await r.prefs.getString('last_device')).toBe('ZOVOZ-A');
    // The first three calls belong to the scan: turnOn, startScan and onScanResults.
    expect(r.central.calls.slice(3)).toEqual([
      'stopScan',
      'connect aa:01 5000',
      'discoverServices aa:01',
      'setNotifyValue aa:01 on',
      'onValue aa:01',
    ]);
    // The attempt is announced before the scan's stop is logged, although the central is told to
    // stop scanning before it is told to connect. The picker closes last, after the connection has
    // succeeded.
    expect(lines()).toEqual([
      '扫描结束，自动连接',
      '正在连接设备：ZOVOZ-A aa:01',
      '停止扫描',
      // The value stream's first delivery: the empty last known value of a fresh connection.
      '收到蓝牙原始字节：[]',
      '连接成功。',
      '关闭弹窗',
    ]);
  });

  // With more than one analyzer the remembered name decides, by exact comparison: "ZOVOZ-A1" and
  // "ZOVOZ-a" do not match "ZOVOZ-A". Two equal names lead to two attempts, and an empty
  // remembered name to none.
  it.each([
    ['one of two carries the remembered name', ['ZOVOZ-A', 'ZOVOZ-B'], 'ZOVOZ-B', ['bb:02']],
    ['both carry it', ['ZOVOZ-A', 'ZOVOZ-A'], 'ZOVOZ-A', ['aa:01', 'bb:02']],
    ['the first only begins with it', ['ZOVOZ-A1', 'ZOVOZ-A'], 'ZOVOZ-A', ['bb:02']],
    ['the first differs from it in letter case', ['ZOVOZ-a', 'ZOVOZ-A'], 'ZOVOZ-A', ['bb:02']],
    ['none carries it', ['ZOVOZ-A', 'ZOVOZ-B'], 'ZOVOZ-C', []],
    ['nothing is remembered', ['ZOVOZ-A', 'ZOVOZ-B'], '', []],
  ])('with two analyzers where %s, attempts %j', async (_case, found, remembered, expected) => {
    const r = started();
    r.remember(remembered);
    const devices = [r.central.device('aa:01', found[0] ?? ''), r.central.device('bb:02', found[1] ?? '')];
    await scan(r);
    r.central.advertise(...devices);
    await endOfScan();
    // The trailing space keeps other calls out, and the split takes the id: "connect bb:02 5000"
    // gives "bb:02".
    expect(r.central.calls.filter((c) => c.startsWith('connect ')).map((c) => c.split(' ')[1])).toEqual(
      expected,
    );
    // With a remembered name and no match, the attempt flag stays set until the next scan.
    expect(r.state.isConnecting).toBe(remembered === 'ZOVOZ-C');
  });

  it('ignores picker taps while no remembered analyzer matched, until the next scan starts', async () => {
    const r = started();
    r.remember('ZOVOZ-C');
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await scan(r);
    r.central.advertise(a, r.central.device('bb:02', 'ZOVOZ-B'));
    await endOfScan();
    // The scan's end set the attempt flag and found no match to clear it, so this tap returns
    // without connecting.
    await r.state._onClickConnectDevice(a);
    expect(r.state.connectedDevice).toBeNull();
    // Starting a scan resets the attempt flag, which makes the same tap work afterwards.
    await scan(r);
    expect(r.state.isConnecting).toBe(false);
    await r.state._onClickConnectDevice(a);
    expect(r.state.connectedDevice).toBe(a);
  });

  it('appends the connected analyzer when the scan did not hear it, matching ids without regard to case', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    await scan(r);
    r.central.advertise(r.central.device('AA:01', 'ZOVOZ-A'));
    // Called directly, without waiting for the timer. The connected aa:01 was heard as AA:01 and
    // counts as listed, so nothing is appended and the length is 1, not 2.
    r.state.handleIfScanTimeout();
    expect(r.state.deviceList).toHaveLength(1);
    await scan(r);
    r.scanRestarts();
    r.state.handleIfScanTimeout();
    expect(r.state.deviceList).toEqual([a]);
  });
});

describe('the picker', () => {
  it('connects a tapped device, stops the scan and closes; taps during the attempt are ignored', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    const held = deferred();
    // Keeps the attempt on a open, so that the tap on b falls inside it.
    r.central.connectAnswer = () => held.promise;
    await scan(r);
    r.central.advertise(a, b);
    const tap = r.state._onClickConnectDevice(a);
    await flush();
    expect(r.state.getSnapshot()).toMatchObject({ connectingDevice: a, isConnecting: true });
    await r.state._onClickConnectDevice(b);
    held.resolve();
    await tap;
    expect(r.state.connectedDevice).toBe(a);
    expect(r.central.calls.filter((c) => c.startsWith('connect '))).toEqual(['connect aa:01 5000']);
    expect(r.state.isScanning).toBe(false);
    expect(r.state.isDeviceDialogShowing).toBe(false);
    // The scan timer was cancelled with the scan: no scan-end handling follows.
    await endOfScan();
    expect(lines()).not.toContain('扫描结束，自动连接');
  });

  it('releases the connected analyzer before connecting another', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await r.state.connectDevice(a);
    await scan(r);
    await r.state._onClickConnectDevice(b);
    // The old link is given up before the new one is asked for. The pattern's final space leaves
    // out other calls that merely begin alike.
    expect(r.central.calls.filter((c) => /^(connect|disconnect) /.test(c))).toEqual([
      'connect aa:01 5000',
      'disconnect aa:01',
      'connect bb:02 5000',
    ]);
    expect(r.state.connectedDevice).toBe(b);
  });

  it('lists the connected analyzer all through a rescan that does not hear it, and after its end', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await r.state.connectDevice(a);
    // A linked serial module stops advertising: the rescan hears only the other one.
    await scan(r);
    r.central.advertise(b);
    // The connected analyzer is in the published list while the scan is still running, not just
    // once its end has been handled.
    expect(r.state.deviceListNotifier.value).toEqual([a, b]);
    await endOfScan();
    await flush();
    expect(r.state.isDeviceDialogShowing).toBe(true);
    expect(r.state.deviceListNotifier.value).toEqual([a, b]);
    expect(r.state.deviceList).toEqual([a, b]);
  });

  it('shows no failure of an attempt that a second tap superseded, and the analyzer connects', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await r.state.connectDevice(a);
    await scan(r);
    r.central.advertise(b);
    // Releasing a takes a while: the row of b still offers its button, and the person taps it again.
    const released = deferred();
    // Holds both taps at the same point: each must wait for a to be released before it can connect
    // b.
    r.central.disconnectAnswer = () => released.promise;
    // As a central does, a new attempt on the analyzer ends the one under way.
    const attempts: Deferred<void>[] = [];
    r.central.connectAnswer = () => {
      attempts.at(-1)?.reject(new Error('the link went down while connecting'));
      attempts.push(deferred());
      return attempts.at(-1)!.promise;
    };
    const first = r.state._onClickConnectDevice(b);
    await flush();
    const second = r.state._onClickConnectDevice(b);
    released.resolve();
    await flush();
    // Neither tap was turned away during the release, so both reach the central, and the second
    // attempt rejects the first.
    expect(attempts).toHaveLength(2);
    attempts[1]!.resolve();
    await Promise.all([first, second]);
    await flush();
    expect(lines()).toContain('连接失败，异常：the link went down while connecting');
    expect(r.state.connectedDevice).toBe(b);
    // The superseded attempt leaves its failure in the log, but no alert, because b is connected
    // through the later one.
    expect(r.state.getSnapshot().alertMessage).toBeNull();
  });

  it('closes on a failed attempt and leaves the failure alert on screen', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    r.central.connectAnswer = () => Promise.reject(new Error('GATT 133'));
    await scan(r);
    r.central.advertise(a);
    await r.state._onClickConnectDevice(a);
    // The picker closes after a failure as it does after a success, and closing it must not take
    // the new alert away.
    expect(r.state.isDeviceDialogShowing).toBe(false);
    expect(r.state.getSnapshot().alertMessage).toBe('设备连接失败：GATT 133');
    expect(r.state.deviceList).toEqual([]);
    expect(lines()).toContain('连接失败，异常：GATT 133');
    expect(r.state.isConnecting).toBe(false);
  });

  it('opens once; a second request while open changes nothing', async () => {
    const r = started();
    r.state.showDeviceDialog();
    const close = r.state.closeDeviceDialog;
    r.state.showDeviceDialog();
    // The second request keeps the same close function. A fresh one would leave the first holder
    // closing a picker that is no longer current.
    expect(r.state.closeDeviceDialog).toBe(close);
    close?.();
    // Closing twice is harmless: the second call finds nothing open and logs nothing.
    close?.();
    expect(lines().filter((l) => l === '关闭弹窗')).toHaveLength(1);
  });
});

describe('the one-message alert', () => {
  it('shows one message at a time and drops the ones that come meanwhile', () => {
    const r = started();
    r.state._showAlert('一');
    r.state._showAlert('二');
    expect(r.state.getSnapshot().alertMessage).toBe('一');
    r.state.onAlertClosed();
    // Nothing follows the closed message: the second one was dropped when it came, not queued.
    expect(r.state.isAlertShowing).toBe(false);
    r.state._showAlert('三');
    expect(r.state.getSnapshot().alertMessage).toBe('三');
  });
});

describe('connecting', () => {
  it('tears a partly established link down when discovery fails, after remembering the name', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    // The connect call has succeeded by now, so a link exists that the failed attempt must give
    // back.
    r.central.discoverAnswer = () => Promise.reject(new Error('discovery failed'));
    expect(await r.state.connectDevice(a)).toBe(false);
    expect(r.state.connectedDevice).toBeNull();
    // The name is stored before the services are discovered, so even this failed attempt changes
    // which analyzer is remembered.
    expect(await r.prefs.getString('last_device')).toBe('ZOVOZ-A');
    expect(r.central.calls.slice(-1)).toEqual(['disconnect aa:01']);
    expect(lines()).toContain('断开连接：ZOVOZ-A aa:01');
    expect(r.state.getSnapshot().alertMessage).toBe('设备连接失败：discovery failed');
  });

  it('remembers the empty name of a nameless analyzer picked, which switches the remembered-name rule off', async () => {
    const r = started();
    r.remember('ZOVOZ-A');
    await r.state._onClickConnectDevice(r.central.device('ff:09'));
    // An empty name is stored like any other and overwrites ZOVOZ-A. With two analyzers in range
    // the next scan's end then attempts neither.
    expect(r.state.lastDeviceName).toBe('');
    expect(await r.prefs.getString('last_device')).toBe('');
  });

  it('connects a device without a notify characteristic; the watchdog ends the link at its first tick', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    // A service without characteristics leaves nothing to subscribe to. The connection still
    // counts as successful, but no value can ever arrive to satisfy the watchdog.
    r.central.services.set('aa:01', [{ uuid: 's', characteristics: [] }]);
    expect(await r.state.connectDevice(a)).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.connectedDevice).toBeNull();
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
  });
});

describe('the watchdog', () => {
  it('warns at 4 s when bytes came but no frame, ends the link at 8 s, the lost-link alert replacing the warning', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    r.hear(a);
    // Three bytes are too few for a frame, but they show that the link is alive in the first 4 s
    // window.
    r.central.notify(r.central.characteristicOf(a), [0x55, 0x01, 0x02]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_PARSE_FAILED);
    expect(r.state.connectedDevice).toBe(a);
    // No byte arrives in this second window, so the tick at 8 s treats the link as lost instead of
    // warning again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.connectedDevice).toBeNull();
    expect(r.state.deviceList).toEqual([]);
    // Its "确定" acknowledges the lost-monitoring alarm, so it is never dropped for another alert.
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
    expect(lines()).toContain('4秒未接受到数据，当前连接已断开！');
    await flush();
    expect(r.state.timers.isRunning('watchdog')).toBe(false);
    // Notifications are switched off while the link still exists; the disconnect comes after.
    expect(r.central.calls.slice(-2)).toEqual(['setNotifyValue aa:01 off', 'disconnect aa:01']);
    expect(r.central.valueListeners(r.central.characteristicOf(a))).toBe(0);
  });

  it('keeps a link that delivers frames, and the periodic check scans again after it is lost', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    const c = r.central.characteristicOf(a);
    // One frame at the start of each 4 s window is enough: the ticks at 4, 8 and 12 s each find a
    // new one.
    for (let t = 0; t < 3; t++) {
      r.central.notify(c, frame(500));
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(r.state.connectedDevice).toBe(a);
    expect(r.state.isAlertShowing).toBe(false);
    // The fourth window stays silent, so the tick at 16 s ends the link.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
    resetLogs();
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toContain('未连接蓝牙，开始扫描...');
  });
});

describe('after a link ends', () => {
  it('silences the alarm within a second, and keeps doing so while nothing is connected', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.only('stopAlertVibrate')).toEqual([]);
    await r.state.disconnect();
    // The teardown may silence the alarm itself, so its calls are counted first. What follows is
    // one call per second: one after 1 s, three after 3 s.
    const afterTeardown = r.only('stopAlertVibrate').length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.only('stopAlertVibrate').length).toBe(afterTeardown + 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.only('stopAlertVibrate').length).toBe(afterTeardown + 3);
  });

  it('resets the reading, hands no later value on, and a failing notification switch still ends the subscription', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    const c = r.central.characteristicOf(a);
    r.central.notify(c, frame(700));
    expect(r.state.currentO2).toBe(700);
    // Switching on still works and only switching off fails, as on a link that has already gone.
    r.central.setNotifyAnswer = (_c, on) =>
      on ? Promise.resolve() : Promise.reject(new Error('not connected'));
    await r.state.disconnect();
    expect(r.state).toMatchObject({
      currentO2: 0,
      currentPressure: 0,
      snBytes: [],
      notifyCharacteristic: null,
    });
    expect(lines()).toContain('disconnect 异常: not connected');
    // The failure is logged and the teardown goes on: the value listener has to go even when the
    // central refuses to switch notifications off.
    expect(r.central.valueListeners(c)).toBe(0);
    r.central.notify(c, frame(900));
    expect(r.state.currentO2).toBe(0);

    // A later connection to the same analyzer hands each value on once.
    r.central.setNotifyAnswer = () => Promise.resolve();
    await r.state.connectDevice(a);
    const before = r.state.frameCounter;
    r.central.notify(r.central.characteristicOf(a), frame(800));
    // A listener left over from the first connection would count the frame twice and give before +
    // 2.
    expect(r.state.frameCounter).toBe(before + 1);
  });

  it('forgets the device and resets the reading when the central fails to disconnect', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    r.central.disconnectAnswer = () => Promise.reject(new Error('gone'));
    await r.state.disconnect();
    // The device is forgotten although the central's disconnect failed; otherwise the state would
    // hold a link it can no longer end.
    expect(r.state.connectedDevice).toBeNull();
    expect(lines()).toContain('disconnect 异常: gone');
  });
});

describe('races', () => {
  it('a link that comes up while the previous one is still going down keeps its device and characteristic', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await r.state.connectDevice(a);
    const slow = deferred();
    // Only the release of a is held back, so b can connect and be released normally in the
    // meantime.
    r.central.disconnectAnswer = (d) => (d === a ? slow.promise : Promise.resolve());
    // The watchdog forgets a at once and its teardown waits on the central.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.state.connectedDevice).toBeNull();
    expect(await r.state.connectDevice(b)).toBe(true);
    // The teardown of a finishes after b has connected. It may clear only what belongs to a, or b
    // would lose its device and characteristic here.
    slow.resolve();
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    expect(r.state.notifyCharacteristic).toBe(r.central.characteristicOf(b));
    r.central.notify(r.central.characteristicOf(b), frame(600));
    expect(r.state.currentO2).toBe(600);
  });

  it('two remembered analyzers that both connect leave one connected link; the other is released', async () => {
    const r = started();
    r.remember('ZOVOZ-A');
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-A');
    await scan(r);
    r.central.advertise(a, b);
    await endOfScan();
    await flush();
    // Both attempts succeed and b comes up last, so it holds the connection. The link to a has to
    // be released, or its values would mix with those of b.
    expect(r.state.connectedDevice).toBe(b);
    expect(r.central.calls).toContain('disconnect aa:01');
    expect(r.central.valueListeners(r.central.characteristicOf(a))).toBe(0);
    r.central.notify(r.central.characteristicOf(a), frame(999));
    expect(r.state.currentO2).toBe(0);
  });

  it("a failed attempt does not end another analyzer's link that came up meanwhile", async () => {
    const r = started();
    r.remember('ZOVOZ-A');
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-A');
    const failA = deferred();
    // Discovery on a stays open until failA settles, while b gets its services at once and
    // finishes first.
    r.central.discoverAnswer = (d) =>
      d === a ? failA.promise.then(() => []) : Promise.resolve(r.central.servicesOf(d));
    await scan(r);
    r.central.advertise(a, b);
    await endOfScan();
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    // The late failure cleans up after its own analyzer. Ending whatever is connected at this
    // moment would cut b off.
    failA.reject(new Error('discovery failed'));
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    expect(r.central.calls).not.toContain('disconnect bb:02');
    expect(r.central.calls).toContain('disconnect aa:01');
    r.central.notify(r.central.characteristicOf(b), frame(640));
    expect(r.state.currentO2).toBe(640);
  });

  it('a periodic scan during an attempt clears the guard; a tap on the same analyzer then does not double its values', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const held = deferred();
    r.central.connectAnswer = () => held.promise;
    const auto = r.state.connectDevice(a);
    // Plays the part of the periodic scan: starting it clears the attempt flag although the first
    // connect is still waiting, which lets the tap below through.
    await scan(r, false);
    expect(r.state.isConnecting).toBe(false);
    // The first attempt keeps the held promise it already received; only the attempt from the tap
    // is answered at once.
    r.central.connectAnswer = () => Promise.resolve();
    await r.state._onClickConnectDevice(a);
    // The older attempt now completes on an analyzer that is already connected and subscribed. A
    // second subscription would count each frame twice.
    held.resolve();
    await auto;
    await flush();
    const before = r.state.frameCounter;
    r.central.notify(r.central.characteristicOf(a), frame(520));
    expect(r.state.frameCounter).toBe(before + 1);
    expect(r.central.valueListeners(r.central.characteristicOf(a))).toBe(1);
  });
});

describe('teardown of the home state', () => {
  it('stops a running scan and disconnects', async () => {
    const central = new FakeCentral();
    const r = started({ central });
    const a = central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    await scan(r, false);
    r.state.dispose();
    await flush();
    // The scan stops first, then notifications go off, then the link ends. A different order of
    // teardown fails here.
    expect(central.calls.slice(-3)).toEqual(['stopScan', 'setNotifyValue aa:01 off', 'disconnect aa:01']);
    // Long enough for two periodic checks. A timer that outlived dispose() would show up as a
    // further call after the disconnect.
    await vi.advanceTimersByTimeAsync(10000);
    expect(central.calls.slice(-1)).toEqual(['disconnect aa:01']);
  });
});

describe('a lost link while in the background', () => {
  async function loseLink(r: HomeRig, a: DeviceHandle): Promise<void> {
    await r.state.connectDevice(a);
    // No value was sent, so the watchdog has ended the link by now.
    await vi.advanceTimersByTimeAsync(8000);
    r.state.onAlertClosed();
    await flush();
  }

  // The last column is the list of expected calls with their arguments: the notification carries
  // the analyzer's name, and in the foreground none is posted.
  it.each([
    ['in the background', true, [['showLinkLostNotification', 'ZOVOZ-A']]],
    ['in the foreground', false, []],
  ])('%s posts %j', async (_where, background, expected) => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    r.inBackground(background);
    await loseLink(r, a);
    expect(r.only('showLinkLostNotification')).toEqual(expected);
  });

  it('is withdrawn by the next connection, and every lost link posts once', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    r.inBackground(true);
    await loseLink(r, a);
    await loseLink(r, a);
    expect(r.only('showLinkLostNotification')).toHaveLength(2);
    // Each connection withdraws what an earlier loss posted.
    expect(r.only('cancelLinkLostNotification')).toHaveLength(2);
    // Calls for other effects are left out by name. The first cancel comes before anything was
    // posted, since connecting withdraws without checking whether there is something to withdraw.
    const order = r.calls.map((c) => c[0]).filter((n) => n.includes('LinkLost'));
    expect(order).toEqual([
      'cancelLinkLostNotification',
      'showLinkLostNotification',
      'cancelLinkLostNotification',
      'showLinkLostNotification',
    ]);
  });

  // Each case brings its own way to end the link. The second ignores the state it is given and
  // just lets 8 s of silence pass.
  it.each<[string, (state: { disconnect(): Promise<void> }) => Promise<unknown>]>([
    ['the link is ended', (state) => state.disconnect()],
    ['the watchdog finds the link silent', () => vi.advanceTimersByTimeAsync(8000)],
  ])('tells the link observer when a link comes up and when %s', async (_case, end) => {
    const events: string[] = [];
    const r = homeRig({});
    // Builds a second home state from the rig's parts in order to pass an observer. This test
    // starts and connects that one, not r.state.
    const withObserver = new (r.state.constructor as typeof import('./homeState')._MyHomePageState)({
      prefs: r.prefs,
      lifecycle: r.lifecycle,
      // Drops the callback, so work put off until after the first frame never runs in this test.
      postFrame: () => {},
      central: r.central,
      // The fake timers also replace Date, so this clock moves with the advanced time.
      now: () => Date.now(),
      sinks: { stopAlertVibrate: async () => {}, cancelLinkLostNotification: async () => {} },
      linkObserver: {
        connected: (name) => events.push('connected ' + name),
        disconnected: () => events.push('disconnected'),
      },
    });
    withObserver.initState();
    await withObserver.connectDevice(r.central.device('aa:01', 'ZOVOZ-A'));
    await end(withObserver);
    await flush();
    // Exactly one event for each change: an observer told twice of the same ending would fail
    // this.
    expect(events).toEqual(['connected ZOVOZ-A', 'disconnected']);
  });
});
