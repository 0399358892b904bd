/*
 * Opens the app without the demo parameter and goes from the home screen to settings and back,
 * first with the on-screen back button, then through the browser's history. The checks wait for
 * one title to show and the other to hide, because a page left behind may stay in the document.
 * Uncaught page errors are collected from before the load and must number none at the end.
 */
import { expect, test } from '@playwright/test';

test('the home screen shows its title bar and the gear opens settings and back', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('./');
  await expect(page).toHaveTitle('岚禾氧分仪');
  const homeTitle = page.locator('ion-router-outlet ion-title', { hasText: '岚禾氧气分析仪蓝牙终端' });
  await expect(homeTitle).toBeVisible();
  const gear = page.getByRole('button', { name: '设置' });
  await expect(page.locator('ion-button[title="设置"]')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/home-shell.png' });

  await gear.click();
  // Anchored, so that longer titles ending in 设置 do not match.
  const settingsTitle = page.locator('ion-title', { hasText: /^设置$/ });
  await expect(settingsTitle).toBeVisible();
  await expect(homeTitle).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/settings-menu-from-home.png' });

  await page.locator('ion-back-button').click();
  await expect(homeTitle).toBeVisible();
  await expect(settingsTitle).toBeHidden();

  // The browser's own back (Android's back button in the app) leaves settings too.
  await gear.click();
  await expect(settingsTitle).toBeVisible();
  await page.goBack();
  await expect(homeTitle).toBeVisible();
  await expect(settingsTitle).toBeHidden();
  expect(errors).toEqual([]);
});
