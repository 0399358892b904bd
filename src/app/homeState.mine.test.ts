/*
 * Checks which analyzer the app may connect by itself after a loss, and which name it remembers.
 * connectedToA() gives a rig with A connected through a scan and B known to the central; loseA and
 * aBack control whether A can be reached, and nextScanHears() plays one periodic scan. After a
 * loss, the lost device itself is reconnected automatically, while another one needs a tap.
 * Connect attempts are judged from the central's recorded calls, so even an attempt that fails is
 * noticed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST } from './homeState';
import { recentDebugLines } from '../shared/log';
import { flush } from '../shared/testing';
import { homeRig, type HomeRig } from './testing/homeRig';
import type { DeviceHandle } from '../platform/ports';

/** Two analyzers in range; the first connected on a first start, as the scan end connects a single one. */
async function connectedToA(background = false) {
  const r = homeRig();
  r.state.initState();
  r.skipStartupScan();
  r.inBackground(background);
  const a = r.central.device('aa:01', 'ZOVOZ-A');
  const b = r.central.device('bb:02', 'ZOVOZ-B');
  await r.state.startScan({ bShowDlg: false });
  r.central.advertise(a);
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
  expect(r.state.connectedDevice).toBe(a);
  // Once lost it is out of reach until it comes back; a scan may still offer it from its last list.
  let away = false;
  // Installed after the first connection has been made. It rejects a while away is set and accepts
  // everything else, so b could be connected at any time, and a missing connect call for b is the
  // app's own decision.
  r.central.connectAnswer = (d) =>
    d === a && away ? Promise.reject(new Error('connection timed out')) : Promise.resolve();
  const loseA = async () => {
    away = true;
    r.central.endLink(a);
    await flush();
  };
  // Makes a reachable again but does not advertise it; a scan still has to hear it.
  const aBack = () => {
    away = false;
  };
  return { r, a, b, loseA, aBack };
}

/** Until the next periodic scan has started, it hears these, and it ends. */
async function nextScanHears(r: HomeRig, ...devices: DeviceHandle[]): Promise<void> {
  // Earlier scans have left the same line in the log, so a new scan shows as a higher count, not
  // as the line's presence. The 100 ms steps stop soon after its start, in time for the devices to
  // be heard before it ends. The loop relies on the periodic check running: without a new scan it
  // would not finish.
  const scans = recentDebugLines().filter((l) => l === '未连接蓝牙，开始扫描...').length;
  while (recentDebugLines().filter((l) => l === '未连接蓝牙，开始扫描...').length === scans) {
    await vi.advanceTimersByTimeAsync(100);
  }
  r.central.advertise(...devices);
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
}

/**
 * Matches the complete recorded call, including its 5000 argument, so a changed value there would
 * make the empty-list checks pass unnoticed.
 */
const connectsOf = (r: HomeRig, d: DeviceHandle) =>
  r.central.calls.filter((c) => c === `connect ${d.remoteId} 5000`);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('after the connected analyzer is lost', () => {
  it('another one alone in range is not connected by itself: it waits in the picker, and nothing of the loss is undone', async () => {
    const { r, b, loseA } = await connectedToA(true);
    await loseA();
    // Three scans in a row hear b alone, so repetition does not wear the rule down either. The
    // counts of one cancel and one notification below show that these scans left the loss notice
    // alone.
    for (let scan = 0; scan < 3; scan++) await nextScanHears(r, b);
    expect(connectsOf(r, b)).toEqual([]);
    expect(r.state.connectedDevice).toBeNull();
    expect(r.state.deviceList).toEqual([b]);
    expect(r.state.deviceListNotifier.value).toEqual([b]);
    expect(r.state.getSnapshot()).toMatchObject({ alertMessage: ALERT_LINK_LOST, isConnecting: false });
    expect(r.state.getSnapshot().linkStatus).toEqual({ kind: 'reconnecting' });
    expect(r.state.lastDeviceName).toBe('ZOVOZ-A');
    expect(r.only('cancelLinkLostNotification')).toHaveLength(1);
    expect(r.only('showLinkLostNotification')).toEqual([['showLinkLostNotification', 'ZOVOZ-A']]);
  });

  it('the lost one is reconnected by itself when it is heard again, also beside another', async () => {
    const { r, a, b, loseA, aBack } = await connectedToA();
    await loseA();
    await nextScanHears(r, b);
    aBack();
    // b is advertised before a, so connecting simply the first device heard would pick the wrong
    // one.
    await nextScanHears(r, b, a);
    expect(connectsOf(r, b)).toEqual([]);
    expect(r.state.connectedDevice).toBe(a);
    expect(r.state.getSnapshot().alertMessage).toBeNull();
    expect(recentDebugLines()).toContain('扫描结束，重新连接断开的设备');
  });

  // The twin has the lost analyzer's name but the id cc:03, so a match by name would connect it.
  it('it is known by its device, not its name: another analyzer of the same name stays in the picker', async () => {
    const { r, loseA } = await connectedToA();
    const twin = r.central.device('cc:03', 'ZOVOZ-A');
    await loseA();
    await nextScanHears(r, twin);
    await nextScanHears(r, twin);
    expect(connectsOf(r, twin)).toEqual([]);
    expect(r.state.deviceList).toEqual([twin]);
  });

  it("the person's pick of the other one makes it the analyzer monitored and remembered", async () => {
    const { r, a, b, loseA, aBack } = await connectedToA();
    await loseA();
    await nextScanHears(r, b);
    r.state.onAlertClosed();
    await r.state._onClickConnectDevice(b);
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    expect(r.state.lastDeviceName).toBe('ZOVOZ-B');
    expect(recentDebugLines()).toContain('更换氧分仪：ZOVOZ-A → ZOVOZ-B');
    // From now on it is the one looked for after a loss, and the first is left in the picker.
    aBack();
    // The roles are swapped: the new answer makes b unreachable and no longer holds a back. a
    // could now be connected, and staying away from it is again the app's choice.
    let bAway = true;
    r.central.connectAnswer = (d) =>
      d === b && bAway ? Promise.reject(new Error('connection timed out')) : Promise.resolve();
    // a was already connected earlier in the test, so later attempts are measured against this
    // count rather than against zero.
    const triedA = connectsOf(r, a).length;
    r.central.endLink(b);
    await flush();
    await nextScanHears(r, a);
    expect(connectsOf(r, a)).toHaveLength(triedA);
    expect(r.state.connectedDevice).toBeNull();
    bAway = false;
    await nextScanHears(r, a, b);
    expect(r.state.connectedDevice).toBe(b);
  });
});

describe('the remembered name', () => {
  it('is not overwritten by an analyzer that the scan end connected by itself', async () => {
    const r = homeRig();
    // The name is stored before initState(), so the rig starts with an analyzer already
    // remembered.
    r.remember('ZOVOZ-A');
    r.state.initState();
    r.skipStartupScan();
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    await r.state.startScan({ bShowDlg: false });
    r.central.advertise(b);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    // The start-up rule: a single analyzer is connected, yet it is not the one remembered.
    expect(r.state.connectedDevice).toBe(b);
    expect(r.state.lastDeviceName).toBe('ZOVOZ-A');
    // Checks the stored preference as well as the state in memory: null means that the automatic
    // connection wrote nothing under this key.
    expect(await r.prefs.getString('last_device')).toBeNull();
  });
});
