// In-memory preference store with integers and texts kept apart, as the native stores do.
import { PreferenceTypeError, type PreferenceStore } from '../ports';

/**
 * The tag decides which getter may read the entry, and it is also the word for the found type in
 * the error message.
 */
type Entry = { kind: 'int'; value: number } | { kind: 'text'; value: string };

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly entries = new Map<string, Entry>();

  async getInt(key: string): Promise<number | null> {
    const e = this.entries.get(key);
    if (e === undefined) return null;
    // Nothing is converted: after setString('k', '5'), getInt('k') rejects instead of giving 5.
    // Only a missing key reads as null.
    if (e.kind !== 'int') throw new PreferenceTypeError(key, 'integer', e.kind);
    return e.value;
  }

  async getString(key: string): Promise<string | null> {
    const e = this.entries.get(key);
    if (e === undefined) return null;
    if (e.kind !== 'text') throw new PreferenceTypeError(key, 'text', e.kind);
    return e.value;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5, NaN and 2 ** 53 alike, before the map is touched, so the earlier entry
    // survives.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    this.entries.set(key, { kind: 'int', value });
  }

  async setString(key: string, value: string): Promise<void> {
    // Replaces an integer under the same key too, kind included.
    this.entries.set(key, { kind: 'text', value });
  }
}
