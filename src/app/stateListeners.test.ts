// Every state object a view observes keeps drawing its other views when one of them throws.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Observable } from '../shared/observable';
import { recentUnhandledErrors, resetLogs } from '../shared/log';
import { analyzerSettings, resetAnalyzerSettings } from '../shared/analyzerSettings';
import { ValueNotifier } from '../shared/valueNotifier';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import type { FileExporter } from '../platform/ports';
import { _HistoryRecordPageState, type HistoryStore } from '../history/historyState';
import { HistoryExportState } from '../history/exportState';
import { HistoryPlotState } from '../history/plotState';
import { _CommSettingPageState } from '../settings/commSettingState';
import { _SettingPageState } from '../settings/settingRows';
import { homeRig } from './testing/homeRig';

/**
 * Stands for a page read that stays pending, so the plot and the export tell their listeners only
 * from the part of `load` and `open` that runs at once.
 */
const never = () => new Promise<never>(() => {});

/** A state object and a change that tells its listeners. */
type Case = [string, () => { state: Observable<unknown>; change: () => void }];

/**
 * Each entry builds its state inside the test, after `beforeEach`, and its `change` has to notify
 * exactly once, because the test counts one call per view. A change that notified twice would fail
 * the count and also log the error twice.
 */
const CASES: Case[] = [
  [
    'the home state',
    () => {
      const { state } = homeRig();
      state.initState();
      return { state, change: () => state.setState() };
    },
  ],
  [
    'the device list',
    () => {
      const list = new ValueNotifier<string[]>([]);
      return { state: list, change: () => (list.value = ['a']) };
    },
  ],
  [
    'the history list',
    () => {
      // An empty object will do as the store, since this case only calls `setState` and asks for
      // no records.
      const state = new _HistoryRecordPageState(() => ({}) as HistoryStore);
      return { state, change: () => state.setState() };
    },
  ],
  [
    'the history plot',
    () => {
      const state = new HistoryPlotState(() => ({ getConcentrationPage: never }));
      return { state, change: () => state.load('A') };
    },
  ],
  [
    'the export',
    () => {
      const state = new HistoryExportState({
        store: () => ({ getRecordPage: never }) as never,
        exporter: {} as FileExporter,
        now: () => new Date(0),
      });
      return { state, change: () => state.open(null) };
    },
  ],
  [
    'a settings screen',
    () => {
      const state = new _CommSettingPageState({ prefs: new MemoryPreferenceStore(), close: () => {} });
      return { state, change: () => state.setAddressText('12') };
    },
  ],
  [
    'the settings menu',
    () => {
      const state = new _SettingPageState();
      return {
        state,
        change: () => {
          // Adding one gives an address that differs from the present one whatever that is. The
          // settings object is shared by the whole module, so `afterEach` has to reset it.
          analyzerSettings.set({ commAddress: analyzerSettings.getSnapshot().commAddress + 1 });
          state.onEnter();
        },
      };
    },
  ],
];

beforeEach(() => {
  vi.useFakeTimers();
  // The last assertion compares the complete error list, so errors logged earlier must be gone.
  resetLogs({ console: false });
});
afterEach(() => {
  vi.useRealTimers();
  resetAnalyzerSettings();
});

describe('a throwing view', () => {
  it.each(CASES)('of %s is logged and the other views still hear the change', (_name, make) => {
    const { state, change } = make();
    const before = vi.fn();
    const after = vi.fn();
    state.subscribe(before);
    // Subscribed between the two spies on purpose: `after` comes behind the throwing view, so it
    // is reached only if the error is caught for each listener and not around the whole round.
    state.subscribe(() => {
      throw new Error('view broke');
    });
    state.subscribe(after);
    expect(change).not.toThrow();
    expect(before).toHaveBeenCalledOnce();
    expect(after).toHaveBeenCalledOnce();
    expect(recentUnhandledErrors()).toEqual(['Error: view broke']);
  });
});
