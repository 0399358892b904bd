// The parse-failure alert and the alarm's hold as the home state lives them: frames through the real
// reassembler, ticks of the real watchdog, a hold told by the platform.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALERT_LINK_LOST, ALERT_PARSE_FAILED } from './homeState';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { AlarmHoldTracker } from '../platform/web/alarmHold';
import { recentDebugLines } from '../shared/log';
import { setSettings } from '../shared/testing';
import { analyzerSettings } from '../shared/analyzerSettings';
import { homeRig, type HomeRig } from './testing/homeRig';

/**
 * Bytes that never complete a valid frame but still count as received, which is what separates a
 * parse failure from a silent analyzer.
 */
const GARBLED = [0x55, 0x01, 0x02, 0x03];
const frame = (o2: number, address = 1) =>
  encodeMeasurementFrame({ address, concentration: o2, pressureRaw: 10 });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Connected to an analyzer whose every value, every 500 ms, is what `sending()` says. */
async function sendingAnalyzer(options: Parameters<typeof homeRig>[0] = {}) {
  const r = homeRig(options);
  r.state.initState();
  r.skipStartupScan();
  const a = r.central.device('aa:01', 'ZOVOZ-A');
  expect(await r.state.connectDevice(a)).toBe(true);
  let bytes: ArrayLike<number> | null = GARBLED;
  // Runs on the fake clock, so values arrive only while a test advances time. The characteristic
  // is looked up at each tick, and null skips the delivery.
  const timer = setInterval(() => {
    if (bytes !== null) r.central.notify(r.central.characteristicOf(a), bytes);
  }, 500);
  const alert = () => r.state.getSnapshot().alertMessage;
  return {
    ...r,
    a,
    alert,
    // Takes effect at the next 500 ms tick; nothing is delivered by the call itself.
    send: (next: ArrayLike<number> | null) => {
      bytes = next;
    },
    stop: () => clearInterval(timer),
    /** What the person sees over `ms`, closing each alert at once. */
    async watch(ms: number): Promise<string[]> {
      const seen: string[] = [];
      // Looks after each 500 ms step, so watch(8_000) makes 16 looks. Closing the alert matters:
      // an open one would be counted again at the next look.
      for (let t = 0; t < ms; t += 500) {
        await vi.advanceTimersByTimeAsync(500);
        const message = alert();
        if (message !== null) {
          seen.push(message);
          r.state.onAlertClosed();
        }
      }
      return seen;
    },
  };
}

describe('the parse-failure alert', () => {
  it('is told once per run of failures, and again only after valid frames or a new address', async () => {
    // Its rule alone: with the switch on, 10 s without a valid reading also raise the lost-monitoring alarm.
    analyzerSettings.set({ interruptAlarm: false });
    const r = await sendingAnalyzer();
    // 40 garbled values and several watchdog ticks pass, yet closing the alert does not bring it
    // back within the same run of failures.
    expect(await r.watch(20_000)).toEqual([ALERT_PARSE_FAILED]);
    r.send(frame(500));
    expect(await r.watch(4_000)).toEqual([]);
    r.send(GARBLED);
    expect(await r.watch(8_000)).toEqual([ALERT_PARSE_FAILED]);
    // The bytes stay garbled; the changed address alone makes the next failure count as a new one.
    setSettings({ commAddress: 2 });
    expect(await r.watch(8_000)).toEqual([ALERT_PARSE_FAILED]);
    r.stop();
  });

  it('closes at the first valid frame', async () => {
    const r = await sendingAnalyzer();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.alert()).toBe(ALERT_PARSE_FAILED);
    // Handed straight to the state with no time advanced, so the alert must close in the same call
    // and not at a later watchdog tick.
    r.state.onNotifyValue(frame(432));
    expect(r.alert()).toBeNull();
    expect(r.state.currentO2).toBe(432);
    r.stop();
  });

  it('waits while another screen is in front and is told when the home screen comes back', async () => {
    analyzerSettings.set({ interruptAlarm: false });
    const r = await sendingAnalyzer();
    r.state.onScreenChanged('other');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.alert()).toBeNull();
    // No time passes between the return and the check: the withheld alert is shown by the screen
    // change itself.
    r.state.onScreenChanged('home');
    expect(r.alert()).toBe(ALERT_PARSE_FAILED);
    r.stop();
  });

  it('gives way to the lost-link alert', async () => {
    const r = await sendingAnalyzer();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(r.alert()).toBe(ALERT_PARSE_FAILED);
    // The parse alert is still open here, and the lost-link message replaces it instead of being
    // dropped.
    r.central.endLink(r.a);
    expect(r.alert()).toBe(ALERT_LINK_LOST);
    r.stop();
  });

  it('is not told to an analyzer that sends nothing: only the empty first delivery came', async () => {
    const r = await sendingAnalyzer();
    // Switched to silence before the first 500 ms tick, so not one garbled value has gone out.
    r.send(null);
    expect(await r.watch(8_000)).toEqual([ALERT_LINK_LOST]);
    r.stop();
  });
});

describe('the alarm held back until a tap', () => {
  async function alarming(mode: 0 | 1, r: HomeRig): Promise<void> {
    // The limit of 100 lies far below the 20,000 sent at the end, so that single reading is enough
    // to raise the alarm.
    setSettings({ alarmType: mode, oxygenMax: 100 });
    r.state.initState();
    r.skipStartupScan();
    const a = r.central.device('aa:01', 'ZOVOZ-A');
    await r.state.connectDevice(a);
    r.state.onNotifyValue(frame(20_000));
  }

  it('shows from the refusal until the tap, which sounds the alarm at once', async () => {
    const hold = new AlarmHoldTracker();
    const r = homeRig({ alarmHold: hold });
    await alarming(0, r);
    expect(r.state.getSnapshot().alarmHold).toBe('none');
    hold.soundHeld(true);
    expect(r.state.getSnapshot().alarmHold).toBe('sound');
    // Counted before the release: with no time advanced, exactly one more call can come only from
    // the release itself, not from a timer.
    const calls = r.only('triggerAlert').length;
    hold.soundHeld(false);
    expect(r.state.getSnapshot().alarmHold).toBe('none');
    expect(r.only('triggerAlert')).toHaveLength(calls + 1);
    expect(recentDebugLines()).toEqual(
      expect.arrayContaining(['浏览器未允许报警响铃，等待点击屏幕', '已点击屏幕，报警响铃和振动可用']),
    );
  });

  it('knows a hold told before the home screen started, and stops listening at teardown', async () => {
    const hold = new AlarmHoldTracker();
    // Told before the home state exists, so the state has to read the tracker's present value and
    // cannot rely on hearing a change.
    hold.vibrationHeld(true);
    const r = homeRig({ alarmHold: hold });
    await alarming(1, r);
    expect(r.state.getSnapshot().alarmHold).toBe('vibration');
    r.state.dispose();
    hold.vibrationHeld(false);
    // The tracker has let go, but the disposed state no longer listens, so its snapshot keeps the
    // old value.
    expect(r.state.getSnapshot().alarmHold).toBe('vibration');
  });
});
