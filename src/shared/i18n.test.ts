/*
 * Checks that the Chinese and English texts stay interchangeable and that the language in force
 * reaches the texts built outside components. The first group flattens both languages into
 * `section.key` maps, compares keys and placeholders, then scans the source tree for keys passed
 * to the translation functions. The next group covers how a language is chosen from the system
 * list or the user's choice. The last one switches the shared language back and forth around plain
 * functions, so it has to put Chinese back after each test.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage, resources, systemLanguage, languageFor, t } from './i18n';
import { zh } from './i18n/zh';
import { en } from './i18n/en';
import { linkStatusLine, readingAgeLine } from '../app/homeView';
import { footerText, recordRowText } from '../history/historyState';
import { timeTickLabel } from '../history/historyChart';
import { checkForwardSettings } from '../forward/forwardValidation';
import { sampleRecord } from '../store/storeFixture';
import { linkLostBody } from '../alarm/linkLost';
import { monitorTitle } from '../platform/capacitor/foregroundService';

/**
 * Exactly two levels, section and then key; `flatten` does not descend any further.
 */
type Texts = Record<string, Record<string, string>>;

/** Every `section.key` of a language with its text. */
function flatten(texts: Texts): Map<string, string> {
  const out = new Map<string, string>();
  for (const [section, keys] of Object.entries(texts))
    for (const [key, text] of Object.entries(keys)) out.set(`${section}.${key}`, text);
  return out;
}

/**
 * Sorted because word order differs between languages: a text with `{{b}}` before `{{a}}` still
 * equals one with them the other way round. Repeats are kept, so a value used twice must be used
 * twice in both.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

const SRC = join(import.meta.dirname, '..');

/** The app's own source files, tests and fixtures left out. */
function sourceFiles(): string[] {
  // Recursive reading gives paths relative to `SRC`, so the pattern can drop a `testing` folder at
  // any depth as well as a file named `testing.ts`.
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$|\.d\.ts$|(^|\/)testing(\/|\.ts)/.test(f))
    .map((f) => join(SRC, f));
}

/** The keys a source text hands to `t` (or `translate`); `${…}` parts of a template match any word. */
function keysUsed(source: string): RegExp[] {
  const out: RegExp[] = [];
  // The word boundary keeps calls such as `split('...')` out, since their final t follows another
  // letter. The back-reference requires the closing quote to be the same kind as the opening one.
  for (const m of source.matchAll(/\b(?:t|translate)\(\s*(['`])([^'`]+)\1/g)) {
    const key = m[2] ?? '';
    // The fixed parts are escaped so that a dot matches only a dot. For example,
    // `settings.${name}Sub` becomes `^settings\.\w+Sub$`, which accepts `settings.historySub`.
    const pattern = key
      .split(/\$\{[^}]*\}/)
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('\\w+');
    // Without the anchors, a request for `settings.log` would be satisfied by `settings.logSub`
    // even if the shorter key were gone.
    out.push(new RegExp(`^${pattern}$`));
  }
  return out;
}

describe('the resources', () => {
  const chinese = flatten(zh);
  const english = flatten(en as Texts);

  it('give every key in both languages, each a text that is not empty', () => {
    // Comparing whole sorted lists catches a key missing from either language, while the order in
    // which the sections are written does not matter.
    expect([...english.keys()].sort()).toEqual([...chinese.keys()].sort());
    for (const [key, text] of [...chinese, ...english]) expect(text, key).not.toBe('');
  });

  it('take the same values in both languages, so no English text drops a name or a number', () => {
    for (const [key, text] of chinese)
      expect(placeholders(english.get(key) ?? ''), key).toEqual(placeholders(text));
  });

  it('hold every key a screen, state or adapter asks for', () => {
    const known = [...chinese.keys()];
    const missing: string[] = [];
    let asked = 0;
    for (const file of sourceFiles()) {
      for (const key of keysUsed(readFileSync(file, 'utf8'))) {
        asked++;
        // A template key passes as soon as one known key fits its pattern; a plain key has to
        // match exactly.
        if (!known.some((k) => key.test(k))) missing.push(`${relative(SRC, file)}: ${key.source}`);
      }
    }
    expect(missing).toEqual([]);
    // The scan itself found the keys: a pattern that matched nothing would pass the check above.
    expect(asked).toBeGreaterThan(100);
  });

  it('are the ones the instance serves', () => {
    // Identity rather than equality: the served resources must be these very objects, not copies
    // of them.
    expect(resources.zh.translation).toBe(zh);
    expect(resources.en.translation).toBe(en);
  });
});

describe('the language of the system', () => {
  // Only the first entry decides: French followed by English gives Chinese, not English. Case and
  // the separator are ignored, `eo` shows that a leading e is not enough, and an empty list falls
  // back to Chinese.
  it.each([
    [['en-US'], 'en'],
    [['en'], 'en'],
    [['EN-gb', 'zh-CN'], 'en'],
    [['en_AU'], 'en'],
    [['zh-CN', 'en-US'], 'zh'],
    [['fr-FR', 'en'], 'zh'],
    [['eo'], 'zh'],
    [[], 'zh'],
  ] as const)('%j gives %s', (languages, expected) => {
    expect(systemLanguage(languages)).toBe(expected);
  });

  // An explicit choice wins over the system list, which counts only for `system`.
  it.each([
    ['system', ['en-US'], 'en'],
    ['system', ['zh-TW'], 'zh'],
    ['zh', ['en-US'], 'zh'],
    ['en', ['zh-CN'], 'en'],
  ] as const)('the choice %s on a system of %j gives %s', (choice, languages, expected) => {
    expect(languageFor(choice, languages)).toBe(expected);
  });
});

describe('texts made by states and plain functions follow the language', () => {
  // The language is shared state, so it is reset here even when an assertion fails halfway through
  // a test in English.
  afterEach(() => applyLanguage('zh'));
  const record = sampleRecord({ id: 1, device: 'ZOVOZ-A1' });
  // Each text is made by a function, not stored as a value, so that it is built after the language
  // switch. The dates use local-time parts with months counted from 0, which keeps the expected
  // clock times the same in every time zone.
  const cases: [string, () => unknown, unknown, unknown][] = [
    [
      'the link line',
      () => linkStatusLine({ kind: 'connected', name: 'ZOVOZ-A1' }),
      '已连接：ZOVOZ-A1',
      'Connected: ZOVOZ-A1',
    ],
    [
      'an unavailable link with its own reason',
      () => linkStatusLine({ kind: 'unavailable', reason: null, detail: 'adapter busy' }),
      '蓝牙不可用：adapter busy。请检查蓝牙，然后点按“扫描中...”，再点按“开始扫描”。',
      'Bluetooth unavailable: adapter busy. Check Bluetooth, then tap "Scanning..." and then "Start scan".',
    ],
    [
      'the lost-link notice of an unnamed analyzer',
      () => linkLostBody('', new Date(2025, 0, 5, 13, 4, 9)),
      '未知设备 于 13:04:09 断开连接，氧气浓度监测已停止',
      'Unknown device disconnected at 13:04:09; oxygen monitoring has stopped',
    ],
    [
      'the monitoring service notification',
      () => monitorTitle('ZOVOZ-A1'),
      '正在监测氧气浓度：ZOVOZ-A1',
      'Monitoring oxygen concentration: ZOVOZ-A1',
    ],
    ['the age of a reading', () => readingAgeLine(7), '7 秒前', '7 s ago'],
    [
      'a history row',
      () => recordRowText(record),
      '20250105 13:04:09  523ppm 101.3kPa',
      '2025-01-05 13:04:09  523 ppm  101.3 kPa',
    ],
    [
      "the plot's day label",
      () => timeTickLabel(new Date(2025, 0, 6).getTime(), 24 * 3600_000),
      '01-06',
      '01/06',
    ],
    ['the history footer', () => footerText(2, 3, 25), '第 2 / 3 页，共25条记录', 'Page 2 / 3, records: 25'],
    [
      'a forwarding check',
      () =>
        checkForwardSettings({
          enabled: true,
          url: '',
          prefix: 'o',
          clientId: 'c',
          username: '',
          password: '',
        }),
      { ok: false, errors: { url: '开启转发前请填写服务器地址' } },
      { ok: false, errors: { url: 'Enter the server address before switching forwarding on' } },
    ],
  ];

  it.each(cases)('%s', (_name, make, chinese, english) => {
    expect(make()).toEqual(chinese);
    applyLanguage('en');
    expect(make()).toEqual(english);
    // Going back to Chinese shows that the English result was not kept from the call before.
    applyLanguage('zh');
    expect(make()).toEqual(chinese);
  });

  it('puts a name in as it is, never as a key or a value to expand', () => {
    applyLanguage('en');
    // The name carries a nested key reference, a placeholder and a tag; all three must come out
    // literally, neither looked up, filled in nor escaped.
    expect(t('home.linkConnected', { name: '$t(home.linkIdle) {{name}} <b>' })).toBe(
      'Connected: $t(home.linkIdle) {{name}} <b>',
    );
  });
});
