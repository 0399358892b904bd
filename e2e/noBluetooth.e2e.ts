// The app in a browser without Web Bluetooth (this Chromium without its experimental features): it
// opens and works, and its scans end as with an adapter that cannot be switched on.
import { expect, test } from '@playwright/test';
import { PageLog, homeScreen } from './demoApp';

const NO_BLUETOOTH = '打开蓝牙失败：Bluetooth is not available in this browser';

test('without Web Bluetooth a scan ends logged, the button stays on "扫描中..." until tapped, and nothing is left unhandled', async ({
  page,
}) => {
  const log = new PageLog(page);
  await page.goto('./?log');
  const home = homeScreen(page);
  expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
  await log.written(NO_BLUETOOTH);
  await expect(home.scanButton).toHaveText('扫描中...');
  await expect(home.picker).toBeHidden();
  await expect(home.alert).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/no-bluetooth-home.png' });

  // The tap stops the stuck scan; the next one, the periodic check's or a tap's, ends the same way.
  await home.scanButton.click();
  await expect(home.scanButton).toHaveText('开始扫描');
  await log.written(NO_BLUETOOTH, 2);
  await expect(home.scanButton).toHaveText('扫描中...');
  expect(log.errors).toEqual([]);
});
