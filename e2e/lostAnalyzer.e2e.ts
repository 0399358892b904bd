// Two analyzers in range and the connected one goes away: the app keeps looking for that one, leaves
// the other in the picker for the person to pick, and reconnects the first when it is back.
import { expect, test, type Page } from '@playwright/test';
import { openDemo, settle, type HomeScreen } from './demoApp';

const LINK_LOST = '当前连接已断开！';
const PERIODIC = '未连接蓝牙，开始扫描...';

/** Opens the picker with a scan of the person's own, whatever scan the periodic check is running. */
async function openPicker(home: HomeScreen): Promise<void> {
  await expect(async () => {
    // A try of the lost one, offered by a scan's replay of its last list, may have failed meanwhile.
    if (await home.alertOk.isVisible()) await home.alertOk.click();
    if ((await home.scanButton.textContent())?.includes('扫描中')) await home.scanButton.click();
    await expect(home.scanButton).toHaveText('开始扫描', { timeout: 1000 });
    await home.scanButton.click();
    await expect(home.picker).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 15_000 });
}

function setAway(page: Page, away: boolean): Promise<void> {
  return page.evaluate((a) => {
    const analyzer = window.oxyDemo.analyzers[0]!;
    analyzer.advertising = !a;
    if (a) analyzer.drop();
  }, away);
}

test('the analyzer lost is looked for and reconnected by itself; the other one waits in the picker', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const { log, home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
  await expect(home.pickerRows).toHaveCount(2, { timeout: 5000 });
  await home.pickerRow('ZOVOZ-A').locator('ion-button', { hasText: '点击连接' }).click();
  await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-A');

  await setAway(page, true);
  await expect(home.alertMessage).toHaveText(LINK_LOST);
  await home.alertOk.click();
  // Two periodic scans that hear only the other one, and end.
  const scans = log.count(PERIODIC);
  await log.written(PERIODIC, scans + 2, 15_000);
  await expect(home.scanButton).toHaveText('开始扫描', { timeout: 5000 });
  await expect(home.connection).toHaveText('连接蓝牙：--');
  await expect(page.getByTestId('link-status')).toHaveText('正在重连…');

  await openPicker(home);
  await expect(home.pickerRow('ZOVOZ-B')).toContainText('点击连接');
  // This scan ends too, and leaves the choice to the person.
  await expect(home.pickerSpinner).toHaveCount(0, { timeout: 5000 });
  await expect(home.picker).toBeVisible();
  await expect(home.pickerRow('ZOVOZ-B')).toContainText('点击连接');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/lost-analyzer-other-in-picker.png' });
  expect(log.lines.filter((l) => l.startsWith('正在连接设备：ZOVOZ-B'))).toEqual([]);
  await home.pickerCancel.click();
  await expect(home.picker).toBeHidden();

  await setAway(page, false);
  await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-A', { timeout: 15_000 });
  await expect(page.getByTestId('link-status')).toHaveText('已连接：ZOVOZ-A');
  expect(log.lines.filter((l) => l.startsWith('正在连接设备：ZOVOZ-B'))).toEqual([]);
  expect(log.count('扫描结束，重新连接断开的设备')).toBeGreaterThanOrEqual(1);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/lost-analyzer-back.png' });
  expect(log.errors).toEqual([]);
});
