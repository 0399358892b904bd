// The reassembler against a literal, array-based rendering of its steps, over random streams and splits.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { _resetRingBuf, _ringBufCapacity, _ringBufSnapshot, pushBytes } from './reassembler';
import { recentDebugLines, resetLogs } from '../shared/log';
import { OXY_500_MINUS_1KPA as WORKED_FRAME, fields, fromFirstHeader, sealed } from './testing';

/** The communication address the reassembler is asked for at every header. */
let commAddress = 1;
/**
 * Passed as a function rather than a value, so an address set inside a frame callback can apply to
 * the next header of the same chunk.
 */
const addressNow = () => commAddress;

type Fields = ReturnType<typeof fields>;

// ---------------------------------------------------------------------------------------------
// The model: one plain array, every step spelled out, nothing clever.

function modelParseOxy(list: number[], log: string[]): Fields | null {
  if (list.length !== 18) return null;
  let x = 0;
  for (let i = 0; i <= 16; i++) x = x ^ (list[i] as number);
  if (x !== list[17]) {
    log.push('Oxy校验错误');
    return null;
  }
  const b = (i: number) => list[i] as number;
  let pressure = b(14) * 256 + b(15);
  // Two's complement in 16 bits: 0xFF 0xF6 gives 65526, and subtracting 65536 yields -10.
  if (pressure >= 32768) pressure = pressure - 65536;
  return {
    concentration: b(4) * 65536 + b(5) * 256 + b(6),
    extraBytes: list.slice(7, 14),
    pressureRaw: pressure,
    serialBytes: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
  };
}

function modelParseSN(list: number[], log: string[]): Fields | null {
  if (list.length !== 17) return null;
  let x = 0;
  for (let i = 0; i <= 15; i++) x = x ^ (list[i] as number);
  if (x !== list[16]) {
    log.push('SN校验错误');
    return null;
  }
  return { concentration: 0, extraBytes: [], pressureRaw: 0, serialBytes: list.slice(4, 16) };
}

/**
 * Reference reassembler: it appends the whole chunk, then loops until too little is left to judge.
 * Each pass either returns to wait, removes a whole frame or drops a single 0xAA, so the loop must
 * end.
 */
class Model {
  ringBuf: number[] = [];
  log: string[] = [];

  push(bytes: ArrayLike<number>, onFrame: (f: Fields) => void): void {
    for (let i = 0; i < bytes.length; i++) this.ringBuf.push(bytes[i] as number);
    for (;;) {
      const at = this.ringBuf.indexOf(0xaa);
      // Without a 0xAA nothing is removed, so stray values pile up until a later chunk brings one;
      // runBoth trims them before comparing.
      if (at < 0) return;
      this.ringBuf.splice(0, at);
      if (this.ringBuf.length < 4) return;
      const buf = this.ringBuf;
      // commAddress is read again on each pass, so a change made by onFrame decides how the next
      // header is judged.
      if (buf[1] === commAddress && buf[2] === 0x01 && buf[3] === 0x01) {
        if (buf.length < 18) return;
        // The frame leaves the buffer before its checksum is checked. A failing frame thus goes as
        // a whole, along with any header-like bytes inside it.
        const frame = this.ringBuf.splice(0, 18);
        const rec = modelParseOxy(frame, this.log);
        if (rec) onFrame(rec);
        continue;
      }
      if (buf[1] === commAddress && buf[2] === 0x01 && buf[3] === 0x03) {
        if (buf.length < 17) return;
        const frame = this.ringBuf.splice(0, 17);
        const rec = modelParseSN(frame, this.log);
        if (rec) onFrame(rec);
        continue;
      }
      // Only the 0xAA goes, since a real frame may begin within the next bytes: in AA 01 02 AA 01
      // 01 01 the search goes on to the second 0xAA.
      this.ringBuf.shift();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Streams: pieces glued together, cut at random points, each chunk with the address to set first.

const address = fc.oneof(
  { weight: 4, arbitrary: fc.constant(1) },
  { weight: 1, arbitrary: fc.constantFrom(0, 2, 0xaa) },
);
/** Mostly no change of address. */
const addressChange = fc.oneof(
  { weight: 8, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: address },
);
const headerish = fc.constantFrom(0xaa, 0x01, 0x03, 0x00, 0x02);
const byte = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 0, max: 255 }) },
  { weight: 1, arbitrary: headerish },
);

const oxyFrame = fc
  .tuple(address, fc.array(byte, { minLength: 13, maxLength: 13 }))
  .map(([a, body]) => sealed([0xaa, a, 0x01, 0x01, ...body]));
const snFrame = fc
  .tuple(address, fc.array(byte, { minLength: 12, maxLength: 12 }))
  .map(([a, body]) => sealed([0xaa, a, 0x01, 0x03, ...body]));
const validFrame = fc.oneof({ weight: 3, arbitrary: oxyFrame }, { weight: 1, arbitrary: snFrame });

function pieces(): fc.Arbitrary<number[]> {
  // flip is at least 1, so the XOR changes exactly one value. In the body or checksum this breaks
  // the checksum; in the first four values it changes the header instead.
  const corrupted = fc
    .tuple(validFrame, fc.nat(), fc.integer({ min: 1, max: 255 }))
    .map(([f, at, flip]) => f.map((b, i) => (i === at % f.length ? b ^ flip : b)));
  // headerish contains 0x01 and 0x03, so some of these pieces can carry an acceptable header whose
  // payload runs on into whatever piece follows.
  const foreign = fc
    .tuple(address, headerish, fc.integer({ min: 0, max: 255 }), fc.array(byte, { maxLength: 16 }))
    .map(([a, fixed, type, rest]) => [0xaa, a, fixed, type, ...rest]);
  const stray = fc.array(byte, { minLength: 1, maxLength: 6 });
  const truncated = fc.tuple(validFrame, fc.nat()).map(([f, n]) => f.slice(0, n % f.length));
  const piece = fc.oneof(
    { weight: 6, arbitrary: validFrame },
    { weight: 2, arbitrary: corrupted },
    { weight: 2, arbitrary: foreign },
    { weight: 2, arbitrary: stray },
    { weight: 2, arbitrary: truncated },
  );
  // size 'max' lets lengths reach maxLength, as fast-check's default size would favour much
  // shorter arrays.
  return fc.array(piece, { maxLength: 30, size: 'max' }).map((ps) => ps.flat());
}

interface Chunk {
  values: number[];
  address: number | null;
  /** Delivered as a view into a larger buffer rather than a buffer of its own. */
  windowed: boolean;
}

interface Scenario {
  chunks: Chunk[];
  inCallback: (number | null)[];
}

function scenario(): fc.Arbitrary<Scenario> {
  return fc
    .record({
      stream: pieces(),
      cuts: fc.array(fc.nat(), { maxLength: 40, size: 'medium' }),
      chunkAddresses: fc.array(addressChange, { minLength: 41, maxLength: 41 }),
      windowed: fc.array(fc.boolean(), { minLength: 41, maxLength: 41 }),
      /** The k-th delivered frame's callback sets commAddress to this, when not null. */
      inCallback: fc.array(addressChange, { maxLength: 20 }),
    })
    .map(({ stream, cuts, chunkAddresses, windowed, inCallback }) => {
      // Modulo length + 1 allows cuts at both ends, which yield empty chunks. For a stream of 10,
      // cuts 3, 14 and 11 become 3, 3 and 0, so the bounds are 0, 0, 3, 10 and the chunks hold 0,
      // 3 and 7 values.
      const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
      // At most 40 cuts give 42 bounds and 41 chunks, hence the 41 addresses and flags generated
      // above.
      const bounds = [0, ...points, stream.length];
      const chunks: Chunk[] = [];
      for (let i = 0; i + 1 < bounds.length; i++) {
        chunks.push({
          values: stream.slice(bounds[i], bounds[i + 1]),
          address: chunkAddresses[i] ?? null,
          windowed: windowed[i] ?? false,
        });
      }
      return { chunks, inCallback };
    });
}

function toInput({ values, windowed }: Chunk): Uint8Array {
  if (!windowed) return Uint8Array.from(values);
  // A window into a larger buffer, as a BLE stack may hand out.
  const backing = new Uint8Array(values.length + 3);
  backing.set(values, 2);
  return backing.subarray(2, 2 + values.length);
}

/**
 * One notification of whole frames and padding that ends with the first bytes of a frame for
 * address 1 a few bytes short of the end of storage; the next notification brings its rest and
 * more than fits behind it, then random chunks follow.
 */
function straddling(): fc.Arbitrary<Scenario> {
  // The capacity is taken right after a reset because runBoth also resets before it drives
  // pushBytes, so the lengths computed here match the storage that run starts with.
  _resetRingBuf();
  const storage = _ringBufCapacity();
  return fc
    .record({
      frame: fc
        .array(byte, { minLength: 13, maxLength: 13 })
        .map((body) => sealed([0xaa, 0x01, 0x01, 0x01, ...body])),
      split: fc.integer({ min: 1, max: 17 }),
      short: fc.nat(),
      rest: pieces(),
      /** How much of the random stream rides along with the frame's rest: kept small, so it still fits. */
      along: fc.integer({ min: 0, max: 100 }),
      cuts: fc.array(fc.nat(), { maxLength: 10 }),
    })
    .map(({ frame, split, short, rest, along, cuts }) => {
      // Between 1 and 17 values are still to come. With split 10 it is 8; a short of 13 then
      // leaves 13 % 8 = 5 free places, fewer than the 8 needed.
      const second = frame.length - split;
      // The second notification overflows storage: it is longer than the room left behind the partial frame.
      const end = storage - (short % second);
      const lead = end - split;
      // For a lead of 100 this is 5 worked frames, 90 values, followed by 10 zeros, which cannot
      // start a frame.
      const whole = Math.floor(lead / WORKED_FRAME.length);
      const filler = [
        ...Array.from({ length: whole }, () => WORKED_FRAME).flat(),
        ...new Array<number>(lead - whole * WORKED_FRAME.length).fill(0),
      ];
      const from = Math.min(along, rest.length);
      // Cuts fall only in the part of rest not already sent with the second chunk; the + 1 also
      // keeps the divisor from being zero when that part is empty.
      const points = [...new Set(cuts.map((c) => from + (c % (rest.length - from + 1))))].sort(
        (a, b) => a - b,
      );
      const bounds = [from, ...points, rest.length];
      const values = [
        [...filler, ...frame.slice(0, split)],
        [...frame.slice(split), ...rest.slice(0, from)],
      ];
      for (let i = 0; i + 1 < bounds.length; i++) values.push(rest.slice(bounds[i], bounds[i + 1]));
      return {
        chunks: values.map((v, i) => ({ values: v, address: null, windowed: i % 2 === 1 })),
        inCallback: [],
      };
    });
}

interface Trace {
  frames: Fields[];
  /** After each chunk: what stays buffered (for the model, from its first 0xAA on). */
  buffers: number[][];
  logs: string[];
}

/**
 * Runs the model and then pushBytes through the same driver, each starting at address 1 with its
 * own trace, so the two results can be compared as whole objects.
 */
function runBoth({ chunks, inCallback }: Scenario) {
  const drive = (push: (bytes: Uint8Array, onFrame: (f: Fields) => void) => void, buffer: () => number[]) => {
    commAddress = 1;
    const trace: Trace = { frames: [], buffers: [], logs: [] };
    const onFrame = (f: Fields) => {
      const next = inCallback[trace.frames.length];
      trace.frames.push(f);
      if (next !== undefined && next !== null) commAddress = next;
    };
    for (const chunk of chunks) {
      if (chunk.address !== null) commAddress = chunk.address;
      push(toInput(chunk), onFrame);
      trace.buffers.push(buffer());
    }
    return trace;
  };

  const model = new Model();
  const expected = drive(
    (b, cb) => model.push(b, cb),
    () => fromFirstHeader(model.ringBuf),
  );
  expected.logs = model.log;

  // Log and buffer are module state that outlives a run; leftovers from the previous sample would
  // end up in this trace.
  resetLogs();
  _resetRingBuf();
  const actual = drive(
    (b, cb) => pushBytes(b, (f) => cb(fields(f)), addressNow),
    () => _ringBufSnapshot(),
  );
  actual.logs = [...recentDebugLines()];
  return { expected, actual };
}

describe('pushBytes against the literal steps', () => {
  it.each([
    { name: 'random streams', streams: scenario() },
    { name: 'streams whose partial frame straddles the end of storage', streams: straddling() },
  ])('delivers the same frames, logs and buffer over $name', ({ streams }) => {
    fc.assert(
      fc.property(streams, (s) => {
        const { expected, actual } = runBoth(s);
        expect(actual).toEqual(expected);
        // The longest incomplete frame is a measurement one lacking its last byte, 17 bytes.
        for (const b of actual.buffers) expect(b.length).toBeLessThanOrEqual(17);
      }),
      { numRuns: 400 },
    );
  });

  it('really sees frames, checksum failures and waiting bytes in those streams', () => {
    // Guards the generator: the comparison above means little if nothing is ever delivered.
    let frames = 0;
    let logs = 0;
    let waiting = 0;
    fc.assert(
      fc.property(scenario(), (s) => {
        const { actual } = runBoth(s);
        frames += actual.frames.length;
        logs += actual.logs.length;
        waiting += actual.buffers.filter((b) => b.length > 0).length;
      }),
      { numRuns: 200 },
    );
    // The smallest of the three totals must pass 100, so none can be propped up by the others.
    expect(Math.min(frames, logs, waiting)).toBeGreaterThan(100);
  });
});

describe('pushBytes on arbitrary input', () => {
  const anyChunk = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.array(fc.constantFrom(0xaa, 0x01, 0x03), { maxLength: 60 }).map((xs) => Uint8Array.from(xs)),
  );

  it('never throws and never leaves more than 17 bytes buffered', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(anyChunk, fc.oneof(address, fc.integer())), { maxLength: 30 }),
        (chunks) => {
          // Reset once per sample, not per chunk, so partial frames carry over from one chunk to
          // the next.
          _resetRingBuf();
          for (const [chunk, addr] of chunks) {
            // fc.integer() also yields addresses that no byte can equal, such as -1 or 300; every
            // header is then rejected.
            commAddress = addr;
            pushBytes(chunk, () => {}, addressNow);
            expect(_ringBufSnapshot().length).toBeLessThanOrEqual(17);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
