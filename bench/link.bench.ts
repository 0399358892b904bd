// link.decode: reassembly and decoding throughput, against a pass that only XORs the same notifications.
import { resetAnalyzerSettings } from '../src/shared/analyzerSettings';
import type { OxyFrame } from '../src/link/frames';
import { _resetRingBuf, pushBytes } from '../src/link/reassembler';
import { resetLogs } from '../src/shared/log';
import { median, nowMs, type BenchResults } from './harness';
import { generateLinkStream } from './linkStream';

const TOTAL_BYTES = 64 * 1024 * 1024;
const WARMUP_ROUNDS = 2;
const ROUNDS = 7;

/**
 * The least work that still touches each byte. The result is returned and ends up in the note, so
 * the engine cannot discard the loop as unused.
 */
function xorPass(chunks: readonly Uint8Array[]): number {
  let acc = 0;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++) acc ^= c[i] as number;
  }
  return acc;
}

/**
 * Equals the default address `generateLinkStream` writes into its frames.
 */
const factoryAddress = () => 1;

/**
 * Clears the reassembly buffer first, so a partial frame left by one pass cannot leak into the
 * next. `check` reads decoded fields to keep that work from being skipped, and `| 0` wraps it to
 * 32 bits.
 */
function decodePass(chunks: readonly Uint8Array[]): { frames: number; check: number } {
  _resetRingBuf();
  let frames = 0;
  let check = 0;
  const onFrame = (f: OxyFrame) => {
    frames++;
    check = (check + f.concentration + f.pressureRaw + (f.serialBytes[0] as number)) | 0;
  };
  for (const c of chunks) pushBytes(c, onFrame, factoryAddress);
  return { frames, check };
}

export async function run(): Promise<BenchResults> {
  resetLogs({ console: false });
  resetAnalyzerSettings();
  const chunks = generateLinkStream({ seed: 0x5eed, totalBytes: TOTAL_BYTES });
  const bytes = chunks.reduce((n, c) => n + c.length, 0);

  let xorResult = 0;
  let decoded = { frames: 0, check: 0 };
  // Untimed rounds let the engine optimise both passes before measuring.
  for (let i = 0; i < WARMUP_ROUNDS; i++) {
    xorResult ^= xorPass(chunks);
    decoded = decodePass(chunks);
  }
  const xorMs: number[] = [];
  const decodeMs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = nowMs();
    // Equal values cancel in pairs under XOR, but 2 warm-up and 7 timed rounds make 9, so one
    // pass's value remains.
    xorResult ^= xorPass(chunks);
    xorMs.push(nowMs() - t);
    t = nowMs();
    decoded = decodePass(chunks);
    decodeMs.push(nowMs() - t);
  }
  resetLogs({ console: true });

  // Decimal megabytes per second: 67.1 MB in 100 ms is 671 MB/s.
  const mbps = (ms: number) => bytes / 1e6 / (ms / 1000);
  const decodeRate = mbps(median(decodeMs));
  const xorRate = mbps(median(xorMs));
  return {
    'link.decode': {
      value: decodeRate,
      unit: 'MB/s',
      ratio: decodeRate / xorRate,
      baseline: 'xor-only pass over the same chunks',
      note:
        `${(bytes / 1e6).toFixed(1)} MB in ${chunks.length} notifications, ${decoded.frames} frames, ` +
        `xor-only ${xorRate.toFixed(0)} MB/s, median of ${ROUNDS} (check ${decoded.check ^ xorResult})`,
    },
  };
}
