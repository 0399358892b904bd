/*
 * Holds both preference stores to one contract by running the same cases against each, then feeds
 * the Capacitor one stored text that it did not write. Each contract case calls its factory, so it
 * starts with a store instance of its own. The adapter cases keep hold of the map behind the
 * backend, which lets them plant raw text under a key and read it back through the typed getter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './memory/preferences';
import { CapacitorPreferenceStore, type KeyValueBackend } from './capacitor/preferences';
import { PreferenceTypeError, type PreferenceStore } from './ports';

class MapBackend implements KeyValueBackend {
  readonly map = new Map<string, string>();
  async get({ key }: { key: string }) {
    // Map.get gives undefined for an absent key, which becomes null here. With || in place of ?? a
    // stored empty text would turn into null too.
    return { value: this.map.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.map.set(key, value);
  }
}

const stores: [string, () => PreferenceStore][] = [
  ['in memory', () => new MemoryPreferenceStore()],
  ['over the Capacitor plugin', () => new CapacitorPreferenceStore(new MapBackend())],
];

describe.each(stores)('the preference store %s', (_name, make) => {
  it('reads a key never written as no value, of either type', async () => {
    const s = make();
    await expect(s.getInt('comm_address')).resolves.toBeNull();
    await expect(s.getString('last_device')).resolves.toBeNull();
  });

  it('gives back integers and texts as written, 0 and the empty text included', async () => {
    const s = make();
    await s.setInt('a', 0);
    await s.setInt('b', -32768);
    await s.setString('c', '');
    await s.setString('d', '42');
    expect([
      await s.getInt('a'),
      await s.getInt('b'),
      await s.getString('c'),
      await s.getString('d'),
    ]).toEqual([0, -32768, '', '42']);
  });

  it('keeps the two types apart: reading the other type fails', async () => {
    const s = make();
    // The values are crosswise on purpose: a store that converted between types would answer 5 and
    // '5' here instead of failing.
    await s.setString('comm_address', '5');
    await s.setInt('last_device', 5);
    // The promise is kept so that both assertions look at the same rejection: its class, and the
    // key named in its message.
    const textAsInt = s.getInt('comm_address');
    const intAsText = s.getString('last_device');
    await expect(textAsInt).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(textAsInt).rejects.toThrow(/comm_address/);
    await expect(intAsText).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(intAsText).rejects.toThrow(/last_device/);
  });

  it('refuses to store a non-integer as an integer', async () => {
    const s = make();
    await expect(s.setInt('x', 1.5)).rejects.toThrow(RangeError);
    await expect(s.setInt('x', Number.NaN)).rejects.toThrow(RangeError);
    // A refused write must leave nothing behind, so the key still reads as unwritten after both
    // failures.
    await expect(s.getInt('x')).resolves.toBeNull();
  });
});

describe('the Capacitor preference adapter', () => {
  // The three texts fail for different reasons: 'hello' is not JSON, 1.5 is a number but no
  // integer, and the object is valid JSON but no number.
  it.each([
    ['a raw text written by something else', 'hello'],
    ['a fractional number', '1.5'],
    ['a JSON object', '{"v":1}'],
  ])('fails an integer read of %s', async (_what, raw) => {
    const backend = new MapBackend();
    backend.map.set('oxygen_max', raw);
    const read = new CapacitorPreferenceStore(backend).getInt('oxygen_max');
    await expect(read).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(read).rejects.toThrow(/oxygen_max/);
  });

  it('stores texts so that one looking like a number stays a text', async () => {
    const backend = new MapBackend();
    const s = new CapacitorPreferenceStore(backend);
    await s.setString('last_device', '123');
    await expect(s.getInt('last_device')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(s.getString('last_device')).resolves.toBe('123');
  });
});
