// Builds the bytes an analyzer sends: the demo analyzer's frames, and fixtures for tests and benchmarks.
import {
  FRAME_FIXED,
  FRAME_HEADER,
  MEASUREMENT_FRAME_LENGTH,
  SERIAL_FRAME_LENGTH,
  SERIAL_LENGTH,
  TYPE_MEASUREMENT,
  TYPE_SERIAL,
} from '../../link/frames';

export interface MeasurementFrameFields {
  /** Communication address, 0..255. */
  address: number;
  /** ppm, 0..16777215. */
  concentration: number;
  /** 0.1 kPa, -32768..32767. */
  pressureRaw: number;
  /** Bytes 7..13; seven zeros when absent. */
  extra?: readonly number[];
  /** The uninterpreted byte 16; 0 when absent. */
  byte16?: number;
}

export interface SerialFrameFields {
  address: number;
  /** At most twelve characters with codes 0..255; padded with zero bytes. */
  serial: string;
}

function checkInt(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be an integer in ${min}..${max}, got ${value}`);
  }
}

/** XOR of the `length - 1` bytes at `offset`, stored in the last one. */
function sealWithChecksum(target: Uint8Array, offset: number, length: number): void {
  let sum = 0;
  for (let i = offset; i < offset + length - 1; i++) sum ^= target[i] as number;
  target[offset + length - 1] = sum;
}

/** The 18-byte measurement frame, checksum included. */
export function encodeMeasurementFrame(fields: MeasurementFrameFields): Uint8Array {
  const f = new Uint8Array(MEASUREMENT_FRAME_LENGTH);
  writeMeasurementFrame(f, 0, fields);
  return f;
}

/** Writes the measurement frame at `offset` of `target` (for building long streams without an allocation per frame). */
export function writeMeasurementFrame(
  target: Uint8Array,
  offset: number,
  fields: MeasurementFrameFields,
): void {
  const { address, concentration, pressureRaw, extra, byte16 = 0 } = fields;
  checkInt('address', address, 0, 255);
  checkInt('concentration', concentration, 0, 0xffffff);
  checkInt('pressureRaw', pressureRaw, -32768, 32767);
  checkInt('byte16', byte16, 0, 255);
  if (extra !== undefined && extra.length !== 7) {
    throw new RangeError(`extra must hold 7 bytes, got ${extra.length}`);
  }
  if (offset < 0 || offset + MEASUREMENT_FRAME_LENGTH > target.length)
    throw new RangeError('no room for the frame');
  const f = target;
  const o = offset;
  f[o] = FRAME_HEADER;
  f[o + 1] = address;
  f[o + 2] = FRAME_FIXED;
  f[o + 3] = TYPE_MEASUREMENT;
  f[o + 4] = concentration >> 16;
  f[o + 5] = (concentration >> 8) & 0xff;
  f[o + 6] = concentration & 0xff;
  for (let i = 0; i < 7; i++) {
    const b = extra === undefined ? 0 : (extra[i] as number);
    if (!Number.isInteger(b) || b < 0 || b > 255) checkInt(`extra[${i}]`, b, 0, 255);
    f[o + 7 + i] = b;
  }
  const p = pressureRaw & 0xffff;
  f[o + 14] = p >> 8;
  f[o + 15] = p & 0xff;
  f[o + 16] = byte16;
  sealWithChecksum(f, o, MEASUREMENT_FRAME_LENGTH);
}

/** The 17-byte serial-number frame, checksum included. */
export function encodeSerialFrame(fields: SerialFrameFields): Uint8Array {
  const f = new Uint8Array(SERIAL_FRAME_LENGTH);
  writeSerialFrame(f, 0, fields);
  return f;
}

/** Writes the serial-number frame at `offset` of `target`. */
export function writeSerialFrame(target: Uint8Array, offset: number, fields: SerialFrameFields): void {
  const { address, serial } = fields;
  checkInt('address', address, 0, 255);
  if (serial.length > SERIAL_LENGTH)
    throw new RangeError(`serial must have at most ${SERIAL_LENGTH} characters, got ${serial.length}`);
  if (offset < 0 || offset + SERIAL_FRAME_LENGTH > target.length)
    throw new RangeError('no room for the frame');
  const f = target;
  const o = offset;
  f[o] = FRAME_HEADER;
  f[o + 1] = address;
  f[o + 2] = FRAME_FIXED;
  f[o + 3] = TYPE_SERIAL;
  for (let i = 0; i < SERIAL_LENGTH; i++) {
    const code = i < serial.length ? serial.charCodeAt(i) : 0;
    if (code > 255) checkInt(`serial character ${i}`, code, 0, 255);
    f[o + 4 + i] = code;
  }
  sealWithChecksum(f, o, SERIAL_FRAME_LENGTH);
}
