// The debug log and the log of unhandled errors: console plus an in-memory ring of recent lines.

const RING_SIZE = 500;

class LineRing {
  private readonly slots: string[] = new Array<string>(RING_SIZE);
  private next = 0;
  private size = 0;
  push(line: string): void {
    this.slots[this.next] = line;
    this.next = (this.next + 1) % RING_SIZE;
    if (this.size < RING_SIZE) this.size++;
  }
  recent(): string[] {
    const start = (this.next - this.size + RING_SIZE) % RING_SIZE;
    const out: string[] = [];
    for (let i = 0; i < this.size; i++) out.push(this.slots[(start + i) % RING_SIZE] as string);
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

/** Writes one debug log line. */
export function debugLog(line: string): void {
  debugRing.push(line);
  if (consoleOutput) console.log(line);
}

/** Recent debug log lines, oldest first. */
export function recentDebugLines(): readonly string[] {
  return debugRing.recent();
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

/** Test helper: empties both rings and optionally silences the console. */
export function resetLogs(options: { console?: boolean } = {}): void {
  debugRing.clear();
  errorRing.clear();
  if (options.console !== undefined) consoleOutput = options.console;
}
