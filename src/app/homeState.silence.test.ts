/*
 * Runs the home state against the real silence and alarm trigger code, with a recording player and
 * vibrator at the far end. A frame goes in through onNotifyValue, the machine decides which alarm
 * applies, and what the phone would have done lands in `heard`. Silence, settings, frame buffer
 * and actuator are shared module state, so they are reset before a test and the rig wires the
 * silence up before the home state starts. Time is faked, and silences end when a test advances
 * the clock or ends them early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analyzerSettings, alarmModeOf, resetAnalyzerSettings } from '../shared/analyzerSettings';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { DeviceHandle } from '../platform/ports';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { _resetRingBuf } from '../link/reassembler';
import { recentDebugLines, resetLogs } from '../shared/log';
import {
  configureAlarmActuator,
  onlyVibrate,
  resetAlarmActuator,
  stopAlertVibrate,
  technicalAlert,
  triggerAlert,
} from '../alarm/trigger';
import {
  PREF_SILENCE_UNTIL,
  configureSilence,
  isSilenced,
  endSilenceEarly,
  resetSilence,
  restoreSilence,
  silenceEnd,
  startSilence,
} from '../alarm/silence';
import { FakeCentral, homeRig } from './testing/homeRig';
import { flush } from '../shared/testing';

const analyzer: DeviceHandle = { remoteId: 'C4:BE:84:00:00:01' };
const MINUTE = 60_000;

/** What the phone did: sound started, vibration started, vibration cancelled. */
let heard: string[];

/**
 * The address is read at the moment of the call, so the frame matches whatever address is set
 * then.
 */
const measurement = (concentration: number) =>
  encodeMeasurementFrame({
    address: analyzerSettings.getSnapshot().commAddress,
    concentration,
    pressureRaw: 10,
  });

/** The home state with the real actuator over a recording player and vibrator; the other sinks record. */
function rig(prefs = new MemoryPreferenceStore()) {
  const r = homeRig({
    central: new FakeCentral(),
    sinks: {
      triggerAlert,
      onlyVibrate,
      stopAlertVibrate,
      // One function serves both technical sinks: the flag picks the tone here and the vibration
      // on the next line.
      technicalSound: () => technicalAlert(true),
      technicalVibrate: () => technicalAlert(false),
    },
  });
  // This has to come before initState, which reads the current silence and subscribes to changes
  // of it. The hush callback is what puts a 'cancel' into `heard` when a silence starts.
  configureSilence({
    prefs,
    clock: { now: () => new Date() },
    hush: stopAlertVibrate,
    // Asked anew at each call, so the silence sees the alarm of that moment; after dispose the
    // answer is null.
    alarmKind: () => r.state.alarmKind(),
  });
  r.state.initState();
  r.linked(analyzer);
  const frame = async (o2: number) => {
    // Decoding is synchronous, but the player and vibrator answer through promises; the flush lets
    // their entries reach `heard` before a test looks.
    r.state.onNotifyValue(measurement(o2));
    await flush();
  };
  return { ...r, frame };
}

beforeEach(() => {
  // The date is faked along with the timers, so an end time computed from Date.now() and the timer
  // waiting for it move together.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 8, 0, 0) });
  resetLogs({ console: false });
  resetAnalyzerSettings();
  _resetRingBuf();
  resetSilence();
  resetAlarmActuator();
  heard = [];
  configureAlarmActuator({
    createPlayer: () => ({
      stop: () => Promise.resolve(),
      play: (asset) => {
        heard.push(asset === 'technical.mp3' ? 'technical tone' : 'sound');
        return Promise.resolve();
      },
    }),
    vibrator: {
      hasVibrator: () => Promise.resolve(true),
      vibrate: (request) => {
        // The two vibrations share one vibrate call, so the length of the pattern is what tells
        // them apart here.
        heard.push(request.pattern.length > 4 ? 'technical vibration' : 'vibrate');
        return Promise.resolve();
      },
      cancel: () => {
        heard.push('cancel');
        return Promise.resolve();
      },
    },
  });
});

afterEach(() => {
  resetSilence();
  resetAlarmActuator();
  vi.useRealTimers();
});

describe('a silence on the home state', () => {
  it('quiets the sounding alarm at once while warnings, notices and storing go on', async () => {
    const r = rig();
    r.inBackground(true);
    await r.frame(20000);
    expect(heard).toEqual(['sound', 'vibrate']);
    expect(r.state.getSnapshot().alarming).toBe(true);
    startSilence(15);
    await flush();
    expect(heard.at(-1)).toBe('cancel');
    // Emptied so that the check after the loop sees the silenced frames alone. Cancels are
    // filtered out there, since stopping the vibrator again does not break a silence.
    heard = [];
    for (let i = 0; i < 12; i++) await r.frame(20000);
    expect(heard.filter((h) => h !== 'cancel')).toEqual([]);
    // Frames 1 and 11 of 13: one before the silence, one during it.
    expect(r.only('showOxygenAlarmNotification')).toHaveLength(2);
    expect(r.only('saveOxygenData')).toHaveLength(2);
    expect(r.state.getSnapshot()).toMatchObject({ currentO2: 20000, alarming: true });
  });

  // Each row gives the mode and the reading met during the silence, then what is heard at its end.
  // The limits are at their defaults of 100 and 10000, and a reading on a limit is in band. A 0
  // reading raises no alarm although it lies under 100.
  it.each([
    ['sound and vibration', 0, 20000, ['sound', 'vibrate']],
    ['vibration only', 1, 20000, ['vibrate']],
    ['sound and vibration, back in band meanwhile', 0, 500, []],
    ['"不报警" chosen during the silence', 2, 20000, []],
    ['sound and vibration, on the upper limit meanwhile', 0, 10000, []],
    ['sound and vibration, on the lower limit meanwhile', 0, 100, []],
    ['sound and vibration, a 0 reading meanwhile', 0, 0, []],
  ])(
    'at its end, in mode %s, gives the alarm back at once without waiting for a frame',
    async (_what, mode, o2, after) => {
      const r = rig();
      await r.frame(20000);
      startSilence(5);
      await r.frame(o2);
      // Changed while the silence runs: its end must go by the mode and reading of that moment,
      // not by those it started with.
      analyzerSettings.set({ alarmMode: alarmModeOf(mode) });
      heard = [];
      // Only the clock moves. No frame arrives after the silence ends, so any sound comes from the
      // end of the silence itself.
      vi.advanceTimersByTime(5 * MINUTE);
      await flush();
      expect(heard.filter((h) => h !== 'cancel')).toEqual(after);
    },
  );

  it('ended early, gives the alarm back at once', async () => {
    const r = rig();
    await r.frame(20000);
    startSilence(60);
    await flush();
    heard = [];
    endSilenceEarly();
    await flush();
    expect(heard).toEqual(['sound', 'vibrate']);
    expect(r.state.getSnapshot().alarming).toBe(true);
  });

  it('restored after a restart keeps the alarm quiet from the first frame, and ends at its stored time', async () => {
    const prefs = new MemoryPreferenceStore();
    // The stored value is the end as a time in milliseconds: with the clock at 08:00, this one
    // runs until 08:20.
    await prefs.setInt(PREF_SILENCE_UNTIL, Date.now() + 20 * MINUTE);
    const r = rig(prefs);
    // Called after the rig is built, because the rig is what gives the silence its store, and
    // before the first frame, which would otherwise sound.
    await restoreSilence();
    await r.frame(20000);
    expect(heard.filter((h) => h !== 'cancel')).toEqual([]);
    vi.advanceTimersByTime(20 * MINUTE);
    await flush();
    expect(heard.filter((h) => h !== 'cancel')).toEqual(['sound', 'vibrate']);
  });

  it('a home state that has gone does not sound the alarm when a silence ends', async () => {
    const r = rig();
    await r.frame(20000);
    startSilence(5);
    await flush();
    // Dispose drops the subscription to the silence and makes alarmKind answer null, so the timer
    // still ends the silence but nobody gives the alarm back.
    r.state.dispose();
    heard = [];
    vi.advanceTimersByTime(5 * MINUTE);
    await flush();
    expect(heard.filter((h) => h !== 'cancel')).toEqual([]);
  });
});

describe('a silence belongs to the alarm it silenced', () => {
  const sounding = () => heard.filter((h) => h !== 'cancel');

  it.each([
    ['above the upper limit, then below the lower one', 20000, 50],
    ['below the lower limit, then above the upper one', 50, 20000],
  ])('silenced %s: the new alarm ends the silence and sounds at once', async (_what, first, then) => {
    const r = rig();
    await r.frame(first);
    expect(startSilence(15)).toBe(true);
    // Going back in band and then into the same alarm again must not end the silence; only the
    // step to the opposite limit below may do that.
    await r.frame(500);
    await r.frame(first);
    heard = [];
    await r.frame(then);
    expect(sounding()).toEqual(['sound', 'vibrate']);
    expect(isSilenced()).toBe(false);
    expect(recentDebugLines()).toContain('出现另一种报警，结束报警静音');
    expect(r.state.getSnapshot().alarming).toBe(true);
  });

  it('the same alarm coming back after a spell in band stays silenced', async () => {
    const r = rig();
    await r.frame(20000);
    startSilence(15);
    await r.frame(500);
    heard = [];
    // A different value but the same kind of alarm: 30000 is above the upper limit just as 20000
    // was, so the silence still covers it.
    await r.frame(30000);
    expect(sounding()).toEqual([]);
    expect(isSilenced()).toBe(true);
  });

  it('another analyzer coming up ends the silence: its alarm sounds', async () => {
    const r = rig();
    r.remember('ZOVOZ-A');
    await r.frame(20000);
    startSilence(30);
    r.linked(r.central.device('C4:BE:84:00:00:02', 'ZOVOZ-B'));
    // Checked before the new analyzer has sent a frame: the link alone ends the silence.
    expect(isSilenced()).toBe(false);
    heard = [];
    await r.frame(20000);
    expect(sounding()).toEqual(['sound', 'vibrate']);
  });

  it('a silence stored by an earlier version holds back the alarm it meets, and no other', async () => {
    const prefs = new MemoryPreferenceStore();
    // Only the end time is stored, not which alarm was silenced. The first alarm met, here 50
    // under the lower limit, takes the silence, and 20000 above the upper one then ends it and
    // sounds.
    await prefs.setInt(PREF_SILENCE_UNTIL, Date.now() + 20 * MINUTE);
    const r = rig(prefs);
    await restoreSilence();
    await r.frame(50);
    expect(sounding()).toEqual([]);
    await r.frame(20000);
    expect(sounding()).toEqual(['sound', 'vibrate']);
  });
});

describe('whether an alarm is called for', () => {
  // The columns are connected, reading, mode and the expected answer. The limits themselves count
  // as in band, and mode 2 calls for no alarm whatever the reading.
  it.each([
    ['above the upper limit', true, 20000, 0, true],
    ['below the lower limit, vibration only', true, 50, 1, true],
    ['in band', true, 500, 0, false],
    ['exactly on the upper limit', true, 10000, 0, false],
    ['exactly on the lower limit', true, 100, 0, false],
    ['a 0 reading, under the lower limit', true, 0, 0, false],
    ['mode "不报警"', true, 20000, 2, false],
    ['nothing connected', false, 20000, 0, false],
  ])('%s: %s', (_what, connected, o2, mode, expected) => {
    const r = rig();
    if (!connected) r.unlinked();
    analyzerSettings.set({ alarmMode: alarmModeOf(mode) });
    // No flush is needed, as the model has changed by the time onNotifyValue returns.
    r.state.onNotifyValue(measurement(o2));
    expect(r.state.alarmCalledFor()).toBe(expected);
  });
});

describe('a silence and the lost-monitoring alarm', () => {
  it('its start ends a silence of the concentration alarm; a silence started then quiets it until it ends', async () => {
    const r = rig();
    await r.frame(20000);
    startSilence(15);
    await flush();
    heard = [];
    // Losing the link while the reading is high replaces the concentration alarm with the
    // lost-monitoring one. That is another kind, so the 15-minute silence ends with it.
    r.state.dispatch({ type: 'linkEnded' });
    await flush();
    expect(silenceEnd()).toBeNull();
    expect(heard).toEqual(['technical tone', 'technical vibration']);
    expect(r.state.getSnapshot().alarming).toBe(true);

    startSilence(5);
    await flush();
    expect(heard.at(-1)).toBe('cancel');
    heard = [];
    // Well inside the 5-minute silence, yet long enough to mean something: unsilenced, the tone
    // comes again within 2.5 s, as the end of this test shows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(heard.filter((h) => h !== 'cancel')).toEqual([]);
    endSilenceEarly();
    await flush();
    expect(heard).toEqual(['technical tone', 'technical vibration']);
    // Then again at its cadence, the vibration repeating by itself.
    heard = [];
    await vi.advanceTimersByTimeAsync(2500);
    expect(heard).toEqual(['technical tone']);
  });
});
