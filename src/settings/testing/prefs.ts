// Preference stores for the settings screens' tests: one that records each write and can hold it,
// and one whose writes under chosen keys fail.
import { MemoryPreferenceStore } from '../../platform/memory/preferences';

interface HeldWrite {
  key: string;
  value: number;
  release: () => void;
  fail: (error: Error) => void;
}

/** Writes go to memory; with `hold` on, each one waits until the test releases it. */
export class RecordingPreferenceStore extends MemoryPreferenceStore {
  readonly writes: string[] = [];
  readonly held: HeldWrite[] = [];
  hold = false;
  failingKeys = new Set<string>();

  override async setInt(key: string, value: number): Promise<void> {
    this.writes.push(`${key}=${value}`);
    if (this.failingKeys.has(key)) throw new Error(`cannot write ${key}`);
    if (this.hold) {
      await new Promise<void>((release, fail) => this.held.push({ key, value, release, fail }));
    }
    await super.setInt(key, value);
  }
}
