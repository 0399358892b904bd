/*
 * Exercises the forwarding screen's state from opening to leaving, against a real settings store
 * on in-memory storage and a fake forwarder. A case opens the screen, types into the fields, then
 * saves or tests the connection, and compares the snapshot, what a second store reads back and
 * what the forwarder was handed. Save and test are asynchronous, so several cases hold the promise
 * open and act in between, to see which answer still counts. The last block checks the status
 * wording, which needs no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/memory/preferences';
import { MemorySecretStore } from '../platform/memory/secretStore';
import { ForwardSettingsStore } from '../forward/forwardSettings';
import {
  FORWARD_OFF,
  type ConnectionOutcome,
  type ForwardService,
  type ForwardSettings,
  type ForwardStatus,
} from '../forward/forwardTypes';
import {
  MSG_PREFIX_REQUIRED,
  MSG_PREFIX_WILDCARD,
  MSG_URL_MALFORMED,
  MSG_URL_MQTT,
} from '../forward/forwardValidation';
import { Listeners } from '../shared/observable';
import { recentDebugLines } from '../shared/log';
import { deferred, flush, type Deferred } from '../shared/testing';
import { _ForwardSettingPageState, forwardStatusWords } from './forwardSettingState';

/**
 * Searched for in the serialised snapshot and in the log, so it has to be a text that would not
 * turn up there by chance.
 */
const PASSWORD = 'Tr0ub4dor&3';

/** A forwarder that records what it is given; each test connection waits for the test to answer it. */
class FakeForwarder implements ForwardService {
  private readonly listeners = new Listeners();
  readonly applied: ForwardSettings[] = [];
  /**
   * Kept in call order with its settings, so a case can first check what was sent and then resolve
   * or reject that very call.
   */
  readonly tests: { settings: ForwardSettings; answer: Deferred<ConnectionOutcome> }[] = [];
  readonly subscribe = this.listeners.subscribe;
  getSnapshot = (): ForwardStatus => FORWARD_OFF;
  apply(settings: ForwardSettings): void {
    this.applied.push(settings);
  }
  testConnection(settings: ForwardSettings): Promise<ConnectionOutcome> {
    const answer = deferred<ConnectionOutcome>();
    this.tests.push({ settings, answer });
    return answer.promise;
  }
}

/**
 * Opens the screen on a fresh store, with the given settings saved beforehand. The returned reread
 * builds a second store over the same storage but with another phone id, so a client id of
 * oxyabc123 coming back was read from storage and not made up anew.
 */
async function openScreen(kept?: Partial<ForwardSettings>) {
  const prefs = new MemoryPreferenceStore();
  const secrets = new MemorySecretStore();
  const settings = new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'abc123' });
  // Laid over the loaded defaults, so a case names just the fields it cares about.
  if (kept) await settings.save({ ...(await settings.load()), ...kept });
  const forward = new FakeForwarder();
  const state = new _ForwardSettingPageState({ settings, forward, close: vi.fn() });
  // Without waiting here the state would still be unloaded, and save and test would return at
  // once.
  await state.open();
  /** What a fresh start would read back. */
  const reread = () => new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'other' }).load();
  return { state, forward, settings, secrets, reread };
}

/**
 * Goes through setText for each field, so typing in a test has the same side effects as on the
 * screen: it clears the field's message and overtakes a running test.
 */
function type(
  state: _ForwardSettingPageState,
  typed: Partial<Record<'url' | 'prefix' | 'clientId' | 'username' | 'password', string>>,
) {
  for (const [field, text] of Object.entries(typed)) state.setText(field as keyof typeof typed, text);
}

describe('the forwarding screen opens', () => {
  it('with the fields waiting until the kept settings are read', async () => {
    // This load never settles, which is why open is started below without being awaited.
    const settings = { load: () => new Promise<ForwardSettings>(() => {}), save: vi.fn() };
    const state = new _ForwardSettingPageState({ settings, forward: new FakeForwarder(), close: vi.fn() });
    void state.open();
    await flush();
    expect(state.getSnapshot()).toMatchObject({ loaded: false });
    // Returns at the loaded check, before the empty fields are even validated; otherwise blanks
    // could replace the kept settings.
    await state.onSaveClick();
    expect(settings.save).not.toHaveBeenCalled();
  });

  it('with the kept settings, and a kept password only said to be there', async () => {
    const { state } = await openScreen({
      enabled: true,
      url: 'ws://h:1/mqtt',
      username: 'op',
      password: PASSWORD,
    });
    // The whole snapshot is compared. The prefix and client id were not given to openScreen, so
    // they come from the store's defaults.
    expect(state.getSnapshot()).toEqual({
      loaded: true,
      enabled: true,
      url: 'ws://h:1/mqtt',
      prefix: 'oxygen',
      clientId: 'oxyabc123',
      username: 'op',
      password: '',
      passwordKept: true,
      errors: {},
      busy: null,
      notice: null,
      alertMessage: null,
    });
    // Serialising catches the password under whatever field it might appear, not just the password
    // field.
    expect(JSON.stringify(state.getSnapshot())).not.toContain(PASSWORD);
  });

  it('with the reason in the dialog when the kept settings cannot be read', async () => {
    const settings = { load: () => Promise.reject(new Error('storage gone')), save: vi.fn() };
    const state = new _ForwardSettingPageState({ settings, forward: new FakeForwarder(), close: vi.fn() });
    // open catches the rejection itself and turns it into the dialog, so this await resolves.
    await state.open();
    expect(state.getSnapshot()).toMatchObject({
      loaded: false,
      alertMessage: '读取数据转发设置失败：storage gone',
    });
  });
});

describe('saving forwarding settings', () => {
  it('keeps them, hands them to the forwarder, and logs them without the password', async () => {
    const { state, forward, reread } = await openScreen();
    state.setEnabled(true);
    // The spaces around the address are there to be trimmed by the check. The query is there to be
    // kept in the saved address but cut from the logged one, which ends before the question mark.
    type(state, {
      url: ' wss://broker.example/mqtt?token=abc ',
      prefix: 'plant/hall',
      username: 'op',
      password: PASSWORD,
    });
    await state.onSaveClick();
    const saved = {
      enabled: true,
      url: 'wss://broker.example/mqtt?token=abc',
      prefix: 'plant/hall',
      clientId: 'oxyabc123',
      username: 'op',
      password: PASSWORD,
    };
    await expect(reread()).resolves.toEqual(saved);
    expect(forward.applied).toEqual([saved]);
    // After a save the fields are refilled from the checked settings, so the trimmed address
    // shows. The typed password moves to the kept one and its field is emptied.
    expect(state.getSnapshot()).toMatchObject({
      url: saved.url,
      password: '',
      passwordKept: true,
      notice: { text: '已保存', ok: true },
    });
    expect(recentDebugLines()).toEqual([
      '保存数据转发设置: 开启，地址 wss://broker.example/mqtt，前缀 plant/hall，客户端ID oxyabc123，用户名 op，有密码',
    ]);
    expect(recentDebugLines().join('\n')).not.toContain(PASSWORD);
  });

  it.each<[string, Record<string, string>, string, string]>([
    ['a malformed address', { url: 'ws://:9001' }, 'url', MSG_URL_MALFORMED],
    ['an mqtt address', { url: 'mqtt://127.0.0.1:1883' }, 'url', MSG_URL_MQTT],
    ['an empty prefix', { prefix: '' }, 'prefix', MSG_PREFIX_REQUIRED],
    ['a prefix with +', { prefix: 'a/+/b' }, 'prefix', MSG_PREFIX_WILDCARD],
    ['a prefix with #', { prefix: 'a#' }, 'prefix', MSG_PREFIX_WILDCARD],
  ])('refuses %s with the message at the field and keeps nothing', async (_what, typed, field, message) => {
    const { state, forward, reread } = await openScreen();
    // Read before the click, so the later comparison covers every stored field, including the
    // password that was typed but refused.
    const before = await reread();
    state.setEnabled(true);
    // The case's own field comes last and replaces the good value, leaving one fault per case. The
    // errors object is compared whole, so a second message would fail the test.
    type(state, { url: 'ws://127.0.0.1:9001', password: 'x', username: 'op', ...typed });
    await state.onSaveClick();
    expect(state.getSnapshot().errors).toEqual({ [field]: message });
    expect(state.getSnapshot().notice).toBeNull();
    await expect(reread()).resolves.toEqual(before);
    expect(forward.applied).toEqual([]);
    expect(recentDebugLines()).toEqual([]);

    // Changing the field takes its message away.
    state.setText(field as 'url' | 'prefix', 'ws://127.0.0.1:9001/x');
    // Typing removes the message without running the check again; that waits for the next save or
    // test. So the address text serves for the prefix field too.
    expect(state.getSnapshot().errors).toEqual({});
  });

  // The three ways the password is chosen: a non-empty field wins, an empty field falls back to
  // the kept password, and after clearKeptPassword the result is empty.
  it.each<[string, (state: _ForwardSettingPageState) => void, string]>([
    ['left alone, keeps the kept password', () => {}, PASSWORD],
    ['typed over, keeps the new one', (s) => s.setText('password', 'new-one'), 'new-one'],
    ['cleared, keeps none', (s) => s.clearKeptPassword(), ''],
  ])('the password field %s', async (_what, act, expected) => {
    const { state, reread, forward } = await openScreen({ username: 'op', password: PASSWORD });
    act(state);
    await state.onSaveClick();
    expect((await reread()).password).toBe(expected);
    // The forwarder must get the same password as the store, or it would go on connecting with a
    // different one until the next start.
    expect(forward.applied.map((s) => s.password)).toEqual([expected]);
    expect(state.getSnapshot().passwordKept).toBe(expected !== '');
  });

  it('says why when the settings cannot be kept, and hands the forwarder nothing', async () => {
    const { state, forward, settings } = await openScreen();
    // The state holds this same store object, so replacing its method after opening still takes
    // effect.
    settings.save = () => Promise.reject(new Error('quota exceeded'));
    await state.onSaveClick();
    // apply comes after the awaited save, so a failed write never reaches the forwarder.
    expect(forward.applied).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({
      busy: null,
      notice: null,
      alertMessage: '保存数据转发设置失败：quota exceeded',
    });
  });

  it('saves once for a second tap while the first save is under way', async () => {
    const { state, settings, forward } = await openScreen();
    const write = deferred();
    const save = vi.fn(() => write.promise);
    settings.save = save;
    // Not awaited: the call runs up to the pending write and has already set busy to saving, which
    // makes the second click return at once.
    const first = state.onSaveClick();
    await state.onSaveClick();
    expect(state.getSnapshot().busy).toBe('saving');
    write.resolve();
    await first;
    expect(save).toHaveBeenCalledTimes(1);
    expect(forward.applied).toHaveLength(1);
  });
});

describe('testing the connection', () => {
  // Only the connected outcome is marked ok. Where an outcome carries a detail, it is appended to
  // the wording unchanged.
  it.each<[ConnectionOutcome, string, boolean]>([
    [{ kind: 'connected' }, '连接成功', true],
    [{ kind: 'bad-credentials' }, '服务器拒绝连接：用户名或密码错误', false],
    [{ kind: 'refused', detail: 'not authorized' }, '服务器拒绝连接：not authorized', false],
    [
      { kind: 'unreachable', detail: 'connection refused' },
      '无法连接到服务器，请检查地址、端口和网络：connection refused',
      false,
    ],
    [
      { kind: 'tls', detail: 'certificate has expired' },
      'TLS 加密连接失败，请检查服务器证书：certificate has expired',
      false,
    ],
    [{ kind: 'timeout' }, '连接超时：服务器没有应答', false],
  ])('puts %j into words', async (outcome, text, ok) => {
    const { state, forward, reread } = await openScreen({ username: 'op', password: PASSWORD });
    const before = await reread();
    type(state, { url: 'ws://127.0.0.1:9001/mqtt' });
    // The forwarder is called before onTestClick first waits, so the request is already recorded
    // when the next lines look at it.
    const done = state.onTestClick();
    expect(state.getSnapshot()).toMatchObject({ busy: 'testing', notice: { text: '正在测试连接…' } });
    // The settings as typed, with the kept password, and nothing saved.
    expect(forward.tests.map((t) => t.settings)).toEqual([{ ...before, url: 'ws://127.0.0.1:9001/mqtt' }]);
    forward.tests[0]?.answer.resolve(outcome);
    await done;
    expect(state.getSnapshot()).toMatchObject({ busy: null, notice: { text, ok } });
    await expect(reread()).resolves.toEqual(before);
    expect(forward.applied).toEqual([]);
  });

  // The test button runs the same check as saving and stops there, so the forwarder records no
  // call.
  it('does not connect with settings that could not be saved', async () => {
    const { state, forward } = await openScreen();
    type(state, { url: 'mqtt://127.0.0.1:1883' });
    await state.onTestClick();
    expect(forward.tests).toEqual([]);
    expect(state.getSnapshot().errors).toEqual({ url: MSG_URL_MQTT });
  });

  // A rejected promise is different from a failed outcome: it is caught and shown as a notice,
  // where a failed save opens the dialog.
  it('says so when the test itself fails', async () => {
    const { state, forward } = await openScreen();
    type(state, { url: 'ws://127.0.0.1:9001' });
    const done = state.onTestClick();
    forward.tests[0]?.answer.reject(new Error('client closed'));
    await done;
    expect(state.getSnapshot().notice).toEqual({ text: '测试连接失败：client closed', ok: false });
  });

  // Each of these raises the run counter. The test starts as run 1 and the overtaking step makes
  // it 2, so the late answer finds 1 no longer current and changes nothing. A save leaves its own
  // notice in place, an edit leaves none.
  it.each<[string, (state: _ForwardSettingPageState) => Promise<void> | void, string | null]>([
    ['a save', (s) => s.onSaveClick(), '已保存'],
    ['an edit of the address', (s) => s.setText('url', 'ws://127.0.0.1:9002'), null],
    ['switching off', (s) => s.setEnabled(false), null],
  ])('drops the answer of a test overtaken by %s', async (_what, overtake, notice) => {
    const { state, forward } = await openScreen();
    // Needed for the switching-off case: setEnabled ignores a value equal to the current one, so
    // it would overtake nothing if the switch were already off.
    state.setEnabled(true);
    type(state, { url: 'ws://127.0.0.1:9001' });
    const test = state.onTestClick();
    await overtake(state);
    // The screen is free again as soon as the test is overtaken, before its answer arrives.
    expect(state.getSnapshot().busy).toBeNull();
    forward.tests[0]?.answer.resolve({ kind: 'connected' });
    await test;
    expect(state.getSnapshot().notice?.text ?? null).toBe(notice);
  });

  it('drops an answer that comes after the person left the screen', async () => {
    const { state, forward } = await openScreen();
    type(state, { url: 'ws://127.0.0.1:9001' });
    const test = state.onTestClick();
    state.leave();
    const redraws = vi.fn();
    // Subscribed after leaving, so a redraw counted here could only come from the late answer.
    state.subscribe(redraws);
    forward.tests[0]?.answer.resolve({ kind: 'connected' });
    await test;
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("the forwarder's status in words", () => {
  // The columns are the status, its state line, the waiting line and the dropped line. The dropped
  // line is null at 0 and appears with 1500. A reason is shown as given unless the state also
  // carries a classified outcome, whose wording then replaces it.
  it.each<[ForwardStatus, string, string, string | null]>([
    [FORWARD_OFF, '未开启', '待发送：0 条', null],
    [{ state: { kind: 'connecting' }, waiting: 12, dropped: 0 }, '正在连接…', '待发送：12 条', null],
    [{ state: { kind: 'connected' }, waiting: 0, dropped: 0 }, '已连接', '待发送：0 条', null],
    [
      { state: { kind: 'retrying', inSeconds: 8, reason: 'connection refused' }, waiting: 340, dropped: 0 },
      '连接失败，8 秒后重试：connection refused',
      '待发送：340 条',
      null,
    ],
    [
      { state: { kind: 'error', reason: '用户名或密码错误' }, waiting: 88000, dropped: 1500 },
      '出错：用户名或密码错误',
      '待发送：88000 条',
      '未发送即被清除：1500 条（超出本机保存上限）',
    ],
    // A refusal the forwarder classified reads as the test button would say it, not in the client's words.
    [
      {
        state: {
          kind: 'error',
          reason: 'user name or password refused',
          outcome: { kind: 'bad-credentials' },
        },
        waiting: 5,
        dropped: 0,
      },
      '出错：服务器拒绝连接：用户名或密码错误',
      '待发送：5 条',
      null,
    ],
    [
      {
        state: {
          kind: 'retrying',
          inSeconds: 4,
          reason: 'connect ECONNREFUSED',
          outcome: { kind: 'unreachable', detail: 'connect ECONNREFUSED' },
        },
        waiting: 7,
        dropped: 0,
      },
      '连接失败，4 秒后重试：无法连接到服务器，请检查地址、端口和网络：connect ECONNREFUSED',
      '待发送：7 条',
      null,
    ],
  ])('%j', (status, state, waiting, dropped) => {
    expect(forwardStatusWords(status)).toEqual({ state, waiting, dropped });
  });
});
