// The analyzer's two frame kinds on the wire and their decoding into OxyFrame records.
import { debugLog } from '../shared/log';

export const FRAME_HEADER = 0xaa;
export const FRAME_FIXED = 0x01;
export const TYPE_MEASUREMENT = 0x01;
export const TYPE_SERIAL = 0x03;
export const MEASUREMENT_FRAME_LENGTH = 18;
export const SERIAL_FRAME_LENGTH = 17;
export const SERIAL_LENGTH = 12;
/** The shortest prefix that tells which frame kind, if any, starts here. */
export const HEADER_LENGTH = 4;

/** One decoded analyzer frame; the same record serves both frame kinds. */
export class OxyFrame {
  /** Oxygen concentration, ppm. */
  concentration = 0;
  /** Bytes 7..13 of a measurement frame, in wire order; not interpreted. */
  extraBytes: number[] = [];
  /** Sampling-gas pressure, 0.1 kPa. */
  pressureRaw = 0;
  /** Serial number character codes, zero-padded; always twelve. */
  serialBytes: number[] = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
}

/** Decodes a measurement frame: exactly 18 values with a matching checksum, else undefined. */
export function parseOxyFrame(bytes: ArrayLike<number>): OxyFrame | undefined {
  if (bytes.length !== MEASUREMENT_FRAME_LENGTH) return undefined;
  return _decodeOxyAt(bytes, 0);
}

/** Decodes a serial-number frame: exactly 17 values with a matching checksum, else undefined. */
export function parseSNFrame(bytes: ArrayLike<number>): OxyFrame | undefined {
  if (bytes.length !== SERIAL_FRAME_LENGTH) return undefined;
  return _decodeSNAt(bytes, 0);
}

/** Measurement frame at `off`; the caller guarantees 18 values there. Reads in place, copies out. */
export function _decodeOxyAt(src: ArrayLike<number>, off: number): OxyFrame | undefined {
  // Unrolled: this runs once per frame and each value is read once.
  const b4 = src[off + 4] as number;
  const b5 = src[off + 5] as number;
  const b6 = src[off + 6] as number;
  const b7 = src[off + 7] as number;
  const b8 = src[off + 8] as number;
  const b9 = src[off + 9] as number;
  const b10 = src[off + 10] as number;
  const b11 = src[off + 11] as number;
  const b12 = src[off + 12] as number;
  const b13 = src[off + 13] as number;
  const b14 = src[off + 14] as number;
  const b15 = src[off + 15] as number;
  const sum =
    (src[off] as number) ^
    (src[off + 1] as number) ^
    (src[off + 2] as number) ^
    (src[off + 3] as number) ^
    b4 ^
    b5 ^
    b6 ^
    b7 ^
    b8 ^
    b9 ^
    b10 ^
    b11 ^
    b12 ^
    b13 ^
    b14 ^
    b15 ^
    (src[off + 16] as number);
  if (sum !== src[off + 17]) {
    debugLog('Oxy校验错误');
    return undefined;
  }
  const f = new OxyFrame();
  f.concentration = b4 * 65536 + b5 * 256 + b6;
  f.extraBytes = [b7, b8, b9, b10, b11, b12, b13];
  const p = b14 * 256 + b15;
  f.pressureRaw = p >= 32768 ? p - 65536 : p;
  return f;
}

/** Serial-number frame at `off`; the caller guarantees 17 values there. */
export function _decodeSNAt(src: ArrayLike<number>, off: number): OxyFrame | undefined {
  let sum = 0;
  for (let i = off; i < off + SERIAL_FRAME_LENGTH - 1; i++) sum ^= src[i] as number;
  if (sum !== src[off + SERIAL_FRAME_LENGTH - 1]) {
    debugLog('SN校验错误');
    return undefined;
  }
  const f = new OxyFrame();
  const serial = f.serialBytes;
  for (let i = 0; i < SERIAL_LENGTH; i++) serial[i] = src[off + 4 + i] as number;
  return f;
}
