// A silence across two tabs of one browser: the tab that takes the app over has the silence the other
// left, and no silence it ended; the alarm notification's "静音15分钟" reaches the owning tab while
// another tab of the app is in front.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { PageLog, connectedAtStart, homeScreen, openDemo, settle } from './demoApp';

const NOTICE_TITLE = '应用已在另一个标签页中打开';
const USE_HERE = '在此标签页中使用';
const LEFT = /^已静音，剩余 (30:00|29:[0-5]\d)$/;

/** The parts of a service worker's global scope used here. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}

const onHome = (page: Page) => page.locator('.home-screen');

/** The reading pinned above the upper limit, and a silence of `minutes` chosen on the home screen. */
async function silenced(page: Page, minutes: number): Promise<void> {
  await alarmed(page);
  await onHome(page).getByTestId('silence-button').click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: `${minutes}分钟`, exact: true })
    .click();
  await expect(onHome(page).getByTestId('silence-left')).toBeVisible();
}

async function alarmed(page: Page): Promise<void> {
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
  await expect(homeScreen(page).o2Warnings).toHaveText('警告：氧气浓度超过上限！');
}

/** Opens a second tab of the same browser on the demo app; it shows that the app is open elsewhere. */
async function openSecond(context: BrowserContext): Promise<{ page: Page; log: PageLog }> {
  const page = await context.newPage();
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  await expect(page.getByRole('heading', { name: NOTICE_TITLE })).toBeVisible();
  return { page, log };
}

/** This tab takes the app over with the notice's button and connects its analyzer. */
async function takeOver(page: Page): Promise<void> {
  await page.getByRole('button', { name: USE_HERE }).click();
  await connectedAtStart(homeScreen(page));
}

test.describe('a silence and the tabs of the app', () => {
  test('ended in the owner, it does not come back in the tab that takes over', async ({ page, context }) => {
    test.setTimeout(90_000);
    const first = await openDemo(page);
    await connectedAtStart(first.home);
    await silenced(page, 30);
    const second = await openSecond(context);

    // The second tab opened while the silence ran; it ends after that.
    await onHome(page).getByTestId('silence-end').click();
    await first.log.written('提前结束报警静音');

    await takeOver(second.page);
    await alarmed(second.page);
    await expect(onHome(second.page).getByTestId('silence-button')).toBeVisible();
    await expect(onHome(second.page).getByTestId('silence-line')).toHaveCount(0);
    await settle(second.page);
    await second.page.screenshot({ path: 'e2e/screenshots/silence-tabs-ended.png' });
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
  });

  test('running in the owner, it goes on in the tab that takes over, no longer than chosen', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const first = await openDemo(page);
    await connectedAtStart(first.home);
    const second = await openSecond(context);
    await silenced(page, 30);
    await expect
      .poll(() => second.log.lines.some((l) => l.startsWith('另一个标签页开始报警静音，至 ')))
      .toBe(true);

    await takeOver(second.page);
    const left = onHome(second.page).getByTestId('silence-left');
    await expect(left).toHaveText(LEFT);
    expect(second.log.lines.filter((l) => l.startsWith('报警静音继续，至 '))).toHaveLength(1);
    await alarmed(second.page);
    await expect(left).toHaveText(LEFT);
    await expect(onHome(second.page).getByTestId('silence-button')).toHaveCount(0);
    await settle(second.page);
    await second.page.screenshot({ path: 'e2e/screenshots/silence-tabs-carried.png' });
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
  });

  test('"静音15分钟" on the notification silences the owning tab while another tab is in front', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['notifications']);
    const first = await openDemo(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await connectedAtStart(first.home);
    const second = await openSecond(context);
    await second.page.bringToFront();

    // The owner in the background posts the alarm notification through the service worker.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      window.oxyDemo.analyzers[0]!.set({ o2: 20000 });
    });
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.title),
        ),
      )
      .toContain('\u26A0\uFE0F氧气浓度超过上限');

    // A press on the notification's button, as the browser hands it to the worker.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      // The worker's handler runs; only its waitUntil is refused, to an event a script made.
      scope.dispatchEvent(
        new scope.NotificationEvent('notificationclick', {
          notification: notification!,
          action: 'silence_15',
        }),
      );
    });
    await expect
      .poll(() => first.log.lines.some((l) => l.startsWith('报警静音15分钟，至 ')), { timeout: 10_000 })
      .toBe(true);
    await expect
      .poll(() => second.log.lines.some((l) => l.startsWith('另一个标签页开始报警静音，至 ')))
      .toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.bringToFront();
    await expect(onHome(page).getByTestId('silence-left')).toHaveText(/^已静音，剩余 (15:00|14:[0-5]\d)$/);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/silence-tabs-notification.png' });
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
  });
});
