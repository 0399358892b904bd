// Reassembles analyzer frames from notified bytes in one process-wide buffer that outlives every link.
import { logUnhandledError } from '../shared/log';
import {
  FRAME_FIXED,
  FRAME_HEADER,
  HEADER_LENGTH,
  MEASUREMENT_FRAME_LENGTH,
  SERIAL_FRAME_LENGTH,
  TYPE_MEASUREMENT,
  TYPE_SERIAL,
  _decodeOxyAt,
  _decodeSNAt,
  type OxyFrame,
} from './frames';

const INITIAL_CAPACITY = 512;
/** A notification larger than this grows the storage once; it is given back when the call ends. */
const RETAINED_CAPACITY = 64 * 1024;

/** ringBuf: the bytes [head, tail) of `data`, front first. */
interface RingBuf {
  data: Uint8Array;
  head: number;
  tail: number;
}

const ringBuf: RingBuf = { data: new Uint8Array(INITIAL_CAPACITY), head: 0, tail: 0 };

/**
 * Appends one notification's bytes and hands every complete, checked frame for `address()` (the
 * communication address, asked at every header) to `onFrame`, in wire order, before returning. Never throws: a throwing `onFrame` goes to the log of
 * unhandled errors and the frames behind it are still delivered.
 */
export function pushBytes(bytes: Uint8Array, onFrame: (f: OxyFrame) => void, address: () => number): void {
  append(bytes);
  extract(onFrame, address);
  settle();
}

function append(bytes: Uint8Array): void {
  const n = bytes.length;
  if (n === 0) return;
  const live = ringBuf.tail - ringBuf.head;
  if (ringBuf.tail + n > ringBuf.data.length) {
    if (live + n > ringBuf.data.length) {
      let cap = ringBuf.data.length * 2;
      while (cap < live + n) cap *= 2;
      moveTo(cap);
    } else {
      ringBuf.data.copyWithin(0, ringBuf.head, ringBuf.tail);
      ringBuf.head = 0;
      ringBuf.tail = live;
    }
  }
  ringBuf.data.set(bytes, ringBuf.tail);
  ringBuf.tail += n;
}

function extract(onFrame: (f: OxyFrame) => void, addressNow: () => number): void {
  for (;;) {
    // Re-read every round: the callback may have pushed bytes itself.
    const data = ringBuf.data;
    const tail = ringBuf.tail;
    let head = ringBuf.head;
    while (head < tail && data[head] !== FRAME_HEADER) head++;
    if (head === tail) {
      // Values without a 0xAA can never start a frame; the next 0xAA would drop them anyway.
      ringBuf.head = ringBuf.tail = 0;
      return;
    }
    ringBuf.head = head;
    const avail = tail - head;
    if (avail < HEADER_LENGTH) return;
    const address = addressNow();
    let frame: OxyFrame | undefined;
    if (data[head + 1] === address && data[head + 2] === FRAME_FIXED && data[head + 3] === TYPE_MEASUREMENT) {
      if (avail < MEASUREMENT_FRAME_LENGTH) return;
      // Consumed whole before the checksum is tested; the bytes stay readable until the next append.
      ringBuf.head = head + MEASUREMENT_FRAME_LENGTH;
      frame = _decodeOxyAt(data, head);
    } else if (
      data[head + 1] === address &&
      data[head + 2] === FRAME_FIXED &&
      data[head + 3] === TYPE_SERIAL
    ) {
      if (avail < SERIAL_FRAME_LENGTH) return;
      ringBuf.head = head + SERIAL_FRAME_LENGTH;
      frame = _decodeSNAt(data, head);
    } else {
      ringBuf.head = head + 1;
      continue;
    }
    if (frame !== undefined) {
      try {
        onFrame(frame);
      } catch (error) {
        logUnhandledError(error);
      }
    }
  }
}

/** Gives back storage grown for one huge notification. */
function settle(): void {
  if (ringBuf.data.length > RETAINED_CAPACITY) moveTo(INITIAL_CAPACITY);
}

/** Moves the live bytes to the front of fresh storage of at least `capacity`. */
function moveTo(capacity: number): void {
  const live = ringBuf.data.subarray(ringBuf.head, ringBuf.tail);
  const next = new Uint8Array(Math.max(capacity, live.length));
  next.set(live);
  ringBuf.data = next;
  ringBuf.tail = live.length;
  ringBuf.head = 0;
}

/** Test helper: empties the buffer as if the process had just started. */
export function _resetRingBuf(): void {
  ringBuf.data = new Uint8Array(INITIAL_CAPACITY);
  ringBuf.head = 0;
  ringBuf.tail = 0;
}

/** Test helper: the buffered bytes, front first. */
export function _ringBufSnapshot(): number[] {
  return Array.from(ringBuf.data.subarray(ringBuf.head, ringBuf.tail));
}

/** Test helper: the size of the storage behind the buffer. */
export function _ringBufCapacity(): number {
  return ringBuf.data.length;
}
