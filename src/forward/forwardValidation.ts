// What may be saved as forwarding settings, and the message at each field that may not.
import type { ForwardSettings } from './forwardTypes';

export type ForwardField = 'url' | 'prefix' | 'clientId' | 'username';

export type ForwardFieldErrors = Partial<Record<ForwardField, string>>;

export type ForwardVerdict =
  { ok: true; settings: ForwardSettings } | { ok: false; errors: ForwardFieldErrors };

export const MSG_URL_REQUIRED = '开启转发前请填写服务器地址';
export const MSG_URL_MALFORMED = '地址格式不正确，例如 ws://192.168.1.10:8083/mqtt';
export const MSG_URL_MQTT =
  '应用运行在网页视图中，无法直连 mqtt:// 地址，请填写服务器的 WebSocket 地址（ws:// 或 wss://）';
export const MSG_URL_SCHEME = '地址须以 ws:// 或 wss:// 开头';
export const MSG_URL_CREDENTIALS = '用户名和密码请填在下方，不要写在地址里';
export const MSG_PREFIX_REQUIRED = '请填写主题前缀';
export const MSG_PREFIX_WILDCARD = '主题前缀不能含 + 或 #（它们是订阅用的通配符）';
export const MSG_PREFIX_DOLLAR = '主题前缀不能以 $ 开头（这类主题留给服务器自用）';
export const MSG_PREFIX_EMPTY_LEVEL = '主题前缀不能以 / 开头或结尾，也不能含连续的 //';
export const MSG_PREFIX_CONTROL = '主题前缀不能含控制字符';
export const MSG_CLIENT_ID_REQUIRED = '请填写客户端ID';
export const MSG_USERNAME_FOR_PASSWORD = '填写密码时请同时填写用户名';

// The web view opens only WebSocket connections; these are the broker's plain TCP and TLS addresses.
const TCP_SCHEMES = /^(mqtts?|tcp|ssl|tls):\/\//i;
const WS_SCHEME = /^wss?:\/\//i;
// MQTT forbids U+0000 in a topic and advises against the other control characters.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function checkUrl(url: string, enabled: boolean): string | null {
  if (url === '') return enabled ? MSG_URL_REQUIRED : null;
  if (TCP_SCHEMES.test(url)) return MSG_URL_MQTT;
  if (!WS_SCHEME.test(url)) return MSG_URL_SCHEME;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return MSG_URL_MALFORMED;
  }
  // The preferences keep the address in the clear, so a password must not ride in it.
  if (parsed.username !== '' || parsed.password !== '') return MSG_URL_CREDENTIALS;
  // A WebSocket refuses an address with a fragment.
  if (parsed.hostname === '' || url.includes('#') || /\s/.test(url)) return MSG_URL_MALFORMED;
  return null;
}

/** The prefix is one or more topic levels: no wildcards, no empty level, nothing a broker keeps for itself. */
function checkPrefix(prefix: string): string | null {
  if (prefix === '') return MSG_PREFIX_REQUIRED;
  if (/[+#]/.test(prefix)) return MSG_PREFIX_WILDCARD;
  if (prefix.startsWith('$')) return MSG_PREFIX_DOLLAR;
  if (prefix.split('/').includes('')) return MSG_PREFIX_EMPTY_LEVEL;
  if (CONTROL.test(prefix)) return MSG_PREFIX_CONTROL;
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
  if (settings.clientId === '') errors.clientId = MSG_CLIENT_ID_REQUIRED;
  if (settings.password !== '' && settings.username === '') errors.username = MSG_USERNAME_FOR_PASSWORD;
  return Object.keys(errors).length > 0 ? { ok: false, errors } : { ok: true, settings };
}
