// The home screen in demo mode: the reading, its colours and warnings at the limits, the footer, the
// trend chart and a flood of frames, checked on what the page shows.
import { expect, test, type Page } from '@playwright/test';
import {
  AMBER,
  BLUE,
  GREY,
  QUIET_GREY,
  LIGHT_BLUE,
  PRESSURE_RED,
  RED,
  colorOf,
  connectedAtStart,
  openDemo,
  settle,
  type HomeScreen,
} from './demoApp';

/**
 * A string given to toHaveText must match the element's whole text, so these constants hold the
 * full wording down to the final mark, which is "！" in some and "。" in others.
 */
const ABOVE_MAX = '警告：氧气浓度超过上限！';
const BELOW_MIN = '警告：氧气浓度低于下限。';
const PRESSURE_HIGH = '警告：气体压力过高。';
const PRESSURE_LOW = '警告：气体压力过低！请检查采样管是否堵塞，或更换过滤器。';

/**
 * The callback runs in the page and can't see the test's variables, so the limits travel as an
 * argument. The call returns once the settings object is written and doesn't wait for the screen.
 */
async function setLimits(page: Page, oxygenMin: number, oxygenMax: number): Promise<void> {
  await page.evaluate(
    ([min, max]) => {
      window.oxyDemo.settings.oxygenMin = min;
      window.oxyDemo.settings.oxygenMax = max;
    },
    [oxygenMin, oxygenMax] as const,
  );
}

/** Pins the analyzer's next frames; the screen shows them from the next frame on. */
async function send(page: Page, reading: { o2?: number; pressure?: number }): Promise<void> {
  // Returns when the values are set, not when they are shown, so a caller follows it with an
  // assertion that retries, such as toHaveText.
  await page.evaluate((r) => window.oxyDemo.analyzers[0]!.set(r), reading);
}

/**
 * colorOf reads the colour once. Polling it covers the moment when the new text is already there
 * but the new colour is not.
 */
async function expectColor(locator: Parameters<typeof colorOf>[0], color: string): Promise<void> {
  await expect.poll(() => colorOf(locator)).toBe(color);
}

/**
 * Hands back the screen without the log. Tests that also check log lines or page errors call
 * openDemo and connectedAtStart themselves.
 */
async function connected(page: Page): Promise<HomeScreen> {
  const { home } = await openDemo(page);
  await connectedAtStart(home);
  return home;
}

test('before any reading and with nothing connected: "--" in grey for both values, no warnings, dashes in the footer', async ({
  page,
}) => {
  // A phone, not an analyzer: nothing connects.
  const { log, home } = await openDemo(page, ['Phone']);
  // The picker opens without a tap, so the test waits for it and cancels it before looking at the
  // screen behind.
  await expect(home.picker).toBeVisible({ timeout: 5000 });
  await home.pickerCancel.click();
  await expect(home.picker).toBeHidden();

  // Nothing is measured: no value, in grey.
  await expect(home.o2).toHaveText('--');
  await expectColor(home.o2, GREY);
  await expect(home.pressure).toHaveText('--');
  await expectColor(home.pressure, GREY);
  // 0 is below the default lower limit of 100, yet nothing is connected.
  await expect(home.o2Warnings).toHaveCount(0);
  await expect(home.pressureWarnings).toHaveCount(0);
  // Given an array, toHaveText checks the number and order of the elements as well as their texts:
  // exactly these four lines, top to bottom.
  await expect(home.footer.locator('.footer-line')).toHaveText([
    '连接蓝牙：--',
    '设备ID：--',
    'Intelligent Oxygen Analyzer',
    '岚禾仪表有限公司',
  ]);
  // all() takes what is there now without waiting. The array check above has already found four
  // lines, so this loop can't pass by running over none.
  for (const line of await home.footer.locator('.footer-line').all())
    expect(await colorOf(line)).toBe(QUIET_GREY);

  // The footer sits 46 above the bottom of the body and clear of the reading.
  const content = await page.locator('ion-content').boundingBox();
  const footer = await home.footer.boundingBox();
  const pressureRow = await home.pressure.boundingBox();
  // With a body ending at 800 the footer must end at about 754. Precision 0 allows a difference of
  // less than half a pixel, which absorbs fractional layout.
  expect(content!.y + content!.height - (footer!.y + footer!.height)).toBeCloseTo(46, 0);
  expect(footer!.y).toBeGreaterThan(pressureRow!.y + pressureRow!.height);
  await page.screenshot({ path: 'e2e/screenshots/home-idle.png' });
  expect(log.errors).toEqual([]);
});

test.describe('while connected', () => {
  // Both limits are exclusive: with 400..600, readings of 400 and 600 bring no warning, while 399
  // and 601 do. A reading below the minimum adds its warning but leaves the figure blue.
  test('the concentration is red only above the upper limit, and each limit crossed has its warning', async ({
    page,
  }) => {
    const home = await connected(page);
    await expect(home.footer.locator('.footer-line').first()).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
    await expect(home.serial).toHaveText('设备ID：DEMO01');

    // The cases run in order over one connection. Each reading differs from the one before it, so
    // waiting for its text also proves that the new frame has reached the screen before colour and
    // warnings are checked.
    const cases: { min: number; max: number; o2: number; text: string; color: string; warnings: string[] }[] =
      [
        { min: 400, max: 600, o2: 600, text: '600 ppm', color: BLUE, warnings: [] },
        { min: 400, max: 600, o2: 601, text: '601 ppm', color: RED, warnings: [ABOVE_MAX] },
        { min: 400, max: 600, o2: 400, text: '400 ppm', color: BLUE, warnings: [] },
        { min: 400, max: 600, o2: 399, text: '399 ppm', color: BLUE, warnings: [BELOW_MIN] },
        // A connected analyzer that reads nothing yet is below any positive lower limit.
        { min: 400, max: 600, o2: 0, text: '0 ppm', color: BLUE, warnings: [BELOW_MIN] },
        // Limits set the wrong way round: both tests hold at once.
        { min: 700, max: 600, o2: 650, text: '650 ppm', color: RED, warnings: [ABOVE_MAX, BELOW_MIN] },
      ];
    for (const c of cases) {
      await test.step(`${c.o2} ppm within ${c.min}..${c.max}`, async () => {
        // The limits go in before the reading, so the frame that brings the new value is judged
        // against the new limits.
        await setLimits(page, c.min, c.max);
        await send(page, { o2: c.o2 });
        await expect(home.o2).toHaveText(c.text);
        await expectColor(home.o2, c.color);
        // An empty list demands that no warning is present, so the same line covers the cases with
        // none, one and two.
        await expect(home.o2Warnings).toHaveText(c.warnings);
        for (const w of await home.o2Warnings.all()) expect(await colorOf(w)).toBe(AMBER);
        if (c.o2 === 601) {
          await settle(page);
          await page.screenshot({ path: 'e2e/screenshots/home-alarm.png' });
        }
      });
    }
  });

  // The switch is at 10000 exactly: 9999 still reads in ppm and 10000 becomes 1.00 %. Dividing by
  // 10000 gives the percentage, so 12350 is 1.235 and shows as 1.24.
  test('from 10000 ppm on the concentration reads as a percentage with two decimals', async ({ page }) => {
    const home = await connected(page);
    // The default limits are replaced so that percentages can lie within range; 20000 corresponds
    // to 2.00 %.
    await setLimits(page, 100, 20000);
    const cases: [number, string][] = [
      [9999, '9999 ppm'],
      [10000, '1.00 %'],
      // 1.005 is held just below itself.
      [10050, '1.00 %'],
      [12350, '1.24 %'],
      [20001, '2.00 %'],
    ];
    for (const [o2, text] of cases) {
      await send(page, { o2 });
      await expect(home.o2).toHaveText(text);
    }
    // The last case, 20001, reads 2.00 % just as the limit itself would, yet it must be red: the
    // limit is compared with the ppm value, not with the rounded text.
    await expectColor(home.o2, RED);
    await send(page, { o2: 12350 });
    await expect(home.o2).toHaveText('1.24 %');
    await expectColor(home.o2, BLUE);
    await expect(home.o2Warnings).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/home-percent.png' });
  });

  test('the pressure is light blue within ±10.0 kPa and red with its warning beyond', async ({ page }) => {
    const home = await connected(page);
    // The limits are inclusive: 10.0 and -10.0 stay light blue, and one tenth further out turns
    // red. The sign decides which of the two warnings appears.
    const cases: [number, string, string, string[]][] = [
      [10.0, '10.0 kPa', LIGHT_BLUE, []],
      [10.1, '10.1 kPa', PRESSURE_RED, [PRESSURE_HIGH]],
      [-10.0, '-10.0 kPa', LIGHT_BLUE, []],
      [-10.1, '-10.1 kPa', PRESSURE_RED, [PRESSURE_LOW]],
      [-3.5, '-3.5 kPa', LIGHT_BLUE, []],
    ];
    for (const [pressure, text, color, warnings] of cases) {
      await test.step(`${pressure} kPa`, async () => {
        await send(page, { o2: 500, pressure });
        await expect(home.pressure).toHaveText(text);
        await expectColor(home.pressure, color);
        await expect(home.pressureWarnings).toHaveText(warnings);
        if (pressure === -10.1) {
          await settle(page);
          await page.screenshot({ path: 'e2e/screenshots/home-pressure-low.png' });
        }
      });
    }
  });

  test('the trend chart takes every reading and keeps the newest 180', async ({ page }) => {
    const home = await connected(page);
    // A pinned, recognisable value lets the end of the series be checked exactly; drifting
    // readings would give nothing fixed to compare with.
    await send(page, { o2: 777 });
    await expect(home.o2).toHaveText('777 ppm');
    // Runs afresh at each call and brings back just the length and the newest value. On an empty
    // series `last` is undefined instead of an error.
    const drawn = () =>
      page.evaluate(() => {
        const data = window.oxyDemo.chart.series;
        return { length: data.length, last: data.at(-1)?.y };
      });
    const before = await drawn();
    expect(before.last).toBe(777);
    // The reading stays pinned at 777 while the series grows, so equal readings in a row are each
    // added, not merged into one point.
    await expect.poll(async () => (await drawn()).length).toBeGreaterThan(before.length);

    // 300 frames exceed the window of 180 however many points were there before, so the length
    // must stop at 180.
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.burst(300));
    await expect.poll(drawn).toEqual({ length: 180, last: 777 });

    // A full window of the analyzer's own drifting readings, for the picture.
    await page.evaluate(() => {
      window.oxyDemo.analyzers[0]!.set({});
      window.oxyDemo.analyzers[0]!.burst(180);
    });
    await expect.poll(async () => (await drawn()).last).not.toBe(777);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/home-connected.png' });
  });

  test('a flood of 2000 frames shows the last one and leaves the page responsive', async ({ page }) => {
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    // Silent: only the burst's frames arrive, so what the screen shows comes from the burst.
    const handledIn = await page.evaluate(() => {
      const analyzer = window.oxyDemo.analyzers[0]!;
      analyzer.silent(true);
      // The first 1999 frames carry 111 and the last one 4321. A screen stuck on an earlier frame
      // would show 111 ppm and fail the checks below.
      analyzer.set({ o2: 111, pressure: 1.5 });
      const started = performance.now();
      analyzer.burst(1999);
      analyzer.set({ o2: 4321, pressure: -2.5 });
      analyzer.burst(1);
      return performance.now() - started;
    });
    // The time is printed for information and has no limit here; responsiveness is checked by the
    // tap on the scan button further down.
    console.log(`2000 frames handled in ${handledIn.toFixed(0)} ms`);
    await expect(home.o2).toHaveText('4321 ppm');
    await expect(home.pressure).toHaveText('-2.5 kPa');
    await expect.poll(() => page.evaluate(() => window.oxyDemo.chart.series.at(-1)?.y)).toBe(4321);
    // Sending again before the watchdog would end the silent link.
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(false));

    // The page still answers a tap at once.
    await home.scanButton.click();
    await expect(home.picker).toBeVisible();
    await expect(home.pickerRow('ZOVOZ-DEMO01')).toHaveText(/已连接/);
    await home.pickerCancel.click();
    await expect(home.picker).toBeHidden();
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
    expect(log.errors).toEqual([]);
  });

  test('keeps its link and its live reading while the settings are open and after coming back', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    await page.getByRole('button', { name: '设置' }).click();
    // The pattern is anchored at both ends, so a title that merely contains these two characters
    // doesn't match.
    const settingsTitle = page.locator('ion-title', { hasText: /^设置$/ });
    await expect(settingsTitle).toBeVisible();
    // Limits changed meanwhile show from the next reading on.
    await setLimits(page, 100, 600);
    // Sent while the settings cover the home screen. Finding 650 ppm in red after going back shows
    // that the reading was taken in meanwhile.
    await send(page, { o2: 650 });
    await page.locator('ion-back-button').click();
    await expect(settingsTitle).toBeHidden();

    await expect(home.o2).toHaveText('650 ppm');
    await expectColor(home.o2, RED);
    await expect(home.o2Warnings).toHaveText([ABOVE_MAX]);
    await send(page, { o2: 480 });
    await expect(home.o2).toHaveText('480 ppm');
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
    // The home state was neither torn down nor started again.
    expect(log.lines.filter((l) => l.startsWith('断开连接：'))).toEqual([]);
    // One entry is the scan made at the start. A home screen built anew on return would be
    // expected to scan again and raise the count.
    expect(log.count('进入startScan函数')).toBe(1);
    expect(log.errors).toEqual([]);
  });

  test.describe('on a short screen', () => {
    // Applies to the tests of this describe block alone; the others keep the configured viewport.
    test.use({ viewport: { width: 360, height: 640 } });

    test('every warning stays readable: the footer moves below them and is reached by scrolling', async ({
      page,
    }) => {
      const home = await connected(page);
      // Limits the wrong way round give both concentration warnings; the low pressure one wraps.
      await setLimits(page, 700, 600);
      // With the limits at 700 and 600, a reading of 650 is above the maximum and below the
      // minimum at once, and -12 lies beyond -10.0, so three warnings stand together.
      await send(page, { o2: 650, pressure: -12 });
      await expect(home.o2Warnings).toHaveCount(2);
      await expect(home.pressureWarnings).toHaveText([PRESSURE_LOW]);

      // Bounding boxes are relative to the viewport, so both are taken before the scroll below;
      // measured on either side of it they could not be compared.
      const footer = await home.footer.boundingBox();
      const lastWarning = await home.pressureWarnings.boundingBox();
      expect(footer!.y).toBeGreaterThanOrEqual(lastWarning!.y + lastWarning!.height);
      await page.screenshot({ path: 'e2e/screenshots/home-short-warnings.png' });

      // Duration 0 jumps to the end without an animation. Ratio 1 in the next check then asks for
      // the whole last line, not just a part of it.
      await page.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await expect(home.footer.locator('.footer-line').last()).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: 'e2e/screenshots/home-short-scrolled.png' });
    });
  });
});
