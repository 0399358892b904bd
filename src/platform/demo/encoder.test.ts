/*
 * Tests the frame encoders in two ways: against fixed byte sequences, and by feeding their output
 * to the parsers from link/frames. Both are needed, since a round trip alone would still pass if
 * encoder and parser shared the same mistake. The refusal cases pin down the limits of the fields,
 * where a missing check would let a value be cut to a byte silently.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeMeasurementFrame, encodeSerialFrame, writeMeasurementFrame } from './encoder';
import { parseOxyFrame, parseSNFrame } from '../../link/frames';
import { OXY_500_MINUS_1KPA, OXY_500_PLUS_1_2KPA, SN_A1B2C3 } from '../../link/testing';

describe('encodeMeasurementFrame', () => {
  it.each([
    { pressureRaw: -10, bytes: OXY_500_MINUS_1KPA },
    { pressureRaw: 12, bytes: OXY_500_PLUS_1_2KPA },
  ])('gives the worked example for 500 ppm and pressureRaw $pressureRaw', ({ pressureRaw, bytes }) => {
    // 500 is 0x0001F4, so bytes 4 to 6 are 00 01 F4. The pressure is stored in two's complement,
    // high byte first: -10 becomes FF F6 in bytes 14 and 15, and 12 becomes 00 0C.
    expect(Array.from(encodeMeasurementFrame({ address: 1, concentration: 500, pressureRaw }))).toEqual(
      bytes,
    );
  });

  it('round-trips every field through the decoder', () => {
    // The generators span the full range the encoder accepts, both ends included, so a wrong sign
    // or a swapped byte shows up.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: 0, max: 0xffffff }),
        fc.integer({ min: -32768, max: 32767 }),
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 7, maxLength: 7 }),
        fc.integer({ min: 0, max: 255 }),
        (address, concentration, pressureRaw, extra, byte16) => {
          const bytes = encodeMeasurementFrame({ address, concentration, pressureRaw, extra, byte16 });
          // Address and byte 16 have no place in the expected parse result below, so they are
          // checked on the raw bytes.
          expect([bytes[1], bytes[16]]).toEqual([address, byte16]);
          const f = parseOxyFrame(bytes);
          // A frame the parser refuses fails this comparison instead of throwing on a property
          // read. The serial bytes are zeros because a measurement frame carries no serial number.
          expect(f && { ...f }).toEqual({
            concentration,
            extraBytes: extra,
            pressureRaw,
            serialBytes: new Array(12).fill(0),
          });
        },
      ),
    );
  });

  it.each([
    { name: 'concentration above 24 bits', fields: { concentration: 0x1000000 } },
    { name: 'negative concentration', fields: { concentration: -1 } },
    { name: 'pressure above 16 bits', fields: { pressureRaw: 32768 } },
    { name: 'pressure below 16 bits', fields: { pressureRaw: -32769 } },
    { name: 'fractional pressure', fields: { pressureRaw: 1.5 } },
    { name: 'address above a byte', fields: { address: 256 } },
    { name: 'six extra bytes', fields: { extra: [0, 0, 0, 0, 0, 0] } },
    { name: 'an extra value above a byte', fields: { extra: [0, 0, 0, 256, 0, 0, 0] } },
    { name: 'byte16 above a byte', fields: { byte16: 300 } },
  ])('refuses $name', ({ fields }) => {
    // The spread puts one bad field over valid defaults, so only that field can cause the error.
    // Unchecked, a concentration of 0x1000000 would be written as three zero bytes.
    expect(() => encodeMeasurementFrame({ address: 1, concentration: 0, pressureRaw: 0, ...fields })).toThrow(
      RangeError,
    );
  });

  it('writes in place without touching the bytes around the frame', () => {
    // 22 bytes are 2 before the frame, 18 for it and 2 after; the filler shows any stray write.
    const target = new Uint8Array(22).fill(0xee);
    writeMeasurementFrame(target, 2, { address: 1, concentration: 500, pressureRaw: -10 });
    expect(Array.from(target)).toEqual([0xee, 0xee, ...OXY_500_MINUS_1KPA, 0xee, 0xee]);
    // Offset 5 needs 5 + 18 = 23 bytes, one more than there are; 4 is the last offset that fits.
    expect(() => writeMeasurementFrame(target, 5, { address: 1, concentration: 0, pressureRaw: 0 })).toThrow(
      RangeError,
    );
  });
});

describe('encodeSerialFrame', () => {
  it('gives the worked example for A1B2C3', () => {
    expect(Array.from(encodeSerialFrame({ address: 1, serial: 'A1B2C3' }))).toEqual(SN_A1B2C3);
  });

  // The lengths run from 0, all padding, to 12, where no padding is left.
  it.each(['', 'X', 'DEMO01', 'ABCDEFGHIJKL'])('pads %j with zero bytes to twelve', (serial) => {
    const f = parseSNFrame(encodeSerialFrame({ address: 7, serial }));
    const codes = Array.from(serial, (c) => c.charCodeAt(0));
    expect(f?.serialBytes).toEqual([...codes, ...new Array(12 - codes.length).fill(0)]);
  });

  it.each([
    { name: 'thirteen characters', serial: 'ABCDEFGHIJKLM' },
    { name: 'a character beyond one byte', serial: 'A氧' },
  ])('refuses $name', ({ serial }) => {
    // The first case fails on length before any byte is written, the second on its second
    // character, whose code is above 255.
    expect(() => encodeSerialFrame({ address: 1, serial })).toThrow(RangeError);
  });
});
