// The app on a light and on a dark page, as the phone's setting picks: every text that matters and the
// trend chart's lines stand out from what is behind them (WCAG AA), screen by screen.
import { expect, test, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';
import { connectedAtStart, openDemo, settle } from './demoApp';
import { expectReadable, expectVisibleLine, lookOf } from './legibility';

/**
 * Both chartColours and themeColours in the last test return these three keys, so toEqual can
 * compare what the chart holds with what the theme defines.
 */
interface ChartColours {
  series: string;
  maxLine: string;
  minLine: string;
}

/**
 * Describes just the parts of window.oxyDemo that these tests touch. The casts go through unknown,
 * so nothing checks this shape against the running page: a renamed field in the demo shows up as a
 * failing evaluate, not as a type error.
 */
type ThemeWindow = Window & {
  oxyDemo: {
    store: StoreDemoControl;
    settings: { oxygenMin: number; oxygenMax: number };
    analyzers: { set(r: { o2?: number; pressure?: number }): void }[];
    chart: {
      instance(): {
        data: { datasets: { borderColor: string }[] };
        options: {
          plugins: {
            annotation: { annotations: Record<'oxygenMax' | 'oxygenMin', { borderColor: string }> };
          };
        };
      };
    };
  };
};

/**
 * Puts the demo into a chosen state without waiting for the screen to follow; callers wait for the
 * resulting text or warnings before they measure colours. The limits are [min, max] and are
 * written before the reading, so the reading arrives with its own limits in place. Both travel in
 * one tuple because evaluate passes a single argument to the page.
 */
async function setReading(page: Page, limits: [number, number], reading: { o2: number; pressure: number }) {
  await page.evaluate(
    ([[min, max], r]) => {
      const demo = (window as unknown as ThemeWindow).oxyDemo;
      demo.settings.oxygenMin = min;
      demo.settings.oxygenMax = max;
      // With no analyzer this does nothing and raises no error; the caller's wait for the new text
      // then fails instead.
      demo.analyzers[0]?.set(r);
    },
    [limits, reading] as const,
  );
}

/**
 * Lines on a canvas have no element whose style could be read, so their colours are taken from the
 * live chart's own dataset and annotation options. One evaluate reads all three, so they belong to
 * the same moment.
 */
function chartColours(page: Page): Promise<ChartColours> {
  return page.evaluate(() => {
    const chart = (window as unknown as ThemeWindow).oxyDemo.chart.instance();
    const limits = chart.options.plugins.annotation.annotations;
    return {
      series: chart.data.datasets[0]?.borderColor ?? '',
      maxLine: limits.oxygenMax.borderColor,
      minLine: limits.oxygenMin.borderColor,
    };
  });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  // The pattern is anchored because a plain string would match part of a title, and 通讯设置 and 报警设置
  // also contain 设置.
  await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
  await settle(page);
}

/**
 * Expects the settings screen to be in front. The row name completes the test id, so "history"
 * taps setting-row-history, and the title shows that the right screen came up.
 */
async function openFromSettings(page: Page, row: string, title: string | RegExp): Promise<void> {
  await page.getByTestId(`setting-row-${row}`).click();
  await expect(page.locator('ion-title', { hasText: title })).toBeVisible();
  // During a page transition both the old and the new screen are unhidden in the outlet; a count
  // of one means the old one is out of the way.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await settle(page);
}

// Registers the same tests once per look. The look is part of the describe title and of the
// screenshot names, which keeps the two runs' titles and pictures apart.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`on a ${colorScheme} page`, () => {
    // Set on the browser context, so the setting already holds when the app loads, and it also
    // covers a second page opened in that context.
    test.use({ colorScheme });
    // Takes the picture at once, so a caller that has just changed the screen settles it first. In
    // the dark run "home" becomes theme-dark-home.png.
    const shot = (page: Page, name: string) =>
      page.screenshot({ path: `e2e/screenshots/theme-${colorScheme}-${name}.png` });

    test('home: the title, the reading in blue and in red, the pressure, the warnings and the state line are readable; the chart lines stand out', async ({
      page,
    }) => {
      const { home, log } = await openDemo(page);
      await connectedAtStart(home);
      // Proves that the page really sees the chosen look; otherwise both runs could measure the
      // same colours and still pass.
      expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(
        colorScheme === 'dark',
      );

      // 500 lies between the limits 100 and 10000, so this is the reading without a concentration
      // alarm. The exact texts awaited next make sure the colours are measured on this reading and
      // not on an earlier one.
      await setReading(page, [100, 10000], { o2: 500, pressure: 1 });
      await expect(home.o2).toHaveText('500 ppm');
      await expect(home.pressure).toHaveText('1.0 kPa');
      await expectReadable(page.locator('ion-title').first(), 'title');
      await expectReadable(page.locator('.home-o2-label, .home-pressure-row .home-label'), 'label');
      await expectReadable(home.o2, 'concentration in blue');
      await expectReadable(home.pressure, 'pressure in light blue');
      await expectReadable(page.getByTestId('link-status'), 'connected state line');
      await expectReadable(home.scanButton, 'scan button');

      const canvas = home.chart.locator('canvas');
      await expect(canvas).toBeVisible();
      // The layers found at the canvas serve as the background against which the three line
      // colours are judged.
      const { layers } = await lookOf(canvas);
      const lines = await chartColours(page);
      expectVisibleLine(lines.series, layers, 'series');
      expectVisibleLine(lines.maxLine, layers, 'upper limit line');
      expectVisibleLine(lines.minLine, layers, 'lower limit line');
      await settle(page);
      await shot(page, 'home');

      // Limits the wrong way round give both concentration warnings; the low pressure gives its own.
      await setReading(page, [700, 600], { o2: 650, pressure: -12 });
      // 650 is below the minimum of 700 and at the same time above the maximum of 600, hence two
      // warnings from one reading.
      await expect(home.o2Warnings).toHaveCount(2);
      await expect(home.pressureWarnings).toHaveCount(1);
      await expectReadable(home.o2, 'concentration in red');
      await expectReadable(home.pressure, 'pressure in red');
      await expectReadable(home.o2Warnings, 'concentration warning');
      await expectReadable(home.pressureWarnings, 'pressure warning');
      await settle(page);
      await shot(page, 'home-alarm');
      expect(log.errors).toEqual([]);
    });

    test('the picker with its rows, and the state line with nothing connected', async ({ page }) => {
      const { home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
      await expect(home.pickerRows).toHaveCount(2, { timeout: 5000 });
      await expectReadable(home.pickerTitle, 'picker title');
      await expectReadable(home.pickerRows.locator('.device-picker-name'), 'analyzer name');
      await expectReadable(home.picker.getByTestId('picker-rssi'), 'signal strength');
      await expectReadable(home.pickerRows.locator('ion-button'), 'connect button');
      await expectReadable(home.pickerCancel, 'cancel button');
      await settle(page);
      await shot(page, 'picker');
      // Cancelling the picker without choosing a row is what leaves nothing connected for the
      // state line check.
      await home.pickerCancel.click();
      await expect(home.picker).toBeHidden();
      await expect(page.getByTestId('link-status')).toHaveText('未连接');
      await expectReadable(page.getByTestId('link-status'), 'state line');

      // Loads the app afresh with a device name that the picker does not list as an analyzer. The
      // locators in home still work after the reload, as Playwright looks them up again at each
      // use.
      await page.goto('./?demo=Phone');
      await expect(home.pickerBody).toHaveText(/未发现氧分仪/, { timeout: 10_000 });
      await expectReadable(home.pickerBody.locator('.device-picker-empty'), 'no analyzer found');
      await settle(page);
      await shot(page, 'picker-empty');
    });

    test('the settings rows, the history with its plot and footer, the log and an alert', async ({
      page,
    }) => {
      const { home } = await openDemo(page);
      await connectedAtStart(home);
      // The readings go straight into the store before the history is opened. The 300 saves carry
      // the values 400 to 699, and evaluate returns once they and the second analyzer's save have
      // finished.
      await page.evaluate(async () => {
        const store = (window as unknown as ThemeWindow).oxyDemo.store;
        await Promise.all(Array.from({ length: 300 }, (_, i) => store.save('ZOVOZ-DEMO01', 400 + i, 1.5)));
        // A second analyzer's readings bring up the choice of analyzer.
        await store.save('ZOVOZ-DEMO02', 480, 1.2);
      });

      await openSettings(page);
      await expectReadable(page.locator('.setting-menu-title'), 'settings row');
      await expectReadable(page.locator('.setting-menu-subtitle'), 'settings row subtitle');
      await shot(page, 'settings');

      await openFromSettings(page, 'history', '氧气浓度历史记录');
      // The plot's element can be there before its drawing is, so the test waits for the state the
      // plot reports about itself.
      await expect(page.getByTestId('history-plot')).toHaveAttribute('data-state', 'drawn', {
        timeout: 10_000,
      });
      await expect(page.getByTestId('history-row').first()).toBeVisible();
      await expectReadable(page.getByTestId('history-footer'), 'history footer');
      await expectReadable(page.getByTestId('history-row').first(), 'history row');
      await expectReadable(page.getByTestId('history-device'), 'chosen analyzer');
      await settle(page);
      await shot(page, 'history');
      // The tooltip of a point: its time and its reading.
      await page.getByTestId('history-plot').hover();
      await settle(page);
      // The picture covers the plot element alone, and taking it leaves the pointer in place, so
      // the tooltip stays up.
      await page.getByTestId('history-plot').screenshot({
        path: `e2e/screenshots/theme-${colorScheme}-history-tooltip.png`,
      });
      await page.goBack();
      await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();

      await openFromSettings(page, 'log', '通讯日志');
      await expectReadable(page.getByTestId('comm-log-count'), 'log count');
      await expectReadable(page.locator('.comm-log-line').first(), 'log line');
      await expectReadable(page.locator('.comm-log-time').first(), 'log time');
      await shot(page, 'log');
      await page.goBack();
      await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();

      await openFromSettings(page, 'comm', '通讯设置');
      await shot(page, 'comm');
      // No wait for the settings title is needed here: the click in openFromSettings itself waits
      // until the next row is visible and can be tapped.
      await page.goBack();
      await openFromSettings(page, 'alarm', '报警设置');
      await shot(page, 'alarm');
      await page.goBack();
      await openFromSettings(page, 'about', /关于/);
      await shot(page, 'about');

      // The home screen's alert, over the home screen.
      await page.goto('./?demo=ZOVOZ-A,ZOVOZ-B');
      await expect(home.pickerRows).toHaveCount(2, { timeout: 10_000 });
      // The failure has to be armed before the tap, and on the analyzer whose row is tapped: index
      // 0 goes with ZOVOZ-A, the first name in the address. The message given here must come back
      // after the prefix 设备连接失败：.
      await page.evaluate(() =>
        (
          window as unknown as { oxyDemo: { analyzers: { failNextConnect(m: string): void }[] } }
        ).oxyDemo.analyzers[0]?.failNextConnect('对方拒绝连接'),
      );
      await home.pickerRow('ZOVOZ-A').locator('ion-button', { hasText: '点击连接' }).click();
      await expect(home.alertMessage).toHaveText('设备连接失败：对方拒绝连接');
      // The alert's text can be right while the alert is still fading in, so its colours are
      // measured after it has settled.
      await settle(page);
      await expectReadable(home.alert.locator('.alert-title'), 'alert title');
      await expectReadable(home.alertMessage, 'alert message');
      await shot(page, 'alert');
    });

    test('the notice of a second tab', async ({ page, context }) => {
      const { home } = await openDemo(page);
      await connectedAtStart(home);
      // The second page comes from the same context, so it shares the first one's storage and
      // origin; the first page stays open, as the notice is about two tabs at once.
      const second = await context.newPage();
      await second.goto('./?demo');
      const notice = second.getByTestId('tab-notice');
      await expect(notice).toBeVisible();
      await expectReadable(notice.locator('.tab-notice-title'), 'notice title');
      await expectReadable(notice.locator('.tab-notice-text'), 'notice text');
      await settle(second);
      await second.screenshot({ path: `e2e/screenshots/theme-${colorScheme}-tab-notice.png` });
    });
  });
}

// Stands outside the loop because it sets the look itself and changes it without a reload. The
// chart's colours are compared with the theme's variables before and after the switch.
test('switching the phone to dark while the home screen is open recolours the state line and the chart at once', async ({
  page,
}) => {
  // Set before the app loads, so the start is light whatever the runner's default is.
  await page.emulateMedia({ colorScheme: 'light' });
  const { home } = await openDemo(page, ['Phone']);
  await expect(home.picker).toBeVisible({ timeout: 5000 });
  await home.pickerCancel.click();
  await expect(home.chart.locator('canvas')).toBeVisible();
  // Reads the variables anew at each call. The values are trimmed because a custom property may
  // keep the spaces around it, which would spoil the comparison with the chart's strings.
  const themeColours = () =>
    page.evaluate(() => {
      const style = getComputedStyle(document.documentElement);
      const read = (name: string) => style.getPropertyValue(name).trim();
      return {
        series: read('--oxy-chart-series'),
        maxLine: read('--oxy-chart-max-line'),
        minLine: read('--oxy-chart-min-line'),
      };
    });
  const light = await themeColours();
  await expect.poll(() => chartColours(page)).toEqual(light);
  // With nothing connected the reading is "--" in the same grey in both looks: the state line shows the switch.
  const status = page.getByTestId('link-status');
  const lightStatus = await lookOf(status);

  await page.emulateMedia({ colorScheme: 'dark' });
  const dark = await themeColours();
  // If both looks had the same chart colours, the poll below would pass without the chart having
  // changed at all.
  expect(dark).not.toEqual(light);
  // The variables follow the media setting as soon as styles are computed, but the chart has to be
  // given its new colours by script, so it is polled.
  await expect.poll(() => chartColours(page)).toEqual(dark);
  expect((await lookOf(status)).color).not.toBe(lightStatus.color);
  await expectReadable(status, 'state line');
  await expectReadable(home.o2, 'concentration');
  await page.screenshot({ path: 'e2e/screenshots/theme-switched-dark.png' });
});
