// The lost-link notice as a person meets it: monitoring in the background, the analyzer falls
// silent, a system notification says so; back in front, the analyzer returns and the notice goes.
import { expect, test, type Page } from '@playwright/test';

const TITLE = '\u26A0\uFE0F 氧分仪连接已断开';
const TAG = 'QV_link_lost_channel#2';

interface DemoWindow {
  oxyDemo: { analyzers: { silent(on?: boolean): void }[] };
}

async function visibility(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

function shown(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

test('a link lost in the background is reported once and withdrawn when the analyzer is back', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['notifications']);
  await page.goto('./?demo');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const footer = page.getByTestId('footer-connection');
  await expect(footer).toHaveText('连接蓝牙：ZOVOZ-DEMO01', { timeout: 15_000 });

  await visibility(page, true);
  await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.analyzers[0]!.silent(true));
  await expect
    .poll(() => shown(page), { timeout: 25_000 })
    .toEqual([
      {
        title: TITLE,
        body: expect.stringMatching(/^ZOVOZ-DEMO01 于 \d\d:\d\d:\d\d 断开连接，氧气浓度监测已停止$/),
        tag: TAG,
      },
    ]);
  await expect(footer).toHaveText('连接蓝牙：--');

  await visibility(page, false);
  await page.getByRole('button', { name: '确定' }).click();
  await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.analyzers[0]!.silent(false));
  await expect(footer).toHaveText('连接蓝牙：ZOVOZ-DEMO01', { timeout: 30_000 });
  await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([]);
});

test('a link lost in front of the user shows the alert and posts no notice', async ({ page, context }) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['notifications']);
  await page.goto('./?demo');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('footer-connection')).toHaveText('连接蓝牙：ZOVOZ-DEMO01', {
    timeout: 15_000,
  });
  // Silenced before its first frame, the link's first watchdog period holds only the empty first value:
  // that is the parse-failure alert, which would then swallow the lost-link one.
  await expect(page.getByTestId('o2')).toHaveText(/^[1-9]\d* ppm$/);
  await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.analyzers[0]!.silent(true));
  await expect(page.locator('ion-alert').filter({ hasText: '当前连接已断开！' })).toBeVisible({
    timeout: 15_000,
  });
  expect(await shown(page)).toEqual([]);
});
