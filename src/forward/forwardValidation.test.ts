/*
 * Runs checkForwardSettings on full settings made from one valid set with a few fields changed,
 * and compares the entire verdict. Accepted input must come back as settings ready to save;
 * refused input must give one message under each field at fault. Because nothing in the verdict is
 * left unchecked, an extra error or a silently altered field fails a case just as a missing error
 * does.
 */
import { describe, expect, it } from 'vitest';
import type { ForwardSettings } from './forwardTypes';
import {
  MSG_CLIENT_ID_REQUIRED,
  MSG_PREFIX_CONTROL,
  MSG_PREFIX_DOLLAR,
  MSG_PREFIX_EMPTY_LEVEL,
  MSG_PREFIX_REQUIRED,
  MSG_PREFIX_WILDCARD,
  MSG_URL_CREDENTIALS,
  MSG_URL_MALFORMED,
  MSG_URL_MQTT,
  MSG_URL_REQUIRED,
  MSG_URL_SCHEME,
  MSG_USERNAME_FOR_PASSWORD,
  checkForwardSettings,
} from './forwardValidation';

/**
 * Valid as it stands, so an error in a case below comes from the fields that case changes.
 * Forwarding is on, which makes the address required.
 */
const GOOD: ForwardSettings = {
  enabled: true,
  url: 'ws://127.0.0.1:9001/mqtt',
  prefix: 'oxygen',
  clientId: 'oxy1234',
  username: '',
  password: '',
};

describe('forwarding settings that may be saved', () => {
  // The longest password sits exactly on the limit: "€" takes three bytes in UTF-8, and 21,845 of
  // them make 65,535. The row with an empty address passes only because it also switches
  // forwarding off.
  it.each<[string, Partial<ForwardSettings>]>([
    ['a ws address', {}],
    ['a wss address with a path', { url: 'wss://broker.example.com/mqtt' }],
    ['an IPv6 address', { url: 'ws://[::1]:9001' }],
    ['the scheme in capitals', { url: 'WSS://Broker.Example.com:443/mqtt' }],
    ['a prefix of several levels', { prefix: 'site-3/hall A/oxygen' }],
    ['a prefix in Chinese', { prefix: '一号车间' }],
    ['credentials', { username: 'op', password: ' secret ' }],
    ['a user name alone', { username: 'op' }],
    ['no address while off', { enabled: false, url: '' }],
    ['a user name in Chinese with an emoji', { username: '操作员😀', password: 'pä55' }],
    ['a password of 65 535 bytes', { username: 'op', password: '€'.repeat(21_845) }],
  ])('%s', (_what, change) => {
    const typed = { ...GOOD, ...change };
    expect(checkForwardSettings(typed)).toEqual({ ok: true, settings: typed });
  });

  it('lose the spaces around the address, the prefix and the client id, not around the credentials', () => {
    const typed = { ...GOOD, url: '  ws://h:1/mqtt ', prefix: ' oxygen ', clientId: ' id ' };
    // Spaces may be a real part of a user name or password, so trimming them would change what the
    // broker is sent.
    const verdict = checkForwardSettings({ ...typed, username: ' op ', password: ' pw ' });
    expect(verdict).toEqual({
      ok: true,
      settings: {
        ...GOOD,
        url: 'ws://h:1/mqtt',
        prefix: 'oxygen',
        clientId: 'id',
        username: ' op ',
        password: ' pw ',
      },
    });
  });
});

describe('forwarding settings refused, with the message at the field', () => {
  it.each<[string, Partial<ForwardSettings>, string, string]>([
    ['no address while on', { url: '   ' }, 'url', MSG_URL_REQUIRED],
    ['an mqtt address', { url: 'mqtt://broker.local:1883' }, 'url', MSG_URL_MQTT],
    ['an mqtts address', { url: 'MQTTS://broker.local:8883' }, 'url', MSG_URL_MQTT],
    ['a tcp address', { url: 'tcp://broker.local:1883' }, 'url', MSG_URL_MQTT],
    ['an http address', { url: 'http://broker.local:8083/mqtt' }, 'url', MSG_URL_SCHEME],
    ['a host without a scheme', { url: 'broker.local:9001' }, 'url', MSG_URL_SCHEME],
    ['a scheme without slashes', { url: 'ws:broker.local' }, 'url', MSG_URL_SCHEME],
    ['no host', { url: 'ws://' }, 'url', MSG_URL_MALFORMED],
    ['a port alone', { url: 'ws://:9001' }, 'url', MSG_URL_MALFORMED],
    ['a port out of range', { url: 'ws://h:99999' }, 'url', MSG_URL_MALFORMED],
    ['a space in the host', { url: 'ws://broker local:9001' }, 'url', MSG_URL_MALFORMED],
    ['a fragment, which a WebSocket refuses', { url: 'ws://h:9001/mqtt#x' }, 'url', MSG_URL_MALFORMED],
    ['a password in the address', { url: 'wss://op:secret@h/mqtt' }, 'url', MSG_URL_CREDENTIALS],
    ['a user name in the address', { url: 'wss://op@h/mqtt' }, 'url', MSG_URL_CREDENTIALS],
    ['an empty prefix', { prefix: '  ' }, 'prefix', MSG_PREFIX_REQUIRED],
    ['a + in the prefix', { prefix: 'site+1' }, 'prefix', MSG_PREFIX_WILDCARD],
    ['a # in the prefix', { prefix: 'oxygen/#' }, 'prefix', MSG_PREFIX_WILDCARD],
    ['a prefix for the broker itself', { prefix: '$SYS' }, 'prefix', MSG_PREFIX_DOLLAR],
    ['a leading /', { prefix: '/oxygen' }, 'prefix', MSG_PREFIX_EMPTY_LEVEL],
    ['a trailing /', { prefix: 'oxygen/' }, 'prefix', MSG_PREFIX_EMPTY_LEVEL],
    ['an empty level', { prefix: 'site//oxygen' }, 'prefix', MSG_PREFIX_EMPTY_LEVEL],
    ['a NUL in the prefix', { prefix: 'oxy\u0000gen' }, 'prefix', MSG_PREFIX_CONTROL],
    ['a tab in the prefix', { prefix: 'oxy\tgen' }, 'prefix', MSG_PREFIX_CONTROL],
    ['no client id', { clientId: ' ' }, 'clientId', MSG_CLIENT_ID_REQUIRED],
    ['a password without a user name', { password: 'secret' }, 'username', MSG_USERNAME_FOR_PASSWORD],
    [
      'a line break in the client id',
      { clientId: 'oxy\n1' },
      'clientId',
      '客户端ID不能含控制字符（如换行、制表符）',
    ],
    [
      'a C1 control in the user name',
      { username: 'op\u0085' },
      'username',
      '用户名不能含控制字符（如换行、制表符）',
    ],
    [
      'DEL in the password',
      { username: 'op', password: 'pw\u007f' },
      'password',
      '密码不能含控制字符（如换行、制表符）',
    ],
    [
      'U+FFFF in the client id',
      { clientId: 'oxy\uffff' },
      'clientId',
      '客户端ID不能含非字符码位（如 U+FFFF）',
    ],
    ['U+FDD0 in the user name', { username: '\ufdd0' }, 'username', '用户名不能含非字符码位（如 U+FFFF）'],
    [
      'U+10FFFF in the password',
      { username: 'op', password: '\udbff\udfff' },
      'password',
      '密码不能含非字符码位（如 U+FFFF）',
    ],
    ['a lone high surrogate', { username: 'op\ud83d' }, 'username', '用户名含有无法编码的字符，请重新输入'],
    [
      'a lone low surrogate',
      { username: 'op', password: '\ude00pw' },
      'password',
      '密码含有无法编码的字符，请重新输入',
    ],
    [
      'a client id over 65 535 bytes',
      { clientId: 'x'.repeat(65_536) },
      'clientId',
      '客户端ID太长：最多 65535 字节',
    ],
    [
      'a user name over 65 535 bytes',
      { username: '中'.repeat(21_846) },
      'username',
      '用户名太长：最多 65535 字节',
    ],
  ])('%s', (_what, change, field, message) => {
    // The errors object must hold this field alone. A password without a user name is therefore
    // reported at the user name, with no second entry at the password.
    expect(checkForwardSettings({ ...GOOD, ...change })).toEqual({ ok: false, errors: { [field]: message } });
  });

  it('a malformed address while off', () => {
    // Being off excuses an empty address only; one that was typed is still checked, so a bad
    // address cannot be saved now and fail once forwarding is switched on.
    expect(checkForwardSettings({ ...GOOD, enabled: false, url: 'mqtt://h' })).toEqual({
      ok: false,
      errors: { url: MSG_URL_MQTT },
    });
  });

  it('every field at fault at once', () => {
    // Four faults must give four messages, so the check may not stop at the first one. The
    // password "x" has no entry of its own, as what is wrong is the empty user name beside it.
    expect(checkForwardSettings({ ...GOOD, url: 'ws://', prefix: '#', clientId: '', password: 'x' })).toEqual(
      {
        ok: false,
        errors: {
          url: MSG_URL_MALFORMED,
          prefix: MSG_PREFIX_WILDCARD,
          clientId: MSG_CLIENT_ID_REQUIRED,
          username: MSG_USERNAME_FOR_PASSWORD,
        },
      },
    );
  });
});
