/*
 * Drives pushBytes through hand-written notifications and checks the frames delivered and the
 * bytes still buffered after each one, and the lines logged by the end. Scenarios that follow this
 * pattern sit in one table, as steps that share a buffer, so a step depends on what the steps
 * before it left there. Separate tests cover callbacks that throw, push bytes themselves or change
 * the address, as well as storage size, record ownership and a freshly loaded module. The expected
 * records are written out by hand rather than produced by the decoder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _ringBufCapacity, _ringBufSnapshot, pushBytes } from './reassembler';
import { recentDebugLines, recentUnhandledErrors } from '../shared/log';
import {
  NO_SERIAL,
  OXY_500_MINUS_1KPA as F1,
  SN_A1B2C3,
  fields,
  fromFirstHeader,
  oxyBytes,
  snBytes,
} from './testing';

/** The communication address the reassembler is asked for at every header. */
let commAddress = 1;
/**
 * The reassembler calls this for each header, so a test can change the address between or during
 * notifications.
 */
const address = () => commAddress;
beforeEach(() => {
  commAddress = 1;
});

type Fields = ReturnType<typeof fields>;

const ZEROS7 = [0, 0, 0, 0, 0, 0, 0];
const oxy = (concentration: number, pressureRaw: number, extraBytes = ZEROS7): Fields => ({
  concentration,
  extraBytes,
  pressureRaw,
  serialBytes: NO_SERIAL,
});
const sn = (serialBytes: number[]): Fields => ({
  concentration: 0,
  extraBytes: [],
  pressureRaw: 0,
  serialBytes,
});

/**
 * On the wire 00 01 F4 is 256 + 244 = 500 ppm, and FF F6 is 65526 - 65536 = -10 in steps of 0.1
 * kPa, hence -1 kPa.
 */
const R1 = oxy(500, -10);
const RSN = sn([0x41, 0x31, 0x42, 0x32, 0x43, 0x33, 0, 0, 0, 0, 0, 0]);
/**
 * 0x02 0x58 is 2 * 256 + 88 = 600 ppm. The value differs from F1's, so a test can tell which frame
 * arrived.
 */
const F600 = oxyBytes(1, [0, 0x02, 0x58], [0, 10]);

/** F1 with a bad checksum and a complete-looking header AA 01 01 01 inside its payload. */
const BAD_WITH_INNER_HEADER = (() => {
  // The seven extra bytes sit at positions 7 to 13, so the false header starts at index 7.
  const f = oxyBytes(1, [0, 0, 1], [0, 0], [0xaa, 0x01, 0x01, 0x01, 0, 0, 0]);
  // XOR with 0xff flips every bit, so the checksum is sure to be wrong.
  f[17] = (f[17] as number) ^ 0xff;
  return f;
})();

const u8 = (values: readonly number[]) => Uint8Array.from(values);

interface Step {
  push: number[] | Uint8Array;
  /** commAddress to set before this notification. */
  address?: number;
  frames: Fields[];
  /** What the literal steps leave in the buffer (values in front of any 0xAA may already be gone). */
  kept: number[];
}

interface Case {
  name: string;
  steps: Step[];
  logs?: string[];
}

/**
 * Traced for the six leftover bytes: they pass as a header, so the first 12 bytes of F1 complete
 * 18. The XOR of the first 17 is 0xF4 but the 18th is 0, so the frame is dropped and one line is
 * logged. F1's last six bytes hold no 0xAA; they wait until the next F1 arrives, which displaces
 * them and decodes.
 */
const cases: Case[] = [
  {
    name: 'one measurement frame yields one call and an empty buffer',
    steps: [{ push: F1, frames: [R1], kept: [] }],
  },
  {
    name: 'a measurement and a serial frame in one notification yield two calls in wire order',
    steps: [{ push: [...F1, ...SN_A1B2C3], frames: [R1, RSN], kept: [] }],
  },
  {
    name: 'a frame split 10 + 8 waits, then decodes',
    steps: [
      { push: F1.slice(0, 10), frames: [], kept: F1.slice(0, 10) },
      { push: F1.slice(10), frames: [R1], kept: [] },
    ],
  },
  {
    name: 'a frame split 2 + 16 waits below four bytes, then decodes',
    steps: [
      { push: F1.slice(0, 2), frames: [], kept: F1.slice(0, 2) },
      { push: F1.slice(2), frames: [R1], kept: [] },
    ],
  },
  {
    name: 'a measurement header with 17 bytes waits unchanged',
    steps: [
      { push: F1.slice(0, 17), frames: [], kept: F1.slice(0, 17) },
      { push: [], frames: [], kept: F1.slice(0, 17) },
      { push: F1.slice(17), frames: [R1], kept: [] },
    ],
  },
  {
    name: 'a serial header with 16 bytes waits unchanged',
    steps: [
      { push: SN_A1B2C3.slice(0, 16), frames: [], kept: SN_A1B2C3.slice(0, 16) },
      { push: SN_A1B2C3.slice(16), frames: [RSN], kept: [] },
    ],
  },
  {
    name: 'a frame in one-byte notifications decodes on its last byte',
    steps: F1.map((b, i) => ({
      push: [b],
      frames: i === 17 ? [R1] : [],
      kept: i === 17 ? [] : F1.slice(0, i + 1),
    })),
  },
  {
    name: 'bytes in front of the first 0xAA are dropped',
    steps: [{ push: [0x01, 0x02, 0x03, ...F1], frames: [R1], kept: [] }],
  },
  {
    name: 'a notification without 0xAA waits whole and is dropped by the next 0xAA',
    steps: [
      { push: [0x01, 0x01, 0x01, 0x00], frames: [], kept: [0x01, 0x01, 0x01, 0x00] },
      { push: [0x05], frames: [], kept: [0x01, 0x01, 0x01, 0x00, 0x05] },
      { push: F1.slice(0, 3), frames: [], kept: F1.slice(0, 3) },
      { push: F1.slice(3), frames: [R1], kept: [] },
    ],
  },
  {
    name: 'a frame for address 2 without another 0xAA is skipped silently; the next frame decodes',
    steps: [{ push: [...oxyBytes(2, [0, 1, 0xf4], [0, 1]), ...F1], frames: [R1], kept: [] }],
  },
  {
    name: 'a wrong checksum logs once; the frame right behind decodes',
    steps: [{ push: [...F1.slice(0, 17), 0x56, ...F1], frames: [R1], kept: [] }],
    logs: ['Oxy校验错误'],
  },
  {
    name: 'a frame failing its checksum is dropped whole, an inner header included',
    steps: [{ push: [...BAD_WITH_INNER_HEADER, ...F1], frames: [R1], kept: [] }],
    logs: ['Oxy校验错误'],
  },
  {
    name: 'a serial frame failing its checksum logs once; the frame right behind decodes',
    steps: [{ push: [...SN_A1B2C3.slice(0, 16), 0x00, ...F1], frames: [R1], kept: [] }],
    logs: ['SN校验错误'],
  },
  ...[0x00, 0x02, 0x04, 0xff].map((type) => ({
    name: `type 0x${type.toString(16)} loses its 0xAA and the search moves to the next 0xAA`,
    steps: [{ push: [0xaa, 0x01, 0x01, type, 0x07, ...F1], frames: [R1], kept: [] }],
  })),
  {
    name: 'a wrong fixed byte loses its 0xAA; the next 0xAA may lie inside the rejected bytes',
    steps: [{ push: [0xaa, 0x01, 0x02, ...F1], frames: [R1], kept: [] }],
  },
  {
    name: 'three bytes are not judged yet; the fourth rejects them',
    steps: [
      { push: [0xaa, 0x02, 0x01], frames: [], kept: [0xaa, 0x02, 0x01] },
      { push: [0x01], frames: [], kept: [0xaa, 0x02, 0x01, 0x01].slice(1) },
    ],
  },
  {
    name: 'pressure and concentration extremes are delivered, zero concentration included',
    steps: [
      {
        push: [
          ...oxyBytes(1, [0xff, 0xff, 0xff], [0x7f, 0xff]),
          ...oxyBytes(1, [0, 0, 0], [0x80, 0x00]),
          ...oxyBytes(1, [0, 0, 0], [0xff, 0xf6], [1, 0xaa, 3, 4, 5, 6, 0xaa]),
        ],
        frames: [oxy(16777215, 32767), oxy(0, -32768), oxy(0, -10, [1, 0xaa, 3, 4, 5, 6, 0xaa])],
        kept: [],
      },
    ],
  },
  {
    name: 'the six bytes AA 01 01 01 00 01 left by the previous link swallow the next frame, not the one after',
    steps: [
      { push: [0xaa, 0x01, 0x01, 0x01, 0x00, 0x01], frames: [], kept: [0xaa, 0x01, 0x01, 0x01, 0x00, 0x01] },
      { push: F1, frames: [], kept: F1.slice(12) },
      { push: F1, frames: [R1], kept: [] },
    ],
    logs: ['Oxy校验错误'],
  },
  {
    name: 'a new address applies to a waiting header at the next notification',
    steps: [
      { push: F1.slice(0, 10), frames: [], kept: F1.slice(0, 10) },
      { address: 2, push: F1.slice(10), frames: [], kept: F1.slice(1) },
      { push: oxyBytes(2, [0, 0, 7], [0, 0]), frames: [oxy(7, 0)], kept: [] },
    ],
  },
  {
    name: 'a new address applies to a waiting header even on an empty notification',
    steps: [
      { push: SN_A1B2C3.slice(0, 8), frames: [], kept: SN_A1B2C3.slice(0, 8) },
      { address: 3, push: [], frames: [], kept: SN_A1B2C3.slice(1, 8) },
    ],
  },
  {
    name: 'address 0xAA: its header bytes are 0xAA twice',
    steps: [
      {
        address: 0xaa,
        push: [...oxyBytes(0xaa, [0, 0, 9], [0, 9]), ...snBytes(0xaa, [0x31])],
        frames: [oxy(9, 9), sn([0x31, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
        kept: [],
      },
    ],
  },
  {
    name: 'a Uint8Array window into a larger buffer is read from its own offset',
    steps: [
      {
        push: Uint8Array.from([0xaa, 0xaa, ...F1, 0xaa]).subarray(2, 20),
        frames: [R1],
        kept: [],
      },
    ],
  },
];

describe('pushBytes', () => {
  // Steps of a case run in order on one buffer; logs default to none, so an unexpected checksum
  // failure fails any case that lists none.
  it.each(cases)('$name', ({ steps, logs = [] }) => {
    steps.forEach((step, i) => {
      if (step.address !== undefined) commAddress = step.address;
      // New for each step, so a frame delivered one notification too early or too late is caught.
      const got: Fields[] = [];
      pushBytes(
        step.push instanceof Uint8Array ? step.push : u8(step.push),
        (f) => got.push(fields(f)),
        address,
      );
      expect(got, `frames after notification ${i + 1}`).toEqual(step.frames);
      // kept may list values in front of the first 0xAA; fromFirstHeader removes them, as the
      // snapshot is expected not to hold them.
      expect(_ringBufSnapshot(), `buffer after notification ${i + 1}`).toEqual(fromFirstHeader(step.kept));
    });
    // The log covers all steps of the case, so it is compared once, after the last.
    expect(recentDebugLines()).toEqual(logs);
    // A callback that failed (say, on a frame that should never have reached it) shows up only here.
    expect(recentUnhandledErrors()).toEqual([]);
  });

  it('reads commAddress afresh at every header, within one notification too', () => {
    const got: number[] = [];
    pushBytes(
      u8([...F1, ...F600, ...oxyBytes(2, [0, 0, 7], [0, 0])]),
      (f) => {
        got.push(f.concentration);
        // Set while F1 is being delivered: F600, built for address 1, is then skipped, and the
        // frame for address 2 decodes.
        commAddress = 2;
      },
      address,
    );
    expect(got).toEqual([500, 7]);
  });

  it('delivers the frames behind a throwing callback and logs the failure as unhandled', () => {
    const got: number[] = [];
    expect(() =>
      pushBytes(
        u8([...F1, ...F600, 0xaa, 0x01]),
        (f) => {
          got.push(f.concentration);
          // Thrown only for F1, so 600 in the result proves that the scan went on after the
          // failure.
          if (f.concentration === 500) throw new Error('handler failed');
        },
        address,
      ),
    ).not.toThrow();
    expect(got).toEqual([500, 600]);
    expect(recentUnhandledErrors()).toEqual(['Error: handler failed']);
    // The incomplete header at the end must stay buffered, so the failure costs no bytes either.
    expect(_ringBufSnapshot()).toEqual([0xaa, 0x01]);
  });

  it('stays consistent when a callback pushes bytes itself', () => {
    const got: number[] = [];
    const onFrame = (f: { concentration: number }) => {
      got.push(f.concentration);
      // Pushes just for 500, so the nested frame 7 does not recurse further. The nested call runs
      // while F600 is still waiting in the buffer.
      if (f.concentration === 500) pushBytes(u8([...oxyBytes(1, [0, 0, 7], [0, 0]), 0xaa]), onFrame, address);
    };
    pushBytes(u8([...F1, ...F600]), onFrame, address);
    // The pushed bytes queue behind what is already buffered, so wire order holds.
    expect(got).toEqual([500, 600, 7]);
    expect(_ringBufSnapshot()).toEqual([0xaa]);
  });

  it('hands out records that share nothing with the buffer or each other', () => {
    const got: Fields[] = [];
    pushBytes(u8([...F1, ...F1]), (f) => got.push(fields(f)), address);
    // The writes go to the first record only; the second was delivered before them and the third
    // comes after, and both must still equal R1.
    got[0]!.extraBytes[0] = 99;
    got[0]!.serialBytes[0] = 99;
    pushBytes(u8(F1), (f) => got.push(fields(f)), address);
    expect(got.slice(1)).toEqual([R1, R1]);
  });

  it('takes a notification far larger than any BLE packet and gives the storage back after it', () => {
    // Frame i carries i in its two low concentration bytes: 49999 is 195 * 256 + 79. All frames
    // together are 50,000 * 18 = 900,000 bytes.
    const many = Array.from({ length: 50_000 }, (_, i) => oxyBytes(1, [0, i >> 8, i & 0xff], [0, 0])).flat();
    let count = 0;
    let last = -1;
    pushBytes(
      u8([...many, ...F1.slice(0, 9)]),
      (f) => {
        count++;
        last = f.concentration;
      },
      address,
    );
    expect([count, last]).toEqual([50_000, 49_999]);
    // The bound is far below the 900,000 bytes just pushed, so storage grown for them cannot have
    // been kept.
    expect(_ringBufCapacity()).toBeLessThanOrEqual(64 * 1024);
    // The partial frame at the end of the huge notification survives the move to smaller storage.
    expect(_ringBufSnapshot()).toEqual(F1.slice(0, 9));
    const got: Fields[] = [];
    // Nine more bytes complete the frame, which shows the bytes kept are still usable and in
    // order.
    pushBytes(u8(F1.slice(9)), (f) => got.push(fields(f)), address);
    expect(got).toEqual([R1]);
  });
});

describe('pushBytes in a fresh process', () => {
  it('starts from an empty buffer', async () => {
    // The module registry is cleared so that the import below builds a new instance with its own
    // buffer, apart from the pushBytes imported at the top.
    vi.resetModules();
    const fresh = await import('./reassembler');
    expect(fresh._ringBufSnapshot()).toEqual([]);
    const got: Fields[] = [];
    fresh.pushBytes(u8(F1.slice(0, 10)), (f) => got.push(fields(f)), address);
    expect(fresh._ringBufSnapshot()).toEqual(F1.slice(0, 10));
    fresh.pushBytes(u8(F1.slice(10)), (f) => got.push(fields(f)), address);
    expect(got).toEqual([R1]);
    expect(fresh._ringBufSnapshot()).toEqual([]);
  });
});
