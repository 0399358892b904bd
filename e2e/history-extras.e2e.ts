// The history screen's plot and CSV export in demo mode, used as a person would: readings stored for
// two analyzers, the screen opened from the settings menu, the plot read off the canvas, and the
// exported file caught as a download and read back.
import { readFileSync } from 'node:fs';
import { expect, test, type Download, type Page } from '@playwright/test';
import { openHistory, openPlainDemo, saveAt, type DemoWindow } from './historyScreen';

const A = 'ZOVOZ-A100';
/** A name a spreadsheet would otherwise split at the comma and run as a formula. */
const B = '=1+2,"B"';
const B7 = 'ZOVOZ-B7';
const HEADER = 'device,date,time,o2_ppm,pressure_kpa';
const CSV_ROW = /^(.*),(\d{4}-\d{2}-\d{2}),(\d{2}:\d{2}:\d{2}),(\d+),(-?\d+\.\d+)$/;

/** Stores `count` readings of `device`: o2Value `o2(i)` and pressure `pressure(i)` for i = 1 (oldest) up. */
async function seed(
  page: Page,
  device: string,
  count: number,
  o2: (i: number) => number,
  pressure: (i: number) => number = () => 101.3,
) {
  const readings = Array.from({ length: count }, (_, k) => [o2(k + 1), pressure(k + 1)] as const);
  await page.evaluate(
    async ({ device, readings }) => {
      const store = (window as unknown as DemoWindow).oxyDemo.store;
      // In rounds started together, as the frame pipeline starts them; the store keeps their order.
      for (let i = 0; i < readings.length; i += 3000) {
        await Promise.all(readings.slice(i, i + 3000).map(([o, p]) => store.save(device, o, p)));
      }
    },
    { device, readings },
  );
}

/**
 * Stores `groups` rounds of `perGroup` readings of `device`, the page's clock moved on `stepMs`
 * between rounds from `start`, so the readings spread over time as a connected analyzer's would.
 */
async function seedOverTime(
  page: Page,
  device: string,
  { start, stepMs, groups, perGroup }: { start: Date; stepMs: number; groups: number; perGroup: number },
  o2: (group: number, k: number) => number,
) {
  for (let g = 0; g < groups; g++) {
    const values = Array.from({ length: perGroup }, (_, k) => o2(g, k));
    await saveAt(page, device, start.getTime() + g * stepMs, values);
  }
}

const plot = (page: Page) => page.getByTestId('history-plot');
const choice = (page: Page) => page.locator('ion-action-sheet.history-export-choice');

/** Opens the export choice and waits until it has finished appearing. */
async function openExportChoice(page: Page) {
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionActionSheetDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByTestId('history-export-button').click();
  await presented;
  return choice(page).locator('button.action-sheet-button');
}

interface ExportedFile {
  name: string;
  bytes: Buffer;
  lines: string[];
}

async function readDownload(download: Download): Promise<ExportedFile> {
  const bytes = readFileSync(await download.path());
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  return { name: download.suggestedFilename(), bytes, lines: text.slice(1).split('\r\n') };
}

interface PlotPixels {
  width: number;
  /** Per row of the canvas: pixels of the upper limit's red, the lower limit's orange, the series' blue. */
  rows: { red: number; orange: number; blue: number }[];
}

/** Sorts the plot's drawn pixels by colour family, so a line blended into the white still counts. */
async function plotPixels(page: Page): Promise<PlotPixels> {
  return plot(page)
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const ctx = canvas.getContext('2d')!;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const rows = [];
      for (let y = 0; y < canvas.height; y++) {
        const row = { red: 0, orange: 0, blue: 0 };
        for (let x = 0; x < canvas.width; x++) {
          const i = (y * canvas.width + x) * 4;
          const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          if (a < 40) continue;
          if (r - g > 40 && Math.abs(g - b) < 25) row.red++;
          else if (r > g && g - b > 40 && r - g > 20) row.orange++;
          else if (b - r > 60 && b > g) row.blue++;
        }
        rows.push(row);
      }
      return { width: canvas.width, rows };
    });
}

/** The row holding the most pixels of `colour`, and how many it holds. */
function strongestRow(pixels: PlotPixels, colour: 'red' | 'orange' | 'blue') {
  let best = { y: -1, count: 0 };
  pixels.rows.forEach((r, y) => {
    if (r[colour] > best.count) best = { y, count: r[colour] };
  });
  return best;
}

test('the plot of the shown analyzer with both limits, reloaded for another analyzer', async ({ page }) => {
  // The page's clock runs from here, so the readings can be given times half an hour apart.
  await page.clock.install({ time: new Date(2025, 0, 5, 12, 0, 0) });
  const errors = await openPlainDemo(page, (text) => text.startsWith('Unhandled error:'));
  // Half an hour of a slow rise with one dip, inside limits of 300 and 800.
  const start = new Date(2025, 0, 5, 12, 10, 0);
  await seedOverTime(page, A, { start, stepMs: 15_000, groups: 120, perGroup: 10 }, (g, k) =>
    g === 60 && k === 5 ? 150 : 400 + g * 3 + k,
  );
  await seed(page, B7, 3, (i) => 900 + i);
  await page.evaluate(() => {
    const settings = (window as unknown as DemoWindow).oxyDemo.settings;
    settings.oxygenMin = 300;
    settings.oxygenMax = 800;
  });

  await openHistory(page);
  await expect(plot(page)).toHaveAttribute('data-state', 'drawn');
  await expect(plot(page)).toHaveAttribute('data-total', '1200');
  const drawn = Number(await plot(page).getAttribute('data-points'));
  expect(drawn).toBeGreaterThan(100);
  expect(drawn).toBeLessThanOrEqual(600);

  // Compact above the list, which keeps most of the screen.
  const plotBox = (await plot(page).boundingBox())!;
  const listBox = (await page.getByTestId('history-list').boundingBox())!;
  expect(plotBox.height).toBe(160);
  expect(listBox.y).toBeGreaterThanOrEqual(plotBox.y + plotBox.height);
  expect(listBox.height).toBeGreaterThan(2 * plotBox.height);

  // Let the chart settle, then read it off the canvas: two dashed limit lines, red above orange, and the series.
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'e2e/screenshots/history-plot.png' });
  const pixels = await plotPixels(page);
  const upper = strongestRow(pixels, 'red');
  const lower = strongestRow(pixels, 'orange');
  // Dashes of 8 with gaps of 6 along most of the width.
  expect(upper.count).toBeGreaterThan(pixels.width * 0.4);
  expect(upper.count).toBeLessThan(pixels.width * 0.75);
  expect(lower.count).toBeGreaterThan(pixels.width * 0.4);
  expect(upper.y).toBeLessThan(lower.y);
  const blue = pixels.rows.reduce((n, r) => n + r.blue, 0);
  expect(blue).toBeGreaterThan(200);
  // The dip below the lower limit is drawn: blue below the orange line.
  expect(pixels.rows.slice(lower.y + 3).some((r) => r.blue > 0)).toBe(true);

  // Paging leaves the plot alone; another analyzer replaces it.
  await page.getByRole('button', { name: '尾页' }).click();
  await expect(page.getByTestId('history-footer')).toHaveText('第 6 / 6 页，共1200条记录');
  await expect(plot(page)).toHaveAttribute('data-total', '1200');
  await page.getByTestId('history-device').click();
  await page.getByTestId('history-device-option').filter({ hasText: B7 }).click();
  await expect(plot(page)).toHaveAttribute('data-total', '3');
  await expect(plot(page)).toHaveAttribute('data-state', 'drawn');
  await page.waitForTimeout(300);
  // Readings above the upper limit: the axis reaches above them, the limits stay drawn.
  const other = await plotPixels(page);
  expect(strongestRow(other, 'red').count).toBeGreaterThan(other.width * 0.4);
  await page.screenshot({ path: 'e2e/screenshots/history-plot-b.png' });
  expect(errors).toEqual([]);
});

test('exports the shown analyzer, then every analyzer, as CSV downloads', async ({ page }) => {
  const errors = await openPlainDemo(page, (text) => text.startsWith('Unhandled error:'));
  await seed(
    page,
    A,
    450,
    (i) => i,
    (i) => (i === 1 ? -0.5 : i === 450 ? 100 : 101.3),
  );
  await seed(page, B, 3, (i) => 1000 + i);
  await openHistory(page);
  await expect(page.getByTestId('history-device')).toHaveText(B);
  // Start on the first analyzer by name order: choose A.
  await page.getByTestId('history-device').click();
  await page.getByTestId('history-device-option').filter({ hasText: A }).click();
  await expect(page.getByTestId('history-footer')).toHaveText('第 1 / 3 页，共450条记录');

  const entries = await openExportChoice(page);
  await expect(entries).toHaveText([`当前设备：${A}`, '全部设备', '取消']);
  await page.screenshot({ path: 'e2e/screenshots/history-export-choice.png' });
  let downloading = page.waitForEvent('download');
  await entries.filter({ hasText: '当前设备' }).click();
  const one = await readDownload(await downloading);

  expect(one.name).toMatch(/^oxygen-records-ZOVOZ-A100-\d{8}-\d{6}\.csv$/);
  expect([...one.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(one.lines[0]).toBe(HEADER);
  expect(one.lines.at(-1)).toBe('');
  const rows = one.lines.slice(1, -1);
  expect(rows).toHaveLength(450);
  for (const row of rows) expect(row).toMatch(CSV_ROW);
  expect(rows.map((r) => Number(CSV_ROW.exec(r)![4]))).toEqual(
    Array.from({ length: 450 }, (_, i) => 450 - i),
  );
  expect(rows[0]).toMatch(/^ZOVOZ-A100,.*,450,100\.0$/);
  expect(rows[449]).toMatch(/^ZOVOZ-A100,.*,1,-0\.5$/);
  // The date and time are those the list shows for the same reading.
  const listed = (await page.getByTestId('history-row').first().textContent())!;
  const [, , date, time] = CSV_ROW.exec(rows[0]!)!;
  expect(listed.startsWith(`${date!.replaceAll('-', '')} ${time}`)).toBe(true);
  await expect(page.locator('ion-toast')).toHaveText('已导出450条记录');
  await page.screenshot({ path: 'e2e/screenshots/history-export-done.png' });
  await expect(page.locator('ion-toast')).toBeHidden({ timeout: 5000 });

  downloading = page.waitForEvent('download');
  await (await openExportChoice(page)).filter({ hasText: '全部设备' }).click();
  const all = await readDownload(await downloading);
  expect(all.name).toMatch(/^oxygen-records-all-\d{8}-\d{6}\.csv$/);
  const allRows = all.lines.slice(1, -1);
  expect(allRows).toHaveLength(453);
  // B's were stored last: they come first, the name quoted and defused.
  expect(allRows.slice(0, 3).map((r) => r.replace(/,\d{4}-.*,(\d+),.*$/, ',$1'))).toEqual([
    `"'=1+2,""B""",1003`,
    `"'=1+2,""B""",1002`,
    `"'=1+2,""B""",1001`,
  ]);
  expect(allRows.slice(3)).toEqual(rows);
  expect(errors).toEqual([]);
});

test('a long export shows its progress and can be cancelled; a failing one says why @alone', async ({
  page,
}) => {
  // Seeding 12 000 readings and a CPU slowed 20 times take long on a busy machine.
  test.setTimeout(150_000);
  const errors = await openPlainDemo(page, (text) => text.startsWith('Unhandled error:'));
  await seed(page, A, 12_000, (i) => 500 + (i % 50));
  await openHistory(page);
  await expect(plot(page)).toHaveAttribute('data-state', 'drawn');

  // A slow phone: the pages take long enough to watch and to tap 取消.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 20 });
  let downloads = 0;
  page.on('download', () => downloads++);
  await (await openExportChoice(page)).filter({ hasText: '当前设备' }).click();
  const progress = page.getByTestId('history-export-progress');
  await expect(progress).toHaveText(/^正在导出 ([1-9]\d*) \/ 12000 条$/, { timeout: 20_000 });
  await expect(page.getByTestId('history-export-button')).toHaveAttribute('disabled', '');
  // Tapped at once: a screenshot first takes long enough on the slowed CPU for the export to end.
  await page.getByTestId('history-export-cancel').click();
  await expect(page.getByTestId('history-export')).toBeHidden({ timeout: 20_000 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(page.locator('ion-toast')).toBeHidden();
  await expect(page.locator('ion-alert.history-export-alert')).toBeHidden();

  // The browser refuses the file: the dialog gives the reason and no download starts.
  await page.evaluate(() => {
    URL.createObjectURL = () => {
      throw new Error('存储空间不足');
    };
  });
  await (await openExportChoice(page)).filter({ hasText: '全部设备' }).click();
  const alert = page.locator('ion-alert.history-export-alert');
  await expect(alert.locator('.alert-title')).toHaveText('提示');
  await expect(alert.locator('.alert-message')).toHaveText('导出失败：存储空间不足');
  await page.waitForTimeout(400);
  await page.screenshot({ path: 'e2e/screenshots/history-export-failed.png' });
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
  expect(downloads).toBe(0);
  await expect(page.getByTestId('history-export-button')).not.toHaveAttribute('disabled', '');
  expect(errors).toEqual([]);
});

test('an empty store exports the header line alone and plots nothing', async ({ page }) => {
  const errors = await openPlainDemo(page, (text) => text.startsWith('Unhandled error:'));
  await openHistory(page);
  await expect(plot(page)).toHaveCount(0);
  const entries = await openExportChoice(page);
  await expect(entries).toHaveText(['全部设备', '取消']);
  const downloading = page.waitForEvent('download');
  await entries.filter({ hasText: '全部设备' }).click();
  const file = await readDownload(await downloading);
  expect(file.lines).toEqual([HEADER, '']);
  expect([...file.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  await expect(page.locator('ion-toast')).toHaveText('已导出0条记录');
  expect(errors).toEqual([]);
});
