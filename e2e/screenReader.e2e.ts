// The home screen as a screen reader hears it: every alarm and notice reaches a live region that was
// in the page before its text, the state line stays heard under an open dialog, the readings carry
// their labels and the chart a text alternative; and the smaller parts a screen reader names.
import { expect, test, type Page } from '@playwright/test';
import { zh } from '../src/shared/i18n/zh';
import { connectedAtStart, openDemo, settle } from './demoApp';
import { openHistory, openPlainDemo, saveAt } from './historyScreen';

const SILENCE_OFFERED = '报警中：可按“静音”按钮静音';

/**
 * The regions as the accessibility tree has them: Playwright's role queries leave out whatever an
 * open overlay has hidden (aria-hidden), so text found here is text a screen reader is told.
 */
const alarmRegion = (page: Page) => page.getByRole('alert').and(page.getByTestId('live-alarm'));
const statusRegion = (page: Page) => page.getByRole('status').and(page.getByTestId('live-status'));

/** Marks both regions as they are now, so a later look can tell they were not made with their text. */
async function markRegions(page: Page): Promise<void> {
  for (const region of [alarmRegion(page), statusRegion(page)])
    await region.evaluate((el) => el.setAttribute('data-before', ''));
}

async function expectMarkedEarlier(page: Page): Promise<void> {
  for (const region of [alarmRegion(page), statusRegion(page)])
    await expect(region).toHaveAttribute('data-before', '');
}

/** Chromium's accessible names of the elements of `role`, in page order (Playwright names no definition). */
async function namesOf(page: Page, role: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string }; ignored: boolean }[];
  };
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && n.role?.value === role).map((n) => n.name?.value ?? '');
}

const alarms: {
  name: string;
  set: {
    o2?: number;
    pressure?: number;
    max?: number;
    min?: number;
    failWrites?: string;
    serialOnly?: boolean;
  };
  heard: string[];
}[] = [
  {
    name: 'above the upper limit',
    set: { o2: 650, max: 600 },
    heard: ['警告：氧气浓度超过上限！', SILENCE_OFFERED],
  },
  {
    name: 'below the lower limit',
    set: { o2: 650, min: 700 },
    heard: ['警告：氧气浓度低于下限。', SILENCE_OFFERED],
  },
  { name: 'pressure too high', set: { pressure: 12 }, heard: ['警告：气体压力过高。'] },
  {
    name: 'pressure too low',
    set: { pressure: -12 },
    heard: ['警告：气体压力过低！请检查采样管是否堵塞，或更换过滤器。'],
  },
  { name: 'a failed save', set: { failWrites: 'disk full' }, heard: ['历史记录保存失败：disk full'] },
  {
    name: 'lost monitoring: no valid reading for 10 s',
    set: { serialOnly: true },
    heard: [zh.home.alertNoData, SILENCE_OFFERED],
  },
];

test.describe('each alarm reaches the assertive region, which was there before its text', () => {
  for (const { name, set, heard } of alarms)
    test(name, async ({ page }) => {
      const { home } = await openDemo(page);
      await connectedAtStart(home);
      await markRegions(page);
      await expect(alarmRegion(page)).toHaveText('', { timeout: 10_000 });
      await page.evaluate((s) => {
        const demo = window.oxyDemo as typeof window.oxyDemo & {
          store: { failWrites(message: string | null): void };
        };
        if (s.max !== undefined) demo.settings.oxygenMax = s.max;
        if (s.min !== undefined) demo.settings.oxygenMin = s.min;
        if (s.failWrites !== undefined) demo.store.failWrites(s.failWrites);
        if (s.serialOnly) demo.analyzers[0]!.serialOnly(true);
        demo.analyzers[0]!.set({ o2: s.o2, pressure: s.pressure });
      }, set);
      for (const line of heard) await expect(alarmRegion(page)).toContainText(line, { timeout: 15_000 });
      await expectMarkedEarlier(page);
      // Heard once: the line on screen is no live region of its own.
      await expect(page.getByRole('alert')).toHaveCount(1);

      // Gone from the region once the cause is.
      await page.evaluate(() => {
        const demo = window.oxyDemo as typeof window.oxyDemo & {
          store: { failWrites(message: string | null): void };
        };
        demo.settings.oxygenMax = 10000;
        demo.settings.oxygenMin = 0;
        demo.store.failWrites(null);
        demo.analyzers[0]!.serialOnly(false);
        demo.analyzers[0]!.set({});
      });
      await expect(alarmRegion(page)).toHaveText('', { timeout: 10_000 });
    });
});

test('the state line and the age are polite, and the lost-link alert hides neither', async ({ page }) => {
  const { home } = await openDemo(page);
  await markRegions(page);
  await connectedAtStart(home);
  await expect(statusRegion(page)).toHaveText('已连接：ZOVOZ-DEMO01');

  // A reading that stops coming: its age is told, politely.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(true));
  await expect(statusRegion(page)).toContainText(/\d+ 秒前/, { timeout: 4_000 });

  // The watchdog ends the silent link: its alert opens over the screen and hides the screen from a
  // screen reader, yet the state line is still heard.
  await expect(home.alertMessage).toHaveText('当前连接已断开！', { timeout: 10_000 });
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expect(page.getByTestId('link-status')).toHaveText('正在重连…');
  await expect(page.getByRole('main')).toHaveCount(0);
  await expect(statusRegion(page)).toHaveText('正在重连…');
  await expectMarkedEarlier(page);
  await page.screenshot({ path: 'e2e/screenshots/screen-reader-lost-link.png' });
});

test('the readings are tied to their labels, and the chart tells the last reading, the trend and the limits', async ({
  page,
}) => {
  const { home } = await openDemo(page);
  await connectedAtStart(home);
  const chart = page.getByRole('img', { name: /^趋势图：/ });
  // A few readings of the drift around 500 ppm first, then a rise.
  await expect(chart).toHaveAccessibleName(/^趋势图：最近 (?:[4-9]|\d{2,}) 个读数/, { timeout: 10_000 });
  await page.evaluate(() => {
    window.oxyDemo.settings.oxygenMax = 600;
    window.oxyDemo.settings.oxygenMin = 100;
    window.oxyDemo.analyzers[0]!.set({ o2: 650, pressure: -12 });
  });
  await expect(home.o2).toHaveText('650 ppm');
  expect(await namesOf(page, 'definition')).toEqual(['当前氧气浓度:', '采样气体压力:']);
  await expect(chart).toHaveAccessibleName(
    /^趋势图：最近 \d+ 个读数从 \d+ ppm 上升到 650 ppm，最低 \d+ ppm，最高 650 ppm；上限 600 ppm，下限 100 ppm$/,
  );
  // From 10000 ppm on, the chart's words take the reading's own percentage.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000, pressure: -12 }));
  await expect(chart).toHaveAccessibleName(/上升到 2\.00 %，最低 \d+ ppm，最高 2\.00 %/);
  await expect(page.getByRole('main')).toMatchAriaSnapshot(`
    - main:
      - img /趋势图/
      - text: 已连接：ZOVOZ-DEMO01
      - term: "当前氧气浓度:"
      - definition: 2.00 %
      - text: 警告：氧气浓度超过上限！
      - button "静音"
      - term: "采样气体压力:"
      - definition: "-12.0 kPa"
  `);
});

test('the picker is a dialog with a name', async ({ page }) => {
  const { home } = await openDemo(page, ['ZOVOZ-A1', 'ZOVOZ-A2']);
  await expect(home.pickerRows).toHaveCount(2, { timeout: 10_000 });
  const dialog = page.getByRole('dialog', { name: '选择蓝牙设备' });
  await expect(dialog).toBeVisible();
  // One dialog, not a dialog within a dialog.
  await expect(page.getByRole('dialog')).toHaveCount(1);
});

test("the history screen's device list: a named list of options with no control inside, chosen by keyboard", async ({
  page,
}) => {
  await page.clock.install();
  await openPlainDemo(page);
  const now = Date.now();
  await saveAt(page, 'ZOVOZ-A1', now - 60_000, [500]);
  await saveAt(page, 'ZOVOZ-B2', now, [510]);
  await openHistory(page);
  await page.getByTestId('history-device').click();
  const list = page.getByRole('listbox', { name: '选择设备：' });
  await expect(list).toBeVisible();
  const options = list.getByRole('option');
  await expect(options).toHaveCount(2);
  const nested = await options.evaluateAll((els) =>
    els.map(
      (el) =>
        [...el.querySelectorAll('*'), ...(el.shadowRoot?.querySelectorAll('*') ?? [])].filter((inner) =>
          inner.matches('button, a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])'),
        ).length,
    ),
  );
  expect(nested).toEqual([0, 0]);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/screen-reader-history-devices.png' });

  const target =
    (await options.nth(0).getAttribute('aria-selected')) === 'true' ? options.nth(1) : options.nth(0);
  const name = (await target.textContent())!.trim();
  await target.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('history-device')).toHaveText(name);
  await expect(page.getByRole('listbox')).toBeHidden();
});

test.describe('the page describes itself, and its title and description follow the language', () => {
  test('Chinese', async ({ page }) => {
    await openDemo(page);
    await expect(page).toHaveTitle('岚禾氧分仪');
    await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', zh.app.description);
  });

  test.describe('English', () => {
    test.use({ locale: 'en-US' });
    test('on the app and on the notice of another tab', async ({ page, context }) => {
      await page.goto('./?demo');
      await expect(page).toHaveTitle('Lanhe Oxygen Analyzer');
      await expect(page.locator('meta[name="description"]')).toHaveAttribute(
        'content',
        /^The Bluetooth terminal of an oxygen analyzer/,
      );
      const second = await context.newPage();
      await second.goto('./?demo');
      await expect(second.getByRole('heading', { name: 'The app is open in another tab' })).toBeVisible();
      await expect(second).toHaveTitle('Lanhe Oxygen Analyzer');
      await expect(second.locator('meta[name="description"]')).toHaveAttribute(
        'content',
        /^The Bluetooth terminal of an oxygen analyzer/,
      );
    });
  });
});
