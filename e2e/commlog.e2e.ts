// The communication log screen in demo mode, used as a person would: open it from the settings menu
// once the analyzer is connected, watch the raw bytes come in, pause, copy, clear, and tap under a flood.
import { expect, test, type Page } from '@playwright/test';
import { connectedAtStart, openDemo, settle } from './demoApp';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const RING = 500;

function logScreen(page: Page) {
  const lines = page.getByTestId('comm-log-lines').locator('.comm-log-line');
  return {
    title: page.locator('ion-title', { hasText: /^通讯日志$/ }),
    count: page.getByTestId('comm-log-count'),
    pause: page.getByTestId('comm-log-pause'),
    copy: page.getByTestId('comm-log-copy'),
    clear: page.getByTestId('comm-log-clear'),
    scroller: page.getByTestId('comm-log-scroller'),
    empty: page.locator('.comm-log-empty'),
    lines,
    texts: () => lines.allTextContents(),
    toast: page.locator('ion-toast').filter({ visible: true }),
  };
}

type LogScreen = ReturnType<typeof logScreen>;

/** Home, then settings, then the sixth row. */
async function openLog(page: Page): Promise<LogScreen> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const row = page.getByTestId('setting-row-log');
  await expect(row.locator('.setting-menu-title')).toHaveText('通讯日志');
  await expect(row.locator('.setting-menu-subtitle')).toHaveText('查看收到的原始字节与连接过程');
  await row.click();
  const screen = logScreen(page);
  await expect(screen.title).toBeVisible();
  await settle(page);
  return screen;
}

/** Distance of the log's scroll position from its end, in pixels. */
function fromBottom(screen: LogScreen): Promise<number> {
  return screen.scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
}

const shownCount = async (screen: LogScreen) =>
  Number(/^共 (\d+) 行/.exec(await screen.count.innerText())?.[1]);

/** The newest line of the debug log, as the page holds it. */
const newestLogged = (page: Page) => page.evaluate(() => window.oxyDemo.log(1)[0] ?? null);

test.describe('the communication log', () => {
  test('follows the raw bytes, pauses and resumes, copies all, clears, and is fresh on every entry', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.locator('.setting-menu ion-item')).toHaveCount(7);
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/commlog-menu.png' });
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(home.connection).toBeVisible();

    // Enough long lines that the log scrolls.
    await page.evaluate(() => window.oxyDemo.analyzers[0]!.burst(300));
    const screen = await openLog(page);
    const texts = await screen.texts();
    expect(texts).toContain('连接成功。');
    expect(texts.some((t) => /^收到蓝牙原始字节：\[\d+(, \d+)*\]$/.test(t))).toBe(true);
    expect(await screen.count.innerText()).toBe(`共 ${texts.length} 行`);
    await expect.poll(() => fromBottom(screen)).toBeLessThanOrEqual(24);
    await page.screenshot({ path: 'e2e/screenshots/commlog.png' });

    // New lines come in at the bottom and the view keeps to them.
    const before = await shownCount(screen);
    await expect.poll(() => shownCount(screen)).toBeGreaterThan(before);
    await expect(screen.lines.last()).toHaveText(/^(收到蓝牙原始字节：|数据库插入一条数据：)/);
    expect(await fromBottom(screen)).toBeLessThanOrEqual(24);

    // Scrolled up, the view stays where the user put it while lines still arrive.
    await screen.scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    const upAt = await shownCount(screen);
    await expect.poll(() => shownCount(screen)).toBeGreaterThan(upAt);
    expect(await screen.scroller.evaluate((el) => el.scrollTop)).toBeLessThan(50);
    await screen.scroller.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const downAt = await shownCount(screen);
    await expect.poll(() => shownCount(screen)).toBeGreaterThan(downAt);
    expect(await fromBottom(screen)).toBeLessThanOrEqual(24);

    // Paused, the lines stand still while the log goes on.
    await screen.pause.click();
    await expect(screen.pause).toHaveText('继续');
    const frozen = await screen.texts();
    await expect(screen.count).toHaveText(/^共 \d+ 行，暂停后新增 \d+ 行$/, { timeout: 5_000 });
    await expect.poll(() => newestLogged(page)).not.toBe(frozen.at(-1));
    expect(await screen.texts()).toEqual(frozen);
    await page.screenshot({ path: 'e2e/screenshots/commlog-paused.png' });

    // Copy all while paused: the clipboard holds exactly the lines on the screen.
    await screen.copy.click();
    await expect(screen.toast).toHaveText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(frozen.join('\n'));
    await page.screenshot({ path: 'e2e/screenshots/commlog-copied.png' });
    await expect(screen.toast).toHaveCount(0, { timeout: 5_000 });

    // Resume: the newest line shows at the bottom again.
    await screen.pause.click();
    await expect(screen.pause).toHaveText('暂停');
    await expect
      .poll(async () => (await screen.lines.last().innerText()) === (await newestLogged(page)))
      .toBe(true);
    await expect.poll(() => fromBottom(screen)).toBeLessThanOrEqual(24);

    // Clear empties the view and the log itself; while paused nothing new shows.
    await screen.pause.click();
    await screen.clear.click();
    await expect(screen.empty).toHaveText('暂无日志');
    await expect(screen.count).toHaveText(/^共 0 行，(已暂停|暂停后新增 \d+ 行)$/);
    expect((await page.evaluate(() => window.oxyDemo.log())).length).toBeLessThanOrEqual(2);
    await expect(screen.copy).toHaveAttribute('aria-disabled', 'true');
    await page.screenshot({ path: 'e2e/screenshots/commlog-empty.png' });
    await screen.pause.click();
    await expect(screen.lines.first()).toHaveText(/^收到蓝牙原始字节：|^数据库插入一条数据：/);
    await expect(screen.empty).toHaveCount(0);

    // Left paused, the screen opens again following, with the newest lines.
    await screen.pause.click();
    await expect(screen.pause).toHaveText('继续');
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
    await page.waitForTimeout(1_200);
    await page.getByTestId('setting-row-log').click();
    await expect(screen.title).toBeVisible();
    await expect(screen.pause).toHaveText('暂停');
    await expect(screen.count).toHaveText(/^共 \d+ 行$/);
    await expect
      .poll(async () => (await screen.lines.last().innerText()) === (await newestLogged(page)))
      .toBe(true);
    expect(log.errors).toEqual([]);
  });

  test('answers a tap on pause while the analyzer floods about 9000 frames a second', async ({ page }) => {
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    const screen = await openLog(page);

    // The page's longest gap between display frames, from the flood's start.
    await page.evaluate(() => {
      const w = window as unknown as { floodTimer: number; longestFrameGap: number };
      w.longestFrameGap = 0;
      let last = performance.now();
      const tick = (now: number) => {
        w.longestFrameGap = Math.max(w.longestFrameGap, now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      w.floodTimer = window.setInterval(() => window.oxyDemo.analyzers[0]!.burst(90), 10);
    });
    await page.waitForTimeout(2_000);
    // The view follows the flood with no more lines than the ring holds.
    const a = await screen.lines.last().innerText();
    await expect.poll(() => screen.lines.last().innerText()).not.toBe(a);
    expect(await screen.lines.count()).toBeLessThanOrEqual(RING);
    await page.screenshot({ path: 'e2e/screenshots/commlog-flood.png' });

    // In the page: from the click's arrival to the first display frame after the button reads 继续.
    await screen.pause.evaluate((button) => {
      const w = window as unknown as { tapAt: number; answeredAt: number };
      w.tapAt = 0;
      w.answeredAt = 0;
      // The event's time stamp is when the input arrived, before any wait in the page's queue.
      button.addEventListener('click', (e) => (w.tapAt = e.timeStamp), { capture: true, once: true });
      const watcher = new MutationObserver(() => {
        if (button.textContent !== '继续') return;
        watcher.disconnect();
        requestAnimationFrame(() => (w.answeredAt = performance.now()));
      });
      watcher.observe(button, { childList: true, subtree: true, characterData: true });
    });
    const tapPause = Date.now();
    await screen.pause.click();
    await expect(screen.pause).toHaveText('继续');
    const pauseMs = Date.now() - tapPause;
    const inPageMs = await page.evaluate(() => {
      const w = window as unknown as { tapAt: number; answeredAt: number };
      return Math.round(w.answeredAt - w.tapAt);
    });
    const frozen = await screen.texts();
    await page.waitForTimeout(500);
    expect(await screen.texts()).toEqual(frozen);
    await expect(screen.count).toHaveText(/暂停后新增 \d+ 行$/);

    const tapResume = Date.now();
    await screen.pause.click();
    await expect(screen.pause).toHaveText('暂停');
    const resumeMs = Date.now() - tapResume;
    await page.waitForTimeout(1_000);

    const figures = await page.evaluate(() => {
      const w = window as unknown as { floodTimer: number; longestFrameGap: number };
      window.clearInterval(w.floodTimer);
      return { longestFrameGap: Math.round(w.longestFrameGap) };
    });
    console.log(
      `communication log under a 9000 frames/s flood: pause answered in ${pauseMs} ms ` +
        `(${inPageMs} ms from the input's arrival to the next frame in the page), ` +
        `resume in ${resumeMs} ms, longest gap between display frames ${figures.longestFrameGap} ms`,
    );
    expect(log.errors).toEqual([]);
  });
});
