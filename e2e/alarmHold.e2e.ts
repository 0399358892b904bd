// An alarm in a page nobody has tapped yet, under Chromium's own autoplay rule (the launcher passes no
// autoplay switch): the home screen asks for a tap instead of pretending to ring, and the tap rings.
import { expect, test } from '@playwright/test';
import { PageLog, homeScreen } from './demoApp';

const NOTICE = '浏览器未允许报警响铃：点击屏幕任意处以启用报警声音';

// Any query Playwright makes of the page (a locator, an evaluate) counts as a tap for the browser, so
// until the real tap the test only listens: the page logs its plays and the notice coming and going.
test('an alarm the browser will not play asks for a tap, and the tap sounds it', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.alarm_type', '0');
    localStorage.setItem('CapacitorStorage.oxygen_max', '100');
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const audible = !this.muted;
      const started = play.call(this);
      if (audible)
        started.then(
          () => console.log('play sounding'),
          (error: Error) => console.log(`play refused ${error.name}`),
        );
      return started;
    };
    let shown: string | null = null;
    const look = () => {
      const text = document.querySelector('[data-testid="alarm-hold"]')?.textContent ?? null;
      if (text === shown) return;
      shown = text;
      console.log(text === null ? 'notice gone' : `notice shown: ${text}`);
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  });
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  await log.written('连接成功。');
  await log.written(`notice shown: ${NOTICE}`);
  await log.written('浏览器未允许报警响铃，等待点击屏幕');
  expect(log.count('play sounding')).toBe(0);
  expect(log.count('play refused NotAllowedError')).toBeGreaterThan(0);
  // The refusal is told once, not thrown at every reading.
  expect(log.errors).toEqual([]);
  await page.screenshot({ path: 'e2e/screenshots/alarm-hold-notice.png' });

  // The title bar: a tap there does nothing else.
  await page.mouse.click(150, 28);
  await log.written('notice gone');
  await log.written('play sounding');
  await log.written('已点击屏幕，报警响铃和振动可用');
  const home = homeScreen(page);
  await expect(page.getByTestId('alarm-hold')).toHaveCount(0);
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await expect(page.getByTestId('silence-button')).toBeVisible();
  await page.screenshot({ path: 'e2e/screenshots/alarm-hold-tapped.png' });
  expect(log.errors).toEqual([]);
});
