// The alarm's vibration in a browser that refuses it until the page has been tapped: nothing is
// asked of it before the first tap, and the running alarm vibrates from that tap on.
import { expect, test } from '@playwright/test';
import { PageLog, homeScreen } from './demoApp';

// Any query Playwright makes of the page (a locator, an evaluate) counts as a tap for the browser,
// so until the real tap the test only listens to the page's log.
test('an alarm before the first tap waits for it instead of asking for vibration again and again', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Vibration only, so the sound's own wait for a tap stays out of it, and every reading alarms.
    localStorage.setItem('CapacitorStorage.alarm_type', '1');
    localStorage.setItem('CapacitorStorage.oxygen_max', '100');
    const vibrate = Navigator.prototype.vibrate as (pattern: number | number[]) => boolean;
    Navigator.prototype.vibrate = function (this: Navigator, pattern: number | number[]) {
      const tapped = navigator.userActivation?.hasBeenActive;
      console.log(`vibrate ${JSON.stringify(pattern)}${tapped === false ? ' before any tap' : ''}`);
      return vibrate.call(this, pattern);
    } as Navigator['vibrate'];
  });
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  await log.written('连接成功。');
  const frames = () => log.lines.filter((l) => l.startsWith('收到蓝牙原始字节：')).length;
  const start = frames();
  await expect.poll(frames, { timeout: 15_000 }).toBeGreaterThan(start + 6);
  const vibrations = () => log.lines.filter((l) => l.startsWith('vibrate '));
  expect(vibrations()).toEqual([]);
  expect(log.errors).toEqual([]);

  const home = homeScreen(page);
  await home.o2.click();
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await expect.poll(vibrations).toEqual(['vibrate [600,500,600]']);

  // Back in band: the vibration is cancelled.
  await page.evaluate(() => (window.oxyDemo.settings.oxygenMax = 10000));
  await expect.poll(() => vibrations().at(-1)).toBe('vibrate 0');
  expect(log.errors).toEqual([]);
});
