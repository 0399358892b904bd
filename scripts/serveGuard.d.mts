/**
 * Gives TypeScript callers the types of the port checks and the serve lock, which are written in
 * plain JavaScript. Results are unions whose absent half is typed undefined, so testing error or
 * holder narrows the other field.
 */
export function parsePort(
  value: string | undefined,
  fallback: number,
): { port: number; error?: undefined } | { error: string; port?: undefined };
export function portProblem(port: number, host: string): Promise<string | null>;
export function nextFreePort(
  port: number,
  host: string,
  probe?: (port: number, host: string) => Promise<string | null>,
): Promise<number>;
export function portMessage(port: number, host: string, code: string, suggestion: number): string;
/**
 * Both fields are optional: a lock file that cannot be read is reported as {}.
 */
export interface ServeRecord {
  pid?: number;
  url?: string;
}
export interface Liveness {
  ownPid?: number;
  signal?: (pid: number, signal: 0) => unknown;
  cmdline?: (pid: number) => string | null;
}
export function holderRuns(record: ServeRecord | null, liveness?: Liveness): boolean;
export function takeServeLock(
  file: string,
  record: { pid: number; url: string },
  liveness?: Liveness,
): { release: () => void; holder?: undefined } | { holder: ServeRecord; release?: undefined };
