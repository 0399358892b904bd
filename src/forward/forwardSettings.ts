// The forwarding settings as kept: everything in the preferences but the password, which the
// secret store keeps.
import type { PreferenceStore, SecretStore } from '../platform/ports';
import { debugLog, errorText } from '../shared/log';
import type { ForwardSettings } from './forwardTypes';

export const FORWARD_PREF_KEYS = {
  enabled: 'forward_enabled',
  url: 'forward_url',
  prefix: 'forward_prefix',
  clientId: 'forward_client_id',
  username: 'forward_username',
} as const;

export const FORWARD_SECRET_KEY = 'forward_password';

export const DEFAULT_TOPIC_PREFIX = 'oxygen';

/** Brokers must take ids of up to 23 letters and digits; many refuse anything longer or other. */
const CLIENT_ID_MAX = 23;
const CLIENT_ID_HEAD = 'oxy';

/** The default client id, from the phone's own id: the same phone always gets the same one. */
export function clientIdFromPhone(phoneId: string): string {
  const digits = phoneId.replace(/[^0-9A-Za-z]/g, '');
  return (CLIENT_ID_HEAD + digits).slice(0, CLIENT_ID_MAX);
}

export interface ForwardSettingsDeps {
  prefs: PreferenceStore;
  secrets: SecretStore;
  /** An id of this phone (or browser profile) that stays the same across restarts. */
  phoneId: () => Promise<string>;
}

export class ForwardSettingsStore {
  private clientId: Promise<string> | null = null;

  constructor(private readonly deps: ForwardSettingsDeps) {}

  /** The saved settings, with the defaults for what was never saved. */
  async load(): Promise<ForwardSettings> {
    const { prefs } = this.deps;
    const [enabled, url, prefix, clientId, username, password] = await Promise.all([
      prefs.getInt(FORWARD_PREF_KEYS.enabled),
      prefs.getString(FORWARD_PREF_KEYS.url),
      prefs.getString(FORWARD_PREF_KEYS.prefix),
      this.stableClientId(),
      prefs.getString(FORWARD_PREF_KEYS.username),
      this.readPassword(),
    ]);
    return {
      enabled: enabled === 1,
      url: url ?? '',
      prefix: prefix ?? DEFAULT_TOPIC_PREFIX,
      clientId,
      username: username ?? '',
      password,
    };
  }

  /** Writes checked settings; an empty password removes the one kept. */
  async save(settings: ForwardSettings): Promise<void> {
    const { prefs, secrets } = this.deps;
    await prefs.setInt(FORWARD_PREF_KEYS.enabled, settings.enabled ? 1 : 0);
    await prefs.setString(FORWARD_PREF_KEYS.url, settings.url);
    await prefs.setString(FORWARD_PREF_KEYS.prefix, settings.prefix);
    await prefs.setString(FORWARD_PREF_KEYS.clientId, settings.clientId);
    await prefs.setString(FORWARD_PREF_KEYS.username, settings.username);
    if (settings.password === '') await secrets.remove(FORWARD_SECRET_KEY);
    else await secrets.set(FORWARD_SECRET_KEY, settings.password);
    this.clientId = Promise.resolve(settings.clientId);
  }

  /** Made once, then kept, so a later change of how the phone reports its id changes nothing. */
  private stableClientId(): Promise<string> {
    if (this.clientId) return this.clientId;
    const attempt = (async () => {
      const { prefs, phoneId } = this.deps;
      const saved = await prefs.getString(FORWARD_PREF_KEYS.clientId);
      if (saved !== null && saved !== '') return saved;
      const made = clientIdFromPhone(await phoneId());
      await prefs.setString(FORWARD_PREF_KEYS.clientId, made);
      return made;
    })();
    this.clientId = attempt;
    // A failed attempt is tried again at the next load.
    attempt.catch(() => {
      if (this.clientId === attempt) this.clientId = null;
    });
    return attempt;
  }

  /** A password the store cannot give back (a phone restored from a backup has lost its key) counts as none. */
  private async readPassword(): Promise<string> {
    try {
      return (await this.deps.secrets.get(FORWARD_SECRET_KEY)) ?? '';
    } catch (error) {
      debugLog('读取数据转发密码失败：' + errorText(error));
      return '';
    }
  }
}
