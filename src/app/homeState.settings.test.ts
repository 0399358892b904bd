// The home screen hears a change of the settings when it is saved, not at the next frame.
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { _AlarmSettingPageState } from '../settings/alarmSettingState';
import { _CommSettingPageState } from '../settings/commSettingState';
import { encodeMeasurementFrame } from '../platform/demo/encoder';
import { flush } from '../shared/testing';
import { homeRig } from './testing/homeRig';

/**
 * Nothing here draws a first frame, so the preferences are never loaded; the home state gets its
 * settings from initState, which also subscribes it to later changes.
 */
function started() {
  const prefs = new MemoryPreferenceStore();
  const r = homeRig({ prefs });
  r.state.initState();
  return r;
}

describe('a saved setting on the home screen', () => {
  it('shows new limits at once, with no frame in between', async () => {
    const r = started();
    r.state.onNotifyValue(encodeMeasurementFrame({ address: 1, concentration: 500, pressureRaw: 10 }));
    const seen: [number, number][] = [];
    r.state.subscribe(() => {
      const { oxygenMax, oxygenMin } = r.state.getSnapshot();
      // Each publish leaves one pair, so the last entry shows that the listeners, and not just a
      // later snapshot, got both limits.
      seen.push([oxygenMax, oxygenMin]);
    });
    const screen = new _AlarmSettingPageState({ prefs: r.prefs, close: () => {} });
    screen.setMaxText('600');
    screen.setMinText('400');
    await screen.onSaveClick();
    expect(r.state.getSnapshot()).toMatchObject({ oxygenMax: 600, oxygenMin: 400 });
    expect(seen.at(-1)).toEqual([600, 400]);
  });

  it('reads the next notification with a new communication address', async () => {
    const r = started();
    const screen = new _CommSettingPageState({ prefs: r.prefs, close: () => {} });
    screen.setAddressText('7');
    screen.onSaveClick();
    // The click is not awaited here, so the pending save has to run out before a frame is fed in.
    await flush();
    // Address 1 was accepted until the save. Now the frame is dropped and the reading stays at 0,
    // while the same kind of frame from address 7 gives 640.
    r.state.onNotifyValue(encodeMeasurementFrame({ address: 1, concentration: 500, pressureRaw: 10 }));
    expect(r.state.currentO2).toBe(0);
    r.state.onNotifyValue(encodeMeasurementFrame({ address: 7, concentration: 640, pressureRaw: 10 }));
    expect(r.state.currentO2).toBe(640);
  });
});
