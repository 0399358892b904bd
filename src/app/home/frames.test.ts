// The shown reading's age on the per-frame path: valid frames keep it fresh however long they go on,
// and only their absence for more than 2 s turns it stale.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAnalyzerSettings } from '../../shared/analyzerSettings';
import { encodeMeasurementFrame, encodeSerialFrame } from '../../platform/demo/encoder';
import { _resetRingBuf } from '../../link/reassembler';
import { resetLogs } from '../../shared/log';
import { homeRig, type HomeRig } from '../testing/homeRig';
import type { CharacteristicHandle } from '../../platform/ports';

const measurement = (o2: number) =>
  encodeMeasurementFrame({ address: 1, concentration: o2, pressureRaw: 10 });

async function linked(): Promise<{ r: HomeRig; c: CharacteristicHandle }> {
  const r = homeRig();
  r.state.initState();
  r.skipStartupScan();
  const a = r.central.device('aa:01', 'ZOVOZ-A');
  expect(await r.state.connectDevice(a)).toBe(true);
  return { r, c: r.central.characteristicOf(a) };
}

/** The age the screen shows at every 100 ms for `ms`, a frame sent every `every` ms. */
async function agesSeen(
  r: HomeRig,
  c: CharacteristicHandle,
  every: number,
  ms: number,
  bytes = measurement(500),
) {
  const seen = new Set<number | null>();
  for (let t = 0; t < ms; t += 100) {
    if (t % every === 0) r.central.notify(c, bytes);
    await vi.advanceTimersByTimeAsync(100);
    seen.add(r.state.getSnapshot().readingAgeSeconds);
  }
  return [...seen];
}

beforeEach(() => {
  vi.useFakeTimers();
  resetLogs({ console: false });
  resetAnalyzerSettings();
  _resetRingBuf();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the reading age while frames arrive', () => {
  it.each([500, 1000, 1900])('with a frame every %i ms stays fresh for a minute', async (every) => {
    const { r, c } = await linked();
    expect(await agesSeen(r, c, every, 60_000)).toEqual([null]);
  });

  it('turns stale just after 2 s without a frame, counts the seconds, and a frame makes it fresh at once', async () => {
    const { r, c } = await linked();
    await agesSeen(r, c, 500, 5000);
    r.central.notify(c, measurement(500));
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.state.getSnapshot().readingAgeSeconds).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.state.getSnapshot().readingAgeSeconds).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.state.getSnapshot().readingAgeSeconds).toBe(3);
    r.central.notify(c, measurement(500));
    expect(r.state.getSnapshot().readingAgeSeconds).toBeNull();
    // And fresh from then on, not for the rest of the old count.
    expect(await agesSeen(r, c, 500, 10_000)).toEqual([null]);
  });

  it.each([
    ['serial-number frames', encodeSerialFrame({ address: 1, serial: 'A1' })],
    ['frames of 0 ppm', measurement(0)],
  ])('%s do not renew it', async (_what, bytes) => {
    const { r, c } = await linked();
    expect(await agesSeen(r, c, 500, 3500, bytes)).toEqual([null, 2, 3]);
  });
});
