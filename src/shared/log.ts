// The debug log and the log of unhandled errors: an in-memory ring of recent lines each, and the console
// for errors always and for debug lines where the composition root asks for them.

// Most log lines that name a failure start here, so its text comes from here too.
export { errorText, type ErrorTextOptions } from './errorText';

const RING_SIZE = 500;
/** How many recent debug lines the ring keeps. */
export const DEBUG_LOG_CAPACITY = RING_SIZE;

/** A line whose byte list is written out only when the line is read: most lines are never read. */
interface BytesLine {
  readonly text: string;
  readonly bytes: ArrayLike<number>;
  /** The line once written out; the bytes stay for a reader that shows them otherwise. */
  line?: string;
}

type Entry = string | BytesLine;

/** One debug line as the ring keeps it. */
export interface DebugEntry {
  /** When it was written, in milliseconds since the epoch. */
  readonly time: number;
  /** The line as written, a byte list in decimal. */
  readonly line: string;
  /** For a line written with its bytes: the text in front of them and the bytes themselves. */
  readonly bytes?: { readonly text: string; readonly values: ArrayLike<number> };
}

/** "[170, 1, 1]": decimal values separated by a comma and a space. */
function formatBytes(bytes: ArrayLike<number>): string {
  return '[' + Array.prototype.join.call(bytes, ', ') + ']';
}

function lineOf(entry: Entry): string {
  if (typeof entry === 'string') return entry;
  // Written out once, then kept for the next read.
  return (entry.line ??= entry.text + formatBytes(entry.bytes));
}

// Set by the composition root; unset, every line reads time 0.
const NO_CLOCK = (): number => 0;
let now: () => number = NO_CLOCK;

class LineRing {
  private readonly slots: Entry[] = new Array<Entry>(RING_SIZE);
  // Beside the slots rather than in them, so a plain line stays a bare string.
  private readonly times = new Float64Array(RING_SIZE);
  private next = 0;
  private size = 0;
  push(line: Entry): void {
    this.slots[this.next] = line;
    this.times[this.next] = now();
    this.next = (this.next + 1) % RING_SIZE;
    if (this.size < RING_SIZE) this.size++;
  }
  recent(): string[] {
    const start = (this.next - this.size + RING_SIZE) % RING_SIZE;
    const out: string[] = [];
    for (let i = 0; i < this.size; i++) out.push(lineOf(this.slots[(start + i) % RING_SIZE] as Entry));
    return out;
  }
  entries(): DebugEntry[] {
    const start = (this.next - this.size + RING_SIZE) % RING_SIZE;
    const out: DebugEntry[] = [];
    for (let i = 0; i < this.size; i++) {
      const at = (start + i) % RING_SIZE;
      const entry = this.slots[at] as Entry;
      const time = this.times[at] as number;
      out.push(
        typeof entry === 'string'
          ? { time, line: entry }
          : { time, line: lineOf(entry), bytes: { text: entry.text, values: entry.bytes } },
      );
    }
    return out;
  }
  clear(): void {
    this.next = 0;
    this.size = 0;
  }
}

const debugRing = new LineRing();
const errorRing = new LineRing();
let consoleOutput = true;
// Off until asked for: a console copy of every raw notification costs more than handling it.
let debugConsole = false;
// Lines ever written since start-up (or the last reset): a clear empties the ring, not this.
let debugWritten = 0;
const debugListeners = new Set<() => void>();

function tellDebugListeners(): void {
  for (const listener of debugListeners) {
    // A broken viewer must not break the frame pipeline that writes the line.
    try {
      listener();
    } catch (error) {
      logUnhandledError(error);
    }
  }
}

/** Writes one debug log line. */
export function debugLog(line: string): void {
  debugRing.push(line);
  debugWritten++;
  if (debugConsole && consoleOutput) console.log(line);
  if (debugListeners.size > 0) tellDebugListeners();
}

/**
 * Writes the debug line `text` followed by `bytes` as in formatBytes. The ring keeps the bytes, so
 * they must not change afterwards (each notification the centrals deliver is a copy of its own).
 */
export function debugLogBytes(text: string, bytes: ArrayLike<number>): void {
  const entry: BytesLine = { text, bytes };
  debugRing.push(entry);
  debugWritten++;
  if (debugConsole && consoleOutput) console.log(lineOf(entry));
  if (debugListeners.size > 0) tellDebugListeners();
}

/**
 * Whether debug lines are also copied to the console (the ring keeps them either way), and the clock
 * that stamps them, when given.
 */
export function configureDebugLog(options: { console?: boolean; now?: () => number }): void {
  if (options.console !== undefined) debugConsole = options.console;
  if (options.now) now = options.now;
}

/** How many debug lines have been written in all; the newest line in the ring is number written - 1. */
export function debugLinesWritten(): number {
  return debugWritten;
}

/**
 * Calls `listener` after every debug line and after a clear, synchronously: keep it cheap (mark and
 * schedule), since lines come from inside the frame pipeline. Returns the unsubscribe.
 */
export function subscribeDebugLog(listener: () => void): () => void {
  const entry = () => listener();
  debugListeners.add(entry);
  return () => {
    debugListeners.delete(entry);
  };
}

/** Empties the ring of recent debug lines for the user; the console keeps what it printed. */
export function clearDebugLog(): void {
  debugRing.clear();
  tellDebugListeners();
}

/** Recent debug log lines, oldest first. */
export function recentDebugLines(): readonly string[] {
  return debugRing.recent();
}

/** Recent debug log lines with their times and bytes, oldest first. */
export function recentDebugEntries(): readonly DebugEntry[] {
  return debugRing.entries();
}

/** Records a failure nobody waited for; it ends that operation and nothing else. */
export function logUnhandledError(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  errorRing.push(text);
  if (consoleOutput) console.error('Unhandled error:', error);
}

/** Recent unhandled errors, oldest first. */
export function recentUnhandledErrors(): readonly string[] {
  return errorRing.recent();
}

/** Starts an operation without waiting for it; a rejection goes to the log of unhandled errors. */
export function unawaited(operation: Promise<unknown> | (() => Promise<unknown>)): void {
  try {
    const p = typeof operation === 'function' ? operation() : operation;
    p.catch(logUnhandledError);
  } catch (error) {
    logUnhandledError(error);
  }
}

/** Test helper: empties both rings, stops the console copy of debug lines, puts back the clock and optionally silences the console. */
export function resetLogs(options: { console?: boolean } = {}): void {
  debugRing.clear();
  errorRing.clear();
  debugWritten = 0;
  debugConsole = false;
  now = NO_CLOCK;
  if (options.console !== undefined) consoleOutput = options.console;
}
