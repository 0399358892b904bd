// Fixtures shared by the link tests: raw frames built by hand, independent of the demo encoder.
import type { OxyFrame } from './frames';

/** Appends the XOR checksum of `body` (17 values for a measurement frame, 16 for a serial frame). */
export function sealed(body: readonly number[]): number[] {
  return [...body, body.reduce((x, b) => x ^ b, 0)];
}

/** A measurement frame from its raw field bytes. */
export function oxyBytes(
  address: number,
  ppm: readonly [number, number, number],
  pressure: readonly [number, number],
  extra: readonly number[] = [0, 0, 0, 0, 0, 0, 0],
  byte16 = 0,
): number[] {
  return sealed([0xaa, address, 0x01, 0x01, ...ppm, ...extra, ...pressure, byte16]);
}

/** A serial-number frame; `serial` is padded with zero bytes to twelve. */
export function snBytes(address: number, serial: readonly number[]): number[] {
  return sealed([0xaa, address, 0x01, 0x03, ...serial, ...new Array<number>(12 - serial.length).fill(0)]);
}

/** The worked examples for address 1. */
export const OXY_500_MINUS_1KPA = [
  0xaa, 0x01, 0x01, 0x01, 0x00, 0x01, 0xf4, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff, 0xf6, 0x00, 0x57,
];
export const OXY_500_PLUS_1_2KPA = [
  0xaa, 0x01, 0x01, 0x01, 0x00, 0x01, 0xf4, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x0c, 0x00, 0x52,
];
export const SN_A1B2C3 = [
  0xaa, 0x01, 0x01, 0x03, 0x41, 0x31, 0x42, 0x32, 0x43, 0x33, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xd9,
];

/** What stays buffered, given what the literal steps keep: values in front of any 0xAA can only be dropped. */
export function fromFirstHeader(kept: readonly number[]): number[] {
  const i = kept.indexOf(0xaa);
  return i < 0 ? [] : kept.slice(i);
}

/** A record as a plain object, for comparing all fields. */
export function fields(f: OxyFrame): {
  concentration: number;
  extraBytes: number[];
  pressureRaw: number;
  serialBytes: number[];
} {
  return {
    concentration: f.concentration,
    extraBytes: f.extraBytes,
    pressureRaw: f.pressureRaw,
    serialBytes: f.serialBytes,
  };
}

export const NO_SERIAL = [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
