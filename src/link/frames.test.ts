/*
 * Feeds fixed byte lists to the two frame decoders and compares the resulting records field by
 * field. Inputs come from shared worked frames and byte builders; a test that needs a broken frame
 * corrupts a copy. The debug log tells the two failures apart: a checksum mismatch leaves one
 * line, a wrong length none. Those assertions compare the complete log, so such a test needs an
 * empty log when it starts.
 */
import { describe, expect, it } from 'vitest';
import { OxyFrame, parseOxyFrame, parseSNFrame } from './frames';
import { recentDebugLines } from '../shared/log';
import {
  NO_SERIAL,
  OXY_500_MINUS_1KPA,
  OXY_500_PLUS_1_2KPA,
  SN_A1B2C3,
  fields,
  oxyBytes,
  sealed,
  snBytes,
} from './testing';

describe('OxyFrame', () => {
  it('starts with the four defaults, in field order', () => {
    const f = new OxyFrame();
    // toEqual ignores key order when it compares objects, so the order in which the fields are
    // created is pinned separately.
    expect(Object.keys(f)).toEqual(['concentration', 'extraBytes', 'pressureRaw', 'serialBytes']);
    expect(fields(f)).toEqual({ concentration: 0, extraBytes: [], pressureRaw: 0, serialBytes: NO_SERIAL });
  });

  it('gives every record lists of its own', () => {
    const a = new OxyFrame();
    const b = new OxyFrame();
    // Both lists are changed in place; defaults shared between instances would carry the 1 and the
    // 65 over into b.
    a.extraBytes.push(1);
    a.serialBytes[0] = 65;
    expect(fields(b)).toEqual(fields(new OxyFrame()));
  });
});

describe('parseOxyFrame', () => {
  it.each([
    { name: '500 ppm, -1.0 kPa', bytes: OXY_500_MINUS_1KPA, concentration: 500, pressureRaw: -10 },
    { name: '500 ppm, 1.2 kPa', bytes: OXY_500_PLUS_1_2KPA, concentration: 500, pressureRaw: 12 },
  ])('decodes the worked example $name', ({ bytes, concentration, pressureRaw }) => {
    expect(fields(parseOxyFrame(bytes)!)).toEqual({
      concentration,
      extraBytes: [0, 0, 0, 0, 0, 0, 0],
      pressureRaw,
      serialBytes: NO_SERIAL,
    });
  });

  // The sign switches at 32768: 0x7FFF stays 32767, 0x8000 becomes 32768 - 65536 = -32768, and
  // 0xFFF6 is 65526 - 65536 = -10.
  it.each([
    { pressure: [0xff, 0xf6], pressureRaw: -10 },
    { pressure: [0x7f, 0xff], pressureRaw: 32767 },
    { pressure: [0x80, 0x00], pressureRaw: -32768 },
    { pressure: [0xff, 0xff], pressureRaw: -1 },
    { pressure: [0x00, 0x00], pressureRaw: 0 },
  ] as const)('sign-extends pressure bytes $pressure to $pressureRaw', ({ pressure, pressureRaw }) => {
    expect(parseOxyFrame(oxyBytes(1, [0, 1, 0xf4], pressure))?.pressureRaw).toBe(pressureRaw);
  });

  // Big-endian and unsigned: 01 02 03 gives 65536 + 512 + 3 = 66051.
  it.each([
    { ppm: [0xff, 0xff, 0xff], concentration: 16777215 },
    { ppm: [0x00, 0x00, 0x00], concentration: 0 },
    { ppm: [0x01, 0x02, 0x03], concentration: 66051 },
  ] as const)('reads concentration bytes $ppm as $concentration', ({ ppm, concentration }) => {
    expect(parseOxyFrame(oxyBytes(1, ppm, [0, 0]))?.concentration).toBe(concentration);
  });

  it('copies bytes 7..13 in wire order and covers byte 16 by the checksum only', () => {
    const f = parseOxyFrame(oxyBytes(1, [0, 0, 1], [0, 1], [7, 8, 9, 10, 11, 12, 13], 0x5a))!;
    expect(fields(f)).toEqual({
      concentration: 1,
      extraBytes: [7, 8, 9, 10, 11, 12, 13],
      pressureRaw: 1,
      serialBytes: NO_SERIAL,
    });
  });

  it('does not test the header bytes', () => {
    // Bytes 0..3 hold 0, 9, 9, 9 and still decode: matching the header is left to the caller, and
    // the bytes count here only towards the checksum.
    expect(parseOxyFrame(sealed([0, 9, 9, 9, 0, 0, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))?.concentration).toBe(5);
  });

  it('logs one line and yields nothing on a checksum mismatch', () => {
    const bad = [...OXY_500_MINUS_1KPA];
    bad[17] = 0x56;
    expect(parseOxyFrame(bad)).toBeUndefined();
    expect(recentDebugLines()).toEqual(['Oxy校验错误']);
  });

  it.each([0, 17, 19])('yields nothing and logs nothing for %i values', (length) => {
    // The extra value makes a slice of 19 possible; without it the last row would be the valid
    // 18-value frame and decode.
    const bytes = [...OXY_500_MINUS_1KPA, 0].slice(0, length);
    expect(parseOxyFrame(bytes)).toBeUndefined();
    expect(recentDebugLines()).toEqual([]);
  });

  it('keeps no view of its input', () => {
    const bytes = oxyBytes(1, [0, 0, 1], [0, 1], [1, 2, 3, 4, 5, 6, 7]);
    const f = parseOxyFrame(bytes)!;
    bytes.fill(0);
    expect(f.extraBytes).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('accepts a Uint8Array', () => {
    expect(parseOxyFrame(Uint8Array.from(OXY_500_MINUS_1KPA))?.pressureRaw).toBe(-10);
  });
});

describe('parseSNFrame', () => {
  it('decodes the worked example A1B2C3 with the measurement fields at their defaults', () => {
    expect(fields(parseSNFrame(SN_A1B2C3)!)).toEqual({
      concentration: 0,
      extraBytes: [],
      pressureRaw: 0,
      serialBytes: [0x41, 0x31, 0x42, 0x32, 0x43, 0x33, 0, 0, 0, 0, 0, 0],
    });
  });

  it('keeps all twelve serial bytes, zeros inside included', () => {
    // A zero in the middle is no terminator: offsets 4..15 are copied whatever they hold.
    const serial = [1, 2, 0, 4, 5, 6, 7, 8, 9, 10, 11, 0xaa];
    expect(parseSNFrame(snBytes(1, serial))?.serialBytes).toEqual(serial);
  });

  it('logs one line and yields nothing on a checksum mismatch', () => {
    const bad = [...SN_A1B2C3];
    // Flips the top bit of the first serial byte and leaves the stored checksum, so the XOR is off
    // by 0x80.
    bad[4] = 0xc1;
    expect(parseSNFrame(bad)).toBeUndefined();
    expect(recentDebugLines()).toEqual(['SN校验错误']);
  });

  it.each([0, 16, 18])('yields nothing and logs nothing for %i values', (length) => {
    expect(parseSNFrame([...SN_A1B2C3, 0].slice(0, length))).toBeUndefined();
    expect(recentDebugLines()).toEqual([]);
  });

  it('keeps no view of its input', () => {
    const bytes = Uint8Array.from(SN_A1B2C3);
    const f = parseSNFrame(bytes)!;
    bytes.fill(0);
    expect(f.serialBytes.slice(0, 6)).toEqual([0x41, 0x31, 0x42, 0x32, 0x43, 0x33]);
  });
});
