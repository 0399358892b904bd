// A start on another screen's address (a reload there, a bookmark) opens the home screen first and
// that screen over it, once the stored settings are in.
import { expect, test, type Page } from '@playwright/test';

const field = (page: Page, id: string) => page.getByTestId(id).locator('input');
const title = (page: Page, text: string) => page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });

test('reloading on the alarm settings screen shows the stored limits, with home underneath', async ({
  page,
}) => {
  // An analyzer name without a marker: nothing connects, so no picker opens over the screens.
  await page.goto('./?demo=Phone');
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
  await page.goBack();
  await expect(page.locator('ion-title', { hasText: '岚禾氧气分析仪蓝牙终端' })).toBeVisible();
  await expect(page.getByTestId('o2')).toBeVisible();
});
