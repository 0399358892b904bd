// Lost monitoring as an alarm: a link that brings no valid reading for 10 s, or a lost link, sounds
// the lost-monitoring alarm by the mode until "确定" or a valid reading; and nothing rings that the
// home screen offers no "静音" for.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST, ALERT_PARSE_FAILED } from './homeState';
import { analyzerSettings, resetAnalyzerSettings } from '../shared/analyzerSettings';
import { encodeMeasurementFrame, encodeSerialFrame } from '../platform/demo/encoder';
import { _resetRingBuf } from '../link/reassembler';
import { recentDebugLines, resetLogs } from '../shared/log';
import { flush, setSettings } from '../shared/testing';
import { homeRig, type HomeRig, type HomeRigOptions } from './testing/homeRig';
import type { CharacteristicHandle } from '../platform/ports';

/**
 * Spelled out here, unlike the two imported alerts, so a change of this wording in the state makes
 * these tests fail.
 */
const ALERT_NO_DATA = '监测中断：超过 10 秒没有收到有效读数，请检查氧分仪和通讯地址。';
/**
 * The names `actuated()` lets through. Chart, storage and notification calls are left out, so an
 * `actuated()` of `[]` means no sound, vibration or stop call, not that nothing was called.
 */
const ACTUATOR = ['triggerAlert', 'onlyVibrate', 'stopAlertVibrate', 'technicalSound', 'technicalVibrate'];

/**
 * The default address 1 is the one the link accepts after the settings reset; a frame for address
 * 2 yields no reading and ends up as a parse failure.
 */
const measurement = (o2: number, address = 1) =>
  encodeMeasurementFrame({ address, concentration: o2, pressureRaw: 10 });
/**
 * Decodes well but carries no concentration, so it proves the link alive without counting as a
 * valid reading.
 */
const serial = encodeSerialFrame({ address: 1, serial: 'A1B2' });

interface Linked extends HomeRig {
  c: CharacteristicHandle;
  /** The actuator's calls since the last look, by name. */
  actuated(): string[];
  /** `bytes` every 500 ms for `ms`, the clock moving on between them. */
  sending(bytes: Uint8Array | null, ms: number): Promise<void>;
  /**
   * What the link observer was told, oldest first, as `connected NAME`, `disconnected` or `noData
   * NAME`. The array is filled live, so `at(-1)` is the latest state told.
   */
  seen: string[];
}

/**
 * Starts a home state and connects it to ZOVOZ-A. Call it after the fake timers are installed and
 * after any settings the test needs; the no-data time then runs from this connection until a valid
 * reading comes.
 */
async function linked(options: HomeRigOptions = {}): Promise<Linked> {
  const seen: string[] = [];
  const r = homeRig({
    ...options,
    linkObserver: {
      connected: (name) => seen.push(`connected ${name}`),
      disconnected: () => seen.push('disconnected'),
      noData: (name) => seen.push(`noData ${name}`),
    },
  });
  r.state.initState();
  r.skipStartupScan();
  const a = r.central.device('aa:01', 'ZOVOZ-A');
  expect(await r.state.connectDevice(a)).toBe(true);
  const c = r.central.characteristicOf(a);
  // Index of the first entry in `r.calls` that `actuated()` has not gone past yet.
  let looked = 0;
  return {
    ...r,
    c,
    seen,
    actuated: () => {
      const calls = r.calls.slice(looked).filter((call) => ACTUATOR.includes(call[0]));
      // Moves past the filtered-out calls too, so a call is reported once at most. A bare
      // `r.actuated()` in a test therefore throws away what has happened so far.
      looked = r.calls.length;
      return calls.map((call) => call[0]);
    },
    sending: async (bytes, ms) => {
      // Sends first, then waits: 9500 ms gives 19 sendings, at 0 to 9000 ms, and leaves the clock
      // at 9500. A length that is no multiple of 500 is rounded up.
      for (let t = 0; t < ms; t += 500) {
        // With null the time passes in silence, as when the analyzer sends nothing at all.
        if (bytes !== null) r.central.notify(c, bytes);
        await vi.advanceTimersByTimeAsync(500);
      }
    },
  };
}

beforeEach(() => {
  // Must come before the rig is built, so that the timers the state sets run on the fake clock.
  vi.useFakeTimers();
  resetLogs({ console: false });
  resetAnalyzerSettings();
  // The reset takes no instance: the buffer is shared by the whole module, and half a frame left
  // by one test could otherwise run into the next.
  _resetRingBuf();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a link that stays up without a valid reading', () => {
  it.each([
    ['only serial-number frames', serial],
    ['bytes that make no frame (another address)', measurement(500, 2)],
    ['frames of 0 ppm', measurement(0)],
  ])('with %s alarms at 10 s, names the cause and repeats its tone', async (_what, bytes) => {
    const r = await linked();
    await r.sending(bytes, 9500);
    expect(r.state.getSnapshot().linkStatus).toEqual({ kind: 'connected', name: 'ZOVOZ-A' });
    expect(r.actuated()).not.toContain('technicalSound');
    // No bytes go out in this last half second, so it is the clock reaching 10 s that raises the
    // alarm, not an arriving frame.
    await vi.advanceTimersByTimeAsync(500);
    expect(r.state.getSnapshot()).toMatchObject({
      linkStatus: { kind: 'noData', name: 'ZOVOZ-A', seconds: 10 },
      alertMessage: ALERT_NO_DATA,
      alarming: true,
    });
    expect(r.state.alarmCalledFor()).toBe(true);
    // The look before the limit already took the earlier calls, so this one tone belongs to the
    // last 500 ms.
    expect(r.actuated()).toEqual(['technicalSound']);
    expect(recentDebugLines()).toContain('超过10秒没有收到有效数据，监测中断');
    expect(r.seen.at(-1)).toBe('noData ZOVOZ-A');
    // Its own cadence: every 2.5 s, with nothing else in between.
    await r.sending(bytes, 5000);
    // The tones at 12.5 s and 15 s.
    expect(r.actuated()).toEqual(['technicalSound', 'technicalSound']);
    expect(r.state.getSnapshot().linkStatus).toMatchObject({ kind: 'noData', seconds: 15 });
    // Missing readings change the status and sound the alarm, but the device stays connected while
    // bytes still arrive.
    expect(r.state.connectedDevice).not.toBeNull();
  });

  it('takes the place of the parse-failure alert, whose "确定" would otherwise be all there is', async () => {
    const r = await linked();
    // Halfway to the limit the undecodable bytes have already opened their own alert. The state
    // holds one alert message, so the later one has to replace it.
    await r.sending(measurement(500, 2), 5000);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_PARSE_FAILED);
    await r.sending(measurement(500, 2), 5000);
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_NO_DATA);
  });

  it('"确定" acknowledges it: quiet from then on, the cause still named, until readings return and stop again', async () => {
    const r = await linked();
    await r.sending(serial, 10_000);
    r.actuated();
    r.state.onAlertClosed();
    expect(r.actuated()).toEqual(['stopAlertVibrate']);
    expect(r.state.getSnapshot()).toMatchObject({ alertMessage: null, alarming: false });
    // Unacknowledged, these 10 s would have held four tones at 2.5 s apart. The seconds in the
    // status go on counting, to 20.
    await r.sending(serial, 10_000);
    expect(r.actuated()).toEqual([]);
    expect(r.state.getSnapshot().linkStatus).toMatchObject({ kind: 'noData', seconds: 20 });

    // 500 ppm lies within the default limits of 100 to 10000, so no concentration alarm mixes in.
    // The status changes during the call itself, with no timer run.
    r.central.notify(r.c, measurement(500));
    expect(r.state.getSnapshot().linkStatus).toEqual({ kind: 'connected', name: 'ZOVOZ-A' });
    expect(recentDebugLines()).toContain('收到有效数据，恢复监测');
    // Acknowledged once is not acknowledged for good: the next interruption alarms again.
    await r.sending(serial, 10_000);
    expect(r.actuated()).toContain('technicalSound');
    expect(r.state.getSnapshot().alertMessage).toBe(ALERT_NO_DATA);
  });

  it('ends when a valid reading comes: sound off, alert closed, notice withdrawn, the observer told', async () => {
    const r = await linked();
    // Silence and frames without a reading add up: 3 s of the one and 7 s of the other reach the
    // 10 s limit.
    await r.sending(null, 3000);
    await r.sending(serial, 7000);
    r.actuated();
    r.central.notify(r.c, measurement(500));
    // The alarm's end, then the in-band frame's own stop.
    expect(r.actuated()).toEqual(['stopAlertVibrate', 'stopAlertVibrate']);
    expect(r.state.getSnapshot()).toMatchObject({
      alertMessage: null,
      alarming: false,
      readingAgeSeconds: null,
    });
    expect(r.only('cancelLinkLostNotification').length).toBeGreaterThan(0);
    expect(r.seen.at(-1)).toBe('connected ZOVOZ-A');
    // A valid reading every 500 ms keeps restarting the count, so a further 10 s pass without the
    // alarm.
    await r.sending(measurement(500), 10_000);
    expect(r.actuated()).not.toContain('technicalSound');
  });

  it.each<[string, { alarmType?: number; interruptAlarm?: boolean }, string[], string | null]>([
    [
      'sound and vibration: its tone and vibration',
      { alarmType: 0 },
      ['technicalSound', 'technicalSound'],
      ALERT_NO_DATA,
    ],
    [
      'vibration only: its vibration, once, which repeats by itself',
      { alarmType: 1 },
      ['technicalVibrate'],
      ALERT_NO_DATA,
    ],
    ['no alarm: nothing, but the alert', { alarmType: 2 }, [], ALERT_NO_DATA],
    ['the switch off: neither sound nor alert', { interruptAlarm: false }, [], null],
  ])('follows the settings, %s', async (_what, { interruptAlarm, ...stored }, calls, alert) => {
    setSettings(stored);
    // Rows that leave `interruptAlarm` out keep the default from the reset.
    if (interruptAlarm !== undefined) analyzerSettings.set({ interruptAlarm });
    const r = await linked();
    // 10 s to the alarm plus one 2.5 s repeat: two tones where sound is on, but still one call
    // where vibration repeats by itself.
    await r.sending(serial, 12_500);
    expect(r.actuated()).toEqual(calls);
    expect(r.state.getSnapshot().alertMessage).toBe(alert);
    // The line says how things stand whatever the alarm does about it.
    expect(r.state.getSnapshot().linkStatus).toMatchObject({ kind: 'noData' });
  });

  it('in the background posts the lost-link notice for it, and on going there while it stands', async () => {
    const r = await linked();
    r.inBackground(true);
    await r.sending(serial, 10_000);
    expect(r.only('showLinkLostNotification')).toEqual([['showLinkLostNotification', 'ZOVOZ-A', 'data']]);
    r.inBackground(false);
    // No time passes between the two switches, so the second notice comes from the change to the
    // background, not from a timer.
    r.inBackground(true);
    expect(r.only('showLinkLostNotification')).toHaveLength(2);
  });
});

describe('a lost link', () => {
  it('during an out-of-band alarm stops that alarm and sounds the lost-monitoring one, teardown and guard aside', async () => {
    const r = await linked();
    // 20 000 ppm is above the default maximum of 10000, so the concentration alarm is running when
    // the link ends.
    r.central.notify(r.c, measurement(20_000));
    expect(r.actuated()).toEqual(['triggerAlert']);
    r.central.endLink(r.central.device('aa:01'));
    // Its tone and vibration take the place of the concentration alarm's.
    expect(r.actuated()).toEqual(['technicalSound']);
    expect(r.state.getSnapshot()).toMatchObject({
      alertMessage: ALERT_LINK_LOST,
      linkStatus: { kind: 'reconnecting' },
      alarming: true,
      connectedDevice: null,
    });
    // Neither the link's teardown nor the guard of an unlinked phone stops it.
    await vi.advanceTimersByTimeAsync(3000);
    // One repeat, at 2.5 s, fits into the 3 s. A stop call from the teardown or the guard would
    // show up here beside it.
    expect(r.actuated()).toEqual(['technicalSound']);
    r.state.onAlertClosed();
    expect(r.actuated()).toEqual(['stopAlertVibrate']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.actuated()).not.toContain('technicalSound');
  });

  it('ends with a new link, whose own readings say whether monitoring runs', async () => {
    const r = await linked();
    r.central.endLink(r.central.device('aa:01'));
    // Lets the promises set off by the link's end finish before a new connection is tried.
    await flush();
    r.actuated();
    expect(await r.state.connectDevice(r.central.device('aa:01'))).toBe(true);
    expect(r.actuated()).toContain('stopAlertVibrate');
    expect(r.state.getSnapshot()).toMatchObject({ alertMessage: null, alarming: false });
  });
});

describe('a silence and the lost-monitoring alarm', () => {
  it('a silence of the concentration alarm does not hold it back; one of its own holds its tone back', async () => {
    const r = await linked();
    r.central.notify(r.c, measurement(20_000));
    const aboveMax = { start: 0, lengthMs: 900_000, kind: 'aboveMax' } as const;
    r.state.dispatch({ type: 'silenceChanged', silence: aboveMax });
    r.actuated();
    // Counted from the 20 000 ppm reading, the 10 s limit is passed by half a second. Other calls,
    // such as the end of the concentration alarm, may stand in the list as well.
    await r.sending(serial, 10_500);
    expect(r.actuated()).toContain('technicalSound');
    r.state.dispatch({ type: 'silenceChanged', silence: { ...aboveMax, kind: 'technical' } });
    expect(r.actuated()).toEqual(['stopAlertVibrate']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.actuated()).toEqual([]);
    // The clock does not move between lifting the silence and the check: the tone returns at once
    // instead of waiting for its next 2.5 s turn.
    r.state.dispatch({ type: 'silenceChanged', silence: null });
    expect(r.actuated()).toEqual(['technicalSound']);
  });
});

describe('nothing rings that "静音" is not offered for', () => {
  it.each([
    ['a frame of 0 ppm', () => measurement(0)],
    ['a serial-number frame', () => serial],
  ])('after an alarm, %s ends it', async (_what, bytes) => {
    const r = await linked();
    r.central.notify(r.c, measurement(20_000));
    expect(r.state.getSnapshot().alarming).toBe(true);
    r.actuated();
    r.central.notify(r.c, bytes());
    expect(r.actuated()).toEqual(['stopAlertVibrate']);
    expect(r.state.getSnapshot().alarming).toBe(false);
  });

  it('a reading that went stale ends the concentration alarm, and the next one out of band sounds again', async () => {
    const r = await linked();
    r.central.notify(r.c, measurement(20_000));
    r.actuated();
    // The edge is exclusive: at exactly 2000 ms the reading still counts and the alarm goes on;
    // one millisecond later it is stale.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.actuated()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.actuated()).toEqual(['stopAlertVibrate']);
    expect(r.state.getSnapshot()).toMatchObject({ alarming: false, readingAgeSeconds: 2 });
    // The same value as before sounds anew, so ending the alarm for staleness leaves nothing
    // behind that would hold the next one back.
    r.central.notify(r.c, measurement(20_000));
    expect(r.actuated()).toEqual(['triggerAlert']);
    expect(r.state.getSnapshot().alarming).toBe(true);
  });
});
