/*
 * Pins down how the communication address screen turns typed text into the shared address. An
 * accepted text changes analyzerSettings, logs and closes within the tap itself, while the write
 * of comm_address finishes in the background; a refused one only opens the dialog. The last test
 * carries a saved address on to the frame reassembler, which asks for the current address through
 * a callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { _CommSettingPageState } from './commSettingState';
import { RecordingPreferenceStore } from './testing/prefs';
import { analyzerSettings } from '../shared/analyzerSettings';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import { pushBytes } from '../link/reassembler';
import { oxyBytes } from '../link/testing';
import type { OxyFrame } from '../link/frames';
import { flush } from '../shared/testing';

function openScreen(prefs = new RecordingPreferenceStore()) {
  const close = vi.fn();
  const state = new _CommSettingPageState({ prefs, close });
  return { state, close, prefs };
}

describe('the communication address screen', () => {
  it('opens with the current address in decimal digits', () => {
    analyzerSettings.set({ commAddress: 37 });
    const { state } = openScreen();
    expect(state._addrController).toBe('37');
    expect(state.getSnapshot()).toEqual({ addressText: '37', alertMessage: null });
  });

  // 1 and 247 are the ends of the accepted range, with 0 and 248 refused in the next table.
  // Spaces, a plus sign and hex are read too: 0x10 is 16.
  it.each([
    ['1', 1],
    ['247', 247],
    [' 12 ', 12],
    ['+7', 7],
    ['0x10', 16],
  ])('saves %j as address %d, persists it, logs it and closes', async (text, address) => {
    const { state, close, prefs } = openScreen();
    state.setAddressText(text);
    state.onSaveClick();
    expect(analyzerSettings.getSnapshot().commAddress).toBe(address);
    expect(recentDebugLines()).toEqual([`保存设备通讯地址: ${address}`]);
    expect(close).toHaveBeenCalledTimes(1);
    expect(state.getSnapshot().alertMessage).toBeNull();
    // The checks above need no waiting; only the stored value does, since onSaveClick does not
    // hand back the write.
    await flush();
    await expect(prefs.getInt('comm_address')).resolves.toBe(address);
  });

  // "12a" and "1.5" are refused whole rather than cut to 12 or 1, and blank text does not count as
  // a number.
  it.each([['0'], ['248'], ['-5'], ['12a'], ['1.5'], [''], ['   '], ['99999999999999999999']])(
    'refuses %j with the dialog and keeps the text as typed',
    async (text) => {
      // 9 is none of the numbers that a careless reading of these texts would give, so a wrongly
      // accepted one would show.
      analyzerSettings.set({ commAddress: 9 });
      const { state, close, prefs } = openScreen();
      state.setAddressText(text);
      const seen = vi.fn();
      state.subscribe(seen);
      state.onSaveClick();
      expect(seen).toHaveBeenCalled();
      expect(state.getSnapshot()).toEqual({ addressText: text, alertMessage: '请输入有效的数字！' });
      // Gives a background write time to appear, so that the empty list below means something.
      await flush();
      expect(analyzerSettings.getSnapshot().commAddress).toBe(9);
      expect(prefs.writes).toEqual([]);
      expect(recentDebugLines()).toEqual([]);
      expect(close).not.toHaveBeenCalled();

      state.onAlertClosed();
      expect(state.getSnapshot()).toEqual({ addressText: text, alertMessage: null });
    },
  );

  it('does not wait for the write: it closes while the write is pending, and a failed write keeps the address', async () => {
    const prefs = new RecordingPreferenceStore();
    prefs.hold = true;
    const { state, close } = openScreen(prefs);
    state.setAddressText('20');
    state.onSaveClick();
    expect(close).toHaveBeenCalledTimes(1);
    expect(recentDebugLines()).toEqual(['保存设备通讯地址: 20']);
    await flush();
    // Nobody awaits this write, so its failure ends up among the unhandled errors, and the address
    // in memory is not rolled back.
    prefs.held[0]?.fail(new Error('disk full'));
    await flush();
    expect(analyzerSettings.getSnapshot().commAddress).toBe(20);
    expect(recentUnhandledErrors()).toEqual(['Error: disk full']);
  });

  it('a second tap after the save does not close the screen again', () => {
    const { state, close } = openScreen();
    state.setAddressText('3');
    state.onSaveClick();
    state.onSaveClick();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a saved address changes which frames the reassembler accepts from the next bytes on', () => {
    const frames: OxyFrame[] = [];
    const feed = (address: number) =>
      pushBytes(
        Uint8Array.from(oxyBytes(address, [0, 1, 244], [0, 10])),
        (f) => frames.push(f),
        () => analyzerSettings.getSnapshot().commAddress,
      );
    feed(5);
    expect(frames).toHaveLength(0);
    const { state } = openScreen();
    state.setAddressText('5');
    state.onSaveClick();
    feed(5);
    feed(1);
    // Only the middle feed counts: the first came before address 5 was saved, and the last carries
    // address 1. The bytes 1 and 244 give 1 × 256 + 244 = 500.
    expect(frames.map((f) => f.concentration)).toEqual([500]);
  });
});
