// The forwarding settings as kept: everything in the preferences but the password, which the
// secret store keeps together with the broker address it was saved for: it goes to no other.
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

/** The address a password is bound to: as a WebSocket would open it, so `WS://Host:80` is `ws://host`. */
export function brokerAddressKey(url: string): string {
  try {
    return new URL(url.trim()).href;
  } catch {
    return url.trim();
  }
}

/** Whether a password saved for `savedFor` may be sent to `url`. */
export function passwordBelongsTo(savedFor: string, url: string): boolean {
  return brokerAddressKey(savedFor) === brokerAddressKey(url);
}

interface KeptPassword {
  url: string;
  password: string;
}

function parseKept(text: string): KeptPassword | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { url, password } = value as Record<string, unknown>;
    return typeof url === 'string' && typeof password === 'string' ? { url, password } : null;
  } catch {
    return null;
  }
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
    // A password kept before it carried its address was saved along with the address kept.
    const kept = password === null ? null : (parseKept(password) ?? { url: url ?? '', password });
    return {
      enabled: enabled === 1,
      url: url ?? '',
      prefix: prefix ?? DEFAULT_TOPIC_PREFIX,
      clientId,
      username: username ?? '',
      // The address and the password are two writes: one left over from an earlier address stays unused.
      password: kept !== null && passwordBelongsTo(kept.url, url ?? '') ? kept.password : '',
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
    else {
      const kept: KeptPassword = { url: brokerAddressKey(settings.url), password: settings.password };
      await secrets.set(FORWARD_SECRET_KEY, JSON.stringify(kept));
    }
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
  private async readPassword(): Promise<string | null> {
    try {
      return await this.deps.secrets.get(FORWARD_SECRET_KEY);
    } catch (error) {
      debugLog('读取数据转发密码失败：' + errorText(error));
      return null;
    }
  }
}
