// Readings that can no longer be kept are not lost in silence: while the store's writes fail the
// home screen says so, with the reason, and the notice goes once a reading is stored again.
import { expect, test, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';
import { connectedAtStart, openDemo } from './demoApp';

type StoreWindow = Omit<Window, 'oxyDemo'> & {
  oxyDemo: { store: StoreDemoControl; analyzers: { burst(n: number): number }[] };
  __persistAsked?: number;
};

const DEMO = 'ZOVOZ-DEMO01';
const FULL = 'database or disk is full';

const stored = (page: Page) =>
  page.evaluate((d) => (window as unknown as StoreWindow).oxyDemo.store.count(d), DEMO);

/** Ten readings at once: the frame pipeline saves one of them. */
const tenReadings = (page: Page) =>
  page.evaluate(() => (window as unknown as StoreWindow).oxyDemo.analyzers[0]?.burst(10));

test('failing saves show a notice with the reason until a save succeeds again', async ({ page }) => {
  await page.addInitScript(() => {
    const ask = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      const w = window as unknown as StoreWindow;
      w.__persistAsked = (w.__persistAsked ?? 0) + 1;
      return ask.call(this);
    };
  });
  const { home, log } = await openDemo(page);
  await connectedAtStart(home);
  const notice = page.getByTestId('save-failure');
  await expect(notice).toHaveCount(0);
  // The browser is asked to keep the storage once, whatever it answers.
  await expect.poll(() => log.lines.filter((l) => l.startsWith('持久存储：')).length).toBe(1);
  expect(await page.evaluate(() => (window as unknown as StoreWindow).__persistAsked)).toBe(1);

  const before = await stored(page);
  await page.evaluate((m) => (window as unknown as StoreWindow).oxyDemo.store.failWrites(m), FULL);
  await tenReadings(page);
  await expect(notice).toHaveText('历史记录保存失败：' + FULL);
  // Told to a screen reader through the page's alarm region, once.
  await expect(page.getByRole('alert')).toHaveText('历史记录保存失败：' + FULL);
  await page.screenshot({ path: 'e2e/screenshots/save-failure.png' });
  await tenReadings(page);
  await expect(notice).toHaveCount(1);

  await page.evaluate(() => (window as unknown as StoreWindow).oxyDemo.store.failWrites(null));
  await tenReadings(page);
  await expect(notice).toHaveCount(0);
  expect(await stored(page)).toBeGreaterThan(before);
});
