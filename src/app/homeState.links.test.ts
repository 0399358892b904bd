/*
 * Checks that overlapping links do not disturb each other: an old teardown, a late attempt or a
 * superseded subscription must leave the current link alone. Tests hold one answer of the
 * simulated central open with a deferred, let a newer link come up, then release the answer and
 * look at what follows. The helpers loseLinkWithTeardownHeld and reconnectByScan run in that
 * order, because their waits build on the same fake clock. Lengths of the recorded call lists are
 * taken just before the release, so slicing from there shows what the release alone caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST } from './homeState';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { recentDebugLines, resetLogs } from '../shared/log';
import { deferred, flush, type Deferred } from '../shared/testing';
import { homeRig, type HomeRig } from './testing/homeRig';
import type { DeviceHandle, ServiceInfo } from '../platform/ports';

const frame = (o2: number) => encodeMeasurementFrame({ address: 1, concentration: o2, pressureRaw: 10 });

function started(): HomeRig {
  const r = homeRig();
  r.state.initState();
  r.skipStartupScan();
  return r;
}

/** Connects, then lets the watchdog end the silent link; its teardown waits where the test holds it. */
async function loseLinkWithTeardownHeld(r: HomeRig, a: DeviceHandle, held: 'off' | 'disconnect') {
  await r.state.connectDevice(a);
  const answer: Deferred<void> = deferred();
  // The answer is replaced after connecting, so the first setup is unaffected. Switching on still
  // succeeds in the 'off' case, since the new link must be able to subscribe while the old link's
  // switch-off hangs.
  if (held === 'off') r.central.setNotifyAnswer = (_c, on) => (on ? Promise.resolve() : answer.promise);
  else r.central.disconnectAnswer = () => answer.promise;
  // 8 s without a value is enough for the watchdog to end the link; the tests further down show
  // that 4 s after the last value it is still up.
  await vi.advanceTimersByTimeAsync(8000);
  expect(r.state.connectedDevice).toBeNull();
  r.state.onAlertClosed();
  return answer;
}

/** The next periodic scan hears the analyzer again and connects it at its end. */
async function reconnectByScan(r: HomeRig, a: DeviceHandle): Promise<void> {
  await vi.advanceTimersByTimeAsync(2000);
  expect(recentDebugLines()).toContain('未连接蓝牙，开始扫描...');
  r.central.advertise(a);
  await vi.advanceTimersByTimeAsync(3000);
  await flush();
  expect(r.state.connectedDevice).toBe(a);
}

/**
 * Keeps the calls that change a link and drops the rest, such as onValue. The recorded text names
 * the device but not the characteristic, so calls for two characteristics of one device look
 * alike.
 */
const centralSteps = (r: HomeRig) => r.central.calls.filter((c) => /^(connect|disconnect|setNotify)/.test(c));

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting the same analyzer while the lost link is still being torn down', () => {
  it.each([['off' as const], ['disconnect' as const]])(
    'a slow "%s" of the old link leaves the new link connected, supervised, stored and alarming',
    async (held) => {
      const r = started();
      const a = r.central.device('aa:01', 'ZOVOZ-A');
      const answer = await loseLinkWithTeardownHeld(r, a, held);
      await reconnectByScan(r, a);
      const c = r.central.characteristicOf(a);
      // This value is high enough to raise the alarm, which gives the old teardown something it
      // could wrongly silence.
      r.central.notify(c, frame(20000));
      expect(r.only('triggerAlert')).toHaveLength(1);
      // Both baselines are taken after the new link is up and before the old answer arrives. The
      // two empty slices below then mean that the release caused no link step and no recorded
      // platform call.
      const stepsOfNewLink = centralSteps(r).length;
      const beforeAnswer = r.calls.length;
      answer.resolve();
      await flush();

      // The old teardown ends nothing of the new link, and does not silence its alarm.
      expect(r.state.connectedDevice).toBe(a);
      expect(r.state.notifyCharacteristic).toBe(c);
      expect(centralSteps(r).slice(stepsOfNewLink)).toEqual([]);
      expect(r.calls.slice(beforeAnswer)).toEqual([]);

      const before = r.calls.length;
      // Ten frames bring ten alerts but a single save, so alarming follows each frame while
      // storing is thinned out. A second save here would mean that the old and the new link both
      // feed the store.
      for (let i = 0; i < 10; i++) r.central.notify(c, frame(20000));
      expect(r.state.currentO2).toBe(20000);
      const after = r.calls.slice(before);
      expect(after.filter((call) => call[0] === 'triggerAlert')).toHaveLength(10);
      expect(after.filter((call) => call[0] === 'saveOxygenData')).toEqual([
        ['saveOxygenData', 'ZOVOZ-A', 20000, 1],
      ]);

      // Still watched: values keep it, silence ends it.
      await vi.advanceTimersByTimeAsync(4000);
      expect(r.state.connectedDevice).toBe(a);
      // 4 s after the last frame the link is still up, and at 8 s it has been ended, so the new
      // link has a working watchdog of its own.
      await vi.advanceTimersByTimeAsync(4000);
      expect(r.state.connectedDevice).toBeNull();
      expect(r.state.getSnapshot().alertMessage).toBe(ALERT_LINK_LOST);
    },
  );

  it("switches off none of the old link's further characteristics once the new link is up", async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const notifying = (uuid: string) => ({ device: a, serviceUuid: 's', uuid, properties: { notify: true } });
    // Two notifying characteristics give the teardown a second step after the held one. When the
    // first switch-off is answered, the old teardown must stop: the next switch-off or the
    // disconnect would act on the same device that the new link is using.
    r.central.services.set('aa:01', [{ uuid: 's', characteristics: [notifying('c1'), notifying('c2')] }]);
    const answer = await loseLinkWithTeardownHeld(r, a, 'off');
    expect(centralSteps(r).slice(-1)).toEqual(['setNotifyValue aa:01 off']);
    await reconnectByScan(r, a);
    const stepsOfNewLink = centralSteps(r).length;
    answer.resolve();
    await flush();
    expect(centralSteps(r).slice(stepsOfNewLink)).toEqual([]);
    expect(r.state.connectedDevice).toBe(a);
  });

  it.each([
    ['fails', false],
    ['completes', true],
  ])(
    'an earlier attempt on the analyzer that %s after a later one came up leaves the later link up',
    async (_how, completes) => {
      const r = started();
      const a = r.central.device('aa:01', 'ZOVOZ-A');
      const discovery = deferred<ServiceInfo[]>();
      r.central.discoverAnswer = () => discovery.promise;
      const first = r.state.connectDevice(a);
      await flush();
      expect(r.state.connectedDevice).toBe(a);
      // A tap releases the half-built link and connects the analyzer again.
      r.central.discoverAnswer = (d) => Promise.resolve(r.central.servicesOf(d));
      // The held promise belongs to the first attempt alone. The new discoverAnswer replies at
      // once, so the second attempt can finish while the first still waits.
      await r.state._onClickConnectDevice(a);
      const stepsOfNewLink = centralSteps(r).length;
      if (completes) discovery.resolve(r.central.servicesOf(a));
      else discovery.reject(new Error('discovery failed'));
      // The superseded attempt still reports its own outcome, true or false, but neither outcome
      // may touch the later link.
      expect(await first).toBe(completes);
      await flush();
      // Late 'on' calls are tolerated, as they do the new link no harm. Any other step, such as a
      // switch-off or a disconnect, would break it.
      expect(
        centralSteps(r)
          .slice(stepsOfNewLink)
          .filter((c) => !c.endsWith(' on')),
      ).toEqual([]);
      expect(r.state.connectedDevice).toBe(a);
      const before = r.state.frameCounter;
      r.central.notify(r.central.characteristicOf(a), frame(640));
      expect(r.state.currentO2).toBe(640);
      // Exactly one more frame is counted, so the value was handled once even though two attempts
      // on this analyzer may both have completed.
      expect(r.state.frameCounter).toBe(before + 1);
    },
  );

  it('releases an analyzer that came up first when another comes up after it', async () => {
    const r = started();
    // Both devices carry the remembered name, so the end of the scan starts an attempt on each.
    // Holding back b's answer fixes the order: a comes up first, b second.
    r.remember('ZOVOZ-A');
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-A');
    const bUp = deferred();
    r.central.connectAnswer = (d) => (d === b ? bUp.promise : Promise.resolve());
    await vi.advanceTimersByTimeAsync(5000);
    r.central.advertise(a, b);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(r.state.connectedDevice).toBe(a);
    bUp.resolve();
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    expect(r.central.calls).toContain('disconnect aa:01');
    // Releasing a must also remove its value listener. Otherwise the frame sent next would show
    // 900 as a reading while b is the connected device.
    expect(r.central.valueListeners(r.central.characteristicOf(a))).toBe(0);
    r.central.notify(r.central.characteristicOf(a), frame(900));
    expect(r.state.currentO2).toBe(0);
  });
});

describe('one link, from connecting to its end', () => {
  it('shows no attempt running once up; its end silences the alarm at once and stops its watchdog', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    expect(r.state.getSnapshot().connectingDevice).toBeNull();
    r.central.notify(r.central.characteristicOf(a), frame(20000));
    expect(r.only('triggerAlert')).toHaveLength(1);
    await r.state.disconnect();
    // at(-1) requires that stopping the vibration is the last recorded platform call, so nothing
    // starts the alarm again after the disconnect.
    expect(r.calls.at(-1)).toEqual(['stopAlertVibrate']);
    expect(r.state.timers.isRunning('watchdog')).toBe(false);
    // Empties the log so that the check below sees only what is logged after the link's end.
    resetLogs();
    await vi.advanceTimersByTimeAsync(8000);
    expect(recentDebugLines()).not.toContain('4秒未接受到数据，当前连接已断开！');
  });
});

describe('subscribing', () => {
  it('switches on and subscribes only the characteristics that notify', async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const notifying = { device: a, serviceUuid: 's', uuid: 'ffe1', properties: { notify: true } };
    const writeOnly = { device: a, serviceUuid: 's', uuid: 'ffe2', properties: { notify: false } };
    r.central.services.set('aa:01', [{ uuid: 's', characteristics: [notifying, writeOnly] }]);
    // As a real central does: notifications cannot be switched on where the peripheral offers none.
    r.central.setNotifyAnswer = (c) =>
      c.properties.notify ? Promise.resolve() : Promise.reject(new Error('notify not supported'));
    expect(await r.state.connectDevice(a)).toBe(true);
    // One on/onValue pair means that one of the two characteristics was used. The toBe check and
    // the listener count then show which one.
    expect(r.central.calls.filter((c) => /^(setNotify|onValue)/.test(c))).toEqual([
      'setNotifyValue aa:01 on',
      'onValue aa:01',
    ]);
    expect(r.state.notifyCharacteristic).toBe(notifying);
    expect(r.central.valueListeners(writeOnly)).toBe(0);
  });
});

describe('a link that another has superseded', () => {
  // Both analyzers are in play here: a's teardown hangs at the switch-off, so its listener is
  // still attached when b is already connected.
  it("hands none of its late values on as the new analyzer's", async () => {
    const r = started();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-B');
    const answer = await loseLinkWithTeardownHeld(r, a, 'off');
    expect(await r.state.connectDevice(b)).toBe(true);
    r.central.notify(r.central.characteristicOf(b), frame(600));
    const before = r.calls.length;
    // a's subscription is still open while its notifications are being switched off.
    r.central.notify(r.central.characteristicOf(a), frame(20000));
    // The reading stays at b's 600. Had a's 20000 been taken as b's, it would have replaced the
    // reading and triggered the alarm, which the empty slice rules out.
    expect(r.state.currentO2).toBe(600);
    expect(r.calls.slice(before)).toEqual([]);
    answer.resolve();
    await flush();
    expect(r.central.valueListeners(r.central.characteristicOf(a))).toBe(0);
    expect(r.state.connectedDevice).toBe(b);
  });
});

describe('the watchdog of a connection', () => {
  // Two attempts complete, but one watchdog may remain, and it must follow the link that is kept.
  // One frame per second for 12 s outlasts the 8 s after which a silent link is ended, so a
  // watchdog left over from a, which gets no frames, would show itself.
  it('runs once however many attempts completed, so a link that delivers frames is kept', async () => {
    const r = started();
    r.remember('ZOVOZ-A');
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    const b = r.central.device('bb:02', 'ZOVOZ-A');
    await vi.advanceTimersByTimeAsync(5000);
    r.central.advertise(a, b);
    await vi.advanceTimersByTimeAsync(3000);
    await flush();
    expect(r.state.connectedDevice).toBe(b);
    const c = r.central.characteristicOf(b);
    for (let s = 0; s < 12; s++) {
      r.central.notify(c, frame(500));
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(r.state.connectedDevice).toBe(b);
    expect(recentDebugLines()).not.toContain('4秒未接受到数据，当前连接已断开！');
    expect(r.state.isAlertShowing).toBe(false);
  });
});
