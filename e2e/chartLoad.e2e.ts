// The trend chart loads after the home screen is shown; it must still come, however the app was started.
import { expect, test, type Page } from '@playwright/test';

const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';

function chartDrawn(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { oxyDemo: { chart: { instance(): unknown } } }).oxyDemo.chart.instance() !==
      null,
  );
}

test.describe('the trend chart on the home screen', () => {
  // An analyzer name without a marker: nothing connects, so no picker opens over the screens.
  for (const { start, path } of [
    { start: 'on the home screen', path: './?demo=Phone' },
    { start: "on another screen's address", path: './?demo=Phone#/settings/about' },
  ]) {
    test(`is drawn once home is shown, after a start ${start}`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(path);
      // The app's own title: the prerendered first frame carries one too until the app has taken over.
      const home = page.locator('ion-router-outlet ion-title', { hasText: HOME_TITLE });
      if (path.includes('#/')) {
        await expect(page.locator('ion-router-outlet ion-title', { hasText: /^关于$/ })).toBeVisible();
        await page.goBack();
      }
      await expect(home).toBeVisible();
      await expect(page.getByTestId('trend-chart').locator('canvas')).toBeVisible();
      await expect.poll(() => chartDrawn(page)).toBe(true);
      expect(errors).toEqual([]);
    });
  }
});
