// What the home screen says about the link and the reading, in demo mode: the connection-state line,
// a dropped link ended at once, a reading that greys as it ages, and the signal strength in the picker.
import { expect, test } from '@playwright/test';
import { GREY, colorOf, connectedAtStart, openDemo, settle } from './demoApp';

const LINK_LOST = '当前连接已断开！';
/**
 * Both log lines end with the alert's text, so the part before the comma tells which path ended
 * the link: the dropped connection itself, or four seconds without data.
 */
const LINK_ENDED_LINE = '蓝牙连接已中断，当前连接已断开！';
const WATCHDOG_LINE = '4秒未接受到数据，当前连接已断开！';

test('a dropped link ends at once, the line says it is reconnecting, and the alert closes when it is back', async ({
  page,
}) => {
  const { log, home } = await openDemo(page);
  const status = page.getByTestId('link-status');
  await expect(status).toHaveText('未连接');
  await connectedAtStart(home);
  await expect(status).toHaveText('已连接：ZOVOZ-DEMO01');
  await expect(home.o2).toHaveText(/^[1-9]\d{0,3} ppm$/);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/link-status-connected.png' });

  // Until it is heard again, the analyzer is out of reach: the alert stays while the app looks for it.
  await page.evaluate(() => {
    const analyzer = window.oxyDemo.analyzers[0]!;
    analyzer.advertising = false;
    analyzer.drop();
  });
  // Read in the same turn as the drop: nothing waits for a timer.
  const right = await page.evaluate(() => window.oxyDemo.log(5));
  expect(right).toContain(LINK_ENDED_LINE);
  await expect(home.alertMessage).toHaveText(LINK_LOST);
  await expect(status).toHaveText('正在重连…');
  await expect(home.connection).toHaveText('连接蓝牙：--');
  await expect(home.o2).toHaveText('--');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/link-status-dropped.png' });

  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.advertising = true));
  await expect(status).toHaveText('已连接：ZOVOZ-DEMO01', { timeout: 15_000 });
  await expect(home.alert).toBeHidden();
  expect(log.count(WATCHDOG_LINE)).toBe(0);
  expect(log.errors).toEqual([]);
});

test('a reading that is not renewed greys and counts its age, and the next valid frame restores it', async ({
  page,
}) => {
  const { log, home } = await openDemo(page);
  await connectedAtStart(home);
  // A fixed value, so that the same 432 can be recognised later as the held reading rather than a
  // new one.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 432, pressure: 1.2 }));
  await expect(home.o2).toHaveText('432 ppm');
  const age = page.getByTestId('reading-age');
  await expect(age).toHaveCount(0);

  // Another communication address: bytes keep coming, but no frame checks out.
  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.address = 7));
  await expect(age).toHaveText(/^\d+ 秒前$/, { timeout: 10_000 });
  // The number stands before the space: "3 秒前" gives 3, and the poll below passes once the line
  // shows 4 or more. That proves the age counts up and is not just shown once.
  const first = Number((await age.textContent())!.split(' ')[0]);
  await expect.poll(async () => Number((await age.textContent())!.split(' ')[0])).toBeGreaterThan(first);
  // An aged reading keeps its value and the link stays connected, unlike a dropped link, which
  // sets the reading to 0 ppm.
  await expect(home.o2).toHaveText('432 ppm');
  expect(await colorOf(home.o2)).toBe(GREY);
  expect(await colorOf(home.pressure)).toBe(GREY);
  await expect(page.getByTestId('link-status')).toHaveText('已连接：ZOVOZ-DEMO01');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/reading-stale.png' });

  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.address = 1));
  // Wait for the age to go before reading the colour: the colour is compared once, without
  // retrying, so an earlier read could still find grey.
  await expect(age).toHaveCount(0, { timeout: 10_000 });
  expect(await colorOf(home.o2)).not.toBe(GREY);
  expect(log.errors).toEqual([]);
});

test('the picker shows the signal strength of each analyzer heard', async ({ page }) => {
  const { home } = await openDemo(page, ['ZOVOZ-NEAR01', 'ZOVOZ-FAR02']);
  await page.evaluate(() => {
    // Two different strengths, so rows with swapped values would fail. The text checks below
    // retry, which leaves a row time to catch up if it was drawn before these were set.
    window.oxyDemo.analyzers[0]!.rssi = -52;
    window.oxyDemo.analyzers[1]!.rssi = -87;
  });
  await expect(home.picker).toBeVisible({ timeout: 5000 });
  await expect(home.pickerRow('ZOVOZ-NEAR01').getByTestId('picker-rssi')).toHaveText('-52 dBm');
  await expect(home.pickerRow('ZOVOZ-FAR02').getByTestId('picker-rssi')).toHaveText('-87 dBm');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/picker-rssi.png' });
});

test('with Bluetooth off the line says so at once; switched on, monitoring resumes with no tap', async ({
  page,
}) => {
  const { log, home } = await openDemo(page);
  const status = page.getByTestId('link-status');
  await connectedAtStart(home);
  await page.evaluate(() => (window.oxyDemo.adapterOn = false));
  await expect(home.alertMessage).toHaveText(LINK_LOST);
  await expect(status).toHaveText(
    '蓝牙不可用：蓝牙未打开或没有蓝牙适配器。请打开蓝牙，打开后将自动继续扫描。',
  );
  // The periodic check's scan cannot switch it on and waits for it.
  await log.written('打开蓝牙失败：Bluetooth is off', 1, 10_000);
  await expect(home.scanButton).toHaveText('扫描中...');
  await home.alertOk.click();
  await expect(home.alert).toBeHidden();
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/link-status-unavailable.png' });

  // Nobody taps: in a pocket nobody would.
  const taps = log.lines.length;
  await page.evaluate(() => (window.oxyDemo.adapterOn = true));
  await expect(status).toHaveText('已连接：ZOVOZ-DEMO01', { timeout: 15_000 });
  await expect(home.o2).toHaveText(/^[1-9]\d{0,3} ppm$/);
  await expect(home.scanButton).toHaveText('开始扫描');
  expect(log.lines.slice(taps)).toContain('蓝牙已可用');
  expect(log.lines.slice(taps).filter((l) => l === '关闭弹窗')).toEqual([]);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/link-status-resumed.png' });
  expect(log.errors).toEqual([]);
});
