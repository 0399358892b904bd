// The forwarding screen over a real forwarder: the password saved with broker A (a Mosquitto that
// wants it) never reaches broker B, a listener that records every CONNECT it is sent.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBroker, type TestBroker } from '../../scripts/testing/broker';
import { startRecordingBroker, type RecordingBroker } from '../../scripts/testing/recordingBroker';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { MemorySecretStore } from '../platform/memory/secretStore';
import { mqttBrokerConnector } from '../platform/web/broker';
import { openTempStore, type TempStore } from '../store/storeFixture';
import { createForwarder, type Forwarder } from '../forward/forwarder';
import { ForwardSettingsStore } from '../forward/forwardSettings';
import { forwardStoreOf } from '../forward/forwardStore';
import { _ForwardSettingPageState } from './forwardSettingState';

/**
 * Broker A is started with these credentials, so a successful connection to A shows that the
 * password was sent.
 */
const USER = { name: 'phone', password: 'only-for-A' };
// The wait for the forwarder near the end may alone take 15 seconds, so the test's limit has to be
// longer than that.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

describe('the password saved with one broker, then another address typed', () => {
  let a: TestBroker;
  let b: RecordingBroker;
  let store: TempStore;
  let forwarder: Forwarder;
  beforeAll(async () => {
    // Both brokers live for the whole describe block, so the connects B records add up across its
    // tests. A second test that reaches B would have to allow for the earlier entries.
    [a, b] = await Promise.all([startBroker({ user: USER }), startRecordingBroker()]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
  });
  beforeEach(() => {
    store = openTempStore();
    forwarder = createForwarder({ connect: mqttBrokerConnector, store: forwardStoreOf(store.helper) });
  });
  afterEach(async () => {
    // The forwarder works on the store opened in beforeEach, so it is closed and awaited before
    // the store goes.
    await forwarder.close();
    store.close();
  });

  /** A visit of the screen over settings kept in this phone's stores. */
  async function visit(settings: ForwardSettingsStore) {
    // Each visit gets a new state, so a password known on the second visit can only have come
    // through the settings store.
    const state = new _ForwardSettingPageState({ settings, forward: forwarder, close: vi.fn() });
    await state.open();
    return state;
  }

  it('tests and saves B without the password, and A still gets it', async () => {
    const settings = new ForwardSettingsStore({
      prefs: new MemoryPreferenceStore(),
      secrets: new MemorySecretStore(),
      phoneId: async () => 'abc',
    });
    const first = await visit(settings);
    first.setText('url', a.wsUrl);
    first.setText('username', USER.name);
    first.setText('password', USER.password);
    await first.onSaveClick();
    // The save emptied the password field, so this test already runs on the kept password.
    await first.onTestClick();
    expect(first.getSnapshot().notice).toEqual({ text: '连接成功', ok: true });

    const second = await visit(settings);
    expect(second.getSnapshot()).toMatchObject({ url: a.wsUrl, passwordKept: true });
    second.setText('url', b.url);
    await second.onTestClick();
    expect(second.getSnapshot().notice).toEqual({ text: '连接成功', ok: true });
    // Back at A the kept password goes again.
    second.setText('url', a.wsUrl);
    // A wants the password and nothing was typed on this visit, so success here means the kept one
    // was sent.
    await second.onTestClick();
    expect(second.getSnapshot().notice).toEqual({ text: '连接成功', ok: true });

    second.setText('url', b.url);
    second.setEnabled(true);
    await second.onSaveClick();
    // The forwarder connects on its own after the save has resolved, so its state is polled rather
    // than read once.
    await expect.poll(() => forwarder.getSnapshot().state.kind, { timeout: 15_000 }).toBe('connected');
    // The user name goes as typed, with an empty password.
    expect(b.connects.map((c) => [c.username, c.password])).toEqual([
      [USER.name, ''],
      [USER.name, ''],
    ]);
    await expect(settings.load()).resolves.toMatchObject({ url: b.url, password: '' });
  });
});
