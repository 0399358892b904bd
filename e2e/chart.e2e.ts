import { expect, test, type Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}
interface ScaleProbe {
  min: number;
  max: number;
  ticks: { value: number; label?: unknown }[];
  getPixelForValue(value: number): number;
}
interface LimitProbe {
  value: number;
  borderColor: string;
  borderDash: number[];
}
// The parts of the live chart instance this test reads.
interface ChartInstance {
  chartArea: { left: number; top: number; right: number; bottom: number };
  scales: { x: ScaleProbe; y: ScaleProbe };
  options: { plugins: { annotation: { annotations: { oxygenMax: LimitProbe; oxygenMin: LimitProbe } } } };
  data: { datasets: [{ data: Point[] }] };
  tooltip: { opacity: number; body: { lines: string[] }[] };
}
// What the demo mode's window.oxyDemo offers this test.
interface Demo {
  settings: { oxygenMin: number; oxygenMax: number };
  chart: {
    addO2ToChart(o2: number, oxygenMax: number, oxygenMin: number): void;
    redraw(): void;
    series: Point[];
    instance(): ChartInstance;
  };
}

interface ChartProbe {
  boxWidth: number;
  area: { left: number; top: number; right: number; bottom: number };
  xTicks: { value: number; label: unknown }[];
  yTicks: { value: number; label: unknown }[];
  yMin: number;
  yMax: number;
  drawsSeries: boolean;
  seriesLength: number;
  lastX: number;
  limits: Record<string, unknown>;
}

// The demo advertises a phone, not an analyzer: nothing connects, so only the fed readings are drawn.
// Limits 400 and 600 with readings from 420 to 580: both dashed lines cross the plot.
async function feedWave(page: Page): Promise<void> {
  await page.evaluate(() => {
    const demo = (window as unknown as { oxyDemo: Demo }).oxyDemo;
    demo.settings.oxygenMin = 400;
    demo.settings.oxygenMax = 600;
    for (let i = 0; i < 180; i++) {
      const o2 = Math.round(500 + 80 * Math.sin((i / 180) * 4 * Math.PI));
      demo.chart.addO2ToChart(o2, demo.settings.oxygenMax, demo.settings.oxygenMin);
    }
    demo.chart.redraw();
  });
}

async function probe(page: Page): Promise<ChartProbe> {
  return page.evaluate(() => {
    const demo = (window as unknown as { oxyDemo: Demo }).oxyDemo;
    const chart = demo.chart.instance();
    const box = document.querySelector('[data-testid="trend-chart"]') as HTMLElement;
    const { left, top, right, bottom } = chart.chartArea;
    const ticks = (id: 'x' | 'y') => chart.scales[id].ticks.map((t) => ({ value: t.value, label: t.label }));
    const annotations = chart.options.plugins.annotation.annotations;
    const limit = (a: LimitProbe) => ({
      value: a.value,
      color: a.borderColor,
      dash: a.borderDash,
    });
    const data = chart.data.datasets[0].data;
    return {
      boxWidth: box.getBoundingClientRect().width,
      area: { left, top, right, bottom },
      xTicks: ticks('x'),
      yTicks: ticks('y'),
      yMin: chart.scales.y.min,
      yMax: chart.scales.y.max,
      // The chart draws its own copy of the series: the same points, not the same array.
      drawsSeries: JSON.stringify(data.map(({ x, y }) => ({ x, y }))) === JSON.stringify(demo.chart.series),
      seriesLength: data.length,
      lastX: data.at(-1)?.x ?? -1,
      limits: { max: limit(annotations.oxygenMax), min: limit(annotations.oxygenMin) },
    };
  });
}

test('the trend chart draws the fed series with both limit lines, labels on top and right @alone', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('./?demo=Phone');
  const box = page.getByTestId('trend-chart');
  const canvas = box.locator('canvas');
  await expect(canvas).toBeVisible();

  const viewport = page.viewportSize();
  const size = await canvas.boundingBox();
  expect(size?.width).toBeCloseTo(0.94 * (viewport?.width ?? 0), 0);
  expect(size?.height).toBeCloseTo(220, 0);

  // Before any reading the axis spans 0 to the default upper limit; both ends carry a label.
  await expect
    .poll(async () => (await probe(page)).yTicks.map((t) => t.label))
    .toEqual([['0', ''], '2000', '4000', '6000', '8000', '10000']);
  await page.waitForTimeout(400);
  await box.screenshot({ path: 'e2e/screenshots/chart-empty.png' });

  await feedWave(page);
  // Bounds: 0.9 × 420 below the lower limit, 1.1 × 580 above the upper one.
  await expect.poll(async () => (await probe(page)).yMax).toBeCloseTo(638, 6);
  // Let the 150 ms transition finish before the picture is taken.
  await page.waitForTimeout(400);
  await box.screenshot({ path: 'e2e/screenshots/chart.png' });
  await page.screenshot({ path: 'e2e/screenshots/home-chart.png' });

  const p = await probe(page);
  expect(p.yMin).toBeCloseTo(378, 6);
  expect(p.drawsSeries).toBe(true);
  expect(p.seriesLength).toBe(180);
  expect(p.lastX).toBe(179);
  // Bands: 20 high on top, 50 wide on the right, none left or below.
  expect(p.area.left).toBe(0);
  expect(p.area.top).toBe(20);
  expect(p.area.bottom).toBe(220);
  expect(p.boxWidth - p.area.right).toBeCloseTo(50, 0);
  // A plot about 337 wide gives a time step of 20.
  expect(p.xTicks.map((t) => t.value)).toEqual([0, 20, 40, 60, 80, 100, 120, 140, 160, 180]);
  expect(p.xTicks.map((t) => t.label).filter((l) => l !== '')).toEqual(['-180', '-120', '-60', '0s']);
  // 260 ppm over 200 pixels: five intervals of 52, rounded to 50.
  expect(p.yTicks.map((t) => t.value)).toEqual([378, 400, 450, 500, 550, 600, 638]);
  expect(p.yTicks.map((t) => t.label)).toEqual(['', '400', '', '500', '', '600', '']);
  expect(p.limits).toEqual({
    max: { value: 600, color: '#e36666', dash: [8, 6] },
    min: { value: 400, color: '#cc7a00', dash: [8, 6] },
  });

  // Pointing at the plot shows the nearest reading with one decimal.
  const canvasBox = await canvas.boundingBox();
  const expected = await page.evaluate(() => {
    const demo = (window as unknown as { oxyDemo: Demo }).oxyDemo;
    return demo.chart.series[90]?.y.toFixed(1);
  });
  const xAt90 = await page.evaluate(() => {
    const demo = (window as unknown as { oxyDemo: Demo }).oxyDemo;
    return demo.chart.instance().scales.x.getPixelForValue(90);
  });
  await page.mouse.move((canvasBox?.x ?? 0) + xAt90, (canvasBox?.y ?? 0) + 120);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const demo = (window as unknown as { oxyDemo: Demo }).oxyDemo;
        const tooltip = demo.chart.instance().tooltip;
        return tooltip.opacity > 0 ? tooltip.body.flatMap((b) => b.lines) : [];
      }),
    )
    .toEqual([expected]);
  await page.waitForTimeout(400);
  await box.screenshot({ path: 'e2e/screenshots/chart-touch.png' });
  expect(errors).toEqual([]);
});

test('on a wider screen the time step is taken from the plot width: 10 at 627 px, a label every 30', async ({
  page,
}) => {
  await page.setViewportSize({ width: 720, height: 860 });
  await page.goto('./?demo=Phone');
  await expect(page.getByTestId('trend-chart').locator('canvas')).toBeVisible();
  await feedWave(page);
  await expect.poll(async () => (await probe(page)).yMax).toBeCloseTo(638, 6);
  // On a busy machine the plot area can still move by a fraction of a pixel just after the data is in.
  await expect
    .poll(async () => {
      const { area } = await probe(page);
      return area.right - area.left;
    })
    .toBeCloseTo(0.94 * 720 - 50, 0);
  const p = await probe(page);
  expect(p.xTicks.map((t) => t.value)).toEqual(Array.from({ length: 19 }, (_, i) => i * 10));
  expect(p.xTicks.map((t) => t.label).filter((l) => l !== '')).toEqual([
    '-180',
    '-150',
    '-120',
    '-90',
    '-60',
    '-30',
    '0s',
  ]);
  await page.waitForTimeout(400);
  await page.getByTestId('trend-chart').screenshot({ path: 'e2e/screenshots/chart-wide.png' });
});
