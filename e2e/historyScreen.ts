// The history screen as its browser tests reach it: a demo app that stores nothing by itself, readings
// stored at a chosen time, and the screen opened from the settings menu.
import { expect, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';

export type DemoWindow = Window & {
  oxyDemo: { store: StoreDemoControl; settings: { oxygenMin: number; oxygenMax: number } };
};

/**
 * Opens the app in demo mode with no analyzer the app takes for one, so nothing but the seeded
 * readings is ever stored, and closes the picker of the first scan. Gives the page's errors: every
 * uncaught one, and the console errors `counts` accepts.
 */
export async function openPlainDemo(
  page: Page,
  counts: (consoleError: string) => boolean = () => true,
): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && counts(m.text())) errors.push(m.text());
  });
  await page.goto('./?demo=PLAIN-SENSOR');
  await page.waitForFunction(() => Boolean((window as unknown as DemoWindow).oxyDemo?.store));
  const picker = page.locator('ion-modal.device-picker');
  await expect(picker.getByText('未发现氧分仪', { exact: false })).toBeVisible({ timeout: 15_000 });
  await picker.getByRole('button', { name: '取消' }).click();
  await expect(picker).toBeHidden();
  return errors;
}

/** Stores `values` of `device` (pressure 101.3 kPa) with the page's clock set to `at`. */
export async function saveAt(page: Page, device: string, at: number, values: readonly number[]) {
  await page.clock.setSystemTime(new Date(at));
  await page.evaluate(
    async ({ device, values }) => {
      const store = (window as unknown as DemoWindow).oxyDemo.store;
      await Promise.all(values.map((v) => store.save(device, v, 101.3)));
    },
    { device, values },
  );
}

export async function openHistory(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
  await page.getByTestId('setting-row-history').click();
  await expect(page.locator('ion-title', { hasText: '氧气浓度历史记录' })).toBeVisible();
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}
