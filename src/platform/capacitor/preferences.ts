// Preferences through @capacitor/preferences (localStorage on the web, native storage on Android).
// The plugin stores texts only, so each value is kept as JSON: a number for integers, a string for texts.
import { Preferences } from '@capacitor/preferences';
import { PreferenceTypeError, type PreferenceStore } from '../ports';

/**
 * The two plugin calls the store needs; a null value means that nothing is stored under the key.
 */
export interface KeyValueBackend {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * Turns a JSON syntax error into a PreferenceTypeError, so callers meet one kind of error for
 * unusable values.
 */
function decode(key: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new PreferenceTypeError(key, 'typed value', 'foreign text');
  }
}

export class CapacitorPreferenceStore implements PreferenceStore {
  constructor(private readonly backend: KeyValueBackend = Preferences) {}

  async getInt(key: string): Promise<number | null> {
    const { value } = await this.backend.get({ key });
    // Must come before decode: JSON.parse(null) gives null, and a missing key would then be
    // reported as a wrong type.
    if (value === null) return null;
    const v = decode(key, value);
    // A stored 1.5 or 9007199254740992 (2^53) is refused here although both are numbers.
    if (typeof v !== 'number' || !Number.isSafeInteger(v))
      throw new PreferenceTypeError(key, 'integer', typeof v);
    return v;
  }

  async getString(key: string): Promise<string | null> {
    const { value } = await this.backend.get({ key });
    if (value === null) return null;
    const v = decode(key, value);
    if (typeof v !== 'string') throw new PreferenceTypeError(key, 'text', typeof v);
    return v;
  }

  async setInt(key: string, value: number): Promise<void> {
    // Checked before writing, because JSON.stringify(NaN) gives "null", which getInt would refuse
    // later.
    if (!Number.isSafeInteger(value)) throw new RangeError(`preference "${key}": ${value} is not an integer`);
    await this.backend.set({ key, value: JSON.stringify(value) });
  }

  async setString(key: string, value: string): Promise<void> {
    // The JSON quotes keep the text "12" apart from the number 12, so getInt refuses it.
    await this.backend.set({ key, value: JSON.stringify(value) });
  }
}
