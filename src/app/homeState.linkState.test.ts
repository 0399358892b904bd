/*
 * Checks what the app reports and does when a link ends, comes back or goes without measurements,
 * using a simulated central and a fake clock. A test typically builds a rig with started(), brings
 * up an analyzer with connected(), then drives the central through endLink, notify or advertiseAt.
 * Results are read from getSnapshot(), the recorded central calls and the log. Assertions placed
 * before flush() cover what must happen synchronously, those after it the asynchronous teardown.
 * Logs, analyzer settings and the ring buffer outlive a single rig, so they are reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST, ALERT_PARSE_FAILED, LOG_LINK_ENDED } from './homeState';
import { resetAnalyzerSettings } from '../shared/analyzerSettings';
import { encodeMeasurementFrame, encodeSerialFrame } from '../platform/demo/encoder';
import { _resetRingBuf } from '../link/reassembler';
import { recentDebugLines, resetLogs } from '../shared/log';
import { homeRig, type HomeRig } from './testing/homeRig';
import { deferred, flush } from '../shared/testing';
import { BluetoothUnavailableError, type DeviceHandle, type ServiceInfo } from '../platform/ports';

const frame = (o2: number, address = 1) =>
  encodeMeasurementFrame({ address, concentration: o2, pressureRaw: 10 });
/**
 * The watchdog's log text. lines() compares whole strings, so this must match the logged line
 * character for character, or the checks for zero occurrences would pass without testing anything.
 */
const WATCHDOG_LINE = '4秒未接受到数据，当前连接已断开！';

function started(): HomeRig {
  const r = homeRig();
  r.state.initState();
  r.skipStartupScan();
  return r;
}

/**
 * Each call uses the id aa:01, so calling it twice in one test stands for the same analyzer
 * connecting again over a new link.
 */
async function connected(r: HomeRig, name = 'ZOVOZ-A'): Promise<DeviceHandle> {
  const a = r.central.device('aa:01', name);
  expect(await r.state.connectDevice(a)).toBe(true);
  return a;
}

/**
 * Counts exact matches rather than testing for presence, which lets a test tell a link ended once
 * from one ended twice. The count starts at zero because beforeEach resets the logs.
 */
const lines = (text: string) => recentDebugLines().filter((l) => l === text).length;

// The fake timers are installed before a test builds its rig, so the timers that the rig starts
// are ones the test can advance.
beforeEach(() => {
  vi.useFakeTimers();
  resetLogs({ console: false });
  resetAnalyzerSettings();
  _resetRingBuf();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a link the central reports ended', () => {
  it.each([
    ['in the foreground', false, []],
    ['in the background', true, [['showLinkLostNotification', 'ZOVOZ-A']]],
  ])('ends at once %s, as the watchdog would end it', async (_where, background, notices) => {
    const r = started();
    const a = await connected(r);
    r.inBackground(background);
    r.central.endLink(a);

    // No await stands between endLink and these checks: the device, the alert and the status must
    // change within the same call. The notification is expected in the background case alone.
    expect(r.state.connectedDevice).toBeNull();
    expect(r.state.getSnapshot()).toMatchObject({
      alertMessage: ALERT_LINK_LOST,
      linkStatus: { kind: 'reconnecting' },
    });
    expect(r.only('showLinkLostNotification')).toEqual(notices);
    expect(recentDebugLines()).toContain(LOG_LINK_ENDED);
    await flush();
    // The teardown order matters here: notifications are switched off first, then the device is
    // disconnected.
    expect(r.central.calls.slice(-2)).toEqual(['setNotifyValue aa:01 off', 'disconnect aa:01']);
    expect(r.state.currentO2).toBe(0);

    // The periodic check scans again, and the watchdog of the ended link is gone.
    await vi.advanceTimersByTimeAsync(5000);
    expect(recentDebugLines()).toContain('未连接蓝牙，开始扫描...');
    // With the 5 s before it this makes 15 s since the loss, well past the 8 s in which a silent
    // link is ended elsewhere in these tests. A watchdog left running would have logged its line
    // by now.
    await vi.advanceTimersByTimeAsync(10000);
    expect(lines(WATCHDOG_LINE)).toBe(0);
  });

  // Both cases end the link by another route first, so the central's report arrives for a link
  // that is already over and must not produce a second alert, log line or teardown.
  it.each([
    [
      'the watchdog ended it first',
      async () => {
        await vi.advanceTimersByTimeAsync(8000);
        expect(lines(WATCHDOG_LINE)).toBe(1);
      },
    ],
    ['the app disconnected it', (r: HomeRig) => r.state.disconnect()],
  ])('is ignored when %s', async (_case, endFirst) => {
    const r = started();
    const a = await connected(r);
    await endFirst(r);
    // Clears the alert that the watchdog case has raised, so that a null alertMessage further down
    // proves the late report raised no new one.
    r.state.onAlertClosed();
    const calls = r.central.calls.length;
    r.central.endLink(a);
    await flush();
    expect(lines(LOG_LINK_ENDED)).toBe(0);
    expect(r.state.getSnapshot().alertMessage).toBeNull();
    expect(r.central.calls.slice(calls)).toEqual([]);
  });

  it('of an earlier link leaves the later link of the same analyzer connected', async () => {
    const r = started();
    // The first link's report comes late, after the next link came up: only its own listener hears it.
    const listeners: (() => void)[] = [];
    // bind keeps the central as `this` when the saved method is called from the wrapper. The
    // wrapper has to be in place before the first connection, or that link's listener would not be
    // captured.
    const realOnLinkEnded = r.central.onLinkEnded.bind(r.central);
    r.central.onLinkEnded = (device, listener) => {
      listeners.push(listener);
      return realOnLinkEnded(device, listener);
    };
    await connected(r);
    await r.state.disconnect();
    const a = await connected(r);
    expect(listeners).toHaveLength(2);
    // Calls the first link's listener directly instead of using endLink, because the report has to
    // reach the old link alone. Both links belong to the same device id, so the id cannot tell
    // them apart.
    listeners[0]!();
    await flush();
    expect(r.state.connectedDevice).toBe(a);
    const c = r.central.characteristicOf(a);
    r.central.notify(c, frame(500));
    expect(r.state.currentO2).toBe(500);
    expect(r.state.getSnapshot().alertMessage).toBeNull();
    expect(lines(LOG_LINK_ENDED)).toBe(0);
  });

  it('while it is still being set up ends it once the setup is done, not earlier', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    // Holding the service discovery open stops connectDevice halfway: the central has connected,
    // but no characteristic is subscribed yet. The flush below lets the attempt run up to that
    // point.
    const discovery = deferred<readonly ServiceInfo[]>();
    r.central.discoverAnswer = () => discovery.promise;
    const connecting = r.state.connectDevice(a);
    await flush();
    r.central.endLink(a);
    await flush();
    // connectedDevice is already set during setup, and the end reported meanwhile is held back
    // instead of being acted on at once.
    expect(r.state.connectedDevice).toBe(a);
    expect(lines(LOG_LINK_ENDED)).toBe(0);
    // A central that answers the remaining steps all the same.
    discovery.resolve(r.central.servicesOf(a));
    // The attempt still resolves to true because its setup completed; the held-back end is applied
    // by the time the await returns, so connectedDevice is already null on the next check.
    expect(await connecting).toBe(true);
    expect(r.state.connectedDevice).toBeNull();
    expect(lines(LOG_LINK_ENDED)).toBe(1);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
    await vi.advanceTimersByTimeAsync(8000);
    expect(lines(WATCHDOG_LINE)).toBe(0);
  });
});

describe('the lost-link alert', () => {
  it('closes by itself when an analyzer is connected again', async () => {
    const r = started();
    const a = await connected(r);
    r.central.endLink(a);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
    await flush();
    await connected(r);
    expect(r.state.getSnapshot().alertMessage).toBeNull();
    expect(r.state.isAlertShowing).toBe(false);
  });

  // Three bytes that make no complete frame, followed by 4 s, raise the parse alert. Reconnecting
  // must leave it showing, since a new link does not answer what that alert reports.
  it('is the only alert that does', async () => {
    const r = started();
    const a = await connected(r);
    r.central.notify(r.central.characteristicOf(a), [0x55, 0x01, 0x02]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_PARSE_FAILED);
    await r.state.disconnect();
    await connected(r);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_PARSE_FAILED);
  });
});

describe('the connection-state line', () => {
  it('follows the link: idle, connecting, connected, reconnecting after a loss, connected again', async () => {
    const r = started();
    const status = () => r.state.getSnapshot().linkStatus;
    expect(status()).toEqual({ kind: 'idle' });
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const link = deferred();
    // An unresolved connect keeps the attempt pending, which is the one way to observe the
    // 'connecting' status before it turns into 'connected'.
    r.central.connectAnswer = () => link.promise;
    const connecting = r.state.connectDevice(a);
    expect(status()).toEqual({ kind: 'connecting' });
    link.resolve();
    await connecting;
    expect(status()).toEqual({ kind: 'connected', name: 'ZOVOZ-A' });
    r.central.endLink(a);
    expect(status()).toEqual({ kind: 'reconnecting' });
    await flush();
    // Scans that find nothing leave it looking.
    await vi.advanceTimersByTimeAsync(10000);
    expect(status()).toEqual({ kind: 'reconnecting' });
    r.central.connectAnswer = () => Promise.resolve();
    await r.state.connectDevice(a);
    expect(status()).toEqual({ kind: 'connected', name: 'ZOVOZ-A' });
    // A disconnect that was asked for leads to idle, whereas a lost link leads to reconnecting.
    await r.state.disconnect();
    expect(status()).toEqual({ kind: 'idle' });
  });

  // The reason comes from the error type: BluetoothUnavailableError passes on 'denied', a plain
  // Error gives null. In both cases the error's message is kept as the detail.
  it.each([
    ['a reason the central knows', new BluetoothUnavailableError('denied', 'Permission denied.'), 'denied'],
    ['a failure of no known reason', new Error('adapter busy'), null],
  ])(
    'says Bluetooth is unavailable for %s until the adapter is switched on',
    async (_case, error, reason) => {
      const r = started();
      r.central.turnOnAnswer = () => Promise.reject(error);
      await r.state.startScan({ bShowDlg: false });
      expect(r.state.getSnapshot().linkStatus).toEqual({
        kind: 'unavailable',
        reason,
        detail: error.message,
      });
      r.central.turnOnAnswer = () => Promise.resolve();
      await r.state.stopScan();
      await r.state.startScan({ bShowDlg: false });
      expect(r.state.getSnapshot().linkStatus).toEqual({ kind: 'idle' });
    },
  );
});

describe('the age of the reading', () => {
  // The limit is exclusive and the age is rounded down: at 2000 ms there is none, at 2001 ms it is
  // 2, at 3000 ms it is 3 and at 5000 ms it is 5. The next measurement clears it at once, without
  // waiting for a timer.
  it('turns stale after more than 2 s without a measurement, counts whole seconds, and a measurement ends it', async () => {
    const r = started();
    const a = await connected(r);
    const c = r.central.characteristicOf(a);
    const age = () => r.state.getSnapshot().readingAgeSeconds;
    r.central.notify(c, frame(500));
    await vi.advanceTimersByTimeAsync(2000);
    expect(age()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(age()).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(age()).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(age()).toBe(5);
    r.central.notify(c, frame(510));
    expect(age()).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(age()).toBeNull();
  });

  it('tells the true age when its timer comes late, as a throttled background page has it', async () => {
    const r = started();
    const a = await connected(r);
    r.central.notify(r.central.characteristicOf(a), frame(500));
    // The clock moves a minute on while no timer fires.
    vi.setSystemTime(Date.now() + 60_000);
    // 60,000 ms of clock shift plus 2001 ms of timers is 62,001 ms, shown as 62. An age built by
    // counting timer ticks would show 2 here, so it must be computed from the clock.
    await vi.advanceTimersByTimeAsync(2001);
    expect(r.state.getSnapshot().readingAgeSeconds).toBe(62);
  });

  it.each([
    ['frames of another address (a wrong communication address)', () => frame(500, 7)],
    ['only the serial number', () => encodeSerialFrame({ address: 1, serial: 'DEMO01' })],
    ['bytes that make no frame', () => [1, 2, 3]],
  ])('is stale while the analyzer sends %s', async (_case, bytes) => {
    const r = started();
    const a = await connected(r);
    const c = r.central.characteristicOf(a);
    r.central.notify(c, frame(500));
    // Six rounds of 500 ms make 3 s since the valid frame, with other bytes arriving in every
    // round. An age of 3 shows that incoming data alone does not restart the count; a measurement
    // from the expected address is needed.
    for (let t = 0; t < 6; t++) {
      await vi.advanceTimersByTimeAsync(500);
      r.central.notify(c, bytes());
    }
    expect(r.state.getSnapshot().readingAgeSeconds).toBe(3);
  });

  it('is stale on a link that never brought a measurement, and not shown once the link is gone', async () => {
    const r = started();
    const a = await connected(r);
    // With no measurement yet, the age counts from when the link came up, so 2001 ms gives 2.
    await vi.advanceTimersByTimeAsync(2001);
    expect(r.state.getSnapshot().readingAgeSeconds).toBe(2);
    r.central.endLink(a);
    expect(r.state.getSnapshot().readingAgeSeconds).toBeNull();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.state.getSnapshot().readingAgeSeconds).toBeNull();
  });
});

describe('signal strength in the picker', () => {
  it('is kept for each listed analyzer as last heard', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const other = r.central.device('bb:02', 'Thermometer');
    await r.state.startScan({ bShowDlg: false });
    r.central.advertiseAt(a, -60);
    r.central.advertiseAt(other, -40);
    r.central.advertiseAt(a, -66);
    // The later -66 replaces -60. The thermometer is left out despite its stronger signal, and the
    // key is upper case although the device was created as aa:01.
    expect([...r.state.deviceRssiNotifier.value]).toEqual([['AA:01', -66]]);
  });
});
