/*
 * Drives the forwarding screen's state through its public methods, over in-memory stores and a
 * fake forwarder, with no broker involved. The usual case opens a screen with openScreen, changes
 * fields, clicks save or test, then compares the snapshot, the settings handed to the forwarder
 * and what a fresh store reads back. A connection test stays pending until the case settles its
 * deferred, which lets an edit, a save or leaving the screen come in between. The forwarder's
 * status is checked apart, by calling forwardStatusWords directly. Expected messages are mostly
 * written out as the Chinese text, so changed wording fails here too.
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
 * An unusual string, so searching a whole snapshot or log for it cannot match by chance.
 */
const PASSWORD = 'Tr0ub4dor&3';
/** What a client library or the platform said: never shown, it is not in the person's language. */
const DETAIL = 'Failed to construct WebSocket: connection lost';

/** A forwarder that records what it is given; each test connection waits for the test to answer it. */
class FakeForwarder implements ForwardService {
  /**
   * Has to stay above subscribe: field initializers run in order, and that one reads this field.
   */
  private readonly listeners = new Listeners();
  readonly applied: ForwardSettings[] = [];
  readonly tests: { settings: ForwardSettings; answer: Deferred<ConnectionOutcome> }[] = [];
  readonly subscribe = this.listeners.subscribe;
  /**
   * The status never changes here, so what a case sees change in the screen comes from the
   * screen's own state.
   */
  getSnapshot = (): ForwardStatus => FORWARD_OFF;
  apply(settings: ForwardSettings): void {
    this.applied.push(settings);
  }
  /**
   * Records the settings before returning, so a case can inspect them as soon as the click has
   * been made, and then resolve or reject the answer when it chooses.
   */
  testConnection(settings: ForwardSettings): Promise<ConnectionOutcome> {
    const answer = deferred<ConnectionOutcome>();
    this.tests.push({ settings, answer });
    return answer.promise;
  }
}

/**
 * Opens a screen over fresh stores and waits until its fields are filled. The partial settings are
 * laid over the defaults and saved first, so they reach the screen by the same load as real ones.
 */
async function openScreen(kept?: Partial<ForwardSettings>) {
  const prefs = new MemoryPreferenceStore();
  const secrets = new MemorySecretStore();
  const settings = new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'abc123' });
  if (kept) await settings.save({ ...(await settings.load()), ...kept });
  const forward = new FakeForwarder();
  const state = new _ForwardSettingPageState({ settings, forward, close: vi.fn() });
  await state.open();
  /** What a fresh start would read back. */
  const reread = () => new ForwardSettingsStore({ prefs, secrets, phoneId: async () => 'other' }).load();
  // The rereading store shares prefs and secrets but has another phone id. A client ID of
  // oxyabc123 read through it therefore comes from what was written, not from the id 'other'.
  return { state, forward, settings, secrets, reread };
}

/**
 * Sends each field through setText in the order of the object's keys, so the side effects of an
 * edit happen as they would for a person: messages cleared, a running test dropped.
 */
function type(
  state: _ForwardSettingPageState,
  typed: Partial<Record<'url' | 'prefix' | 'clientId' | 'username' | 'password', string>>,
) {
  for (const [field, text] of Object.entries(typed)) state.setText(field as keyof typeof typed, text);
}

describe('the forwarding screen opens', () => {
  it('with the fields waiting until the kept settings are read', async () => {
    // This load never settles, which holds the screen in its waiting state; awaiting open() below
    // would hang the test.
    const settings = { load: () => new Promise<ForwardSettings>(() => {}), save: vi.fn() };
    const state = new _ForwardSettingPageState({ settings, forward: new FakeForwarder(), close: vi.fn() });
    void state.open();
    await flush();
    expect(state.getSnapshot()).toMatchObject({ loaded: false });
    // The click returns at the loaded check. Without it, the still empty fields could be written
    // over the kept settings.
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
    // Compared whole, not in part, so a new snapshot field has to be added here. The prefix and
    // client ID were not given above: they are the store's defaults, the latter built from the
    // phone id abc123.
    expect(state.getSnapshot()).toEqual({
      loaded: true,
      enabled: true,
      url: 'ws://h:1/mqtt',
      prefix: 'oxygen',
      clientId: 'oxyabc123',
      username: 'op',
      password: '',
      passwordKept: true,
      // The kept password would go to a ws:// address: in clear.
      passwordNotes: ['密码将经未加密的 ws:// 连接明文发送，建议改用 wss:// 地址'],
      errors: {},
      busy: null,
      notice: null,
      alertMessage: null,
    });
    // Searches the serialized snapshot, so the password is found in whichever field it might turn
    // up, notes included.
    expect(JSON.stringify(state.getSnapshot())).not.toContain(PASSWORD);
  });

  it('with the reason in the dialog when the kept settings cannot be read', async () => {
    const settings = { load: () => Promise.reject(new Error('storage gone')), save: vi.fn() };
    const state = new _ForwardSettingPageState({ settings, forward: new FakeForwarder(), close: vi.fn() });
    // open() catches the failed load itself, so this resolves. The fields stay unloaded, which
    // keeps save and test switched off.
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
    type(state, {
      url: ' wss://broker.example/mqtt?token=abc ',
      prefix: 'plant/hall',
      username: 'op',
      password: PASSWORD,
    });
    await state.onSaveClick();
    // The address has lost the spaces typed around it: what is saved and applied is the checked
    // settings, not the raw fields. Its query stays, since the broker may need the token.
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
    // After a save the password moves out of the field and is only reported as kept, as if the
    // screen had been opened anew.
    expect(state.getSnapshot()).toMatchObject({
      url: saved.url,
      password: '',
      passwordKept: true,
      notice: { text: '已保存', ok: true },
    });
    // The log line cuts the address at the first ? or #, so ?token=abc does not reach it, and of
    // the password it says only that there is one.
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
    // Read before the click, so the later comparison shows that a refused save wrote nothing.
    const before = await reread();
    state.setEnabled(true);
    // The row's value is spread last and replaces one field of otherwise valid settings, so
    // exactly one message is expected.
    type(state, { url: 'ws://127.0.0.1:9001', password: 'x', username: 'op', ...typed });
    await state.onSaveClick();
    expect(state.getSnapshot().errors).toEqual({ [field]: message });
    expect(state.getSnapshot().notice).toBeNull();
    await expect(reread()).resolves.toEqual(before);
    expect(forward.applied).toEqual([]);
    expect(recentDebugLines()).toEqual([]);

    // Changing the field takes its message away.
    state.setText(field as 'url' | 'prefix', 'ws://127.0.0.1:9001/x');
    // The message goes on the edit itself, without a new check: for the prefix rows the text typed
    // is an address, and whether it would pass does not matter until the next click.
    expect(state.getSnapshot().errors).toEqual({});
  });

  // An empty password field has two meanings, told apart by passwordKept. Left alone, the flag is
  // still set and the old password is saved again; after clearKeptPassword the same empty field
  // saves an empty password. Typing also drops the flag, but then the typed text wins.
  it.each<[string, (state: _ForwardSettingPageState) => void, string]>([
    ['left alone, keeps the kept password', () => {}, PASSWORD],
    ['typed over, keeps the new one', (s) => s.setText('password', 'new-one'), 'new-one'],
    ['cleared, keeps none', (s) => s.clearKeptPassword(), ''],
  ])('the password field %s', async (_what, act, expected) => {
    const { state, reread, forward } = await openScreen({ username: 'op', password: PASSWORD });
    act(state);
    await state.onSaveClick();
    expect((await reread()).password).toBe(expected);
    expect(forward.applied.map((s) => s.password)).toEqual([expected]);
    // The save sets the flag anew from the password it kept, so a newly typed one counts as kept
    // from then on.
    expect(state.getSnapshot().passwordKept).toBe(expected !== '');
  });

  it('says why when the settings cannot be kept, and hands the forwarder nothing', async () => {
    const { state, forward, settings } = await openScreen();
    // Replaces save on the very object the screen holds, after opening, so the load has worked and
    // only the write fails.
    settings.save = () => Promise.reject(new Error('quota exceeded'));
    await state.onSaveClick();
    // The forwarder is handed settings only after the write has succeeded; otherwise it would run
    // on settings that are gone at the next start.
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
    // Not awaited: the click runs up to the pending write before it returns its promise, so busy
    // is already 'saving' when the second click comes.
    const first = state.onSaveClick();
    // This one returns at the busy check. If it did not, it would wait for the same write and the
    // test would hang here.
    await state.onSaveClick();
    expect(state.getSnapshot().busy).toBe('saving');
    write.resolve();
    await first;
    expect(save).toHaveBeenCalledTimes(1);
    expect(forward.applied).toHaveLength(1);
  });
});

describe('testing the connection', () => {
  // Each row pairs an outcome with its full text. Refusal codes are put into words where there are
  // some, while 0xa1 has none and is shown as the number itself. DETAIL rides along in the rows
  // that carry a detail, to show that it is left out.
  it.each<[ConnectionOutcome, string, boolean]>([
    [{ kind: 'connected' }, '连接成功', true],
    [{ kind: 'bad-credentials' }, '服务器拒绝连接：用户名或密码错误', false],
    [{ kind: 'refused', code: 2, detail: DETAIL }, '服务器拒绝连接：客户端ID不被接受', false],
    [{ kind: 'refused', code: 0x9f, detail: DETAIL }, '服务器拒绝连接：连接过于频繁', false],
    [{ kind: 'refused', code: 0xa1, detail: DETAIL }, '服务器拒绝连接：原因代码 0xa1', false],
    [
      { kind: 'publish-refused', code: 0x87, detail: DETAIL },
      '服务器拒绝发布：没有权限（检查主题前缀与服务器的访问控制）',
      false,
    ],
    [{ kind: 'publish-refused', code: 0x97, detail: DETAIL }, '服务器拒绝发布：超出服务器的配额', false],
    [
      { kind: 'unreachable', code: 'ECONNREFUSED', secure: false, detail: DETAIL },
      '无法连接到服务器：该地址的端口上没有服务，请检查地址和端口',
      false,
    ],
    [
      { kind: 'unreachable', code: 'ENOTFOUND', secure: true, detail: DETAIL },
      '无法连接到服务器：找不到这个主机名，请检查地址和网络',
      false,
    ],
    [
      { kind: 'unreachable', code: null, secure: false, detail: DETAIL },
      '无法连接到服务器，请检查地址、端口和网络',
      false,
    ],
    // A page is told nothing of why a wss:// connection failed: the certificate is named as a cause.
    [
      { kind: 'unreachable', code: null, secure: true, detail: DETAIL },
      '无法连接到服务器，请检查地址、端口和网络；也可能是服务器的证书不被信任（应用无法分辨这两种情况）',
      false,
    ],
    [{ kind: 'tls', detail: DETAIL }, 'TLS 加密连接失败，请检查服务器证书', false],
    [{ kind: 'bad-address', detail: DETAIL }, '无法使用这个地址，请检查地址的格式', false],
    [
      { kind: 'blocked', allowed: 'wss://a.example:8084', detail: DETAIL },
      '本次启动只允许连接已保存的服务器 wss://a.example:8084：保存新地址后，重新打开应用即可连接',
      false,
    ],
    [{ kind: 'blocked', allowed: null, detail: DETAIL }, '应用的安全设置不允许连接这个地址', false],
    [{ kind: 'lost', detail: DETAIL }, '与服务器的连接断开了', false],
    [{ kind: 'timeout' }, '连接超时：服务器没有应答', false],
  ])('puts %j into words', async (outcome, text, ok) => {
    const { state, forward, reread } = await openScreen({
      url: 'ws://127.0.0.1:9001/mqtt',
      username: 'op',
      password: PASSWORD,
    });
    const before = await reread();
    type(state, { prefix: 'plant' });
    // Left pending so that the running state can be seen; the settings have already reached the
    // fake by the time the click returns.
    const done = state.onTestClick();
    expect(state.getSnapshot()).toMatchObject({ busy: 'testing', notice: { text: '正在测试连接…' } });
    // The settings as typed, with the password kept for this address, and nothing saved.
    expect(forward.tests.map((t) => t.settings)).toEqual([{ ...before, prefix: 'plant' }]);
    forward.tests[0]?.answer.resolve(outcome);
    await done;
    expect(state.getSnapshot()).toMatchObject({ busy: null, notice: { text, ok } });
    // Both words occur in DETAIL, so this guards the table itself against an expected text that
    // lets the library's message through.
    expect(text).not.toMatch(/connection|WebSocket/);
    // The prefix typed above differs from the kept one, so a test that saved would show up here.
    await expect(reread()).resolves.toEqual(before);
    expect(forward.applied).toEqual([]);
  });

  it('does not connect with settings that could not be saved', async () => {
    const { state, forward } = await openScreen();
    type(state, { url: 'mqtt://127.0.0.1:1883' });
    // Can be awaited with no answer given, because the check fails before the forwarder is asked.
    await state.onTestClick();
    expect(forward.tests).toEqual([]);
    expect(state.getSnapshot().errors).toEqual({ url: MSG_URL_MQTT });
  });

  it('says so when the test itself fails', async () => {
    const { state, forward } = await openScreen();
    type(state, { url: 'ws://127.0.0.1:9001' });
    const done = state.onTestClick();
    // A rejection is not an outcome of the connection: the click catches it and shows the error's
    // text in the notice, with no dialog.
    forward.tests[0]?.answer.reject(new Error('client closed'));
    await done;
    expect(state.getSnapshot().notice).toEqual({ text: '测试连接失败：client closed', ok: false });
  });

  // The three rows cover both ways a test is given up: a save raises the run number itself, while
  // an edit or the switch does so through the shared edit step. The save leaves its own notice,
  // which the late answer must not replace.
  it.each<[string, (state: _ForwardSettingPageState) => Promise<void> | void, string | null]>([
    ['a save', (s) => s.onSaveClick(), '已保存'],
    ['an edit of the address', (s) => s.setText('url', 'ws://127.0.0.1:9002'), null],
    ['switching off', (s) => s.setEnabled(false), null],
  ])('drops the answer of a test overtaken by %s', async (_what, overtake, notice) => {
    const { state, forward } = await openScreen();
    // Switched on first, since setEnabled ignores a value that is already set and the row that
    // switches off would otherwise change nothing.
    state.setEnabled(true);
    type(state, { url: 'ws://127.0.0.1:9001' });
    const test = state.onTestClick();
    await overtake(state);
    // The screen is free again before the old answer arrives, so a new test could be started at
    // once.
    expect(state.getSnapshot().busy).toBeNull();
    // The answer belongs to run 1, but the count has moved on to 2, so onTestClick returns without
    // touching the notice.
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
    // Subscribed only after leaving, so a call can come only from the late answer.
    state.subscribe(redraws);
    forward.tests[0]?.answer.resolve({ kind: 'connected' });
    await test;
    expect(redraws).not.toHaveBeenCalled();
  });
});

describe("the forwarder's status in words", () => {
  // The rows with and without an outcome follow different paths. With one, the words are those of
  // the test button. Without one, a retry reads as a lost connection whatever its reason says,
  // while an error shows its reason as it came.
  it.each<[ForwardStatus, string, string, string | null]>([
    [FORWARD_OFF, '未开启', '待发送：0 条', null],
    [{ state: { kind: 'connecting' }, waiting: 12, dropped: 0 }, '正在连接…', '待发送：12 条', null],
    [{ state: { kind: 'connected' }, waiting: 0, dropped: 0 }, '已连接', '待发送：0 条', null],
    [
      // A link that ended after it was accepted: the client's own words stay in the log.
      { state: { kind: 'retrying', inSeconds: 8, reason: 'connection lost' }, waiting: 340, dropped: 0 },
      '连接失败，8 秒后重试：与服务器的连接断开了',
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
          outcome: {
            kind: 'unreachable',
            code: 'ECONNREFUSED',
            secure: false,
            detail: 'connect ECONNREFUSED',
          },
        },
        waiting: 7,
        dropped: 0,
      },
      '连接失败，4 秒后重试：无法连接到服务器：该地址的端口上没有服务，请检查地址和端口',
      '待发送：7 条',
      null,
    ],
  ])('%j', (status, state, waiting, dropped) => {
    // A dropped count of 0 gives null rather than a text saying zero, so the screen can leave the
    // line out.
    expect(forwardStatusWords(status)).toEqual({ state, waiting, dropped });
  });
});

describe('a kept password goes only to the address it was saved with', () => {
  const A = 'wss://a.example:8084/mqtt';
  const B = 'wss://b.example:8084/mqtt';

  it('is not sent to a new address, is asked for again there, and comes back with its own address', async () => {
    const { state, forward } = await openScreen({ url: A, username: 'op', password: PASSWORD });
    type(state, { url: B });
    expect(state.getSnapshot()).toMatchObject({
      passwordKept: false,
      passwordNotes: [`已保存的密码只用于 ${A}：地址已更改，请为新地址重新输入密码`],
    });
    // Never answered: only the settings handed over matter here, and the edit that follows gives
    // the run up.
    void state.onTestClick();
    expect(forward.tests.at(-1)?.settings).toMatchObject({ url: B, username: 'op', password: '' });

    // A leading space and a host in capitals still count as the same address, so the kept password
    // applies again without being retyped.
    type(state, { url: ` ${A.replace('a.example', 'A.EXAMPLE')}` });
    expect(state.getSnapshot()).toMatchObject({ passwordKept: true, passwordNotes: [] });
    void state.onTestClick();
    // The match does not rewrite what was typed: the address goes out trimmed, but with its
    // capitals.
    expect(forward.tests.at(-1)?.settings).toMatchObject({
      url: 'wss://A.EXAMPLE:8084/mqtt',
      password: PASSWORD,
    });
  });

  it('is dropped when the settings are saved with another address', async () => {
    const { state, forward, reread } = await openScreen({ url: A, username: 'op', password: PASSWORD });
    type(state, { url: B });
    await state.onSaveClick();
    // The save takes the empty password along with B, and that pair replaces what was kept for A.
    expect(forward.applied.map((s) => [s.url, s.password])).toEqual([[B, '']]);
    await expect(reread()).resolves.toMatchObject({ url: B, password: '' });
    // Back at the first address, nothing is kept any more.
    type(state, { url: A });
    // No note either: it appears only while a password is kept for some other address, and now
    // there is none at all.
    expect(state.getSnapshot()).toMatchObject({ passwordKept: false, passwordNotes: [] });
  });

  it('a password typed for a new address is kept for that one', async () => {
    const { state, reread } = await openScreen({ url: A, username: 'op', password: PASSWORD });
    type(state, { url: B, password: 'for-b' });
    // Typing a password ends the reminder about A, and B is encrypted, so neither note applies.
    expect(state.getSnapshot().passwordNotes).toEqual([]);
    await state.onSaveClick();
    await expect(reread()).resolves.toMatchObject({ url: B, password: 'for-b' });
  });
});

describe('a password over an unencrypted address', () => {
  const WARNING = '密码将经未加密的 ws:// 连接明文发送，建议改用 wss:// 地址';
  // The second row has a leading space and capitals, since the scheme is matched on the trimmed
  // address without regard to case. The last row shows that the address alone gives no warning: a
  // password has to be about to be sent.
  it.each<[string, Record<string, string>, string[]]>([
    ['typed for a ws:// address', { url: 'ws://h:1/mqtt', username: 'op', password: 'pw' }, [WARNING]],
    ['typed for a WS:// address', { url: ' WS://h:1/mqtt', username: 'op', password: 'pw' }, [WARNING]],
    ['typed for a wss:// address', { url: 'wss://h/mqtt', username: 'op', password: 'pw' }, []],
    ['not typed', { url: 'ws://h:1/mqtt', username: 'op' }, []],
  ])('is warned of when %s', async (_what, typed, notes) => {
    // Opened with nothing kept, so only a typed password can bring the warning up.
    const { state } = await openScreen();
    type(state, typed);
    // Read straight after typing: the notes are worked out with each snapshot, so the person is
    // warned before saving or testing.
    expect(state.getSnapshot().passwordNotes).toEqual(notes);
  });
});
