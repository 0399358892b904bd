/*
 * Feeds encoded frames straight into the home state's `onNotifyValue` and checks what comes out:
 * the shown reading, the debug log, and the ordered list of calls to chart, actuator, storage and
 * notifications. Most tests build a rig, link an analyzer where the case needs one, send frames
 * and then read `calls` or `frameCounter`. That counter ties the tests together, since storing and
 * background notices happen when it stands at a multiple of ten. The last group checks that
 * failing callees and a teardown in mid-frame do not upset this path.
 */
import { describe, expect, it } from 'vitest';
import { _MyHomePageState } from './homeState';
import { analyzerSettings, alarmModeOf } from '../shared/analyzerSettings';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { DeviceHandle } from '../platform/ports';
import { encodeMeasurementFrame, encodeSerialFrame } from '../platform/demo/encoder';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { flush as settle, setSettings } from '../shared/testing';
import { FakeCentral, homeRig, type HomeRigOptions } from './testing/homeRig';

/**
 * Carries an id and no name; a name reaches the stored readings only if the central knows one for
 * this id.
 */
const analyzer: DeviceHandle = { remoteId: 'C4:BE:84:00:00:01' };

/**
 * Registers the names before the state starts. The state is initialised but not linked: a test
 * that needs a connected analyzer calls `linked` itself.
 */
function rig(options: { names?: Record<string, string>; failing?: HomeRigOptions['failing'] } = {}) {
  const central = new FakeCentral();
  for (const [id, name] of Object.entries(options.names ?? {})) central.device(id, name);
  const r = homeRig({ central, ...(options.failing ? { failing: options.failing } : {}) });
  r.state.initState();
  return r;
}

/**
 * Reads the address from the settings at each call, so the frame is one the state will accept.
 */
const measurement = (concentration: number, pressureRaw = 0) =>
  encodeMeasurementFrame({ address: analyzerSettings.getSnapshot().commAddress, concentration, pressureRaw });

describe('one notification on its way through the home state', () => {
  it('handles the first frame since start: reading, chart, stop call, stored, counted', () => {
    const r = rig({ names: { [analyzer.remoteId]: 'ZOVOZ-DEMO01' } });
    r.linked(analyzer);
    r.state.onNotifyValue(measurement(500, -10));
    // The inputs can be found in the bytes: 500 as 1, 244 (1 × 256 + 244) and the raw pressure -10
    // as 255, 246, its 16-bit two's complement.
    expect(recentDebugLines()).toEqual([
      '收到蓝牙原始字节：[170, 1, 1, 1, 0, 1, 244, 0, 0, 0, 0, 0, 0, 0, 255, 246, 0, 87]',
    ]);
    expect(r.state).toMatchObject({
      currentO2: 500,
      currentPressure: -1.0,
      bytesReceived: true,
      frameDecoded: true,
    });
    // The order matters here: chart with maximum and minimum, then the alarm decision, then
    // storage. The reading is stored because the counter was still 0 when it came.
    expect(r.calls).toEqual([
      ['addO2ToChart', 500, 10000, 100],
      ['stopAlertVibrate'],
      ['saveOxygenData', 'ZOVOZ-DEMO01', 500, -1.0],
    ]);
    expect(r.state.frameCounter).toBe(1);
    expect(r.rebuilds()).toBeGreaterThan(0);
  });

  it('decodes several frames of one notification in wire order', () => {
    const r = rig();
    // Two whole frames back to back in one delivery; the state has to go on decoding after the
    // first.
    const both = new Uint8Array([...measurement(300), ...measurement(400)]);
    r.state.onNotifyValue(both);
    expect(r.only('addO2ToChart').map((c) => c[1])).toEqual([300, 400]);
    expect(r.state.frameCounter).toBe(2);
  });

  it('treats an empty delivery as bytes received, with an empty list in the log, and decodes nothing', () => {
    const r = rig();
    // An empty delivery must not count as a decoded frame, or it would use up a place in the
    // every-tenth count.
    r.state.onNotifyValue(new Uint8Array(0));
    expect(recentDebugLines()).toEqual(['收到蓝牙原始字节：[]']);
    expect(r.state.bytesReceived).toBe(true);
    expect(r.state.frameDecoded).toBe(false);
    expect(r.state.frameCounter).toBe(0);
  });

  // The raw value is in tenths, and the last two rows are the ends of the signed 16-bit range.
  // `toBe` compares exactly: 12 / 10 gives 1.2, while 12 * 0.1 would give 1.2000000000000002.
  it.each([
    [-10, -1.0],
    [12, 1.2],
    [32767, 3276.7],
    [-32768, -3276.8],
  ])('gives pressure %i as %d kPa', (raw, kPa) => {
    const r = rig();
    r.state.onNotifyValue(measurement(500, raw));
    expect(r.state.currentPressure).toBe(kPa);
  });
});

describe('storing every tenth reading', () => {
  it('stores the frames at counter 0, 10 and 20 and no others', () => {
    const r = rig({ names: { [analyzer.remoteId]: 'X-CC2640' } });
    r.linked(analyzer);
    // The concentration grows with the counter, so a stored 1010 shows that the frame at counter
    // 10 was taken.
    for (let i = 0; i < 25; i++) r.state.onNotifyValue(measurement(1000 + i));
    expect(r.only('saveOxygenData').map((c) => c[2])).toEqual([1000, 1010, 1020]);
  });

  it('stores under the empty name when the central knows no name, and counts frames of 0 ppm without storing them', () => {
    const r = rig();
    r.linked(analyzer);
    // This frame uses up counter 0, a storing turn, without being stored. The 700s then take
    // counters 1 to 9, and the 800 at counter 10 is the first to be saved.
    r.state.onNotifyValue(measurement(0));
    expect(r.calls).toEqual([]);
    expect(r.state.frameCounter).toBe(1);
    for (let i = 1; i < 10; i++) r.state.onNotifyValue(measurement(700));
    r.state.onNotifyValue(measurement(800));
    expect(r.only('saveOxygenData')).toEqual([['saveOxygenData', '', 800, 0]]);
  });

  it('wraps the counter from 9999 to 1, so the next tenth frame comes 19 frames after the one at 9990', () => {
    const r = rig();
    r.linked(analyzer);
    r.countTo(9990);
    const stored: number[] = [];
    // Thirty frames run through 9990 to 9999 and then 1 to 20. Since 0 is skipped, 9 frames up to
    // 9999 and 10 more lead from the one at 9990 to the one at 10.
    for (let i = 0; i < 30; i++) {
      // The counter goes up after the frame is handled, so the value read before the call is the
      // one that decided about storing.
      const before = r.state.frameCounter;
      const n = r.only('saveOxygenData').length;
      r.state.onNotifyValue(measurement(500));
      if (r.only('saveOxygenData').length > n) stored.push(before);
    }
    expect(stored).toEqual([9990, 10, 20]);
    r.countTo(9999);
    // A frame of 0 ppm takes the same wrap, though it is not stored.
    r.state.onNotifyValue(measurement(0));
    expect(r.state.frameCounter).toBe(1);
  });
});

// The limits themselves are in band: 10000 and 100 stop the alarm, 10001 and 99 raise it. With the
// limits reversed to 400 and 600, a reading of 500 is above the one and below the other, so it
// alarms. Mode 2 makes a stop call, while 3 and -1 make none.
describe('the alarm decision', () => {
  // o2, max, min, alarmType, connected → actuator calls
  it.each([
    [500, 10000, 100, 0, true, ['stopAlertVibrate']],
    [10000, 10000, 100, 0, true, ['stopAlertVibrate']],
    [100, 10000, 100, 0, true, ['stopAlertVibrate']],
    [10001, 10000, 100, 0, true, ['triggerAlert']],
    [10001, 10000, 100, 1, true, ['onlyVibrate']],
    [10001, 10000, 100, 2, true, ['stopAlertVibrate']],
    [10001, 10000, 100, 3, true, []],
    [10001, 10000, 100, -1, true, []],
    [99, 10000, 100, 0, true, ['triggerAlert']],
    [500, 400, 600, 0, true, ['triggerAlert']],
    [500, 500, 500, 1, true, ['stopAlertVibrate']],
    [16777215, 10000, 100, 0, true, ['triggerAlert']],
    [10001, 10000, 100, 0, false, ['stopAlertVibrate']],
  ])(
    '%i ppm within %i..%i (reversed: min last), mode %i, connected %s',
    (o2, max, min, type, connected, expected) => {
      setSettings({ oxygenMax: max, oxygenMin: min, alarmType: type });
      const r = rig();
      // In the row without a link an out-of-band value leads to a stop call instead of an alarm.
      if (connected) r.linked(analyzer);
      r.state.onNotifyValue(measurement(o2));
      const actuator = r.calls.filter((c) =>
        ['triggerAlert', 'onlyVibrate', 'stopAlertVibrate'].includes(c[0]),
      );
      expect(actuator.map((c) => c[0])).toEqual(expected);
    },
  );

  it('calls the actuator on every alarming frame and reads the limits afresh at each frame', () => {
    const r = rig();
    r.linked(analyzer);
    for (let i = 0; i < 3; i++) r.state.onNotifyValue(measurement(12000));
    // Changed between two frames with no new link, so limits remembered from an earlier frame
    // would show as a fourth `triggerAlert`.
    analyzerSettings.set({ oxygenMax: 20000 });
    r.state.onNotifyValue(measurement(12000));
    // The new limit ends the alarm at once; the next frame stops it again, as every in-band one does.
    expect(
      r.calls.filter((c) => c[0] !== 'addO2ToChart' && c[0] !== 'saveOxygenData').map((c) => c[0]),
    ).toEqual(['triggerAlert', 'triggerAlert', 'triggerAlert', 'stopAlertVibrate', 'stopAlertVibrate']);
    expect(r.only('addO2ToChart').at(-1)).toEqual(['addO2ToChart', 12000, 20000, 100]);
  });

  it('leaves a running alarm untouched on a frame of 0 ppm', () => {
    const r = rig();
    r.linked(analyzer);
    // No alarm has been started here, so the empty list shows that a frame of 0 ppm by itself
    // reaches neither chart, actuator nor storage.
    r.state.onNotifyValue(measurement(0));
    expect(r.calls).toEqual([]);
    expect(r.state.currentO2).toBe(0);
  });

  it('without a connected analyzer silences, posts nothing and stores nothing, but shows and charts', () => {
    const r = rig();
    r.inBackground(true);
    r.state.onNotifyValue(measurement(20000));
    // With a link, this value in the background at counter 0 would also have been posted and
    // stored.
    expect(r.calls).toEqual([['addO2ToChart', 20000, 10000, 100], ['stopAlertVibrate']]);
    expect(r.state.currentO2).toBe(20000);
  });
});

describe('the background notification', () => {
  it.each([
    [true, 20000, [0, 10, 20]],
    [false, 20000, []],
    [true, 5000, []],
  ])('in the background %s at %i ppm is posted at counters %j', (background, o2, expected) => {
    const r = rig();
    r.linked(analyzer);
    r.inBackground(background);
    const posted: number[] = [];
    for (let i = 0; i < 25; i++) {
      const before = r.state.frameCounter;
      // Comparing the count before and after the frame tells at which counter a notice was posted;
      // the calls themselves carry no counter.
      const n = r.only('showOxygenAlarmNotification').length;
      r.state.onNotifyValue(measurement(o2));
      if (r.only('showOxygenAlarmNotification').length > n) posted.push(before);
    }
    expect(posted).toEqual(expected);
    // The rows that expect no notice have no first call to compare.
    if (expected.length)
      expect(r.only('showOxygenAlarmNotification')[0]).toEqual([
        'showOxygenAlarmNotification',
        o2,
        10000,
        100,
      ]);
  });

  it('is posted in alarm mode 3 too, where no actuator is called', () => {
    analyzerSettings.set({ alarmMode: alarmModeOf(3) });
    const r = rig();
    r.linked(analyzer);
    r.inBackground(true);
    // 50 ppm is below the minimum of 100. The alarm decision still stands in mode 3, and the
    // notice follows that decision, not the actuator.
    r.state.onNotifyValue(measurement(50));
    expect(r.calls.map((c) => c[0])).toEqual([
      'addO2ToChart',
      'showOxygenAlarmNotification',
      'saveOxygenData',
    ]);
  });
});

describe('serial-number frames', () => {
  it('replace the serial bytes and zero the reading; a measurement afterwards keeps them', () => {
    const r = rig();
    r.linked(analyzer);
    r.state.onNotifyValue(measurement(500, 12));
    r.state.onNotifyValue(encodeSerialFrame({ address: 1, serial: 'A1B2C3' }));
    // The ASCII codes of A1B2C3, filled up with zeros to twelve bytes.
    const a1b2c3 = [0x41, 0x31, 0x42, 0x32, 0x43, 0x33, 0, 0, 0, 0, 0, 0];
    expect(r.state).toMatchObject({ snBytes: a1b2c3, currentO2: 0, currentPressure: 0 });
    // The serial frame moves the counter on like a measurement, but it is not charted: two chart
    // calls for three frames.
    expect(r.state.frameCounter).toBe(2);
    r.state.onNotifyValue(measurement(600));
    expect(r.state.snBytes).toEqual(a1b2c3);
    expect(r.only('addO2ToChart')).toHaveLength(2);
  });
});

describe('failures and teardown', () => {
  it('keeps handling frames when the callees it does not wait for fail', async () => {
    const r = rig({
      failing: {
        triggerAlert: new Error('player gone'),
        saveOxygenData: new Error('disk full'),
        showOxygenAlarmNotification: new Error('no service'),
      },
    });
    r.linked(analyzer);
    r.inBackground(true);
    r.state.onNotifyValue(measurement(20000));
    r.state.onNotifyValue(measurement(21000));
    // The rejections surface after `onNotifyValue` has returned, so they must be let through
    // before the error log is read.
    await settle();
    expect(r.state.currentO2).toBe(21000);
    expect(r.state.frameCounter).toBe(2);
    // Order and repeats are left open, because the failing alert is called for both frames.
    expect(recentUnhandledErrors()).toEqual(
      expect.arrayContaining(['Error: player gone', 'Error: disk full', 'Error: no service']),
    );
  });

  it('keeps handling frames when a callee throws before returning its promise', () => {
    // Built by hand, since this sink has to throw during the call; a rejected promise would take
    // the other path, tested above.
    const state = new _MyHomePageState({
      prefs: new MemoryPreferenceStore(),
      lifecycle: { subscribe: () => () => {} },
      postFrame: () => {},
      central: new FakeCentral(),
      now: () => Date.now(),
      sinks: {
        addO2ToChart: () => {},
        stopAlertVibrate: () => {
          throw new Error('actuator not configured');
        },
      },
    });
    state.initState();
    state.onNotifyValue(measurement(500));
    state.onNotifyValue(measurement(600));
    expect(state.currentO2).toBe(600);
    expect(state.frameCounter).toBe(2);
    // Without a link the stop call comes with both frames, giving one logged error each. Neither
    // throw kept its frame from being counted.
    expect(recentUnhandledErrors()).toEqual([
      'Error: actuator not configured',
      'Error: actuator not configured',
    ]);
  });

  it('a view that tears the home state down when told of the reading leaves the chart alone; the alarm still hears the frame', () => {
    const r = rig();
    r.linked(analyzer);
    const views: number[] = [];
    // Tears the state down from inside its own notification, while the frame is still being
    // handled.
    r.state.subscribe(() => {
      views.push(r.state.currentO2);
      r.state.dispose();
    });
    r.state.onNotifyValue(measurement(500));
    // The reading was set before the subscribers were told, and after the teardown no second
    // notice reaches them.
    expect(views).toEqual([500]);
    expect(r.only('addO2ToChart')).toEqual([]);
    expect(r.only('stopAlertVibrate').length).toBeGreaterThan(0);
    expect(r.state.frameCounter).toBe(1);
  });

  it('ignores a frame that arrives after teardown', () => {
    const r = rig();
    r.linked(analyzer);
    r.state.dispose();
    r.state.onNotifyValue(measurement(500));
    expect(r.state.currentO2).toBe(0);
    expect(r.state.frameCounter).toBe(0);
    // Stop calls are left out of the comparison; what must not appear is a chart, storage or alarm
    // call for the late frame.
    expect(r.calls.filter((c) => c[0] !== 'stopAlertVibrate')).toEqual([]);
  });
});
