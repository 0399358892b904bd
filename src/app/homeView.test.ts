/*
 * Checks the plain functions that turn readings, link states and serial bytes into the home
 * screen's texts and colours. They take values and return strings or lists, so no home state or
 * timer is needed and tables cover most of them. Much of the weight is on edges: readings exactly
 * on a limit, empty or zero-led serial numbers, and the difference between null and an empty name.
 * The expected texts are Chinese, and the one test that switches the language has to switch it
 * back.
 */
import { describe, expect, it } from 'vitest';
import {
  concentrationColor,
  concentrationWarnings,
  connectionLine,
  deviceIdLine,
  formatConcentration,
  formatPressure,
  getSnText,
  pressureColor,
  linkStatusLine,
  pressureWarnings,
  readingAgeLine,
  rssiText,
  spokenReadingAge,
  trendChartText,
} from './homeView';
import { O2SpotList } from '../chart/chart';
import { applyLanguage } from '../shared/i18n';
import type { LinkStatus } from './homeState';

describe('the concentration', () => {
  // From 10000 ppm on, the value is divided by 10000 and shown in percent with two decimals, so
  // 12350 becomes 1.235 and reads 1.24 %. 9999 is the last whole value shown in ppm.
  it.each([
    [0, '0 ppm'],
    [209, '209 ppm'],
    [9999, '9999 ppm'],
    [10000, '1.00 %'],
    // 1.005 is held just below 1.005 as a double, so standard fixed-point formatting rounds down.
    [10050, '1.00 %'],
    [12350, '1.24 %'],
    [20000, '2.00 %'],
    [16777215, '1677.72 %'],
  ])('%i ppm reads %j', (o2, text) => {
    expect(formatConcentration(o2)).toBe(text);
  });

  // The colour depends on the upper limit alone, connected or not, while warnings need a
  // connection. Both limits are exclusive. With the limits crossed, as in 400 and 600, a reading
  // of 500 breaks both and gets both warnings. A connected 0 does warn here, though it calls for
  // no alarm.
  it.each([
    // o2, max, min, connected → colour, warnings
    [0, 10000, 100, false, 'blue', []],
    [0, 10000, 100, true, 'blue', ['警告：氧气浓度低于下限。']],
    [100, 10000, 100, true, 'blue', []],
    [10000, 10000, 100, true, 'blue', []],
    [10001, 10000, 100, true, 'red', ['警告：氧气浓度超过上限！']],
    [10001, 10000, 100, false, 'red', []],
    [50, 10000, 100, true, 'blue', ['警告：氧气浓度低于下限。']],
    [500, 400, 600, true, 'red', ['警告：氧气浓度超过上限！', '警告：氧气浓度低于下限。']],
  ])('%i ppm in %i..%i, connected %s: %s with %j', (o2, max, min, connected, color, warnings) => {
    expect(concentrationColor(o2, max)).toBe(color);
    expect(concentrationWarnings(o2, max, min, connected)).toEqual(warnings);
  });
});

describe('the pressure', () => {
  // The band runs from -10.0 to 10.0 kPa with both ends included, so 10.1 is the first value in
  // red. Losing the connection removes the warning but not the colour.
  it.each([
    [0, '0.0 kPa', 'lightBlue', []],
    [-3.5, '-3.5 kPa', 'lightBlue', []],
    [10.0, '10.0 kPa', 'lightBlue', []],
    [-10.0, '-10.0 kPa', 'lightBlue', []],
    [10.1, '10.1 kPa', 'red', ['警告：气体压力过高。']],
    [-10.1, '-10.1 kPa', 'red', ['警告：气体压力过低！请检查采样管是否堵塞，或更换过滤器。']],
    [3276.7, '3276.7 kPa', 'red', ['警告：气体压力过高。']],
  ])('%d kPa reads %j in %s, warnings while connected %j', (kPa, text, color, warnings) => {
    expect(formatPressure(kPa)).toBe(text);
    expect(pressureColor(kPa)).toBe(color);
    expect(pressureWarnings(kPa, true)).toEqual(warnings);
    expect(pressureWarnings(kPa, false)).toEqual([]);
  });
});

describe('the footer', () => {
  const A1B2 = [0x41, 0x31, 0x42, 0x32, 0, 0, 0, 0, 0, 0, 0, 0];
  // The text stops at the first zero byte. No bytes, or nothing but zeros, give the placeholder,
  // whereas a zero followed by other bytes gives an empty ID without it. Bytes above 0x7f map to
  // the character of the same code.
  it.each([
    [[], '', '设备ID：--'],
    [new Array<number>(12).fill(0), '', '设备ID：--'],
    [A1B2, 'A1B2', '设备ID：A1B2'],
    [[0, 0x41, 0x42, 0, 0, 0, 0, 0, 0, 0, 0, 0], '', '设备ID：'],
    [
      [0x44, 0x45, 0x4d, 0x4f, 0x30, 0x31, 0x41, 0x42, 0x43, 0x44, 0x45, 0x46],
      'DEMO01ABCDEF',
      '设备ID：DEMO01ABCDEF',
    ],
    [[0xe9, 0xff, 0], '\u00e9\u00ff', '设备ID：\u00e9\u00ff'],
  ])('serial bytes %j read %j', (bytes, text, line) => {
    // A copy taken beforehand, so the last check can show that neither function changed the
    // caller's array.
    const before = [...bytes];
    expect(getSnText(bytes)).toBe(text);
    expect(deviceIdLine(bytes)).toBe(line);
    expect(bytes).toEqual(before);
  });

  // Only null means no connection. A connected device without a name gives an empty ending, not
  // the dashes.
  it.each([
    [null, '连接蓝牙：--'],
    ['ZOVOZ-DEMO01', '连接蓝牙：ZOVOZ-DEMO01'],
    ['', '连接蓝牙：'],
  ])('connection %j reads %j', (name, line) => {
    expect(connectionLine(name)).toBe(line);
  });
});

describe('the connection-state line', () => {
  // The shared ending of the messages that ask the user to start the scan again; the 'off' message
  // does without it, as scanning then resumes by itself.
  const retry = '然后点按“扫描中...”，再点按“开始扫描”。';
  // The detail is shown only where the reason is null; the 'x' in the other rows must not appear.
  // One known detail, the 60-second wait, is turned into Chinese, and others pass through as they
  // are.
  it.each<[LinkStatus, string]>([
    [{ kind: 'connected', name: 'ZOVOZ-A' }, '已连接：ZOVOZ-A'],
    [{ kind: 'connected', name: '' }, '已连接：'],
    [{ kind: 'connecting' }, '正在连接…'],
    [{ kind: 'reconnecting' }, '正在重连…'],
    [{ kind: 'idle' }, '未连接'],
    [
      { kind: 'unavailable', reason: 'unsupported', detail: 'x' },
      '蓝牙不可用：此浏览器不支持 Web Bluetooth。请在电脑或 Android 手机上用 Chrome 或 Edge 浏览器打开本页。',
    ],
    [
      { kind: 'unavailable', reason: 'off', detail: 'x' },
      '蓝牙不可用：蓝牙未打开或没有蓝牙适配器。请打开蓝牙，打开后将自动继续扫描。',
    ],
    [
      { kind: 'unavailable', reason: 'denied', detail: 'x' },
      '蓝牙不可用：未获得使用蓝牙的权限。请在系统设置中允许本应用使用“附近的设备”（Android 11 及以下为“位置信息”），' +
        retry,
    ],
    [
      { kind: 'unavailable', reason: null, detail: 'adapter busy' },
      '蓝牙不可用：adapter busy。请检查蓝牙，' + retry,
    ],
    [
      { kind: 'unavailable', reason: null, detail: 'Bluetooth was not switched on within 60 s' },
      '蓝牙不可用：蓝牙未在 60 秒内打开。请检查蓝牙，' + retry,
    ],
  ])('%j reads %j', (status, text) => {
    expect(linkStatusLine(status)).toBe(text);
  });
});

describe('the age and signal lines', () => {
  it.each([
    [null, null],
    [2, '2 秒前'],
    [75, '75 秒前'],
  ])('a reading %j seconds stale reads %j', (seconds, text) => {
    expect(readingAgeLine(seconds)).toBe(text);
  });

  it.each([
    [undefined, null],
    [-58, '-58 dBm'],
  ])('a strength of %j reads %j', (rssi, text) => {
    expect(rssiText(rssi)).toBe(text);
  });
});

describe('the age a screen reader is told', () => {
  it('is the first stale age, then renewed every 10 s, and gone with a fresh reading', () => {
    let told: number | null = null;
    const heard: (number | null)[] = [];
    // After 3 is told, 4 and 12 are less than 10 s further on and keep it; 13 renews it, then 23,
    // then 40. The null clears it, so 5 counts as a first age again.
    for (const seconds of [null, 3, 4, 12, 13, 23, 40, null, 5]) {
      told = spokenReadingAge(seconds, told);
      heard.push(told);
    }
    expect(heard).toEqual([null, 3, 3, 3, 13, 23, 40, null, 5]);
  });
});

describe("the trend chart's text alternative", () => {
  const spots = (...ys: number[]) => {
    const list = new O2SpotList();
    for (const y of ys) list.push(y);
    return list;
  };

  // The direction compares the first and last reading only. 480 to 520 is over 8 % and counts as a
  // rise; 500 to 510 is exactly 2 % and still steady, although 560 lies between them.
  it.each([
    ['no readings yet', [], '趋势图：尚无读数；上限 600 ppm，下限 100 ppm'],
    [
      'a rise, with the span low and high',
      [480, 470, 530, 520],
      '趋势图：最近 4 个读数从 480 ppm 上升到 520 ppm，最低 470 ppm，最高 530 ppm；上限 600 ppm，下限 100 ppm',
    ],
    [
      'a fall into percent',
      [20000, 9000],
      '趋势图：最近 2 个读数从 2.00 % 下降到 9000 ppm，最低 9000 ppm，最高 2.00 %；上限 600 ppm，下限 100 ppm',
    ],
    // Within 2 % of the first reading, or 1 ppm of a near-zero one, the span reads steady.
    [
      'a change within 2 %',
      [500, 560, 510],
      '趋势图：最近 3 个读数保持平稳，最新 510 ppm，最低 500 ppm，最高 560 ppm；上限 600 ppm，下限 100 ppm',
    ],
    [
      'one ppm from zero',
      [0, 1],
      '趋势图：最近 2 个读数保持平稳，最新 1 ppm，最低 0 ppm，最高 1 ppm；上限 600 ppm，下限 100 ppm',
    ],
  ])('%s', (_, ys, text) => {
    expect(trendChartText(spots(...ys), 600, 100)).toBe(text);
  });

  it('reads the window of the newest 180 readings only', () => {
    // The first 20 readings are 900 and fall out of the window. The 180 left run from 100 + 20 =
    // 120 to 100 + 199 = 299; one old value kept would change the start to 900.
    const list = spots(...Array.from({ length: 200 }, (_, i) => (i < 20 ? 900 : 100 + i)));
    expect(trendChartText(list, 600, 100)).toMatch(
      /^趋势图：最近 180 个读数从 120 ppm 上升到 299 ppm，最低 120 ppm/,
    );
  });

  it('is in English on an English phone', () => {
    applyLanguage('en');
    // The language is shared by the whole module, so it is put back even when the expectation
    // fails; later tests would otherwise get English texts.
    try {
      expect(trendChartText(spots(500, 400), 600, 100)).toBe(
        'Trend chart: the last 2 readings fell from 500 ppm to 400 ppm, lowest 400 ppm, highest 500 ppm; upper limit 600 ppm, lower limit 100 ppm',
      );
    } finally {
      applyLanguage('zh');
    }
  });
});
