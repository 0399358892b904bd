// link.flood: the demo analyzer at the BLE link's ceiling, 9000 measurement frames/s for 10 s, into
// the home state's pipeline with real timers; every frame sent must be handled, and promptly.
import { _MyHomePageState } from '../src/app/homeState';
import { _resetChartForTests } from '../src/chart/chart';
import { _resetRingBuf } from '../src/link/reassembler';
import { createDemoCentral } from '../src/platform/demo/central';
import { MemoryPreferenceStore } from '../src/platform/memory/preferences';
import type { DeviceHandle } from '../src/platform/ports';
import { resetAnalyzerSettings } from '../src/shared/analyzerSettings';
import { configureDebugLog, resetLogs } from '../src/shared/log';
import { wallClockMs } from '../src/platform/web/clock';
import { nowMs, type BenchResults } from './harness';

const FRAMES_PER_SECOND = 9000;
const TICK_MS = 10;
const FRAMES_PER_TICK = (FRAMES_PER_SECOND * TICK_MS) / 1000;
const DURATION_MS = 10_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value below which `fraction` of the sorted values lie. */
function quantile(sorted: Float64Array, fraction: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

export async function run(): Promise<BenchResults> {
  resetLogs({ console: false });
  // Lines stamped as in the app.
  configureDebugLog({ now: wallClockMs });
  resetAnalyzerSettings();
  _resetRingBuf();
  _resetChartForTests();

  const central = createDemoCentral({ names: ['ZOVOZ-FLOOD1'] });
  const analyzer = central.analyzers[0]!;
  let saves = 0;
  const state = new _MyHomePageState({
    prefs: new MemoryPreferenceStore(),
    lifecycle: { subscribe: () => () => {} },
    postFrame: () => {},
    central,
    now: () => performance.now(),
    // The link, reassembler, reading and chart are real; alarm, notification and store are not measured here.
    sinks: {
      triggerAlert: async () => {},
      onlyVibrate: async () => {},
      stopAlertVibrate: async () => {},
      showOxygenAlarmNotification: async () => {},
      saveOxygenData: async () => {
        saves++;
      },
    },
  });
  // A screen is listening, as in the app; drawing is coalesced elsewhere.
  state.subscribe(() => {});
  state.initState();
  // No start-up scan: the benchmark connects by itself.
  state.timers.stop('startup');
  state.timers.stop('periodic');

  await central.startScan({ timeoutMs: 3000 });
  let device: DeviceHandle | undefined;
  await central.onScanResults((results) => (device ??= results[0]?.device)).cancel();
  await central.stopScan();
  if (device === undefined) throw new Error('the demo analyzer was not heard');
  if (!(await state.connectDevice(device))) throw new Error('the demo analyzer did not connect');

  const sentBefore = analyzer.framesSent;
  let notifications = 0;
  let handled = 0;
  const delays = new Float64Array(Math.ceil((FRAMES_PER_SECOND * DURATION_MS) / 1000) + FRAMES_PER_TICK);
  const handleValue = state.onNotifyValue;
  const handleFrame = state.onFrameDecoded;
  let t0 = 0;
  let longestCall = 0;
  state.onNotifyValue = (value) => {
    notifications++;
    const start = nowMs();
    handleValue(value);
    longestCall = Math.max(longestCall, nowMs() - start);
  };
  state.onFrameDecoded = (frame) => {
    handleFrame(frame);
    // The frames of tick j are due at t0 + j * TICK_MS; the timer's millisecond granularity can
    // send a tick a little early, which counts as on time.
    const due = t0 + (Math.floor(handled / FRAMES_PER_TICK) + 1) * TICK_MS;
    if (handled < delays.length) delays[handled] = Math.max(0, nowMs() - due);
    handled++;
  };
  const heapBefore = process.memoryUsage().heapUsed;
  // Taken before the ticks restart, so no delay is understated.
  t0 = nowMs();
  analyzer.framesPerTick = FRAMES_PER_TICK;
  analyzer.intervalMs = TICK_MS; // restarts the ticks from now
  await sleep(DURATION_MS);
  analyzer.silent(true);
  const elapsedMs = nowMs() - t0;
  const heapAfter = process.memoryUsage().heapUsed;
  const sent = analyzer.framesSent - sentBefore;
  const o2 = state.currentO2;

  state.dispose();
  await sleep(0);
  resetLogs({ console: true });
  resetAnalyzerSettings();

  const measured = delays.subarray(0, Math.min(handled, delays.length)).sort();
  const longest = measured.length > 0 ? (measured[measured.length - 1] as number) : 0;
  const offered = sent / (elapsedMs / 1000);
  return {
    'link.flood': {
      value: handled,
      unit: 'frames',
      ratio: sent > 0 ? handled / sent : null,
      baseline: 'measurement frames the demo analyzer sent',
      note:
        `${sent} sent in ${notifications} notifications over ${(elapsedMs / 1000).toFixed(1)} s ` +
        `(${offered.toFixed(0)} frames/s offered, target ${FRAMES_PER_SECOND}); ` +
        `${saves} saves; last reading ${o2} ppm`,
    },
    'link.flood.delay': {
      value: longest,
      unit: 'ms',
      ratio: null,
      baseline: '',
      note:
        `longest time from a frame's due tick to its handling; median ${quantile(measured, 0.5).toFixed(2)} ms, ` +
        `p99 ${quantile(measured, 0.99).toFixed(2)} ms; longest single notification ${longestCall.toFixed(2)} ms; heap ${((heapAfter - heapBefore) / 1e6).toFixed(1)} MB ` +
        `apart before and after (no forced GC)`,
    },
  };
}
