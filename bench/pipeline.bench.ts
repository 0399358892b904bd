// pipeline.frame: frames/s from a notification to the chart, alarm and store calls, against decoding alone.
// As in the app, where each notification is a task of its own, the promise steps a notification starts
// (the alarm's and the store's) run soon after it, not piled up behind the whole stream, and are timed
// with it. Both passes yield alike after every notification.
import { _MyHomePageState } from '../src/app/homeState';
import { analyzerSettings, resetAnalyzerSettings } from '../src/shared/analyzerSettings';
import { configureAlarmActuator, resetAlarmActuator } from '../src/alarm/trigger';
import { _resetChartForTests } from '../src/chart/chart';
import type { OxyFrame } from '../src/link/frames';
import { _resetRingBuf, pushBytes } from '../src/link/reassembler';
import { MemoryPreferenceStore } from '../src/platform/memory/preferences';
import type { BleCentral } from '../src/platform/ports';
import { configureDebugLog, resetLogs } from '../src/shared/log';
import { wallClockMs } from '../src/platform/web/clock';
import { median, nowMs, type BenchResults } from './harness';
import { generateLinkStream } from './linkStream';

const TOTAL_BYTES = 16 * 1024 * 1024;
const WARMUP_ROUNDS = 2;
const ROUNDS = 5;

/** Lets the promise steps queued so far run, as they do between two of the app's tasks. */
const endOfTask = (): Promise<void> => Promise.resolve();

const factoryAddress = () => 1;

async function decodeOnly(chunks: readonly Uint8Array[]): Promise<number> {
  _resetRingBuf();
  let frames = 0;
  const onFrame = (_f: OxyFrame) => {
    frames++;
  };
  for (const c of chunks) {
    pushBytes(c, onFrame, factoryAddress);
    await endOfTask();
  }
  return frames;
}

async function pipelinePass(chunks: readonly Uint8Array[]): Promise<{ frames: number; saves: number }> {
  _resetRingBuf();
  _resetChartForTests();
  let saves = 0;
  const state = new _MyHomePageState({
    prefs: new MemoryPreferenceStore(),
    lifecycle: { subscribe: () => () => {} },
    postFrame: () => {},
    central: { platformName: () => 'ZOVOZ-BENCH' } as unknown as BleCentral,
    now: () => performance.now(),
    sinks: {
      saveOxygenData: async () => {
        saves++;
      },
      showOxygenAlarmNotification: async () => {},
    },
  });
  // A screen is listening, as in the app; drawing is coalesced elsewhere.
  state.subscribe(() => {});
  state.initState();
  state.timers.stop('startup');
  state.timers.stop('periodic');
  state.dispatch({ type: 'linkUp', device: { remoteId: 'BENCH' }, name: 'ZOVOZ-BENCH' });
  state.didChangeAppLifecycleState('paused');
  let frames = 0;
  const counted = state.onFrameDecoded;
  state.onFrameDecoded = (f) => {
    frames++;
    counted(f);
  };
  for (const c of chunks) {
    state.onNotifyValue(c);
    await endOfTask();
  }
  return { frames, saves };
}

export async function run(): Promise<BenchResults> {
  resetLogs({ console: false });
  // Lines stamped as in the app.
  configureDebugLog({ now: wallClockMs });
  resetAnalyzerSettings();
  // Limits the stream wanders across, so the alarm paths run as well as the silent one.
  analyzerSettings.set({ oxygenMax: 520, oxygenMin: 480 });
  resetAlarmActuator();
  configureAlarmActuator({
    createPlayer: () => ({ stop: async () => {}, play: async () => {} }),
    vibrator: { hasVibrator: async () => true, vibrate: async () => {}, cancel: async () => {} },
  });
  const chunks = generateLinkStream({ seed: 0x5eed, totalBytes: TOTAL_BYTES });

  let decodedFrames = 0;
  let piped = { frames: 0, saves: 0 };
  for (let i = 0; i < WARMUP_ROUNDS; i++) {
    decodedFrames = await decodeOnly(chunks);
    piped = await pipelinePass(chunks);
    await new Promise((r) => setTimeout(r, 0));
  }
  const decodeMs: number[] = [];
  const pipeMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = nowMs();
    decodedFrames = await decodeOnly(chunks);
    decodeMs.push(nowMs() - t);
    t = nowMs();
    piped = await pipelinePass(chunks);
    pipeMs.push(nowMs() - t);
    // Let the started alarm and store calls finish between rounds.
    await new Promise((r) => setTimeout(r, 0));
  }
  resetLogs({ console: true });
  resetAlarmActuator();
  resetAnalyzerSettings();

  const pipeRate = piped.frames / (median(pipeMs) / 1000);
  const decodeRate = decodedFrames / (median(decodeMs) / 1000);
  return {
    'pipeline.frame': {
      value: pipeRate,
      unit: 'frames/s',
      ratio: pipeRate / decodeRate,
      baseline: 'link.decode alone on the same stream',
      note:
        `${piped.frames} frames (${piped.saves} saves) in ${chunks.length} notifications; ` +
        `decode alone ${decodeRate.toFixed(0)} frames/s; promise steps run after each notification; median of ${ROUNDS}`,
    },
  };
}
