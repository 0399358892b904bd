// A deterministic analyzer byte stream cut into BLE notifications, for the link and pipeline benchmarks.
import { MEASUREMENT_FRAME_LENGTH, SERIAL_FRAME_LENGTH } from '../src/link/frames';
import { writeMeasurementFrame, writeSerialFrame } from '../src/platform/demo/encoder';

export interface LinkStreamOptions {
  /** Same seed, same chunks. */
  seed?: number;
  /** At least this many bytes in all. */
  totalBytes?: number;
  address?: number;
  /** Share of frames with one flipped bit. */
  corruptRate?: number;
  /** Share of frames followed by 1 to 8 random bytes. */
  strayRate?: number;
  /** One frame in this many is a serial-number frame. */
  serialEvery?: number;
  /** Notification sizes, inclusive. */
  minChunk?: number;
  maxChunk?: number;
}

/** mulberry32: small, fast and good enough to make test data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Notifications (each its own buffer) carrying measurement and serial frames, a few corrupted, some stray bytes. */
export function generateLinkStream(options: LinkStreamOptions = {}): Uint8Array[] {
  const {
    seed = 1,
    totalBytes = 1 << 20,
    address = 1,
    corruptRate = 0.01,
    strayRate = 0.005,
    serialEvery = 50,
    minChunk = 20,
    maxChunk = 244,
  } = options;
  const rnd = seededRandom(seed);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));

  // Room for one frame and the longest stray run past the target.
  const stream = new Uint8Array(totalBytes + MEASUREMENT_FRAME_LENGTH + 8);
  const extra = [0, 0, 0, 0, 0, 0, 0];
  let len = 0;
  let ppm = 500;
  let kpa10 = 10;
  for (let n = 0; len < totalBytes; n++) {
    let size: number;
    if (n % serialEvery === 0) {
      writeSerialFrame(stream, len, { address, serial: `DEMO${int(0, 99).toString().padStart(2, '0')}` });
      size = SERIAL_FRAME_LENGTH;
    } else {
      ppm = Math.min(0xffffff, Math.max(0, ppm + int(-5, 5)));
      kpa10 = Math.min(32767, Math.max(-32768, kpa10 + int(-1, 1)));
      for (let i = 0; i < 7; i++) extra[i] = int(0, 255);
      writeMeasurementFrame(stream, len, {
        address,
        concentration: ppm,
        pressureRaw: kpa10,
        extra,
        byte16: int(0, 255),
      });
      size = MEASUREMENT_FRAME_LENGTH;
    }
    if (rnd() < corruptRate) {
      const at = len + int(1, size - 1);
      stream[at] = (stream[at] as number) ^ (1 << int(0, 7));
    }
    len += size;
    if (rnd() < strayRate) {
      for (let k = int(1, 8); k > 0; k--) stream[len++] = int(0, 255);
    }
  }

  const chunks: Uint8Array[] = [];
  for (let at = 0; at < len;) {
    const size = Math.min(int(minChunk, maxChunk), len - at);
    chunks.push(stream.slice(at, at + size));
    at += size;
  }
  return chunks;
}
