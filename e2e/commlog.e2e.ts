// The communication log screen in demo mode, used as a person would: open it from the settings menu
// once the analyzer is connected, watch the raw bytes come in, pause, copy, clear, and tap under a flood;
// on a narrow phone: the times, hex bytes, the filter, the header on one line and the export.
import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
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
    exportLog: page.getByTestId('comm-log-export'),
    clear: page.getByTestId('comm-log-clear'),
    /** The pause button under its name, as a screen reader announces it. */
    pauseNamed: (name: '暂停' | '继续') => page.getByRole('button', { name, exact: true }),
    filter: page.getByTestId('comm-log-filter'),
    hex: page.getByTestId('comm-log-hex'),
    toolbar: page.locator('ion-header ion-toolbar').filter({ visible: true }),
    scroller: page.getByTestId('comm-log-scroller'),
    empty: page.locator('.comm-log-empty'),
    lines,
    texts: () => lines.allTextContents(),
    /** The lines and the count read in one go: the demo keeps logging, so two reads can disagree. */
    linesAndCount: () =>
      page.evaluate(() => ({
        texts: [...document.querySelectorAll('[data-testid="comm-log-lines"] .comm-log-line')].map(
          (line) => line.textContent ?? '',
        ),
        count: document.querySelector('[data-testid="comm-log-count"]')?.textContent ?? '',
      })),
    toast: page.locator('ion-toast').filter({ visible: true }),
  };
}

type LogScreen = ReturnType<typeof logScreen>;

/** "08:30:02.007 " in front of every shown line. */
const TIME = /^\d\d:\d\d:\d\d\.\d{3} /;
const untimed = (line: string) => line.replace(TIME, '');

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

/** The newest shown line, without its time. */
const newestShown = async (screen: LogScreen) => untimed(await screen.lines.last().innerText());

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
    const { texts, count } = await screen.linesAndCount();
    expect(texts.every((t) => TIME.test(t))).toBe(true);
    expect(texts.map(untimed)).toContain('连接成功。');
    expect(texts.some((t) => /^收到蓝牙原始字节：\[\d+(, \d+)*\]$/.test(untimed(t)))).toBe(true);
    expect(count).toBe(`共 ${texts.length} 行`);
    await expect.poll(() => fromBottom(screen)).toBeLessThanOrEqual(24);
    await page.screenshot({ path: 'e2e/screenshots/commlog.png' });

    // New lines come in at the bottom and the view keeps to them.
    const before = await shownCount(screen);
    await expect.poll(() => shownCount(screen)).toBeGreaterThan(before);
    await expect(screen.lines.last()).toHaveText(/^\S+ (收到蓝牙原始字节：|数据库插入一条数据：)/);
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
    await expect(screen.pauseNamed('继续')).toBeVisible();
    const frozen = await screen.texts();
    await expect(screen.count).toHaveText(/^共 \d+ 行，暂停后新增 \d+ 行$/, { timeout: 5_000 });
    await expect.poll(() => newestLogged(page)).not.toBe(untimed(frozen.at(-1)!));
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
    await expect(screen.pauseNamed('暂停')).toBeVisible();
    await expect.poll(async () => (await newestShown(screen)) === (await newestLogged(page))).toBe(true);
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
    await expect(screen.lines.first()).toHaveText(/^\S+ (收到蓝牙原始字节：|数据库插入一条数据：)/);
    await expect(screen.empty).toHaveCount(0);

    // Left paused, the screen opens again following, with the newest lines.
    await screen.pause.click();
    await expect(screen.pauseNamed('继续')).toBeVisible();
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
    await page.waitForTimeout(1_200);
    await page.getByTestId('setting-row-log').click();
    await expect(screen.title).toBeVisible();
    await expect(screen.pauseNamed('暂停')).toBeVisible();
    await expect(screen.count).toHaveText(/^共 \d+ 行$/);
    await expect.poll(async () => (await newestShown(screen)) === (await newestLogged(page))).toBe(true);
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

    // In the page: from the click's arrival to the first display frame after the button is named 继续.
    await screen.pause.evaluate((button) => {
      const w = window as unknown as { tapAt: number; answeredAt: number };
      w.tapAt = 0;
      w.answeredAt = 0;
      // The event's time stamp is when the input arrived, before any wait in the page's queue.
      button.addEventListener('click', (e) => (w.tapAt = e.timeStamp), { capture: true, once: true });
      const watcher = new MutationObserver(() => {
        if (button.getAttribute('aria-label') !== '继续') return;
        watcher.disconnect();
        requestAnimationFrame(() => (w.answeredAt = performance.now()));
      });
      watcher.observe(button, { attributes: true, attributeFilter: ['aria-label'] });
    });
    const tapPause = Date.now();
    await screen.pause.click();
    await expect(screen.pauseNamed('继续')).toBeVisible();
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
    await expect(screen.pauseNamed('暂停')).toBeVisible();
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

/** The first measurement frame a person would recognise: 500 ppm, 0 kPa, checksum 87. */
const FRAME = [170, 1, 1, 1, 0, 1, 244, 0, 0, 0, 0, 0, 0, 0, 255, 246, 0, 87];
const FRAME_HEX = 'AA 01 01 01 00 01 F4 00 00 00 00 00 00 00 FF F6 00 57';

/** The boxes of the title bar's parts, to tell whether they share one line within the screen. */
async function headerBoxes(screen: LogScreen, buttons: Locator[]) {
  const box = async (l: Locator) => (await l.boundingBox())!;
  return {
    bar: await box(screen.toolbar),
    title: await box(screen.title),
    buttons: await Promise.all(buttons.map(box)),
    // The title's text is cut with an ellipsis when it does not fit.
    titleCut: await screen.title.evaluate((el) => {
      const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      return inner.scrollWidth > inner.clientWidth;
    }),
  };
}

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('times every line, shows bytes in hex, filters, keeps its header on one line and exports', async ({
    page,
  }) => {
    const { log, home } = await openDemo(page);
    await connectedAtStart(home);
    const screen = await openLog(page);

    // The header: title and its four buttons in one row of the bar, nothing cut or pushed out.
    await page.screenshot({ path: 'e2e/screenshots/commlog-360x740-open.png' });
    const buttons = [screen.pause, screen.copy, screen.exportLog, screen.clear];
    const header = await headerBoxes(screen, buttons);
    expect(header.bar.height).toBeLessThanOrEqual(64);
    expect(header.titleCut).toBe(false);
    for (const b of [header.title, ...header.buttons]) {
      expect(b.y).toBeGreaterThanOrEqual(header.bar.y);
      expect(b.y + b.height).toBeLessThanOrEqual(header.bar.y + header.bar.height);
      expect(b.x + b.width).toBeLessThanOrEqual(360);
    }
    for (const [a, b] of header.buttons.slice(1).map((b, i) => [header.buttons[i]!, b] as const)) {
      expect(b.x).toBeGreaterThanOrEqual(a.x + a.width - 1);
    }
    expect(header.buttons[0]!.x).toBeGreaterThanOrEqual(header.title.x + 4 * 14);

    // Every line starts with its time; a frame sent now shows in decimal.
    await page.evaluate((bytes) => window.oxyDemo.analyzers[0]!.send(bytes), FRAME);
    const decimalLine = `收到蓝牙原始字节：[${FRAME.join(', ')}]`;
    await expect.poll(async () => (await screen.texts()).map(untimed)).toContain(decimalLine);
    expect((await screen.texts()).every((t) => TIME.test(t))).toBe(true);

    // Hex: the raw-bytes lines turn to hex, the others stay as they were.
    const before = (await screen.texts()).map(untimed);
    const others = before.filter((t) => !t.startsWith('收到蓝牙原始字节：'));
    await screen.hex.click();
    await expect
      .poll(async () => (await screen.texts()).map(untimed))
      .toContain(`收到蓝牙原始字节：[${FRAME_HEX}]`);
    const hexTexts = (await screen.texts()).map(untimed);
    const hexBytes = hexTexts.filter((t) => t.startsWith('收到蓝牙原始字节：'));
    expect(hexBytes.every((t) => /^收到蓝牙原始字节：\[([0-9A-F]{2}( [0-9A-F]{2})*)?\]$/.test(t))).toBe(true);
    // The other lines, a stored reading for one, read as before.
    expect(hexTexts.some((t) => others.includes(t))).toBe(true);

    // The filter, typed in lower case, finds the frame's hex form; the count says one of how many.
    await screen.filter.fill(FRAME_HEX.toLowerCase());
    await expect(screen.lines).toHaveCount(1);
    await expect(screen.lines.first()).toHaveText(new RegExp(`^\\S+ 收到蓝牙原始字节：\\[${FRAME_HEX}\\]$`));
    await expect(screen.count).toHaveText(/^共 \d+ 行，显示 1 行$/);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await settle(page);
      await page.screenshot({ path: `e2e/screenshots/commlog-360x740-${colorScheme}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // Filtering on the raw bytes, the view still keeps to the newest of them.
    await screen.filter.fill('收到蓝牙原始字节');
    const firstNewest = await screen.lines.last().innerText();
    await expect.poll(() => screen.lines.last().innerText()).not.toBe(firstNewest);
    await expect(screen.lines.last()).toHaveText(/^\S+ 收到蓝牙原始字节：\[[0-9A-F ]+\]$/);
    await expect.poll(() => fromBottom(screen)).toBeLessThanOrEqual(24);
    expect((await screen.texts()).every((t) => untimed(t).startsWith('收到蓝牙原始字节：'))).toBe(true);
    await expect(screen.count).toHaveText(/^共 \d+ 行，显示 \d+ 行$/);

    // Export, paused so the lines stand still: a download of exactly the shown lines, with times.
    await screen.pause.click();
    await expect(screen.pauseNamed('继续')).toBeVisible();
    const shown = await screen.texts();
    const downloading = page.waitForEvent('download');
    await screen.exportLog.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^oxy-log-\d{8}-\d{6}\.txt$/);
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toBe(shown.map((line) => line + '\n').join(''));

    // Clearing the box shows every line again.
    await screen.filter.fill('');
    await expect(screen.count).toHaveText(/^共 \d+ 行，(已暂停|暂停后新增 \d+ 行)$/);
    expect(await screen.lines.count()).toBeGreaterThan(shown.length);
    await page.screenshot({ path: 'e2e/screenshots/commlog-360x740-unfiltered.png' });

    // Opened again, the screen keeps to hex, and the filter starts empty.
    await page.locator('ion-back-button').filter({ visible: true }).click();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
    await page.getByTestId('setting-row-log').click();
    await expect(screen.title).toBeVisible();
    await expect(screen.hex).toHaveJSProperty('checked', true);
    await expect(screen.filter).toHaveValue('');
    await expect(screen.lines.last()).toHaveText(
      /^\S+ (收到蓝牙原始字节：\[[0-9A-F ]*\]|数据库插入一条数据：.*)$/,
    );
    expect(log.errors).toEqual([]);
  });
});
