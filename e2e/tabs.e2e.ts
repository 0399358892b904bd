// Two tabs of one browser: one of them monitors, saves and alarms; the other says the app is open
// elsewhere and offers to take it over, which turns the first into that notice, and takes over by
// itself once the first is closed.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';
import { PageLog, connectedAtStart, homeScreen, openDemo, settle } from './demoApp';

const NOTICE_TITLE = '应用已在另一个标签页中打开';
const USE_HERE = '在此标签页中使用';
const DEVICE = 'ZOVOZ-DEMO01';
const INSERTED = '数据库插入一条数据：';
const NOTICE_WAITING = '另一个标签页关闭后，本页将自动接管监测。';
const TAKEN_OVER = '另一个标签页已不再使用应用，本页接管监测';
const STORE_HELD = '历史记录保存失败：数据库未能及时打开，可能仍被另一个标签页占用；打开后自动恢复保存';

type TabWindow = Window & {
  oxyDemo: { store: StoreDemoControl; analyzers: { connected: boolean; set(r: { o2?: number }): void }[] };
  alarmCalls: string[];
};

/** Records what each page asks of the sound and the vibration motor. */
async function recordAlarm(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as TabWindow).alarmCalls = calls;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!this.muted) calls.push('play');
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      calls.push('pause');
      pause.call(this);
    };
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        const silent = pattern === 0 || (Array.isArray(pattern) && pattern.length === 0);
        calls.push(silent ? 'vibrate-off' : 'vibrate');
        return true;
      },
    });
  });
}

function notice(page: Page) {
  return {
    title: page.getByRole('heading', { name: NOTICE_TITLE }),
    useHere: page.getByRole('button', { name: USE_HERE }),
  };
}

function count(page: Page, device: string): Promise<number> {
  return page.evaluate(async (d) => (window as unknown as TabWindow).oxyDemo.store.count(d), device);
}

function save(page: Page, device: string, o2: number): Promise<void> {
  return page.evaluate(async ([d, v]) => (window as unknown as TabWindow).oxyDemo.store.save(d, v, 101.3), [
    device,
    o2,
  ] as const);
}

/** Whether some tab of this browser holds the app's owner lock. */
function ownerLockHeld(page: Page): Promise<boolean> {
  return page.evaluate(async () =>
    ((await navigator.locks.query()).held ?? []).some((lock) => lock.name === 'oxy-terminal-owner'),
  );
}

const analyzerConnected = (page: Page) =>
  page.evaluate(() => (window as unknown as TabWindow).oxyDemo.analyzers[0]!.connected);

/** Opens a second tab of the same browser on the demo app; it shows the notice. */
async function openSecond(context: BrowserContext): Promise<{ page: Page; log: PageLog }> {
  const page = await context.newPage();
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  await expect(notice(page).title).toBeVisible();
  return { page, log };
}

test.describe('a second tab of the app', () => {
  test('shows that the app is open in another tab and leaves the first one monitoring and saving', async ({
    page,
    context,
  }) => {
    const first = await openDemo(page);
    await connectedAtStart(first.home);

    const second = await openSecond(context);
    await expect(notice(second.page).useHere).toBeVisible();
    await expect(homeScreen(second.page).scanButton).toHaveCount(0);
    await settle(second.page);
    await second.page.screenshot({ path: 'e2e/screenshots/tabs-notice.png' });
    // It neither scans, nor connects, nor touches the store.
    expect(second.log.lines.filter((l) => l.startsWith('初始化数据库') || l.includes('扫描'))).toEqual([]);
    expect(await analyzerConnected(second.page)).toBe(false);

    await page.evaluate(() => (window as unknown as TabWindow).oxyDemo.analyzers[0]!.set({ o2: 777 }));
    await expect
      .poll(() => first.log.lines.some((l) => l.startsWith(INSERTED + '777, ')), { timeout: 15_000 })
      .toBe(true);
    await expect(first.home.connection).toHaveText(`连接蓝牙：${DEVICE}`);
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
  });

  test('takes over store, link and alarm with its button, saves in flight included, and hands them back', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await recordAlarm(context);
    const first = await openDemo(page);
    await connectedAtStart(first.home);
    const second = await openSecond(context);

    // The first tab alarms on a pinned 4321 ppm and is saving a burst of it when the button is tapped.
    await page.evaluate(() => {
      const w = window as unknown as TabWindow & { oxyDemo: { settings: { oxygenMax: number } } };
      w.oxyDemo.settings.oxygenMax = 600;
      w.oxyDemo.analyzers[0]!.set({ o2: 4321 });
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TabWindow).alarmCalls))
      .toContain('play');
    await page.evaluate(() =>
      (
        window as unknown as TabWindow & { oxyDemo: { analyzers: { burst(n: number): number }[] } }
      ).oxyDemo.analyzers[0]!.burst(300),
    );
    await notice(second.page).useHere.click();

    await expect(notice(page).title).toBeVisible();
    await expect(first.home.scanButton).toHaveCount(0);
    await connectedAtStart(homeScreen(second.page));
    await expect.poll(() => analyzerConnected(page)).toBe(false);
    // The first tab's alarm was silenced and stays so.
    const calls = await page.evaluate(() => (window as unknown as TabWindow).alarmCalls);
    expect(calls.lastIndexOf('pause')).toBeGreaterThan(calls.lastIndexOf('play'));
    expect(calls.at(-1)).toBe('vibrate-off');

    // Every reading the first tab saved is in the store the second one opened.
    const savedByFirst = first.log.lines.filter((l) => l.startsWith(INSERTED + '4321, ')).length;
    expect(savedByFirst).toBeGreaterThanOrEqual(30);
    const pinned = await second.page.evaluate(
      async (d) =>
        (await (window as unknown as TabWindow).oxyDemo.store.page(d, 0)).filter((r) => r.o2Value === 4321)
          .length,
      DEVICE,
    );
    expect(pinned).toBe(savedByFirst);
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/tabs-taken-over.png' });
    await second.page.screenshot({ path: 'e2e/screenshots/tabs-new-owner.png' });

    // And back: the first tab's button turns the second into the notice, with all the rows still there.
    const before = await count(second.page, DEVICE);
    await notice(page).useHere.click();
    await expect(notice(second.page).title).toBeVisible();
    await connectedAtStart(first.home);
    expect(await count(page, DEVICE)).toBeGreaterThanOrEqual(before);
    expect(first.log.errors).toEqual([]);
    expect(second.log.errors).toEqual([]);
  });

  test('keeps the app in an owner that reloads, and takes it over by itself when the owner closes', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const first = await openDemo(page);
    await connectedAtStart(first.home);
    await save(page, 'ZOVOZ-ATABS', 42);
    const second = await openSecond(context);
    await expect(second.page.getByText(NOTICE_WAITING)).toBeVisible();

    await page.reload();
    await connectedAtStart(homeScreen(page));
    // The reloaded tab still has the store, and the other tab did not take it.
    expect(await count(page, 'ZOVOZ-ATABS')).toBe(1);
    await save(page, 'ZOVOZ-ATABS', 43);
    await expect(notice(second.page).title).toBeVisible();
    expect(second.log.lines.filter((l) => l.startsWith('初始化数据库') || l === TAKEN_OVER)).toEqual([]);

    // Closed: nobody taps, and the other tab monitors within seconds.
    await page.close();
    await second.log.written(TAKEN_OVER);
    expect(await ownerLockHeld(second.page)).toBe(true);
    await connectedAtStart(homeScreen(second.page));
    await expect
      .poll(() => second.log.lines.some((l) => l.startsWith(INSERTED)), { timeout: 15_000 })
      .toBe(true);
    expect(await count(second.page, 'ZOVOZ-ATABS')).toBe(2);
    await settle(second.page);
    await second.page.screenshot({ path: 'e2e/screenshots/tabs-took-over.png' });
    // Its history screen shows what the first tab stored (the first of the names comes up first).
    await second.page.getByRole('button', { name: '设置' }).click();
    await second.page.getByTestId('setting-row-history').click();
    await expect(second.page.getByTestId('history-row').first()).toHaveText(/ {2}43ppm 101\.3kPa$/);
    await expect(second.page.getByTestId('history-footer')).toHaveText('第 1 / 1 页，共2条记录');
    expect(second.log.errors).toEqual([]);
  });

  test('says so when an old owner keeps the store past the handover, and saves again once it lets go', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const first = await openDemo(page);
    await connectedAtStart(first.home);
    // The first tab has its store open, which it has to close for another tab to open it.
    await expect
      .poll(() => first.log.lines.some((l) => l.startsWith(INSERTED)), { timeout: 15_000 })
      .toBe(true);
    const second = await openSecond(context);

    // As an old owner the browser froze in the background would, the first tab keeps the store's
    // files past the handover: its page takes the store's lock as soon as its worker lets go.
    await page.evaluate(() => {
      const w = window as unknown as { letStoreGo: () => void };
      void navigator.locks.request('oxy-terminal-store', () => new Promise<void>((r) => (w.letStoreGo = r)));
    });
    await notice(second.page).useHere.click();
    await expect(notice(page).title).toBeVisible();
    await connectedAtStart(homeScreen(second.page));
    const failure = second.page.getByTestId('save-failure');
    await expect(failure).toHaveText(STORE_HELD, { timeout: 20_000 });
    expect(second.log.lines).toContain('数据库未能在10秒内打开，暂停保存历史记录');
    expect(second.log.lines.filter((l) => l.startsWith(INSERTED))).toEqual([]);
    await settle(second.page);
    await second.page.screenshot({ path: 'e2e/screenshots/tabs-store-held.png' });

    await page.evaluate(() => (window as unknown as { letStoreGo: () => void }).letStoreGo());
    await second.log.written('数据库已打开，恢复保存历史记录', 1, 20_000);
    await expect(failure).toBeHidden();
    await expect
      .poll(() => second.log.lines.some((l) => l.startsWith(INSERTED)), { timeout: 15_000 })
      .toBe(true);
    expect(first.log.errors).toEqual([]);
    // The readings refused while the store was not open, each logged as every failed save is; nothing else.
    expect(second.log.errors.filter((e) => !e.includes('StoreNotOpenError'))).toEqual([]);
  });
});
