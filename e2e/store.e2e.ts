// The record store in the browser: SQLite in a worker on the origin's private file system.
// Rows written in one page load are read back, through the app's own store, after a reload and
// after the browser itself was closed and started again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import type { ForwardDemoControl, StoreDemoControl } from '../src/app/kits/demoControls';
import { openHistory } from './historyScreen';

/**
 * Only a type, erased before the code runs, so it can be used inside page.evaluate callbacks,
 * which cannot reach this module's values.
 */
type StoreWindow = Window & { oxyDemo: { store: StoreDemoControl } };

/**
 * The returned array is live: the console listener keeps adding to it after the return and across
 * reloads. It is attached before goto so that startup lines are caught too.
 */
async function openDemo(page: Page): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('./?demo&log');
  // The app's own home screen is up once this tab owns the app, and with it the store.
  await expect(page.getByTestId('scan-button')).toBeVisible();
  // The callback is retried in the page until it holds; the optional chaining covers the time
  // before oxyDemo exists.
  await page.waitForFunction(() => Boolean((window as unknown as StoreWindow).oxyDemo?.store));
  return lines;
}

/**
 * The device goes in as an argument because the callback runs in the browser, where this
 * function's variables do not exist.
 */
function readAll(page: Page, device: string) {
  return page.evaluate(async (d) => {
    const store = (window as unknown as StoreWindow).oxyDemo.store;
    return { count: await store.count(d), page: await store.page(d, 0), names: await store.names() };
  }, device);
}

test('rows saved in one page load are there after a reload', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The time in the name keeps these rows apart from others, so the count of 2 below is exact.
  const device = `E2E-${Date.now()}`;
  const lines = await openDemo(page);

  // Started without waiting, as the frame pipeline does; they still run in order.
  await page.evaluate(async (d) => {
    const store = (window as unknown as StoreWindow).oxyDemo.store;
    await Promise.all([store.save(d, 501, 101.3), store.save(d, 502, 100), store.save('', 7, 0.5)]);
  }, device);
  expect(lines).toContain('初始化数据库：/oxygen_db.db');
  // The log writes the pressure with one decimal, so 100 appears as 100.0.
  expect(lines).toContain('数据库插入一条数据：502, 100.0');
  const before = await readAll(page, device);
  expect(before.count).toBe(2);

  await page.reload();
  await expect(page.getByTestId('scan-button')).toBeVisible();
  // The reload replaced the window, so the store control must be awaited again before it is read.
  await page.waitForFunction(() => Boolean((window as unknown as StoreWindow).oxyDemo?.store));
  const after = await readAll(page, device);
  expect(after).toEqual(before);
  // The newest row comes first: 502 was saved after 501, which also shows that the unawaited saves
  // kept their order.
  expect(after.page.map((r) => [r.o2Value, r.pressure])).toEqual([
    [502, 100],
    [501, 101.3],
  ]);
  expect(after.names[0]).toBe('');
  expect(after.names).toContain(device);

  // An error thrown in the page rejects the evaluate call with its message, so the store's own
  // refusal of a negative offset can be matched here.
  await expect(
    page.evaluate(() => (window as unknown as StoreWindow).oxyDemo.store.page('x', -1)),
  ).rejects.toThrow(/non-negative integer/);
  expect(errors).toEqual([]);
});

test('rows survive closing and starting the browser again', async ({ baseURL }) => {
  // The store's files live in the browser profile, so both launches must use this one directory.
  // It is new for each run, which makes the count of 25 exact.
  const profile = mkdtempSync(join(tmpdir(), 'oxy-store-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      baseURL,
      ...(process.env.CHROME_PATH ? { executablePath: process.env.CHROME_PATH } : {}),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  try {
    const first = await launch();
    // A persistent context normally starts with a page open, which is used before a new one is
    // made.
    const page1 = first.pages()[0] ?? (await first.newPage());
    await openDemo(page1);
    await page1.evaluate(async () => {
      const store = (window as unknown as StoreWindow).oxyDemo.store;
      // The last save has i = 24, giving 1000 + 24 = 1024 and 100 + 2.4 = 102.4, the row expected
      // first after the restart.
      for (let i = 0; i < 25; i++) await store.save('ZOVOZ-RESTART', 1000 + i, 100 + i / 10);
    });
    // The first browser must be closed before the second starts, since two cannot share a profile
    // directory.
    await first.close();

    const second = await launch();
    const page2 = second.pages()[0] ?? (await second.newPage());
    await openDemo(page2);
    const got = await readAll(page2, 'ZOVOZ-RESTART');
    await second.close();
    expect(got.count).toBe(25);
    expect(got.page[0]).toMatchObject({ o2Value: 1024, pressure: 102.4, device: 'ZOVOZ-RESTART' });
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a full store shows exactly the newest 88000 readings, also after a reload', async ({ page }) => {
  test.setTimeout(120_000);
  type FullWindow = StoreWindow & { oxyDemo: { forward: ForwardDemoControl } };
  const device = 'ZOVOZ-FULL';
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // No analyzer the app takes for one: only what the test saves is stored.
  const open = async () => {
    // Used after the first load and after the reload. The scan ends with a picker that found no
    // analyzer, and it has to be dismissed because it would cover the screen for the later clicks.
    await expect(page.getByTestId('scan-button')).toBeVisible();
    await page.waitForFunction(() => Boolean((window as unknown as FullWindow).oxyDemo?.store));
    const picker = page.locator('ion-modal.device-picker');
    await expect(picker.getByText('未发现氧分仪', { exact: false })).toBeVisible({ timeout: 15_000 });
    await picker.getByRole('button', { name: '取消' }).click();
    await expect(picker).toBeHidden();
  };
  await page.goto('./?demo=PLAIN-SENSOR&log');
  await open();
  // Far fewer past the cut-off than are deleted together, so rows are left for the reload.
  const saves = 23;
  await page.evaluate(
    async ({ d, n }) => {
      const { store, forward } = (window as unknown as FullWindow).oxyDemo;
      // 88000 - 3 = 87997 rows are put in at once. Of the 23 saves that follow, three fill the
      // store to 88000, and each of the other 20 pushes one row past the limit.
      await forward.backlog(88000 - 3, d);
      for (let i = 0; i < n; i++) await store.save(d, 700 + i, 101.3);
    },
    { d: device, n: saves },
  );
  const trims = lines.filter((l) => l.startsWith('清理旧记录'));
  // 23 - 3 = 20 saves went past the limit, and each must log one trim of a single row.
  expect(trims).toHaveLength(saves - 3);
  for (const line of trims) expect(line).toMatch(/^清理旧记录，cutoffId:\d+，本次删除行数:1$/);

  const read = () =>
    page.evaluate(async (d) => {
      const store = (window as unknown as FullWindow).oxyDemo.store;
      // The second argument is a row offset, not a page number: with 200 rows a page, 87800 starts
      // the last page, whose last row is the oldest. Offset 88000 must then give nothing.
      const last = await store.page(d, 87800);
      return {
        count: await store.count(d),
        newest: (await store.page(d, 0))[0],
        oldest: last.at(-1),
        beyond: await store.page(d, 88000),
      };
    }, device);
  const before = await read();
  expect(before.count).toBe(88000);
  // The last save has i = 22, so the newest value is 700 + 22 = 722.
  expect(before.newest?.o2Value).toBe(700 + saves - 1);
  expect(before.beyond).toEqual([]);
  // The ids of 88000 consecutive rows span 87999. Together with the count, this shows that the
  // rows kept have no gap and that only the oldest were dropped.
  expect((before.newest?.id as number) - (before.oldest?.id as number)).toBe(87999);

  await page.reload();
  await open();
  // Comparing the whole result shows that trimmed rows do not come back and that the newest and
  // oldest rows are still the same ones.
  expect(await read()).toEqual(before);

  await openHistory(page);
  // 88000 rows at 200 a page make 440 pages, so the history screen must agree with the store's
  // count.
  await expect(page.getByText('第 1 / 440 页，共88000条记录')).toBeVisible();
  await page.getByRole('button', { name: '尾页' }).click();
  await expect(page.getByText('第 440 / 440 页，共88000条记录')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/store-full-last-page.png' });
  expect(errors).toEqual([]);
});
