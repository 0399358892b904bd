// What may be saved as forwarding settings, and the message at each field that may not.
import { t } from '../shared/i18n';
import { zh } from '../shared/i18n/zh';
import type { ForwardSettings } from './forwardTypes';

export type ForwardField = 'url' | 'prefix' | 'clientId' | 'username' | 'password';

export type ForwardFieldErrors = Partial<Record<ForwardField, string>>;

export type ForwardVerdict =
  { ok: true; settings: ForwardSettings } | { ok: false; errors: ForwardFieldErrors };

export const MSG_URL_REQUIRED = zh.forward.urlRequired;
export const MSG_URL_MALFORMED = zh.forward.urlMalformed;
export const MSG_URL_MQTT = zh.forward.urlMqtt;
export const MSG_URL_SCHEME = zh.forward.urlScheme;
export const MSG_URL_CREDENTIALS = zh.forward.urlCredentials;
export const MSG_PREFIX_REQUIRED = zh.forward.prefixRequired;
export const MSG_PREFIX_WILDCARD = zh.forward.prefixWildcard;
export const MSG_PREFIX_DOLLAR = zh.forward.prefixDollar;
export const MSG_PREFIX_EMPTY_LEVEL = zh.forward.prefixEmptyLevel;
export const MSG_PREFIX_CONTROL = zh.forward.prefixControl;
export const MSG_CLIENT_ID_REQUIRED = zh.forward.clientIdRequired;
export const MSG_USERNAME_FOR_PASSWORD = zh.forward.usernameForPassword;

/** The longest text an MQTT string field holds, in UTF-8 bytes. */
export const MQTT_TEXT_MAX_BYTES = 65_535;

// The web view opens only WebSocket connections; these are the broker's plain TCP and TLS addresses.
const TCP_SCHEMES = /^(mqtts?|tcp|ssl|tls):\/\//i;
const WS_SCHEME = /^wss?:\/\//i;
// MQTT forbids U+0000 in a topic and advises against the other control characters.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function checkUrl(url: string, enabled: boolean): string | null {
  if (url === '') return enabled ? t('forward.urlRequired') : null;
  if (TCP_SCHEMES.test(url)) return t('forward.urlMqtt');
  if (!WS_SCHEME.test(url)) return t('forward.urlScheme');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return t('forward.urlMalformed');
  }
  // The preferences keep the address in the clear, so a password must not ride in it.
  if (parsed.username !== '' || parsed.password !== '') return t('forward.urlCredentials');
  // A WebSocket refuses an address with a fragment.
  if (parsed.hostname === '' || url.includes('#') || /\s/.test(url)) return t('forward.urlMalformed');
  return null;
}

/** The prefix is one or more topic levels: no wildcards, no empty level, nothing a broker keeps for itself. */
function checkPrefix(prefix: string): string | null {
  if (prefix === '') return t('forward.prefixRequired');
  if (/[+#]/.test(prefix)) return t('forward.prefixWildcard');
  if (prefix.startsWith('$')) return t('forward.prefixDollar');
  if (prefix.split('/').includes('')) return t('forward.prefixEmptyLevel');
  if (CONTROL.test(prefix)) return t('forward.prefixControl');
  return null;
}

// Brokers close the connection on these in a client id or user name; a password would be changed on its way.
// eslint-disable-next-line no-control-regex
const CONTROL_TEXT = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
// U+FDD0…U+FDEF and the last two code points of every plane.
const NONCHARACTER =
  /[\ufdd0-\ufdef\ufffe\uffff]|[\ud83f\ud87f\ud8bf\ud8ff\ud93f\ud97f\ud9bf\ud9ff\uda3f\uda7f\udabf\udaff\udb3f\udb7f\udbbf\udbff][\udffe\udfff]/;

/** Why a client id, user name or password cannot go into a CONNECT as typed, in the field's words. */
function checkMqttText(
  text: string,
  field: 'fieldClientId' | 'fieldUsername' | 'fieldPassword',
): string | null {
  const name = { field: t(`forward.${field}`) };
  if (CONTROL_TEXT.test(text)) return t('forward.textControl', name);
  if (LONE_SURROGATE.test(text)) return t('forward.textSurrogate', name);
  if (NONCHARACTER.test(text)) return t('forward.textNoncharacter', name);
  if (new TextEncoder().encode(text).length > MQTT_TEXT_MAX_BYTES) return t('forward.textTooLong', name);
  return null;
}

/**
 * Checks settings as typed. The address, prefix and client id lose the spaces around them; the
 * user name and password are taken as they are.
 */
export function checkForwardSettings(typed: ForwardSettings): ForwardVerdict {
  const settings: ForwardSettings = {
    ...typed,
    url: typed.url.trim(),
    prefix: typed.prefix.trim(),
    clientId: typed.clientId.trim(),
  };
  const errors: ForwardFieldErrors = {};
  const url = checkUrl(settings.url, settings.enabled);
  if (url) errors.url = url;
  const prefix = checkPrefix(settings.prefix);
  if (prefix) errors.prefix = prefix;
  const clientId =
    settings.clientId === ''
      ? t('forward.clientIdRequired')
      : checkMqttText(settings.clientId, 'fieldClientId');
  if (clientId) errors.clientId = clientId;
  const username = checkMqttText(settings.username, 'fieldUsername');
  if (username) errors.username = username;
  else if (settings.password !== '' && settings.username === '')
    errors.username = t('forward.usernameForPassword');
  const password = checkMqttText(settings.password, 'fieldPassword');
  if (password) errors.password = password;
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, settings };
}
