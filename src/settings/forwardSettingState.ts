// The forwarding screen's state: the fields as typed, the check at each field, the save, the test
// connection, and the forwarder's status put into words.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import type {
  ConnectionOutcome,
  ForwardService,
  ForwardSettings,
  ForwardStatus,
} from '../forward/forwardTypes';
import { passwordBelongsTo } from '../forward/forwardSettings';
import { checkForwardSettings, type ForwardFieldErrors } from '../forward/forwardValidation';
import { brokerReasonWords } from '../forward/brokerReasons';
import { debugLog, errorText } from '../shared/log';
import { ScreenState, type ScreenSnapshot } from './screenState';

/** The kept settings as the screen needs them. */
export interface ForwardSettingsKeeper {
  load(): Promise<ForwardSettings>;
  save(settings: ForwardSettings): Promise<void>;
}

export type ForwardTextField = 'url' | 'prefix' | 'clientId' | 'username' | 'password';

export interface ForwardSettingSnapshot extends ScreenSnapshot {
  /** False until the kept settings have been read: the fields wait for them. */
  loaded: boolean;
  enabled: boolean;
  url: string;
  prefix: string;
  clientId: string;
  username: string;
  /** The password as typed in this visit; a kept one is never put here. */
  password: string;
  /** A password is kept for the address in the field and nothing was typed over it: saving keeps it. */
  passwordKept: boolean;
  /** Under the password field: it would go in clear, or the one kept is for another address. */
  passwordNotes: string[];
  errors: ForwardFieldErrors;
  busy: 'saving' | 'testing' | null;
  /** The last test's or save's outcome in words. */
  notice: { text: string; ok: boolean } | null;
}

export interface ForwardSettingDeps {
  settings: ForwardSettingsKeeper;
  forward: ForwardService;
  /** Returns to the menu. */
  close: () => void;
}

export const MSG_TESTING = zh.forward.testing;
export const MSG_SAVED = zh.forward.saved;

/** Why the broker could not be reached, from the platform's error code where it gives one. */
function unreachableWords(outcome: Extract<ConnectionOutcome, { kind: 'unreachable' }>): string {
  if (outcome.code === 'ECONNREFUSED') return t('forward.outcomeUnreachableNoListener');
  if (outcome.code === 'ENOTFOUND' || outcome.code === 'EAI_AGAIN')
    return t('forward.outcomeUnreachableNoHost');
  // A page learns nothing of why a WebSocket failed: a certificate it does not trust looks the same.
  if (outcome.code === null && outcome.secure) return t('forward.outcomeUnreachableSecure');
  return t('forward.outcomeUnreachable');
}

/** A connection's outcome as the person reads it: the screen's language only, never the library's. */
export function connectionOutcomeWords(outcome: ConnectionOutcome): { text: string; ok: boolean } {
  switch (outcome.kind) {
    case 'connected':
      return { text: t('forward.outcomeConnected'), ok: true };
    case 'bad-credentials':
      return { text: t('forward.outcomeBadCredentials'), ok: false };
    case 'refused':
      return { text: t('forward.outcomeRefused', { why: brokerReasonWords(outcome.code) }), ok: false };
    case 'publish-refused':
      return {
        text: t('forward.outcomePublishRefused', { why: brokerReasonWords(outcome.code) }),
        ok: false,
      };
    case 'unreachable':
      return { text: unreachableWords(outcome), ok: false };
    case 'tls':
      return { text: t('forward.outcomeTls'), ok: false };
    case 'timeout':
      return { text: t('forward.outcomeTimeout'), ok: false };
    case 'bad-address':
      return { text: t('forward.outcomeBadAddress'), ok: false };
    case 'blocked':
      return {
        text:
          outcome.allowed === null
            ? t('forward.outcomeBlockedAny')
            : t('forward.outcomeBlocked', { allowed: outcome.allowed }),
        ok: false,
      };
    case 'lost':
      return { text: t('forward.outcomeLost'), ok: false };
  }
}

/**
 * A refused or failed connection in the test button's words. A retry without an outcome follows a
 * link that ended after it was accepted; an error without one is the app's own, kept as it came.
 */
function failureWords(state: {
  kind: 'retrying' | 'error';
  reason: string;
  outcome?: ConnectionOutcome;
}): string {
  if (state.outcome && state.outcome.kind !== 'connected') return connectionOutcomeWords(state.outcome).text;
  return state.kind === 'retrying' ? t('forward.outcomeLost') : state.reason;
}

export interface ForwardStatusWords {
  state: string;
  waiting: string;
  /** Only when the retention removed readings before they were sent. */
  dropped: string | null;
}

/** The forwarder's status as the screen shows it. */
export function forwardStatusWords(status: ForwardStatus): ForwardStatusWords {
  const { state } = status;
  let text: string;
  switch (state.kind) {
    case 'off':
      text = t('forward.stateOff');
      break;
    case 'connecting':
      text = t('forward.stateConnecting');
      break;
    case 'connected':
      text = t('forward.stateConnected');
      break;
    case 'retrying':
      text = t('forward.stateRetrying', { seconds: state.inSeconds, why: failureWords(state) });
      break;
    case 'error':
      text = t('forward.stateError', { why: failureWords(state) });
      break;
  }
  return {
    state: text,
    waiting: t('forward.waiting', { count: status.waiting }),
    dropped: status.dropped > 0 ? t('forward.dropped', { count: status.dropped }) : null,
  };
}

export class _ForwardSettingPageState extends ScreenState<ForwardSettingSnapshot> {
  private readonly deps: ForwardSettingDeps;
  private loaded = false;
  private fields = { enabled: false, url: '', prefix: '', clientId: '', username: '', password: '' };
  private keptPassword = '';
  /** The address the kept password was saved with: it is sent to that one only. */
  private keptPasswordFor = '';
  // Not cleared and not typed over; it is used only while the address is the one it was saved with.
  private passwordKept = false;
  private errors: ForwardFieldErrors = {};
  private busy: ForwardSettingSnapshot['busy'] = null;
  private notice: ForwardSettingSnapshot['notice'] = null;
  // Only the newest test's answer is shown: an older one may come back later.
  private testRun = 0;

  constructor(deps: ForwardSettingDeps) {
    super(deps.close);
    this.deps = deps;
  }

  /** Reads the kept settings into the fields. */
  async open(): Promise<void> {
    let kept: ForwardSettings;
    try {
      kept = await this.deps.settings.load();
    } catch (error) {
      if (!this.isLeft) this.openAlert(t('forward.loadFailed', { error: errorText(error) }));
      return;
    }
    if (this.isLeft) return;
    const { password, ...shown } = kept;
    this.fields = { ...shown, password: '' };
    this.keptPassword = password;
    this.keptPasswordFor = kept.url;
    this.passwordKept = password !== '';
    this.loaded = true;
    this.changed();
  }

  protected takeSnapshot(): ForwardSettingSnapshot {
    return {
      loaded: this.loaded,
      ...this.fields,
      passwordKept: this.keptPasswordApplies(),
      passwordNotes: this.passwordNotes(),
      errors: this.errors,
      busy: this.busy,
      notice: this.notice,
      alertMessage: this.alertMessage,
    };
  }

  private keptPasswordApplies(): boolean {
    return this.passwordKept && passwordBelongsTo(this.keptPasswordFor, this.fields.url);
  }

  private passwordNotes(): string[] {
    const notes: string[] = [];
    const sent = this.fields.password !== '' || this.keptPasswordApplies();
    if (sent && /^ws:\/\//i.test(this.fields.url.trim())) notes.push(t('forward.passwordPlainWs'));
    if (this.passwordKept && this.fields.password === '' && !this.keptPasswordApplies())
      notes.push(t('forward.passwordForOtherAddress', { address: addressForLog(this.keptPasswordFor) }));
    return notes;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.fields.enabled) return;
    this.fields = { ...this.fields, enabled };
    // Switching on makes an empty address a fault, switching off makes it none.
    const { url: _url, ...others } = this.errors;
    this.errors = others;
    this.edited();
    this.changed();
  }

  setText(field: ForwardTextField, text: string): void {
    if (text === this.fields[field]) return;
    this.fields = { ...this.fields, [field]: text };
    if (field === 'password' && text !== '') this.passwordKept = false;
    // The message at a field goes once the person changes it; a password may have made the user name's.
    const gone = field === 'password' ? 'username' : field;
    if (gone in this.errors) {
      const { [gone]: _gone, ...others } = this.errors;
      this.errors = others;
    }
    this.edited();
    this.changed();
  }

  /** Forgets the kept password at the next save. */
  clearKeptPassword(): void {
    if (!this.keptPasswordApplies()) return;
    this.passwordKept = false;
    this.edited();
    this.changed();
  }

  /** A test still under way was for the settings as they were: its answer would speak of others. */
  private edited(): void {
    this.notice = null;
    if (this.busy === 'testing') {
      this.testRun++;
      this.busy = null;
    }
  }

  /** The settings as typed, the kept password standing in for an empty field at its own address only. */
  private typed(): ForwardSettings {
    const password =
      this.fields.password !== ''
        ? this.fields.password
        : this.keptPasswordApplies()
          ? this.keptPassword
          : '';
    return { ...this.fields, password };
  }

  /** The settings that may be used, or null with the message at each field at fault, redrawn. */
  private checked(): ForwardSettings | null {
    const verdict = checkForwardSettings(this.typed());
    this.errors = verdict.ok ? {} : verdict.errors;
    if (verdict.ok) return verdict.settings;
    this.notice = null;
    this.changed();
    return null;
  }

  async onSaveClick(): Promise<void> {
    if (!this.loaded || this.busy === 'saving') return;
    const settings = this.checked();
    if (settings === null) return;
    this.busy = 'saving';
    this.notice = null;
    this.testRun++;
    this.changed();
    try {
      await this.deps.settings.save(settings);
    } catch (error) {
      this.busy = null;
      if (!this.isLeft) this.openAlert(t('forward.saveFailed', { error: errorText(error) }));
      else this.changed();
      return;
    }
    // The forwarder follows what was kept, also when the person has gone back meanwhile.
    this.deps.forward.apply(settings);
    debugLog(
      `保存数据转发设置: ${settings.enabled ? '开启' : '关闭'}，地址 ${addressForLog(settings.url)}，` +
        `前缀 ${settings.prefix}，客户端ID ${settings.clientId}，` +
        (settings.username !== '' ? `用户名 ${settings.username}` : '无用户名') +
        (settings.password !== '' ? '，有密码' : ''),
    );
    const { password, ...shown } = settings;
    this.fields = { ...shown, password: '' };
    this.keptPassword = password;
    this.keptPasswordFor = settings.url;
    this.passwordKept = password !== '';
    this.busy = null;
    this.notice = { text: t('forward.saved'), ok: true };
    this.changed();
  }

  async onTestClick(): Promise<void> {
    if (!this.loaded || this.busy === 'saving') return;
    const settings = this.checked();
    if (settings === null) return;
    const run = ++this.testRun;
    this.busy = 'testing';
    this.notice = { text: t('forward.testing'), ok: true };
    this.changed();
    let words: { text: string; ok: boolean };
    try {
      words = connectionOutcomeWords(await this.deps.forward.testConnection(settings));
    } catch (error) {
      words = { text: t('forward.testFailed', { error: errorText(error) }), ok: false };
    }
    if (run !== this.testRun || this.isLeft) return;
    this.busy = null;
    this.notice = words;
    this.changed();
  }
}

/** The address without its query, where a broker's access token may ride. */
function addressForLog(url: string): string {
  if (url === '') return '无';
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}
