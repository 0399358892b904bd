// The settings menu and the screens under it, used as a person would in demo mode: tap, type, save,
// go back, reload, and read what the screens show.
import { expect, test, type Locator, type Page } from '@playwright/test';

/**
 * The part of a simulated analyzer these tests drive. `address` is writable so that a test can
 * play the owner who sets the device to match the app, or leave the two different on purpose.
 */
interface DemoAnalyzer {
  address: number;
  set(reading: { o2?: number; pressure?: number }): void;
}
/**
 * The global the page offers in demo mode, typed for callbacks that run inside the browser. The
 * casts to it are not checked at run time, so a property renamed in the app shows up here as a
 * wait that times out or an undefined value, not as a type error.
 */
interface SettingsWindow {
  oxyDemo: {
    settings: {
      commAddress: number;
      oxygenMax: number;
      oxygenMin: number;
      alarmType: number;
      interruptAlarm: boolean;
    };
    analyzers: DemoAnalyzer[];
  };
}

/**
 * Each tuple holds the row's test id suffix, its title, its subtitle or null when it has none, and
 * the title of the screen it opens. The last can differ from the row title: 关于岚禾 opens 关于. The
 * order is the order on screen, and 当前地址：1 holds only while no other address has been saved.
 */
const MENU_ROWS = [
  ['history', '历史记录', '查看氧气浓度历史数据', '氧气浓度历史记录'],
  ['comm', '通讯设置', '当前地址：1', '通讯设置'],
  ['alarm', '报警设置', null, '报警设置'],
  ['help', '帮助文档', null, '帮助'],
  ['about', '关于岚禾', null, '关于'],
  ['log', '通讯日志', '查看收到的原始字节与连接过程', '通讯日志'],
  ['forward', '数据转发', '把读数发送到自己的 MQTT 服务器', '数据转发'],
] as const;

// The contact values are not known yet, so they show as a dash.
const ABOUT_LINES = [
  '岚禾氧气分析仪蓝牙终端',
  '软件版本：v1.1.0',
  '官网：—',
  '电话：—',
  'Copyright © 岚禾仪表有限公司',
  '保留所有权利',
];

/**
 * Call this before the first navigation, since the listener hears only what is thrown after it is
 * attached. The returned array is live: it keeps filling while the test runs, so it is compared
 * with an empty list at the end.
 */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** The title bar of the screen on top. */
function title(page: Page, text: string): Locator {
  // The anchors matter: a plain string would match as a substring, so 设置 would also find 通讯设置 and
  // 报警设置. The text goes into the pattern unescaped, so a title with characters special to a
  // regular expression would need escaping first.
  return page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });
}

const DEMO_NAME = 'ZOVOZ-DEMO01';

/**
 * Loads the app at the home screen and waits until the simulated analyzer is connected, so the device
 * picker of the first scan is gone before the test taps anything. `commAddress` waits for the stored
 * address and sets the analyzer to it, as its owner would have.
 */
async function openApp(page: Page, commAddress = 1): Promise<void> {
  await page.goto('./?demo&log');
  // The optional chaining lets this poll run before the app has created its global: undefined
  // never equals the address, so the wait simply goes on. A stored address that differs from
  // `commAddress` ends in a timeout here.
  await page.waitForFunction(
    (address) => (window as unknown as SettingsWindow).oxyDemo?.settings?.commAddress === address,
    commAddress,
  );
  // Done on every load, before the footer is awaited. With an empty analyzer list nothing is set,
  // and the wait for the connection below is what fails.
  await page.evaluate((address) => {
    const analyzer = (window as unknown as SettingsWindow).oxyDemo.analyzers[0];
    if (analyzer) analyzer.address = address;
  }, commAddress);
  await expect(page.getByTestId('footer-connection')).toHaveText(`连接蓝牙：${DEMO_NAME}`, {
    timeout: 15_000,
  });
  // Closed overlays may stay in the page, so only visible ones are counted. An open picker would
  // take the taps meant for the screen beneath it.
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
}

/**
 * This loads the page from scratch, so a second call within one test doubles as the reload that
 * proves a setting was stored. After such a change pass the saved address, or the wait in
 * `openApp` never ends well.
 */
async function openMenu(page: Page, commAddress = 1): Promise<void> {
  await openApp(page, commAddress);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(title(page, '设置')).toBeVisible();
}

/** Waits for the page transition to end: the title bar at the top, the content right under it. */
async function settled(screenPage: Locator): Promise<void> {
  // Both gaps must be exactly zero: a page still 40 pixels down its slide gives [40, 0] and is
  // polled again. A page lacking a header or a content area gives null, which never matches, so
  // the poll fails instead of passing unnoticed.
  await expect
    .poll(() =>
      screenPage.evaluate((el) => {
        const header = el.querySelector('ion-header')?.getBoundingClientRect();
        const content = el.querySelector('ion-content')?.getBoundingClientRect();
        return header && content ? [header.top, content.top - header.bottom] : null;
      }),
    )
    .toEqual([0, 0]);
}

function row(page: Page, target: string): Locator {
  return page.getByTestId(`setting-row-${target}`);
}

/**
 * Expects the menu on top. `screenTitle` is the title of the opened screen, not the text of the
 * row.
 */
async function open(page: Page, target: string, screenTitle: string): Promise<void> {
  await row(page, target).click();
  await expect(title(page, screenTitle)).toBeVisible();
}

/** A screenshot of the screen on top once it has come to rest. */
async function shoot(page: Page, screenTitle: string, name: string): Promise<void> {
  await settled(screen(page, screenTitle));
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** The home screen's title bar, which also carries the demo badge. */
function homeTitle(page: Page): Locator {
  // A plain string is right here, unlike in `title`: it matches as a substring, so the badge's
  // extra text does no harm, while an anchored pattern would miss this bar.
  return page.locator('ion-router-outlet ion-title', { hasText: '岚禾氧气分析仪蓝牙终端' });
}

/** The page whose title bar reads `screenTitle`. */
function screen(page: Page, screenTitle: string): Locator {
  // Ionic keeps earlier pages in the document under the current one, so a bare search for a back
  // button or content area could find several. Scoping to the page that holds the title picks one.
  return page.locator('div.ion-page', { has: title(page, screenTitle) });
}

/**
 * Only for screens directly under the menu, because it ends by expecting the menu's title. To go
 * from the menu to the home screen the tests click the menu's own back button instead.
 */
async function back(page: Page, screenTitle: string): Promise<void> {
  // Found by the name a screen reader says, which is in the app's language.
  await screen(page, screenTitle).getByRole('button', { name: '返回', exact: true }).click();
  await expect(title(page, screenTitle)).toBeHidden();
  await expect(title(page, '设置')).toBeVisible();
}

/** The native input inside an Ionic input. */
function field(page: Page, testId: string): Locator {
  // The test id sits on the Ionic element around the input, while filling and reading a value need
  // the native input within it.
  return page.getByTestId(testId).locator('input');
}

/**
 * Checks the one open alert and closes it with its button, so the screen below can be used again.
 * `timeout` stretches only the wait for the alert to appear; give it when the alert depends on a
 * timer in the app.
 */
async function expectDialog(
  page: Page,
  message: string,
  options: { timeout?: number; screenshot?: string } = {},
): Promise<void> {
  const alert = page.locator('ion-alert').filter({ visible: true });
  await expect(alert).toHaveCount(1, { timeout: options.timeout ?? 5_000 });
  await expect(alert.locator('.alert-title')).toHaveText('提示');
  await expect(alert.locator('.alert-message')).toHaveText(message);
  if (options.screenshot) {
    // The alert fades in, so the picture waits for full opacity; otherwise it could catch a half
    // transparent box.
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: `e2e/screenshots/${options.screenshot}.png` });
  }
  await alert.getByRole('button', { name: '确定' }).click();
  // An inline alert stays in the page once closed: wait for it to be hidden.
  await expect(alert).toHaveCount(0);
}

/**
 * The spread copies the settings into a plain object that can be sent out of the browser. The
 * result is a snapshot, so call this again after each change.
 */
function settings(page: Page) {
  return page.evaluate(() => ({ ...(window as unknown as SettingsWindow).oxyDemo.settings }));
}

test.describe('the settings menu', () => {
  test('lists its seven rows in order, and each opens its screen and comes back', async ({ page }) => {
    const errors = watchErrors(page);
    await openMenu(page);
    const rows = page.locator('.setting-menu ion-item');
    // The count is what catches an extra row, since the loop below looks only at the positions
    // listed in `MENU_ROWS`.
    await expect(rows).toHaveCount(MENU_ROWS.length);
    for (const [i, [, rowTitle, subtitle]] of MENU_ROWS.entries()) {
      const r = rows.nth(i);
      await expect(r.locator('.setting-menu-title')).toHaveText(rowTitle);
      // Rows with a null subtitle must have no subtitle element at all, not an empty one.
      await expect(r.locator('.setting-menu-subtitle')).toHaveCount(subtitle === null ? 0 : 1);
      if (subtitle !== null) await expect(r.locator('.setting-menu-subtitle')).toHaveText(subtitle);
      // A leading icon and the forward arrow.
      await expect(r.locator('ion-icon')).toHaveCount(2);
    }
    await shoot(page, '设置', 'settings-menu');

    // A second pass, so that texts are checked and the picture taken before any screen has been
    // opened. Each `back` must land on the menu again or the next `open` has no row to tap.
    for (const [target, , , screenTitle] of MENU_ROWS) {
      await open(page, target, screenTitle);
      await back(page, screenTitle);
    }
    expect(errors).toEqual([]);
  });
});

test.describe('the communication address screen', () => {
  test('a saved address shows in the menu, persists, and fills the field next time', async ({ page }) => {
    const errors = watchErrors(page);
    const log: string[] = [];
    // Attached before the page loads, and it stays attached through the later reload, so `log`
    // gathers the console lines of both loads.
    page.on('console', (m) => log.push(m.text()));
    await openMenu(page);
    await open(page, 'comm', '通讯设置');
    await expect(field(page, 'comm-address')).toHaveValue('1');
    await expect(page.getByText('通讯地址：', { exact: true })).toBeVisible();
    await expect(page.locator('.setting-note')).toHaveText(
      '注：通讯地址介于[1,255]之间，且必须与氧气分析仪——高级菜单——通讯设置中的通讯地址保持一致。',
    );
    await expect(field(page, 'comm-address')).toHaveAttribute('placeholder', '请输入通讯地址');
    await expect(field(page, 'comm-address')).toHaveAttribute('inputmode', 'numeric');
    await shoot(page, '通讯设置', 'settings-comm');

    // Surrounding spaces are dropped and the hexadecimal form is accepted: 0x10 is 1 × 16 + 0, so
    // the menu, the log and the setting must all show 16.
    await field(page, 'comm-address').fill(' 0x10 ');
    await page.getByRole('button', { name: '保 存' }).click();
    // The analyzer is set to match well within one watchdog period, so the home screen sees no mismatch.
    await page.evaluate(() => {
      (window as unknown as SettingsWindow).oxyDemo.analyzers[0]!.address = 16;
    });
    // A successful save leaves the screen by itself, so `back` is not called here.
    await expect(title(page, '通讯设置')).toBeHidden();
    await expect(row(page, 'comm')).toContainText('当前地址：16');
    // This check on an array does not retry. It stands after the waits for the menu, by which time
    // the line has to be there.
    expect(log).toContain('保存设备通讯地址: 16');
    expect((await settings(page)).commAddress).toBe(16);

    // Back without saving: the menu keeps the saved address, and the next visit starts from it.
    await open(page, 'comm', '通讯设置');
    await expect(field(page, 'comm-address')).toHaveValue('16');
    // A valid address on purpose: if typing alone stored anything, the menu would show 99 after
    // going back.
    await field(page, 'comm-address').fill('99');
    await back(page, '通讯设置');
    await expect(row(page, 'comm')).toContainText('当前地址：16');
    await open(page, 'comm', '通讯设置');
    await expect(field(page, 'comm-address')).toHaveValue('16');

    // The reload is itself the test of storage, because `openApp` waits until the loaded settings
    // hold 16.
    await openMenu(page, 16);
    await expect(row(page, 'comm')).toContainText('当前地址：16');
    expect(errors).toEqual([]);
  });

  test('texts that are no address from 1 to 247 get the dialog and stay as typed', async ({ page }) => {
    const errors = watchErrors(page);
    await openMenu(page);
    await open(page, 'comm', '通讯设置');
    // 0 and 248 lie just outside the range at either end. 12a and 1.5 would pass as 12 and 1 if
    // only the leading digits were read, so they pin down that the whole text must be a whole
    // number. The empty text must be refused too, not taken as zero or as the old address.
    for (const text of ['0', '248', '-5', '12a', '1.5', '']) {
      await field(page, 'comm-address').fill(text);
      await page.getByRole('button', { name: '保 存' }).click();
      // One picture is enough, so only the pass with 248 names a file.
      await expectDialog(page, '请输入有效的数字！', {
        screenshot: text === '248' ? 'settings-comm-invalid' : undefined,
      });
      await expect(title(page, '通讯设置')).toBeVisible();
      await expect(field(page, 'comm-address')).toHaveValue(text);
    }
    // Checked after all the refused texts, so a single one slipping through to the settings would
    // show.
    expect((await settings(page)).commAddress).toBe(1);
    await back(page, '通讯设置');
    await expect(row(page, 'comm')).toContainText('当前地址：1');
    expect(errors).toEqual([]);
  });
});

test.describe('the alarm settings screen', () => {
  test('saved limits and mode are in effect at once and still there after a reload', async ({ page }) => {
    const errors = watchErrors(page);
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await openMenu(page);
    await open(page, 'alarm', '报警设置');
    // The values in effect when nothing has been saved; other tests here rely on the same 100 to
    // 10000 band.
    await expect(field(page, 'oxygen-max')).toHaveValue('10000');
    await expect(field(page, 'oxygen-min')).toHaveValue('100');
    await expect(page.getByTestId('alarm-type-0')).toHaveAttribute('aria-checked', 'true');
    for (const text of [
      '1、氧气浓度上限：',
      '2、氧气浓度下限：',
      '3、超限后报警方式：',
      '振动+响铃',
      '仅振动',
      '不报警',
    ]) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    const interrupt = page.getByTestId('interrupt-alarm');
    await expect(interrupt).toContainText('监测中断时报警');
    // The toggle keeps its state in a property of the element, so the property is read instead of
    // an attribute.
    await expect(interrupt).toHaveJSProperty('checked', true);
    await expect(page.locator('.setting-unit')).toHaveText([' ppm', ' ppm']);
    await expect(field(page, 'oxygen-max')).toHaveAttribute('placeholder', '输入上限');
    await expect(field(page, 'oxygen-min')).toHaveAttribute('placeholder', '输入下限');
    await expect(field(page, 'oxygen-max')).toHaveCSS('text-align', 'center');
    await shoot(page, '报警设置', 'settings-alarm');

    await field(page, 'oxygen-max').fill('600');
    await field(page, 'oxygen-min').fill('200');
    // Tapped twice in a row, with a check after each tap, because a choice that toggled would end
    // up with no mode marked.
    await page.getByTestId('alarm-type-1').click();
    await expect(page.getByTestId('alarm-type-1')).toHaveAttribute('aria-checked', 'true');
    // A marked choice cannot be cleared by tapping it again.
    await page.getByTestId('alarm-type-1').click();
    await expect(page.getByTestId('alarm-type-1')).toHaveAttribute('aria-checked', 'true');
    await interrupt.click();
    await expect(interrupt).toHaveJSProperty('checked', false);
    await page.getByRole('button', { name: '保 存' }).click();
    await expect(title(page, '报警设置')).toBeHidden();
    await expect(title(page, '设置')).toBeVisible();
    expect(log).toContain('修改上限:600,下限:200,报警类型:1');
    expect(await settings(page)).toMatchObject({ oxygenMax: 600, oxygenMin: 200, alarmType: 1 });

    // Everything after this comes from storage: the settings object is read first, then the form,
    // so a failure tells whether the loading or the filling of the fields is at fault.
    await openMenu(page);
    expect(await settings(page)).toMatchObject({ oxygenMax: 600, oxygenMin: 200, alarmType: 1 });
    await open(page, 'alarm', '报警设置');
    await expect(field(page, 'oxygen-max')).toHaveValue('600');
    await expect(field(page, 'oxygen-min')).toHaveValue('200');
    await expect(page.getByTestId('alarm-type-1')).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByTestId('alarm-type-0')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('interrupt-alarm')).toHaveJSProperty('checked', false);
    expect(log).toContain('监测中断时报警：关');
    expect(errors).toEqual([]);
  });

  test('each invalid pair gets its own dialog, in order, and nothing changes', async ({ page }) => {
    const errors = watchErrors(page);
    await openMenu(page);
    await open(page, 'alarm', '报警设置');
    // Marked but never validly saved. If a refused save stored even part of the form, the alarm
    // type would read 2 at the end instead of 0.
    await page.getByTestId('alarm-type-2').click();
    // The pairs fix the order of the checks. In the first, abc is no number and -5 is negative,
    // and the number message wins. A lower limit of -1 gets that same message, while -2 gets the
    // one about positive integers. Equal limits of 500 are refused, so the upper must be strictly
    // greater, and an upper limit of 0 gets as far as this comparison.
    const cases = [
      ['abc', '-5', '请输入有效的数字！'],
      ['1000', '-1', '请输入有效的数字！'],
      ['1000', '-2', '请输入正整数！'],
      ['500', '500', '氧气浓度上限必须大于下限！'],
      ['0', '100', '氧气浓度上限必须大于下限！'],
    ] as const;
    for (const [maxText, minText, message] of cases) {
      await field(page, 'oxygen-max').fill(maxText);
      await field(page, 'oxygen-min').fill(minText);
      await page.getByRole('button', { name: '保 存' }).click();
      await expectDialog(page, message, {
        screenshot: message === '请输入正整数！' ? 'settings-alarm-invalid' : undefined,
      });
      // A refused save leaves the form as typed, including the marked mode, so the user can
      // correct it without starting again.
      await expect(field(page, 'oxygen-max')).toHaveValue(maxText);
      await expect(field(page, 'oxygen-min')).toHaveValue(minText);
      await expect(page.getByTestId('alarm-type-2')).toHaveAttribute('aria-checked', 'true');
    }
    expect(await settings(page)).toMatchObject({ oxygenMax: 10000, oxygenMin: 100, alarmType: 0 });

    // Going back stores nothing, and the next visit starts from the settings in effect.
    await back(page, '报警设置');
    await open(page, 'alarm', '报警设置');
    await expect(field(page, 'oxygen-max')).toHaveValue('10000');
    await expect(page.getByTestId('alarm-type-0')).toHaveAttribute('aria-checked', 'true');
    expect(errors).toEqual([]);
  });
});

test.describe('the help and about screens', () => {
  test('help shows its text with the spaces kept, and scrolls on a small screen', async ({ page }) => {
    const errors = watchErrors(page);
    // Set before loading, and low enough that the text has to overflow, which the scroll check
    // below depends on.
    await page.setViewportSize({ width: 360, height: 520 });
    await openMenu(page);
    await open(page, 'help', '帮助');
    const text = page.getByTestId('help-text');
    await expect(text).toContainText('1、打开氧分仪高级菜单的方式：');
    // The raw text is taken from the element because Playwright's text matchers collapse runs of
    // spaces, and the spaces are what is tested here.
    const shown = await text.evaluate((el) => ({
      content: el.textContent ?? '',
      whiteSpace: getComputedStyle(el).whiteSpace,
    }));
    expect(shown.whiteSpace).toBe('pre-wrap');
    const lines = shown.content.split('\n');
    expect(lines).toHaveLength(15);
    // The ninth line must keep its single leading space. The escapes are curly quotes and long
    // dashes, written out so they cannot be mistaken for look-alike characters.
    expect(lines[8]).toMatch(/^ \(2\) 在手机的\u201c设置\u201d\u2014\u2014\u201c应用\u201d中/);
    expect(lines[14]).toBe(' '.repeat(10));
    await shoot(page, '帮助', 'settings-help');

    // The last line is reachable by scrolling.
    const content = screen(page, '帮助').locator('ion-content');
    // Ionic scrolls an element inside the content area's shadow tree, so the sizes are taken from
    // the element `getScrollElement` returns and not from the host.
    const scroll = await content.evaluate(async (el) => {
      const host = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      return { scrollHeight: host.scrollHeight, clientHeight: host.clientHeight };
    });
    // Makes sure there is something to scroll; if all the text fitted, the check that the last
    // line can be reached would prove nothing.
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
    await page.getByText('注：通讯设置中，端口、模式、波特率、校验方式等不需修改。').scrollIntoViewIfNeeded();
    await expect(page.getByText('注：通讯设置中，端口、模式、波特率、校验方式等不需修改。')).toBeInViewport();
    expect(errors).toEqual([]);
  });

  test('about shows the logo and six lines centred under the title bar', async ({ page }) => {
    const errors = watchErrors(page);
    await openMenu(page);
    await open(page, 'about', '关于');
    const logo = page.getByTestId('about-logo');
    await expect(logo).toBeVisible();
    // The expression is false while the image loads, 0 if it could not be decoded, and the file's
    // own width once it is ready, so only a loaded logo gives 512. Its size on screen, 140, is
    // checked apart from this.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(512);
    await expect(page.getByTestId('about-lines').locator('div')).toHaveText(ABOUT_LINES);

    // The boxes below are measured once, without retrying, so the page must have stopped moving
    // first.
    await settled(screen(page, '关于'));
    const content = screen(page, '关于').locator('ion-content');
    const box = await logo.boundingBox();
    const lines = await page.getByTestId('about-lines').boundingBox();
    const area = await content.boundingBox();
    // A box is null when its element is not visible. Throwing names the cause and lets the lines
    // below use the boxes without further checks.
    if (!box || !lines || !area) throw new Error('about screen not laid out');
    expect(box.width).toBe(140);
    expect(box.height).toBe(140);
    const viewport = page.viewportSize() ?? { width: 412, height: 860 };
    // On a viewport 412 wide the middle is 206, so a logo 140 wide should start at about 136. One
    // pixel is left for rounding.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(1);
    // The column's middle is the middle of the area under the title bar.
    await shoot(page, '关于', 'settings-about');
    // The column runs from the top of the logo to the bottom of the lines. With the logo at 200
    // and the lines from 360, 180 high, the middle is (200 + 540) / 2 = 370.
    const columnMiddle = (box.y + lines.y + lines.height) / 2;
    expect(Math.abs(columnMiddle - (area.y + area.height / 2))).toBeLessThan(2);
    expect(errors).toEqual([]);
  });

  test('about scrolls on a small screen with nothing cut off at the top', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 300 });
    await openMenu(page);
    await open(page, 'about', '关于');
    await expect(page.getByTestId('about-logo')).toBeVisible();
    await settled(screen(page, '关于'));
    const logo = await page.getByTestId('about-logo').boundingBox();
    const area = await screen(page, '关于').locator('ion-content').boundingBox();
    if (!logo || !area) throw new Error('about screen not laid out');
    // A centred column taller than its area can spill out above the top, where scrolling cannot
    // reach it. The logo is measured before the scroll below, which may move it up.
    expect(logo.y).toBeGreaterThanOrEqual(area.y);
    await page.getByText('保留所有权利').scrollIntoViewIfNeeded();
    await expect(page.getByText('保留所有权利')).toBeInViewport();
    await shoot(page, '关于', 'settings-about-small');
  });
});

test.describe('with the simulated analyzer connected', () => {
  const PARSE_FAILED = '数据解析失败，请检查通讯地址是否与氧分仪中一致。';
  const NO_DATA = '监测中断：超过 10 秒没有收到有效读数，请检查氧分仪和通讯地址。';

  test('an address that differs from the analyzer’s is reported by the home screen until it is set back', async ({
    page,
  }) => {
    // The test sits through real timers of the app: two dialogs with up to 10 s each, then 8.5 s
    // of waiting, on top of loading and moving between screens.
    test.setTimeout(60_000);
    const errors = watchErrors(page);
    await openMenu(page);
    await open(page, 'comm', '通讯设置');
    // Only the app's address changes; the analyzer keeps the 1 given by `openApp`, and that
    // difference is the fault being played.
    await field(page, 'comm-address').fill('7');
    await page.getByRole('button', { name: '保 存' }).click();
    await expect(row(page, 'comm')).toContainText('当前地址：7');

    // Bytes still arrive but no frame carries address 7: the home screen says so, never a settings screen.
    await screen(page, '设置').locator('ion-back-button').click();
    await expect(homeTitle(page)).toBeVisible();
    // The order of the two dialogs matters. This one is closed first, so the next check sees a
    // single open alert.
    await expectDialog(page, PARSE_FAILED, { timeout: 10_000, screenshot: 'settings-address-mismatch' });
    // 10 s after the last reading monitoring counts as lost: its alarm's alert takes over, "确定" ends it.
    await expectDialog(page, NO_DATA, { timeout: 10_000 });
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await open(page, 'comm', '通讯设置');
    await field(page, 'comm-address').fill('1');
    await page.getByRole('button', { name: '保 存' }).click();
    await expect(row(page, 'comm')).toContainText('当前地址：1');
    await screen(page, '设置').locator('ion-back-button').click();
    await expect(homeTitle(page)).toBeVisible();

    // A value chosen here shows that a new frame was read after the address was put back, and not
    // that an older reading was still on screen.
    await page.evaluate(() => (window as unknown as SettingsWindow).oxyDemo.analyzers[0]!.set({ o2: 432 }));
    await expect(page.getByTestId('o2')).toHaveText('432 ppm');
    // Two more watchdog periods without the dialog.
    await page.waitForTimeout(8_500);
    // A check for no alert passes at the first moment without one, so the fixed wait has to come
    // before it.
    await expect(page.locator('ion-alert').filter({ visible: true })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('an upper limit below the reading turns the home reading red with its warning, and back', async ({
    page,
  }) => {
    const errors = watchErrors(page);
    await openApp(page);
    // 500 lies inside the default band of 100 to 10000, so no warning may show yet.
    await page.evaluate(() => (window as unknown as SettingsWindow).oxyDemo.analyzers[0]!.set({ o2: 500 }));
    await expect(page.getByTestId('o2')).toHaveText('500 ppm');
    await expect(page.getByTestId('o2-warning')).toHaveCount(0);

    // Starts and ends on the home screen, so calls can follow one another. The menu's back button
    // is clicked directly because `back` would expect to arrive at the menu.
    const saveLimits = async (max: string, min: string) => {
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await open(page, 'alarm', '报警设置');
      await field(page, 'oxygen-max').fill(max);
      await field(page, 'oxygen-min').fill(min);
      // Kept quiet: the reading is out of band on purpose.
      await page.getByTestId('alarm-type-2').click();
      await page.getByRole('button', { name: '保 存' }).click();
      await expect(title(page, '报警设置')).toBeHidden();
      await screen(page, '设置').locator('ion-back-button').click();
      await expect(title(page, '设置')).toBeHidden();
      await expect(homeTitle(page)).toBeVisible();
    };

    // The reading stays at 500 throughout and only the limits move: 500 is above 300, so the
    // warning shows, and with 600 below it is back inside the band.
    await saveLimits('300', '100');
    await expect(page.getByTestId('o2-warning')).toHaveText('警告：氧气浓度超过上限！');
    // Computed colours come back in this rgb form, whatever way the style sheet writes them.
    await expect(page.getByTestId('o2')).toHaveCSS('color', 'rgb(229, 57, 53)');
    await page.screenshot({ path: 'e2e/screenshots/settings-home-over-limit.png' });

    await saveLimits('600', '100');
    await expect(page.getByTestId('o2-warning')).toHaveCount(0);
    await expect(page.getByTestId('o2')).not.toHaveCSS('color', 'rgb(229, 57, 53)');
    expect(errors).toEqual([]);
  });
});

// A group of its own, because the service worker option applies to a whole group and the other
// tests should keep the default.
test.describe('the about screen without its logo', () => {
  // A service worker would answer the image from its cache, past the page's own routing.
  test.use({ serviceWorkers: 'block' });
  test('about shows the red fallback in place of a logo that does not load, and the rest unchanged', async ({
    page,
  }) => {
    // Registered before the page loads, so even the first request for the image gets the 404. The
    // wildcards match the name wherever it appears in the address.
    await page.route('**/*QVBrandmark*', (route) => route.fulfill({ status: 404, body: 'not found' }));
    await openMenu(page);
    await open(page, 'about', '关于');
    const fallback = page.getByTestId('about-logo-failed');
    await expect(fallback).toHaveText('图片加载失败');
    await expect(fallback).toHaveCSS('color', 'rgb(229, 57, 53)');
    // The failed image must leave the page, not just be hidden, so the fallback stands in its
    // place and not beside it.
    await expect(page.getByTestId('about-logo')).toHaveCount(0);
    await expect(page.getByTestId('about-lines').locator('div')).toHaveText(ABOUT_LINES);
    await shoot(page, '关于', 'settings-about-no-logo');
  });
});
