// The home screen on a phone turned on its side and on a larger screen: the chart moves beside the
// reading, so the reading and its warnings stay in view; upright, the column stays as it was.
import { expect, test, type Page } from '@playwright/test';
import { connectedAtStart, openDemo, settle, type HomeScreen } from './demoApp';

/**
 * The tests switch through these on the open page, so both pictures show the same state in the two
 * colour schemes.
 */
const schemes = ['light', 'dark'] as const;

/** Connected, with every warning the reading can show at once and the alarm ringing. */
async function everyWarning(page: Page): Promise<HomeScreen> {
  const { home } = await openDemo(page);
  await connectedAtStart(home);
  await page.evaluate(() => {
    // Limits the wrong way round give both concentration warnings; -12 kPa the long pressure one.
    window.oxyDemo.settings.oxygenMin = 700;
    window.oxyDemo.settings.oxygenMax = 600;
    // 650 lies above the maximum of 600 and below the minimum of 700, so both concentration tests
    // hold. The waits that follow make sure the warnings and the silence button are laid out
    // before a caller measures anything.
    window.oxyDemo.analyzers[0]!.set({ o2: 650, pressure: -12 });
  });
  await expect(home.o2Warnings).toHaveCount(2);
  await expect(home.pressureWarnings).toHaveCount(1);
  await expect(page.getByTestId('silence-button')).toBeVisible();
  return home;
}

/**
 * ion-content scrolls an inner element, not itself, so the position has to be read from the
 * element that getScrollElement resolves to.
 */
const scrollTop = (page: Page) =>
  page
    .locator('ion-content')
    .first()
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);

// Registers one test per size, a short phone on its side and a larger screen, with the same
// demands on both.
for (const size of [
  { width: 780, height: 390 },
  { width: 1280, height: 800 },
]) {
  test(`at ${size.width}×${size.height} the chart sits beside the reading, and the reading, its warnings and the chart are in view without scrolling`, async ({
    page,
  }) => {
    // The size is set before the app opens, so the layout is built for it from the start.
    await page.setViewportSize(size);
    const home = await everyWarning(page);
    for (const colorScheme of schemes) {
      await page.emulateMedia({ colorScheme });
      await settle(page);
      // Checked before the visibility tests: on a scrolled page, parts could be in view merely
      // because of the scrolling.
      expect(await scrollTop(page)).toBe(0);
      // toBeInViewport takes a single element, and the warnings locator matches two, so each match
      // is checked by itself. Ratio 1 means no part may be cut off.
      for (const part of [home.chart, home.o2, home.pressure, home.o2Warnings, home.pressureWarnings])
        for (const one of await part.all()) await expect(one).toBeInViewport({ ratio: 1 });
      await page.screenshot({ path: `e2e/screenshots/home-${size.width}x${size.height}-${colorScheme}.png` });
    }

    const chart = (await home.chart.boundingBox())!;
    const o2 = (await home.o2.boundingBox())!;
    // Beside means that the chart ends before the reading begins, left to right, while the two
    // overlap in height. A chart from 60 to 300 and a reading from 150 to 200 satisfy the next two
    // checks.
    expect(chart.x + chart.width).toBeLessThanOrEqual(o2.x);
    expect(chart.y).toBeLessThan(o2.y + o2.height);
    expect(chart.y + chart.height).toBeGreaterThan(o2.y);
    // The chart keeps at least its upright height, and the canvas fills its box.
    expect(chart.height).toBeGreaterThanOrEqual(220);
    const canvas = (await home.chart.locator('canvas').boundingBox())!;
    expect(canvas.width).toBeCloseTo(chart.width, 0);
    expect(canvas.height).toBeCloseTo(chart.height, 0);

    // The footer follows below, reached by scrolling where the screen is short.
    await page.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect(home.footer.locator('.footer-line').last()).toBeInViewport({ ratio: 1 });
  });
}

test('upright at 390×780 the chart stays above the reading, 94 % wide and 220 high', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 780 });
  const home = await everyWarning(page);
  for (const colorScheme of schemes) {
    await page.emulateMedia({ colorScheme });
    await settle(page);
    await page.screenshot({ path: `e2e/screenshots/home-390x780-${colorScheme}.png` });
  }
  const scanRow = (await page.locator('.home-scan-row').boundingBox())!;
  const chart = (await home.chart.boundingBox())!;
  const o2 = (await home.o2.boundingBox())!;
  const warning = (await home.pressureWarnings.boundingBox())!;
  // 94 % of 390 is 366.6, and precision 0 accepts anything less than 0.5 away. The left margin
  // checked below is 3 %, or 11.7, which leaves the same on the right and centres the chart.
  expect(chart.width).toBeCloseTo(0.94 * 390, 0);
  expect(chart.height).toBeCloseTo(220, 0);
  expect(chart.x).toBeCloseTo(0.03 * 390, 0);
  expect(chart.y - (scanRow.y + scanRow.height)).toBeCloseTo(20, 0);
  expect(o2.y).toBeGreaterThan(chart.y + chart.height);
  // The middle of the reading must fall on the middle of the screen, 195, whatever the width of
  // its text.
  expect(o2.x + o2.width / 2).toBeCloseTo(390 / 2, 0);
  expect(warning.y).toBeGreaterThan(o2.y + o2.height);
});

/** Every footer line either wholly in view or wholly out of it: none cut at the screen's bottom. */
async function footerLinesCut(page: Page): Promise<string[]> {
  // Returns the texts of the cut lines instead of a yes or no, so a failed comparison with the
  // empty list names them.
  return page
    .getByTestId('footer')
    .locator('.footer-line')
    .evaluateAll((lines) =>
      lines
        .filter((line) => {
          // Cut means starting above the bottom edge and ending below it. At a height of 390, a
          // line from 380 to 396 is cut, while one ending or starting exactly at 390 is not.
          const box = line.getBoundingClientRect();
          return box.top < window.innerHeight && box.bottom > window.innerHeight;
        })
        .map((line) => line.textContent ?? ''),
    );
}

test.describe('at 780×390 the reading, every notice and warning and the whole chart stay in view, and no footer line is cut', () => {
  // The reading is 650 in each state. Limits of 100 and 600 make it too high only; 700 and 600
  // make it too high and too low, which adds a line to fit in.
  const states: { name: string; min: number; max: number; silenced: boolean }[] = [
    { name: 'an alarm, a pressure warning and a failed save', min: 100, max: 600, silenced: false },
    { name: 'both concentration warnings as well', min: 700, max: 600, silenced: false },
    { name: 'the alarm silenced', min: 100, max: 600, silenced: true },
  ];
  for (const { name, min, max, silenced } of states)
    test(name, async ({ page }) => {
      await page.setViewportSize({ width: 780, height: 390 });
      const { home } = await openDemo(page);
      await connectedAtStart(home);
      await page.evaluate(
        ([min, max]) => {
          // The cast adds failWrites to the type of the store for this call; it changes nothing at
          // run time.
          const demo = window.oxyDemo as typeof window.oxyDemo & {
            store: { failWrites(message: string | null): void };
          };
          demo.settings.oxygenMin = min!;
          demo.settings.oxygenMax = max!;
          demo.store.failWrites('database or disk is full');
          demo.analyzers[0]!.set({ o2: 650, pressure: -12 });
        },
        [min, max],
      );
      const saveFailure = page.getByTestId('save-failure');
      // The notice depends on a save being tried and failing, so it gets longer than the usual
      // wait.
      await expect(saveFailure).toBeVisible({ timeout: 10_000 });
      await expect(home.pressureWarnings).toHaveCount(1);
      // These are locators, not elements found now. They are resolved again in each colour scheme,
      // so the list stays valid when the page redraws.
      const parts = [home.chart, home.o2, home.pressure, home.o2Warnings, home.pressureWarnings, saveFailure];
      // A silenced alarm shows its own line, and an alarm still ringing shows the button;
      // whichever applies must fit on the screen with the rest.
      if (silenced) {
        await page.getByTestId('silence-button').click();
        await page.locator('ion-action-sheet').getByRole('button', { name: '15分钟', exact: true }).click();
        await expect(page.getByTestId('silence-line')).toBeVisible();
        parts.push(page.getByTestId('silence-line'));
      } else parts.push(page.getByTestId('silence-button'));
      for (const colorScheme of schemes) {
        await page.emulateMedia({ colorScheme });
        await settle(page);
        expect(await scrollTop(page)).toBe(0);
        for (const part of parts)
          for (const one of await part.all()) await expect(one).toBeInViewport({ ratio: 1 });
        expect(await footerLinesCut(page)).toEqual([]);
        // Runs of characters other than letters, digits and underscore become one hyphen, so "the
        // alarm silenced" gives "the-alarm-silenced" and each state has its own pictures.
        const slug = name.replace(/\W+/g, '-');
        await page.screenshot({ path: `e2e/screenshots/home-780x390-${slug}-${colorScheme}.png` });
      }
      // The chart keeps most of the screen's height.
      expect((await home.chart.boundingBox())!.height).toBeGreaterThanOrEqual(200);
      await page.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      await settle(page);
      // Asked again at the end of the scroll, because different footer lines may now lie at the
      // bottom edge.
      expect(await footerLinesCut(page)).toEqual([]);
      await expect(home.footer.locator('.footer-line').last()).toBeInViewport({ ratio: 1 });
    });
});
