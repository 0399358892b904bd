// A start on another screen's address (a reload there, a bookmark) opens the home screen first and
// that screen over it, once the stored settings are in.
import { expect, test, type Page } from '@playwright/test';

const field = (page: Page, id: string) => page.getByTestId(id).locator('input');
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });

/** The start-up scan opens the picker on the home screen; with no analyzer it finds nothing. */
async function dismissStartupPicker(page: Page): Promise<void> {
  await expect(page.getByText('未发现氧分仪，请确认氧分仪的蓝牙开关是否打开。')).toBeVisible({
    timeout: 10_000,
  });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
}

test('reloading on the alarm settings screen shows the stored limits, with home underneath', async ({
  page,
}) => {
  // An analyzer name without a marker: nothing connects.
  await page.goto('./?demo=Phone');
  await dismissStartupPicker(page);
  await page.locator('ion-button[title="设置"]').click();
  await page.getByTestId('setting-row-alarm').click();
  await field(page, 'oxygen-max').fill('700');
  await field(page, 'oxygen-min').fill('300');
  await page.getByRole('button', { name: '保 存' }).click();
  await expect(title(page, '设置')).toBeVisible();

  await page.goto('./?demo=Phone#/settings/alarm');
  await page.reload();
  await expect(title(page, '报警设置')).toBeVisible();
  await expect(field(page, 'oxygen-max')).toHaveValue('700');
  await expect(field(page, 'oxygen-min')).toHaveValue('300');
  // The start-up scan's picker waits for the home screen instead of covering the one in front.
  await expect
    .poll(() => page.evaluate(() => window.oxyDemo.log().some((line) => line.includes('停止扫描'))), {
      timeout: 10_000,
    })
    .toBe(true);
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/deeplink-no-picker.png' });
  await page.goBack();
  await expect(page.locator('ion-title', { hasText: '岚禾氧气分析仪蓝牙终端' })).toBeVisible();
  await dismissStartupPicker(page);
  await expect(page.getByTestId('o2')).toBeVisible();
});

test('an address of no screen shows the home screen, at start and while running', async ({ page }) => {
  const home = page.locator('ion-title', { hasText: '岚禾氧气分析仪蓝牙终端' });
  await page.goto('./?demo=Phone#/settings/nothing');
  await dismissStartupPicker(page);
  await expect(home).toBeVisible();
  await expect(page.getByTestId('o2')).toBeVisible();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');

  await page.locator('ion-button[title="设置"]').click();
  await expect(title(page, '设置')).toBeVisible();
  await page.evaluate(() => (location.hash = '#/settings/nothing'));
  await expect(home).toBeVisible();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/');
  await page.screenshot({ path: 'e2e/screenshots/unknown-address.png' });
  // The screens still open from there.
  await page.locator('ion-button[title="设置"]').click();
  await expect(title(page, '设置')).toBeVisible();
});
