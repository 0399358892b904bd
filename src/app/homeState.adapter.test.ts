/*
 * Takes a monitored link through the loss and return of the Bluetooth adapter, on fake timers and
 * a scripted central. monitoring() scans and connects; bluetoothOff() then ends that link and lets
 * the periodic check start a scan whose switch-on is refused, which leaves the state waiting as
 * scanning. From there the tests swap the central's answers and advance time to see what resumes
 * monitoring: the platform's report, or the next periodic check. The central's call log tells
 * whether an extra switch-on or scan slipped in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BluetoothUnavailableError } from '../platform/ports';
import { recentDebugLines } from '../shared/log';
import { deferred, flush } from '../shared/testing';
import { homeRig, type HomeRig } from './testing/homeRig';

/**
 * Its reason 'off' is the one expected back in linkStatus.
 */
const OFF = new BluetoothUnavailableError('off', 'Bluetooth is off');

/** Monitoring the one analyzer in range, which every scan hears. */
async function monitoring() {
  const r = homeRig();
  r.state.initState();
  r.skipStartupScan();
  const a = r.central.device('aa:01', 'ZOVOZ-A');
  const scanStart = r.central.startScan.bind(r.central);
  // The wrapper stays for later scans too, so the scan that resumes monitoring finds the analyzer
  // without another advertisement from the test.
  r.central.startScan = async (options) => {
    await scanStart(options);
    r.central.advertise(a);
  };
  await r.state.startScan({ bShowDlg: false });
  // 3000 ms is the scan's whole length; its end connects the single analyzer found, and flush()
  // lets the promises of that connection settle.
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
  expect(r.state.connectedDevice).toBe(a);
  return { r, a };
}

/** Bluetooth switched off: the link ends, and the periodic check's scan cannot switch it on. */
async function bluetoothOff(r: HomeRig, a: { remoteId: string }, reported = true): Promise<void> {
  // Set before the link ends, so that the scan of the next periodic check, within 5000 ms, already
  // meets the refusal.
  r.central.turnOnAnswer = () => Promise.reject(OFF);
  if (reported) r.central.switchAdapter(false);
  else r.central.adapterUsableAnswer = () => Promise.resolve(false);
  r.central.endLink(a);
  await vi.advanceTimersByTimeAsync(5000);
  expect(r.state.getSnapshot()).toMatchObject({
    isScanning: true,
    connectedDevice: null,
    linkStatus: { kind: 'unavailable', reason: 'off' },
  });
}

const turnOns = (r: HomeRig) => r.central.calls.filter((c) => c === 'turnOn').length;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Bluetooth switched off and on again', () => {
  it('resumes monitoring by itself as soon as the platform reports it on, with no tap', async () => {
    const { r, a } = await monitoring();
    await bluetoothOff(r, a);
    // Four more periodic checks of 5 s pass here. The count stays at 2: one switch-on from
    // monitoring() and one refused in bluetoothOff().
    await vi.advanceTimersByTimeAsync(20_000);
    // Waiting for the adapter, no scan keeps trying to switch it on.
    expect(turnOns(r)).toBe(2);
    r.central.turnOnAnswer = () => Promise.resolve();
    r.central.switchAdapter(true);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(r.state.connectedDevice).toBe(a);
    expect(r.state.getSnapshot()).toMatchObject({ alertMessage: null, isScanning: false });
    expect(recentDebugLines()).toContain('蓝牙已可用');
  });

  it('resumes at the periodic check where the platform reports nothing, once the adapter is found usable', async () => {
    const { r, a } = await monitoring();
    await bluetoothOff(r, a, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(turnOns(r)).toBe(2);
    r.central.turnOnAnswer = () => Promise.resolve();
    r.central.adapterUsableAnswer = () => Promise.resolve(true);
    // Up to 5000 ms for the next check to find the adapter usable, then 3000 ms for its scan to
    // end and connect.
    await vi.advanceTimersByTimeAsync(5000 + 3000);
    await flush();
    expect(r.state.connectedDevice).toBe(a);
  });

  it('shows at once that Bluetooth went off, and the state line returns when it is on', async () => {
    const { r } = await monitoring();
    await r.state.disconnect();
    await r.state.stopScan();
    r.central.switchAdapter(false);
    expect(r.state.getSnapshot().linkStatus).toMatchObject({ kind: 'unavailable', reason: 'off' });
    r.central.switchAdapter(true);
    expect(r.state.getSnapshot().linkStatus).toEqual({ kind: 'idle' });
  });

  it('starts no second scan while one is still switching the adapter on', async () => {
    const { r, a } = await monitoring();
    await bluetoothOff(r, a);
    const asked = deferred();
    r.central.turnOnAnswer = () => asked.promise;
    // The person stops the waiting scan and starts one, whose switch-on is still open.
    await r.state.stopScan();
    const scan = r.state.startScan({ bShowDlg: true });
    r.central.switchAdapter(true);
    asked.resolve();
    await scan;
    await flush();
    // One scan from monitoring() and one from the person. The refused scan never got as far as
    // startScan, and a scan started by the adapter's report would make three.
    expect(r.central.calls.filter((c) => c.startsWith('startScan'))).toHaveLength(2);
  });
});
