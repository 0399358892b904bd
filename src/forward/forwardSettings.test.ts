/*
 * Exercises ForwardSettingsStore over in-memory preference and secret stores, and
 * clientIdFromPhone by itself. A restart is played by building a second store over the same prefs
 * and secrets: the new instance has no client id in memory and must read what was kept. Where a
 * test needs a state that save alone would not leave, it writes to one of the two stores directly
 * between the save and the load.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { MemorySecretStore } from '../platform/memory/secretStore';
import { recentDebugLines } from '../shared/log';
import { FORWARD_PREF_KEYS, ForwardSettingsStore, clientIdFromPhone } from './forwardSettings';
import type { ForwardSettings } from './forwardTypes';

/**
 * Sixteen characters, so with the three-letter head the client id has 19 and is not cut at 23.
 */
const ANDROID_ID = '9774d56d682e549c';

/**
 * Hands back the stores next to the settings store so a test can reopen or alter them, and phoneId
 * as a mock so a single call can be made to fail.
 */
function phone(prefs = new MemoryPreferenceStore(), secrets = new MemorySecretStore()) {
  const phoneId = vi.fn(async () => ANDROID_ID);
  return { prefs, secrets, phoneId, store: new ForwardSettingsStore({ prefs, secrets, phoneId }) };
}

const SETTINGS: ForwardSettings = {
  enabled: true,
  url: 'wss://broker.example:8084/mqtt',
  prefix: 'plant/line2',
  clientId: 'bench-7',
  username: 'operator',
  password: 'p@ss word',
};

/** Every text the preference store holds under the forwarding keys. */
async function preferenceTexts(prefs: MemoryPreferenceStore): Promise<string[]> {
  // The enabled flag is left out because save writes it with setInt; the keys that remain hold
  // strings.
  const keys = Object.values(FORWARD_PREF_KEYS).filter((k) => k !== FORWARD_PREF_KEYS.enabled);
  return (await Promise.all(keys.map((k) => prefs.getString(k)))).filter((v): v is string => v !== null);
}

describe('the forwarding settings as kept', () => {
  it('are off, without address or credentials, with the prefix oxygen and an id from the phone, until saved', async () => {
    const { store } = phone();
    await expect(store.load()).resolves.toEqual({
      enabled: false,
      url: '',
      prefix: 'oxygen',
      clientId: 'oxy9774d56d682e549c',
      username: '',
      password: '',
    });
  });

  it('keep the client id made at the first load, whatever the phone reports later', async () => {
    const { prefs, secrets, store } = phone();
    const first = (await store.load()).clientId;
    // This phone id would give "oxyanotherid", so an equal id can only have come from the
    // preference the first load wrote.
    const later = new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'another-id' });
    expect((await later.load()).clientId).toBe(first);
  });

  it('make one client id when two loads meet before the first is kept', async () => {
    // Each call gives a new id: two separate attempts would end as "oxyid0" and "oxyid1" and show
    // up as a mismatch.
    let n = 0;
    const prefs = new MemoryPreferenceStore();
    const store = new ForwardSettingsStore({
      prefs,
      secrets: new MemorySecretStore(),
      phoneId: async () => `id${n++}`,
    });
    // The second load starts while the first is still waiting, and has to find the promise the
    // first one left in the store's clientId field.
    const [a, b] = await Promise.all([store.load(), store.load()]);
    expect(a.clientId).toBe(b.clientId);
    await expect(prefs.getString(FORWARD_PREF_KEYS.clientId)).resolves.toBe(a.clientId);
  });

  it('try the phone id again at the next load when it could not be read', async () => {
    const { store, phoneId } = phone();
    // Fails one call only; the next falls back to ANDROID_ID. The store must drop the rejected
    // promise, or the second load would get the same error again.
    phoneId.mockRejectedValueOnce(new Error('no device info'));
    await expect(store.load()).rejects.toThrow('no device info');
    expect((await store.load()).clientId).toBe('oxy9774d56d682e549c');
  });

  it('come back as saved, the password from the secret store and never in the preferences', async () => {
    const { prefs, secrets, store } = phone();
    await store.save(SETTINGS);
    // An id made from "x" would be "oxyx", so equality with SETTINGS also proves that the saved
    // client id wins over the phone's.
    const reopened = new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'x' });
    await expect(reopened.load()).resolves.toEqual(SETTINGS);
    // Kept with the address it was saved for.
    expect([...secrets.entries.values()].map((v) => JSON.parse(v) as unknown)).toEqual([
      { url: SETTINGS.url, password: SETTINGS.password },
    ]);
    for (const text of await preferenceTexts(prefs)) expect(text).not.toContain(SETTINGS.password);
  });

  it('drop the kept password when saved without one', async () => {
    const { secrets, store } = phone();
    await store.save(SETTINGS);
    // The empty password takes the branch of save that removes the secret, so no entry with an
    // empty password is left behind.
    await store.save({ ...SETTINGS, username: '', password: '' });
    expect(secrets.entries.size).toBe(0);
    expect((await store.load()).password).toBe('');
  });

  // Each address differs from SETTINGS.url in one part only, because a match on the host alone
  // would not be enough to release the password.
  it.each([
    ['another host', 'wss://other.example:8084/mqtt'],
    ['another port', 'wss://broker.example:8883/mqtt'],
    ['plain ws', 'ws://broker.example:8084/mqtt'],
    ['another path', 'wss://broker.example:8084/ws'],
  ])(
    'give no password when the address kept differs from the one it was saved for: %s',
    async (_what, url) => {
      const { prefs, store } = phone();
      await store.save(SETTINGS);
      // The address is written first: a save that stopped there leaves the older password behind.
      await prefs.setString(FORWARD_PREF_KEYS.url, url);
      // Only the password is withheld; the address and user name still load as kept.
      await expect(store.load()).resolves.toMatchObject({ url, username: 'operator', password: '' });
    },
  );

  it('take the address as a WebSocket opens it, and a password kept without its address as the kept address’s', async () => {
    const { prefs, secrets, store } = phone();
    await store.save({ ...SETTINGS, url: 'WSS://Broker.Example:443/mqtt' });
    await prefs.setString(FORWARD_PREF_KEYS.url, 'wss://broker.example/mqtt');
    expect((await store.load()).password).toBe(SETTINGS.password);
    // Saved by a version that kept the password alone.
    await secrets.set('forward_password', 'plain old');
    // "plain old" is not JSON, so parseKept gives null and load pairs the text with the address
    // now in the preferences, which then matches itself.
    expect((await store.load()).password).toBe('plain old');
  });

  it('load without the password when the secret store cannot give it back, and log only why', async () => {
    const secrets = new MemorySecretStore();
    // Replaced on this one instance, so the read rejects while the rest of the load goes on as
    // usual.
    secrets.get = () => Promise.reject(new Error('key permanently invalidated'));
    const { store } = phone(new MemoryPreferenceStore(), secrets);
    await expect(store.load()).resolves.toMatchObject({ password: '' });
    // The whole list is compared, so one more logged line would fail here as well.
    expect(recentDebugLines()).toEqual(['读取数据转发密码失败：key permanently invalidated']);
  });
});

describe('the client id made from the phone', () => {
  it.each([
    ['an Android id', ANDROID_ID, 'oxy9774d56d682e549c'],
    // A browser's id is a UUID: dashes go, and the id is cut to what every broker takes.
    ['a browser id', '0f8fad5b-d9cb-469f-a165-70867728950e', 'oxy0f8fad5bd9cb469fa165'],
  ])('from %s is %j', (_what, id, expected) => {
    // For the browser id, "oxy" and 32 hex digits make 35 characters; the cut to 23 keeps the
    // first 20 digits.
    expect(clientIdFromPhone(id)).toBe(expected);
    expect(expected).toMatch(/^[0-9A-Za-z]{1,23}$/);
  });
});
