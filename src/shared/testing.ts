// What every room's tests use to interleave with work they hold back: a promise settled by hand,
// and a flush that lets pending continuations run.
import { alarmModeOf, analyzerSettings, storedAlarmMode } from './analyzerSettings';

// Captured at load, so fake timers cannot stall a flush.
const realSetImmediate = setImmediate;

/** Lets every pending continuation run: each round is one task boundary, which drains the microtasks. */
export async function flush(rounds = 2): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise the test settles when it chooses. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The settings as their stored values: the alarm mode as its stored number. */
export interface StoredSettings {
  commAddress: number;
  oxygenMax: number;
  oxygenMin: number;
  alarmType: number;
}

/** The settings now, as stored values. */
export function storedSettings(): StoredSettings {
  const { commAddress, oxygenMax, oxygenMin, alarmMode } = analyzerSettings.getSnapshot();
  return { commAddress, oxygenMax, oxygenMin, alarmType: storedAlarmMode(alarmMode) };
}

/** Changes the settings in memory (told to every reader), given as stored values. */
export function setSettings({ alarmType, ...rest }: Partial<StoredSettings>): void {
  analyzerSettings.set({
    ...rest,
    ...(alarmType === undefined ? {} : { alarmMode: alarmModeOf(alarmType) }),
  });
}
