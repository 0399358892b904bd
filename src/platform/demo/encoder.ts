// Builds the bytes an analyzer sends: the demo analyzer's frames, and fixtures for tests and benchmarks.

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

function sealWithChecksum(frame: Uint8Array): Uint8Array {
  let sum = 0;
  for (let i = 0; i < frame.length - 1; i++) sum ^= frame[i] as number;
  frame[frame.length - 1] = sum;
  return frame;
}

/** The 18-byte measurement frame, checksum included. */
export function encodeMeasurementFrame(fields: MeasurementFrameFields): Uint8Array {
  const { address, concentration, pressureRaw, extra = [0, 0, 0, 0, 0, 0, 0], byte16 = 0 } = fields;
  checkInt('address', address, 0, 255);
  checkInt('concentration', concentration, 0, 0xffffff);
  checkInt('pressureRaw', pressureRaw, -32768, 32767);
  checkInt('byte16', byte16, 0, 255);
  if (extra.length !== 7) throw new RangeError(`extra must hold 7 bytes, got ${extra.length}`);
  extra.forEach((b, i) => checkInt(`extra[${i}]`, b, 0, 255));
  const f = new Uint8Array(18);
  f[0] = 0xaa;
  f[1] = address;
  f[2] = 0x01;
  f[3] = 0x01;
  f[4] = concentration >> 16;
  f[5] = (concentration >> 8) & 0xff;
  f[6] = concentration & 0xff;
  f.set(extra, 7);
  const p = pressureRaw & 0xffff;
  f[14] = p >> 8;
  f[15] = p & 0xff;
  f[16] = byte16;
  return sealWithChecksum(f);
}

/** The 17-byte serial-number frame, checksum included. */
export function encodeSerialFrame(fields: SerialFrameFields): Uint8Array {
  const { address, serial } = fields;
  checkInt('address', address, 0, 255);
  if (serial.length > 12)
    throw new RangeError(`serial must have at most 12 characters, got ${serial.length}`);
  const f = new Uint8Array(17);
  f[0] = 0xaa;
  f[1] = address;
  f[2] = 0x01;
  f[3] = 0x03;
  for (let i = 0; i < serial.length; i++) {
    const code = serial.charCodeAt(i);
    checkInt(`serial character ${i}`, code, 0, 255);
    f[4 + i] = code;
  }
  return sealWithChecksum(f);
}
