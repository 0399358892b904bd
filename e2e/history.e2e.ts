// The history screen in demo mode, used as a person would: readings stored for two analyzers,
// the screen opened from the settings menu, paged to the end and back, and the analyzer switched.
import { expect, test, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';
import config from '../playwright.config';

// Headless Chromium hides scrollbars unless told not to; the list's scrollbar is part of what is checked.
test.use({ launchOptions: { ...config.use?.launchOptions, ignoreDefaultArgs: ['--hide-scrollbars'] } });

interface DemoAnalyzer {
  set(reading: { o2?: number; pressure?: number }): void;
  burst(n: number): number;
}
type DemoWindow = Window & { oxyDemo: { store: StoreDemoControl; analyzers: readonly DemoAnalyzer[] } };

const ROW = /^\d{8} \d{2}:\d{2}:\d{2} {2}\d+ppm -?\d+\.\d+kPa$/;
const DEMO = 'ZOVOZ-DEMO01';

/**
 * Opens the app in demo mode and waits until the start-up scan is over: the simulated analyzer is
 * connected and the device picker closed, or (for `names` the app does not take for analyzers)
 * the picker was cancelled.
 */
async function openDemo(page: Page, names?: string): Promise<string[]> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(names === undefined ? './?demo' : `./?demo=${names}`);
  await page.waitForFunction(() => Boolean((window as unknown as DemoWindow).oxyDemo?.store));
  const picker = page.locator('ion-modal.device-picker');
  if (names === undefined) {
    await expect(page.getByTestId('footer-connection')).toHaveText('连接蓝牙：' + DEMO, { timeout: 15_000 });
  } else {
    await expect(picker.getByText('未发现氧分仪', { exact: false })).toBeVisible({ timeout: 15_000 });
    await picker.getByRole('button', { name: '取消' }).click();
  }
  await expect(picker).toBeHidden();
  return errors;
}

/** Stores `count` readings of `device`, o2Value 1 for the oldest up to `count` for the newest. */
async function seed(page: Page, device: string, count: number, pressure: (i: number) => number) {
  const pressures = Array.from({ length: count }, (_, i) => pressure(i + 1));
  await page.evaluate(
    async ({ device, pressures }) => {
      const store = (window as unknown as DemoWindow).oxyDemo.store;
      // Started together, as the frame pipeline starts them; the store keeps their order.
      await Promise.all(pressures.map((p, i) => store.save(device, i + 1, p)));
    },
    { device, pressures },
  );
}

/** Home → settings → history, by the menu's row. */
async function openHistory(page: Page) {
  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
  await page.getByTestId('setting-row-history').click();
  await expect(page.locator('ion-title', { hasText: '氧气浓度历史记录' })).toBeVisible();
  await settledTransition(page);
}

/** The page transition has ended: only the screen on top is shown. */
async function settledTransition(page: Page) {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
}

/** Opens the drop-down and waits until it has finished appearing. */
async function openDeviceList(page: Page) {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByTestId('history-device').click();
  await presented;
  return page.getByTestId('history-device-option');
}

const footer = (page: Page) => page.getByTestId('history-footer');
const rows = (page: Page) => page.locator('.history-page [data-testid="history-row"]');
const list = (page: Page) => page.locator('.history-page [data-testid="history-list"]');

/** Texts of the rows built, in list order. */
async function rowTexts(page: Page): Promise<string[]> {
  return rows(page).evaluateAll((els) =>
    els
      .map((el) => ({ i: Number(el.getAttribute('data-index')), t: el.textContent ?? '' }))
      .sort((a, b) => a.i - b.i)
      .map((r) => r.t),
  );
}

async function scrollListTo(page: Page, where: 'bottom' | number) {
  await list(page).evaluate((el, w) => {
    el.scrollTop = w === 'bottom' ? el.scrollHeight : w;
  }, where);
}

test('two analyzers: rows, paging to the last page and back, and switching analyzers', async ({ page }) => {
  const errors = await openDemo(page);
  const A = 'ZOVOZ-A100';
  const B = 'ZOVOZ-B7';
  await seed(page, A, 450, (i) => (i === 450 ? 101.3 : i === 449 ? 100 : i === 1 ? -0.5 : 101.2));
  await seed(page, B, 3, () => 99.9);

  await openHistory(page);
  await expect(footer(page)).toHaveText('第 1 / 3 页，共450条记录');
  await expect(page.getByTestId('history-device')).toHaveText(A);
  const first = await rowTexts(page);
  expect(first[0]).toMatch(ROW);
  expect(first[0]).toMatch(/ {2}450ppm 101\.3kPa$/);
  expect(first[1]).toMatch(/ {2}449ppm 100\.0kPa$/);
  // Only the rows in view (and a few more) are built.
  expect(first.length).toBeGreaterThan(10);
  expect(first.length).toBeLessThan(60);

  // Text, title and list styling as laid out.
  const style = await rows(page)
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el);
      return { size: s.fontSize, line: s.lineHeight, pl: s.paddingLeft, pt: s.paddingTop, ws: s.whiteSpace };
    });
  expect(style).toEqual({ size: '14px', line: '16.1px', pl: '16px', pt: '6px', ws: 'pre' });
  const titleSize = await page
    .locator('ion-title.history-title')
    .evaluate((el) => getComputedStyle(el).fontSize);
  expect(titleSize).toBe('18px');
  // The scrollbar is a classic one, so its thumb never fades out.
  expect(await list(page).evaluate((el: HTMLElement) => el.offsetWidth - el.clientWidth)).toBe(6);
  await page.screenshot({ path: 'e2e/screenshots/history-page1.png' });

  // The buttons spread across the width, in order.
  const boxes = await Promise.all(
    ['history-first', 'history-prev', 'history-next', 'history-last'].map(async (id) =>
      page.getByTestId(id).boundingBox(),
    ),
  );
  const xs = boxes.map((b) => (b ? b.x : NaN));
  expect(xs).toEqual([...xs].sort((a, b) => a - b));
  expect(boxes[0]!.x).toBeLessThan(80);
  expect(boxes[3]!.x + boxes[3]!.width).toBeGreaterThan(330);

  await page.getByRole('button', { name: '尾页' }).click();
  await expect(footer(page)).toHaveText('第 3 / 3 页，共450条记录');
  await expect(rows(page).first()).toHaveText(/ {2}50ppm 101\.2kPa$/);
  await scrollListTo(page, 'bottom');
  await expect.poll(async () => (await rowTexts(page)).at(-1)).toMatch(/ {2}1ppm -0\.5kPa$/);
  await page.screenshot({ path: 'e2e/screenshots/history-last-page.png' });

  // 下一页 on the last page does nothing; the list stays where it was scrolled.
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(footer(page)).toHaveText('第 3 / 3 页，共450条记录');
  expect(await list(page).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  await page.getByRole('button', { name: '上一页' }).click();
  await expect(footer(page)).toHaveText('第 2 / 3 页，共450条记录');
  await expect(rows(page).first()).toHaveText(/ {2}250ppm /);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);

  await scrollListTo(page, 1500);
  await page.getByRole('button', { name: '首页' }).click();
  await expect(footer(page)).toHaveText('第 1 / 3 页，共450条记录');
  await expect(rows(page).first()).toHaveText(/ {2}450ppm /);
  expect(await list(page).evaluate((el) => el.scrollTop)).toBe(0);

  // The drop-down lists the analyzers in the store's order and switches to the one chosen.
  const options = await openDeviceList(page);
  const names = await options.allTextContents();
  expect(names.filter((n) => n !== DEMO)).toEqual([A, B]);
  expect(names.slice(0, 2)).toEqual([A, B]);
  await page.screenshot({ path: 'e2e/screenshots/history-devices.png' });
  await options.filter({ hasText: B }).click();
  await expect(page.locator('ion-popover.history-device-popover')).toBeHidden();
  await expect(page.getByTestId('history-device')).toHaveText(B);
  await expect(footer(page)).toHaveText('第 1 / 1 页，共3条记录');
  expect((await rowTexts(page)).map((t) => t.replace(/^.* {2}/, ''))).toEqual([
    '3ppm 99.9kPa',
    '2ppm 99.9kPa',
    '1ppm 99.9kPa',
  ]);
  await page.screenshot({ path: 'e2e/screenshots/history-device-b.png' });

  // Back to the menu and in again: a fresh screen on the first analyzer.
  await page.locator('.history-page ion-back-button').click();
  await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
  await seed(page, A, 1, () => 100);
  await page.getByTestId('setting-row-history').click();
  await settledTransition(page);
  await expect(footer(page)).toHaveText('第 1 / 3 页，共451条记录');
  await expect(page.getByTestId('history-device')).toHaveText(A);
  expect(errors).toEqual([]);
});

test('an analyzer without a name is an empty entry shown first; long names are cut', async ({ page }) => {
  const errors = await openDemo(page);
  const long = 'ZOVOZ-' + 'LONGNAME'.repeat(10);
  await seed(page, long, 2, () => 101.3);
  await seed(page, '', 1, () => 100);

  await openHistory(page);
  await expect(footer(page)).toHaveText('第 1 / 1 页，共1条记录');
  // The empty name is selected: the box shows it (nothing), not the hint.
  await expect(page.getByTestId('history-device')).toHaveText('');
  await expect(rows(page)).toHaveText([/ {2}1ppm 100\.0kPa$/]);

  const options = await openDeviceList(page);
  const names = await options.allTextContents();
  // The connected analyzer's own readings may have joined them by now.
  expect(names.filter((n) => n !== DEMO)).toEqual(['', long]);
  // The empty entry is a full row that can be tapped.
  expect((await options.first().boundingBox())!.height).toBeGreaterThanOrEqual(36);
  await page.screenshot({ path: 'e2e/screenshots/history-devices-unnamed.png' });
  await options.filter({ hasText: long }).click();
  await expect(page.locator('ion-popover.history-device-popover')).toBeHidden();
  await expect(footer(page)).toHaveText('第 1 / 1 页，共2条记录');

  const cut = await page.locator('.history-select-text').evaluate((el) => ({
    cut: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow,
  }));
  expect(cut).toEqual({ cut: true, ellipsis: 'ellipsis' });
  const selectBox = await page.getByTestId('history-device').boundingBox();
  expect(selectBox!.x + selectBox!.width).toBeLessThanOrEqual(412);
  await page.screenshot({ path: 'e2e/screenshots/history-long-name.png' });
  expect(errors).toEqual([]);
});

test('an empty store: no drop-down, the initial footer, 尾页 to page 0 and 首页 back', async ({ page }) => {
  // Nothing the app takes for an analyzer advertises, so nothing is ever stored.
  const errors = await openDemo(page, 'PLAIN-SENSOR');
  await openHistory(page);
  await expect(footer(page)).toHaveText('第 1 / 0 页，共0条记录');
  await expect(page.getByTestId('history-device')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(0);
  await page.getByRole('button', { name: '下一页' }).click();
  await expect(footer(page)).toHaveText('第 1 / 0 页，共0条记录');
  await page.getByRole('button', { name: '尾页' }).click();
  await expect(footer(page)).toHaveText('第 0 / 0 页，共0条记录');
  await page.getByRole('button', { name: '首页' }).click();
  await expect(footer(page)).toHaveText('第 1 / 0 页，共0条记录');
  await page.screenshot({ path: 'e2e/screenshots/history-empty.png' });
  expect(errors).toEqual([]);
});

test('readings the connected analyzer stores while the screen is open show only at the next load', async ({
  page,
}) => {
  const errors = await openDemo(page);
  const stored = () => page.evaluate((d) => (window as unknown as DemoWindow).oxyDemo.store.count(d), DEMO);
  // One reading in ten is stored: enough frames for a second page.
  await page.evaluate(() => {
    const analyzer = (window as unknown as DemoWindow).oxyDemo.analyzers[0]!;
    analyzer.set({ o2: 523, pressure: 101.3 });
    analyzer.burst(2010);
  });
  await expect.poll(stored).toBeGreaterThan(200);

  await openHistory(page);
  await expect(page.getByTestId('history-device')).toHaveCount(0);
  const text = await footer(page).textContent();
  const [, total] = /^第 1 \/ 2 页，共(\d+)条记录$/.exec(text ?? '') ?? [];
  expect(Number(total)).toBeGreaterThan(200);
  expect((await rowTexts(page))[0]).toMatch(/^\d{8} \d{2}:\d{2}:\d{2} {2}523ppm 101\.3kPa$/);

  await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.analyzers[0]!.burst(100));
  await expect.poll(stored).toBeGreaterThanOrEqual(Number(total) + 10);
  await page.getByRole('button', { name: '首页' }).click();
  await expect(footer(page)).toHaveText(text ?? '');

  await page.getByRole('button', { name: '下一页' }).click();
  await expect(footer(page)).not.toHaveText(text ?? '');
  // The page number moves at the tap, the count once the next page's load has read it.
  const counted = async () =>
    /^第 2 \/ 2 页，共(\d+)条记录$/.exec((await footer(page).textContent()) ?? '')?.[1];
  await expect.poll(async () => Number(await counted())).toBeGreaterThanOrEqual(Number(total) + 10);
  await page.screenshot({ path: 'e2e/screenshots/history-live.png' });
  expect(errors).toEqual([]);
});
