/*
 * Pins the exact wording and order of the help text, the about lines and the settings menu rows.
 * Expected strings are written out here rather than taken from the i18n table, so a changed
 * wording there fails a test. The last menu test works through the shared settings store and
 * depends on its order of calls: address set, state built, listener added, menu entered again.
 */
import { describe, expect, it, vi } from 'vitest';
import { HELP_LINES, HELP_TEXT } from './helpText';
import { aboutLines } from './aboutLines';
import { documentTextOutline } from 'ionicons/icons';
import { _SettingPageState, settingRows } from './settingRows';
import { analyzerSettings } from '../shared/analyzerSettings';

// Written with escapes so a look-alike character (ASCII quotes, a single long dash, a CJK bracket) shows up.
const LQ = '\u201c';
const RQ = '\u201d';
const DASHES = '\u2014\u2014';
const EXPECTED_HELP = [
  '1、打开氧分仪高级菜单的方式：',
  `长按氧分仪面板上的左键，在出现的菜单中选择${LQ}6.功能菜单${RQ}${DASHES}按确定键(\u2190)${DASHES}出现密码界面${DASHES}输入密码0926${DASHES}按左键，即可出现高级菜单。`,
  '',
  '2、蓝牙设备列表中未能列出氧分仪？',
  `打开氧分仪高级菜单，点击${LQ}6.蓝牙开关${RQ}，然后选择${LQ}1.开启${RQ}，按确定键退出。`,
  '',
  '3、蓝牙连接不上？',
  ' (1) 检查手机的蓝牙权限是否打开；',
  ` (2) 在手机的${LQ}设置${RQ}${DASHES}${LQ}应用${RQ}中，找到${LQ}岚禾氧分仪${RQ}，确认${LQ}附近的设备${RQ}权限是否开启；`,
  ' (3) 注意手机与氧分仪的距离：蓝牙的有效连接距离在10米以内。',
  '',
  '4、蓝牙已连接上，但app不能显示实时氧气浓度？',
  `点击app右上角设置图标${DASHES}${LQ}通讯设置${RQ}，查看通讯地址；再查看氧分仪${LQ}高级菜单${RQ}${DASHES}${LQ}7.通讯设置${RQ}中的通讯地址，二者需保持一致。`,
  '注：通讯设置中，端口、模式、波特率、校验方式等不需修改。',
  '          ',
].join('\n');

/**
 * Spreading splits by code point, not UTF-16 unit, and the hex form makes look-alike characters
 * differ visibly in a failure.
 */
const codePoints = (text: string) => [...text].map((c) => (c.codePointAt(0) as number).toString(16));

describe('the help text', () => {
  it('is the fifteen lines to the code point', () => {
    expect(codePoints(HELP_TEXT)).toEqual(codePoints(EXPECTED_HELP));
    expect(HELP_LINES).toHaveLength(15);
  });

  it('keeps the single leading spaces and the closing line of ten spaces', () => {
    // Indexes 7 to 9 are the three numbered hints under question 3; the pattern rejects a second
    // leading space.
    expect(HELP_LINES.slice(7, 10).map((l) => /^ \S/.test(l))).toEqual([true, true, true]);
    expect(HELP_TEXT.endsWith('\n' + ' '.repeat(10))).toBe(true);
    // Only the separators between the four questions are empty; the closing line holds spaces, so
    // it is not counted.
    expect(HELP_TEXT.split('\n').filter((l) => l === '')).toHaveLength(3);
  });
});

describe('the about lines', () => {
  const rights = ['Copyright © 岚禾仪表有限公司', '保留所有权利'] as const;

  it('show a dash for a contact that is not known, and the given values as given', () => {
    expect(aboutLines('岚禾氧气分析仪蓝牙终端', { website: '', phone: '  ', rights })).toEqual([
      '岚禾氧气分析仪蓝牙终端',
      '软件版本：v1.1.0',
      '官网：—',
      '电话：—',
      ...rights,
    ]);
    const given = aboutLines('x', { website: 'https://example.test', phone: '010-1234', rights });
    expect(given.slice(2, 4)).toEqual(['官网：https://example.test', '电话：010-1234']);
  });
});

describe('the settings menu', () => {
  it('has the communication log row, then the forwarding row, each with its own icon', () => {
    const rows = settingRows(1);
    expect(rows.map((r) => r.target)).toEqual([
      'history',
      'comm',
      'alarm',
      'help',
      'about',
      'log',
      'forward',
    ]);
    expect(rows[5]).toEqual({
      target: 'log',
      icon: documentTextOutline,
      title: '通讯日志',
      subtitle: '查看收到的原始字节与连接过程',
    });
    expect(rows[6]).toMatchObject({ title: '数据转发', subtitle: '把读数发送到自己的 MQTT 服务器' });
    // A set drops duplicates, so the sizes match only when no two rows share an icon.
    expect(new Set(rows.map((r) => r.icon)).size).toBe(rows.length);
  });

  it('shows the address in row 2 and redraws only when it changed since the last entry', () => {
    // Set before construction, because the state reads the address once while its fields are
    // initialised.
    analyzerSettings.set({ commAddress: 5 });
    const menu = new _SettingPageState();
    const redraws = vi.fn();
    menu.subscribe(redraws);
    expect(menu.getSnapshot().map((r) => r.subtitle)).toEqual([
      '查看氧气浓度历史数据',
      '当前地址：5',
      null,
      null,
      null,
      '查看收到的原始字节与连接过程',
      '把读数发送到自己的 MQTT 服务器',
    ]);

    const before = menu.getSnapshot();
    menu.onEnter();
    expect(redraws).not.toHaveBeenCalled();
    // Identity, not equality: rebuilding the rows for the same address would give an equal but new
    // array.
    expect(menu.getSnapshot()).toBe(before);

    // The menu does not listen to the store, so the rows stay at 5 until onEnter compares 247 with
    // the shown address.
    analyzerSettings.set({ commAddress: 247 });
    menu.onEnter();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(menu.getSnapshot()[1]?.subtitle).toBe('当前地址：247');
  });
});
