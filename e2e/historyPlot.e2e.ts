// The history plot used as a person reads it, in demo mode: two days of stored readings and a dense
// last hour, a range picked, zoomed with the wheel, panned by dragging, reset, the value axis fitted,
// and the figures under the plot checked against the readings in view.
import { expect, test, type Page } from '@playwright/test';
import { openHistory, openPlainDemo, saveAt } from './historyScreen';

const A = 'ZOVOZ-A100';
const ONE = 'ZOVOZ-ONE';
const HOUR = 3600_000;

interface Group {
  at: number;
  values: number[];
}

/** Every two hours over two days, then every 30 s in the last hour up to 12:00:00. */
function history(): Group[] {
  const groups: Group[] = [];
  const first = new Date(2025, 0, 3, 0, 0, 0).getTime();
  for (let g = 0; g < 30; g++) {
    groups.push({ at: first + g * 2 * HOUR, values: [520, 530, 540, 550, 560].map((v) => v + (g % 3)) });
  }
  const lastHour = new Date(2025, 0, 5, 11, 0, 0).getTime();
  for (let g = 0; g <= 120; g++) {
    groups.push({
      at: lastHour + g * 30_000,
      values: Array.from({ length: 20 }, (_, k) => 450 + ((g * 7 + k * 13) % 100)),
    });
  }
  return groups;
}

/** Stores each group's readings with the page's clock at the group's time. */
async function seed(page: Page, device: string, groups: readonly Group[]) {
  for (const { at, values } of groups) await saveAt(page, device, at, values);
}

const plot = (page: Page) => page.getByTestId('history-plot');
const stats = (page: Page) => page.getByTestId('history-plot-stats');

async function shownWindow(page: Page): Promise<{ min: number; max: number }> {
  await expect(plot(page)).toHaveAttribute('data-reading', 'no');
  return {
    min: Number(await plot(page).getAttribute('data-view-min')),
    max: Number(await plot(page).getAttribute('data-view-max')),
  };
}

const ppm = (v: number) => (v < 10000 ? `${v} ppm` : `${(v / 10000).toFixed(2)} %`);

/** The figures the plot must show for the readings within `span`. */
function expectedStats(groups: readonly Group[], span: { min: number; max: number }) {
  const values = groups.filter((g) => g.at >= span.min && g.at <= span.max).flatMap((g) => g.values);
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return {
    count: values.length,
    text: `最小 ${ppm(Math.min(...values))}\u3000最大 ${ppm(Math.max(...values))}\u3000平均 ${ppm(Math.round(mean))}`,
  };
}

/** Rows of the canvas holding the series' blue, and whether the limits' red and orange are drawn. */
async function drawn(page: Page) {
  return plot(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      const blueRows: number[] = [];
      let blue = 0;
      let red = 0;
      let orange = 0;
      for (let y = 0; y < canvas.height; y++) {
        let inRow = 0;
        for (let x = 0; x < canvas.width; x++) {
          const i = (y * canvas.width + x) * 4;
          const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          if (a < 40) continue;
          if (r - g > 40 && Math.abs(g - b) < 25) red++;
          else if (r > g && g - b > 40 && r - g > 20) orange++;
          else if (b - r > 60 && b > g) inRow++;
        }
        if (inRow > 0) blueRows.push(y);
        blue += inRow;
      }
      return {
        height: canvas.height,
        blue,
        red,
        orange,
        top: blueRows[0] ?? -1,
        bottom: blueRows.at(-1) ?? -1,
      };
    });
}

async function centreOf(page: Page) {
  const box = (await plot(page).locator('canvas').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
}

for (const viewport of [
  { width: 390, height: 780 },
  { width: 360, height: 740 },
]) {
  test(`a range, a zoom, a pan, a reset and a fitted axis at ${viewport.width} wide`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await page.clock.install({ time: new Date(2025, 0, 5, 12, 0, 0) });
    const errors = await openPlainDemo(page);
    const groups = history();
    await seed(page, A, groups);
    const total = groups.reduce((n, g) => n + g.values.length, 0);
    await openHistory(page);
    await expect(plot(page)).toHaveAttribute('data-state', 'drawn');
    await expect(plot(page)).toHaveAttribute('data-total', String(total));
    const all = await shownWindow(page);
    expect(all).toEqual({ min: groups[0]!.at, max: groups.at(-1)!.at });
    await expect(stats(page)).toHaveText(expectedStats(groups, all).text);
    await expect(page.getByTestId('history-plot-reset')).toHaveAttribute('disabled', '');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/history-plot-all-${viewport.width}.png` });

    // The last hour: its span up to the newest reading, every reading of it counted.
    await page.getByTestId('history-plot-range-hour').click();
    await expect(plot(page)).toHaveAttribute('data-range', 'hour');
    const hour = await shownWindow(page);
    expect(hour).toEqual({ min: all.max - HOUR, max: all.max });
    const inHour = expectedStats(groups, hour);
    await expect(stats(page)).toHaveText(inHour.text);
    // 2420 readings, thinned to what the plot can show.
    expect(inHour.count).toBe(2420);
    expect(Number(await plot(page).getAttribute('data-points'))).toBe(600);

    // The wheel zooms in around the pointer until the stored readings themselves are drawn.
    const centre = await centreOf(page);
    await page.mouse.move(centre.x, centre.y);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -100);
    await expect(page.getByTestId('history-plot-reset')).not.toHaveAttribute('disabled', '');
    await expect
      .poll(async () => (await shownWindow(page)).max - (await shownWindow(page)).min)
      .toBeLessThan(HOUR / 4);
    const zoomed = await shownWindow(page);
    expect(zoomed.min).toBeGreaterThan(hour.min);
    expect(zoomed.max).toBeLessThan(hour.max);
    const inZoom = expectedStats(groups, zoomed);
    await expect(stats(page)).toHaveText(inZoom.text);
    expect(inZoom.count).toBeLessThan(600);
    await expect(plot(page)).toHaveAttribute('data-points', String(inZoom.count));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/history-plot-zoomed-${viewport.width}.png` });

    // Dragging to the right shows earlier readings over a window of the same width.
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(centre.x + centre.width / 4, centre.y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(async () => (await shownWindow(page)).min).toBeLessThan(zoomed.min);
    const panned = await shownWindow(page);
    expect(panned.max - panned.min).toBeCloseTo(zoomed.max - zoomed.min, -1);
    await expect(stats(page)).toHaveText(expectedStats(groups, panned).text);

    // Zooming out stops at the oldest and newest reading, never beyond.
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 100);
    await expect.poll(async () => await shownWindow(page)).toEqual(all);
    await expect(stats(page)).toHaveText(expectedStats(groups, all).text);

    // The reset goes back to the range picked.
    await page.getByTestId('history-plot-reset').click();
    await expect.poll(async () => await shownWindow(page)).toEqual(hour);
    await expect(page.getByTestId('history-plot-reset')).toHaveAttribute('disabled', '');
    await expect(stats(page)).toHaveText(inHour.text);

    // Between limits of 100 and 10000 the axis spans both: the trace lies low but clear of the frame.
    await page.waitForTimeout(300);
    const spanning = await drawn(page);
    expect(spanning.red).toBeGreaterThan(0);
    expect(spanning.orange).toBeGreaterThan(0);
    expect(spanning.bottom - spanning.top).toBeLessThan(spanning.height * 0.15);
    expect(spanning.bottom).toBeLessThan(spanning.height - 8);
    // Fitted to the readings, the trace fills the plot and the limits, out of range, are not drawn.
    await page.getByTestId('history-plot-fit').click();
    await page.waitForTimeout(300);
    const fitted = await drawn(page);
    expect(fitted.bottom - fitted.top).toBeGreaterThan(fitted.height * 0.5);
    expect(fitted.red).toBe(0);
    expect(fitted.orange).toBe(0);
    await expect(stats(page)).toHaveText(inHour.text);
    await page.screenshot({ path: `e2e/screenshots/history-plot-fitted-${viewport.width}.png` });
    expect(errors).toEqual([]);
  });
}

test('a single stored reading is drawn as a point, with its figures', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 780 });
  await page.clock.install({ time: new Date(2025, 0, 5, 12, 0, 0) });
  const errors = await openPlainDemo(page);
  await seed(page, ONE, [{ at: new Date(2025, 0, 5, 12, 0, 0).getTime(), values: [523] }]);
  await openHistory(page);
  await expect(plot(page)).toHaveAttribute('data-state', 'drawn');
  await expect(plot(page)).toHaveAttribute('data-points', '1');
  await expect(stats(page)).toHaveText('最小 523 ppm\u3000最大 523 ppm\u3000平均 523 ppm');
  await page.waitForTimeout(300);
  const point = await drawn(page);
  expect(point.blue).toBeGreaterThan(8);
  await page.screenshot({ path: 'e2e/screenshots/history-plot-one.png' });
  expect(errors).toEqual([]);
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 780 } });

  test('two fingers spread apart zoom in on the time axis', async ({ page }) => {
    await page.clock.install({ time: new Date(2025, 0, 5, 12, 0, 0) });
    const errors = await openPlainDemo(page);
    const groups = history();
    await seed(page, A, groups);
    await openHistory(page);
    await page.getByTestId('history-plot-range-hour').click();
    const hour = await shownWindow(page);
    expect(hour.max - hour.min).toBe(HOUR);

    const { x, y } = await centreOf(page);
    const cdp = await page.context().newCDPSession(page);
    const fingers = (apart: number) => [
      { x: x - apart, y, id: 1 },
      { x: x + apart, y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let apart = 25; apart <= 80; apart += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // Fingers four times as far apart: about a quarter of the hour, around the middle of the plot.
    await expect
      .poll(async () => (await shownWindow(page)).max - (await shownWindow(page)).min)
      .toBeLessThan(HOUR / 2);
    const zoomed = await shownWindow(page);
    expect(zoomed.min).toBeGreaterThan(hour.min);
    expect(zoomed.max).toBeLessThan(hour.max);
    await expect(stats(page)).toHaveText(expectedStats(groups, zoomed).text);
    await expect(page.getByTestId('history-plot-reset')).not.toHaveAttribute('disabled', '');
    expect(errors).toEqual([]);
  });
});
