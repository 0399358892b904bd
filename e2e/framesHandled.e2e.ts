import { expect, test, type Page } from '@playwright/test';
import { connectedAtStart, openDemo } from './demoApp';

// window.oxyDemo.framesHandled: how a flood is checked frame by frame, so it must count frames the
// home state took in, not notifications or bytes.
async function framesHandled(page: Page): Promise<number> {
  return page.evaluate(() => (window.oxyDemo as unknown as { framesHandled: number }).framesHandled);
}

test.describe('the demo count of handled frames', () => {
  test.beforeEach(async ({ page }) => {
    const { home } = await openDemo(page);
    await connectedAtStart(home);
    // Only what the test sends from here on.
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(true));
  });

  // 1 fits one notification; 37 and 1000 split frames across notifications of 244 bytes.
  for (const n of [1, 37, 1000]) {
    test(`grows by exactly ${n} for a burst of ${n} frames`, async ({ page }) => {
      const before = await framesHandled(page);
      const notifications = await page.evaluate((count) => window.oxyDemo.analyzers[0]!.burst(count), n);
      expect(notifications).toBeGreaterThan(0);
      await expect.poll(() => framesHandled(page)).toBe(before + n);
      // Nothing later is counted twice.
      await page.waitForTimeout(200);
      expect(await framesHandled(page)).toBe(before + n);
    });
  }

  test('counts no bytes that make no frame, and is read-only', async ({ page }) => {
    const before = await framesHandled(page);
    const sent = await page.evaluate(() => window.oxyDemo.analyzers[0]!.send([0x55, 1, 2, 3, 4, 5, 6, 7]));
    expect(sent).toBe(true);
    await page.waitForTimeout(200);
    expect(await framesHandled(page)).toBe(before);
    const after = await page.evaluate(() => {
      const demo = window.oxyDemo as unknown as { framesHandled: number };
      try {
        demo.framesHandled = 12345;
      } catch {
        // A module's strict code throws on a getter-only property; either way the count stays.
      }
      return demo.framesHandled;
    });
    expect(after).toBe(before);
  });
});
