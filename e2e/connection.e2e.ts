// Finding and connecting analyzers in demo mode, the way a person meets it: the picker that opens by
// itself, the automatic connections, a pick, the failures and the lost link.
import { expect, test, type Page } from '@playwright/test';
import { GREEN, colorOf, connectedAtStart, openDemo, settle, type HomeScreen } from './demoApp';

/**
 * Compared as the whole text of the alert, so a change of wording or punctuation in the app fails
 * the tests that use it. The log's own line for a silent link is a different, longer text.
 */
const LINK_LOST = '当前连接已断开！';
const PARSE_FAILED = '数据解析失败，请检查通讯地址是否与氧分仪中一致。';

test.describe('the start-up scan', () => {
  test('opens the picker 1.5 s after start, lists the one analyzer and connects it when the scan ends', async ({
    page,
  }) => {
    // Stamped in the page as the screen changes: a test's polling would see them late under load.
    await page.addInitScript(() => {
      const stamps: Record<string, number> = {};
      (window as unknown as { stamps: Record<string, number> }).stamps = stamps;
      new MutationObserver(() => {
        const picker = document.querySelector('ion-modal.device-picker .device-picker-title');
        if (stamps.picker === undefined && picker?.checkVisibility()) stamps.picker = performance.now();
        const footer = document.querySelector('[data-testid="footer-connection"]')?.textContent;
        if (stamps.connected === undefined && footer === '连接蓝牙：ZOVOZ-DEMO01')
          stamps.connected = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const stamp = (name: string) =>
      page.evaluate((key) => (window as unknown as { stamps: Record<string, number> }).stamps[key], name);
    const { log, home } = await openDemo(page);
    await expect(home.picker).toBeVisible({ timeout: 5000 });
    await expect.poll(() => stamp('picker')).toBeDefined();
    const openedAt = (await stamp('picker'))!;
    expect(openedAt).toBeGreaterThanOrEqual(1500);
    await expect(home.pickerTitle).toHaveText('选择蓝牙设备');
    await expect(home.pickerSpinner).toBeVisible();
    await expect(home.pickerRow('ZOVOZ-DEMO01')).toContainText('点击连接');
    await expect(home.scanButton).toHaveText('扫描中...');
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/picker-listing.png' });

    await connectedAtStart(home);
    const connectedAt = (await stamp('connected'))!;
    // The scan lasts 3 s; the link then comes up within the connect limit.
    expect(connectedAt - openedAt).toBeGreaterThanOrEqual(2500);
    await expect(home.serial).toHaveText('设备ID：DEMO01');
    await expect(home.o2).toHaveText(/^[1-9]\d{0,3} ppm$/);
    await expect(home.scanButton).toHaveText('开始扫描');
    expect(log.count('扫描结束，自动连接')).toBe(1);
    expect(log.count('连接成功。')).toBe(1);
    expect(log.errors).toEqual([]);
  });

  test('shows "scanning" while nothing is heard and "none found" once the scan has stopped', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page);
    await page.evaluate(() => {
      window.oxyDemo.analyzers[0]!.advertising = false;
    });
    await expect(home.picker).toBeVisible({ timeout: 5000 });
    await expect(home.pickerBody).toHaveText('扫描中，请稍候...');
    await expect(home.pickerSpinner).toBeVisible();
    // The periodic check scans again 0.5 s after the start-up scan ends: what the picker said in
    // between is recorded in the page, where a busy machine cannot make a look miss it.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { pickerSaid: string[] }).pickerSaid = said;
      const look = () => {
        const body = document.querySelector('ion-modal.device-picker [data-testid="picker-body"]');
        const spinner = document.querySelector('ion-modal.device-picker .device-picker-title ion-spinner');
        const line = `${body?.textContent ?? ''}|${spinner === null ? 'still' : 'spinning'}`;
        if (said.at(-1) !== line) said.push(line);
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
      look();
    });
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/picker-scanning.png' });

    await expect
      .poll(() => page.evaluate(() => (window as unknown as { pickerSaid: string[] }).pickerSaid), {
        timeout: 10_000,
      })
      .toContain('未发现氧分仪，请确认氧分仪的蓝牙开关是否打开。|still');
    await expect(home.picker).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/picker-empty.png' });
    expect(log.count('正在连接设备：ZOVOZ-DEMO01 DE:M0:00:00:00:01')).toBe(0);
    await expect(home.connection).toHaveText('连接蓝牙：--');
  });
});

test.describe('closing the picker during the start-up scan', () => {
  // Each entry is the words for the test's title and the action that closes the picker. The tap
  // uses viewport coordinates and relies on the layout leaving the point (20, 820) outside the
  // picker.
  const ways: [string, (page: Page, home: HomeScreen) => Promise<void>][] = [
    ['its "取消" button', (_page, home) => home.pickerCancel.click()],
    ['the Escape key', (page) => page.keyboard.press('Escape')],
    ['a tap beside it', (page) => page.mouse.click(20, 820)],
  ];
  for (const [way, close] of ways) {
    test(`by ${way} stops the scan, and that scan connects nothing`, async ({ page }) => {
      const { log, home } = await openDemo(page);
      // Waits until the analyzer is listed: closing before it was heard would connect nothing
      // anyway, and the test would prove nothing.
      await expect(home.pickerRow('ZOVOZ-DEMO01')).toBeVisible({ timeout: 5000 });
      await settle(page);
      await close(page, home);
      await expect(home.picker).toBeHidden();
      await expect(home.scanButton).toHaveText('开始扫描');
      await log.written('停止扫描');
      expect(log.count('关闭弹窗')).toBe(1);
      // since() returns the lines from the closing on, so this also proves the order: the scan
      // stops after the picker closes.
      expect(log.since('关闭弹窗')).toContain('停止扫描');

      // The next scan is the periodic one at 5 s: until then nothing tried to connect.
      await log.written('未连接蓝牙，开始扫描...');
      // The wait above guarantees that indexOf finds the line. A result of -1 would make slice
      // drop just the last line and mix later scans into the check.
      const beforeNextScan = log.lines.slice(0, log.lines.indexOf('未连接蓝牙，开始扫描...'));
      expect(
        beforeNextScan.filter((l) => l.startsWith('正在连接设备：') || l === '扫描结束，自动连接'),
      ).toEqual([]);
      // That scan runs without the picker and connects the one analyzer when it ends.
      await expect(home.picker).toBeHidden();
      await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01', { timeout: 8000 });
      expect(log.errors).toEqual([]);
    });
  }
});

test.describe('two analyzers', () => {
  test('nothing connects on a first start; a tap connects one, a tap on the other switches, and the last is remembered after a reload', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
    await expect(home.pickerRows).toHaveCount(2, { timeout: 5000 });
    // Each row: the name, the signal strength the demo analyzer advertises with, the button.
    await expect(home.pickerRows).toHaveText([
      /^ZOVOZ-A\s*-58 dBm\s*点击连接$/,
      /^ZOVOZ-B\s*-58 dBm\s*点击连接$/,
    ]);
    await log.written('停止扫描');
    // The start-up scan is over and the picker waits for a choice.
    await expect(home.picker).toBeVisible();
    await expect(home.connection).toHaveText('连接蓝牙：--');
    expect(log.lines.filter((l) => l.startsWith('正在连接设备：'))).toEqual([]);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/picker-two.png' });

    await home.pickerRow('ZOVOZ-B').locator('ion-button', { hasText: '点击连接' }).click();
    await expect(home.picker).toBeHidden();
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-B');
    await expect(home.serial).toHaveText('设备ID：B');

    // Opened again by the scan button: the connected one is marked, the other can still be picked.
    await expect(home.scanButton).toHaveText('开始扫描');
    await home.scanButton.click();
    await expect(home.picker).toBeVisible();
    await expect(home.pickerRow('ZOVOZ-B')).toHaveText(/^ZOVOZ-B\s*(-\d+ dBm)?\s*已连接$/);
    const connectedMark = home.pickerRow('ZOVOZ-B').getByText('已连接');
    expect(await colorOf(connectedMark)).toBe(GREEN);
    await expect(home.pickerRow('ZOVOZ-A')).toContainText('点击连接');
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/picker-connected-row.png' });

    // Picking the other one releases the connected one first.
    await home.pickerRow('ZOVOZ-A').locator('ion-button', { hasText: '点击连接' }).click();
    await expect(home.picker).toBeHidden();
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-A');
    await expect(home.serial).toHaveText('设备ID：A');
    expect(await page.evaluate(() => window.oxyDemo.analyzers.map((a) => a.connected))).toEqual([
      true,
      false,
    ]);
    expect(log.since('断开连接：ZOVOZ-B DE:M0:00:00:00:02')).toContain('连接成功。');

    // The last pick is remembered: after a reload the scan end connects it without a tap.
    const reloaded = log.lines.length;
    await page.reload();
    await expect(home.picker).toBeVisible({ timeout: 5000 });
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-A', { timeout: 10_000 });
    await expect(home.picker).toBeHidden();
    const after = log.lines.slice(reloaded);
    expect(after).toContain('自动连接上次匹配的设备');
    expect(after.filter((l) => l.startsWith('正在连接设备：'))).toEqual([
      expect.stringMatching(/^正在连接设备：ZOVOZ-A /),
    ]);
    expect(log.errors).toEqual([]);
  });

  test('while an attempt runs its row shows a busy indicator and taps on other rows are ignored', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
    await expect(home.pickerRows).toHaveCount(2, { timeout: 5000 });
    // Out of reach: the attempt waits for it until the 5 s limit.
    await page.evaluate(() => {
      window.oxyDemo.analyzers[0]!.advertising = false;
    });
    await home.pickerRow('ZOVOZ-A').locator('ion-button', { hasText: '点击连接' }).click();
    await expect(home.pickerRow('ZOVOZ-A').locator('ion-spinner')).toBeVisible();
    await expect(home.pickerRow('ZOVOZ-A').locator('ion-button')).toHaveCount(0);
    await home.pickerRow('ZOVOZ-B').locator('ion-button', { hasText: '点击连接' }).click();
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/picker-connecting.png' });
    expect(log.lines.filter((l) => l.startsWith('正在连接设备：'))).toEqual([
      expect.stringMatching(/^正在连接设备：ZOVOZ-A /),
    ]);

    await expect(home.alertMessage).toHaveText('设备连接失败：连接超时', { timeout: 8000 });
    await expect(home.picker).toBeHidden();
    await expect(home.connection).toHaveText('连接蓝牙：--');
  });

  test("a refused connection shows the failure with the central's text and closes the picker", async ({
    page,
  }) => {
    const { home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
    await expect(home.pickerRows).toHaveCount(2, { timeout: 5000 });
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.failNextConnect('对方拒绝连接'));
    await home.pickerRow('ZOVOZ-A').locator('ion-button', { hasText: '点击连接' }).click();
    await expect(home.alert).toBeVisible();
    await expect(home.alert.locator('.alert-title')).toHaveText('提示');
    await expect(home.alertMessage).toHaveText('设备连接失败：对方拒绝连接');
    await expect(home.picker).toBeHidden();
    await expect(home.connection).toHaveText('连接蓝牙：--');
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/alert-connect-failed.png' });

    await home.alertOk.click();
    await expect(home.alert).toBeHidden();
  });
});

test.describe('a connected analyzer', () => {
  test('that falls silent is lost after the watchdog, scanned for again within 5 s and reconnected when it sends again', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    // After its first reading: a link silent from the start shows the parse-failure alert first instead.
    await expect(home.o2).toHaveText(/^[1-9]\d{0,3} ppm$/);
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(true));

    await expect(home.alertMessage).toHaveText(LINK_LOST, { timeout: 10_000 });
    const periodicScans = log.count('未连接蓝牙，开始扫描...');
    await expect(home.connection).toHaveText('连接蓝牙：--');
    await expect(home.o2).toHaveText('--');
    await expect(home.serial).toHaveText('设备ID：--');
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/alert-link-lost.png' });

    // The periodic check, not a tap, starts this scan; the 5 s period itself is pinned by the unit tests.
    await expect(home.scanButton).toHaveText('扫描中...', { timeout: 6000 });
    await log.written('未连接蓝牙，开始扫描...', periodicScans + 1, 6000);
    await home.alertOk.click();
    await expect(home.alert).toBeHidden();

    await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(false));
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01', { timeout: 15_000 });
    await expect(home.o2).toHaveText(/^[1-9]\d{0,3} ppm$/);
    await expect(home.serial).toHaveText('设备ID：DEMO01');
    expect(log.count('4秒未接受到数据，当前连接已断开！')).toBeGreaterThanOrEqual(1);
    expect(log.errors).toEqual([]);
  });

  test('that sends with another communication address gets the parse-failure alert and stays connected', async ({
    page,
  }) => {
    const { home } = await openDemo(page);
    await connectedAtStart(home);
    await page.evaluate(() => {
      window.oxyDemo.analyzers[0]!.address = 2;
    });
    await expect(home.alertMessage).toHaveText(PARSE_FAILED, { timeout: 10_000 });
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/alert-parse-failed.png' });
    await home.alertOk.click();
    await expect(home.alert).toBeHidden();

    // The matching address again: readings come back on the same link.
    await page.evaluate(() => {
      window.oxyDemo.analyzers[0]!.address = 1;
      window.oxyDemo.analyzers[0]!.set({ o2: 321 });
    });
    await expect(home.o2).toHaveText('321 ppm');
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
  });
});

test.describe('the scan button', () => {
  test('reads "扫描中..." during a periodic scan, and a tap stops that scan without opening the picker', async ({
    page,
  }) => {
    // A phone, not an analyzer: nothing ever connects, so the periodic scans keep coming.
    const { log, home } = await openDemo(page, ['Phone']);
    await expect(home.picker).toBeVisible({ timeout: 5000 });
    await home.pickerCancel.click();
    await expect(home.picker).toBeHidden();
    await expect(home.scanButton).toHaveText('开始扫描');

    await log.written('未连接蓝牙，开始扫描...');
    await expect(home.scanButton).toHaveText('扫描中...');
    // Cancelling the picker has already stopped a scan and written this line, so the tap is
    // measured as one more than the count at this point.
    const stops = log.count('停止扫描');
    await home.scanButton.click();
    await expect(home.scanButton).toHaveText('开始扫描');
    expect(log.count('停止扫描')).toBe(stops + 1);
    // Gives a picker opened by mistake time to appear. Without the pause, the check for a hidden
    // one could pass too early.
    await settle(page);
    await expect(home.picker).toBeHidden();

    // Not scanning: a tap starts a scan with the picker.
    await home.scanButton.click();
    await expect(home.picker).toBeVisible();
    await expect(home.scanButton).toHaveText('扫描中...');
    // The phone is in range but gets no row, so the body reads as it does when nothing has been
    // heard.
    await expect(home.pickerBody).toHaveText('扫描中，请稍候...');
    expect(log.errors).toEqual([]);
  });
});
