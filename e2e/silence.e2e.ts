// Silencing an alarm for a time, as a person does it: the "静音" button while the phone alarms, the
// time left, a reload in between, the alarm settings screen, the end by itself and the early end.
import { expect, test, type Page } from '@playwright/test';
import { PageLog, connectedAtStart, homeScreen, settle } from './demoApp';

/**
 * This is the exact line that recordVibration logs for the alarm's pattern. JSON.stringify puts no
 * spaces after the commas, so the tests can compare whole lines for equality. If the app's pattern
 * changes, this must change with it, or every wait for the alarm times out.
 */
const ALARM_VIBRATION = 'vibrate [600,500,600]';

/** Records every vibration request in the page's log, as "vibrate <pattern>". */
async function recordVibration(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the wrapper is there
  // from the first request and again after a reload. It has to be added before page.goto.
  await page.addInitScript(() => {
    // The native method is kept before it is replaced, since calling it by name from the wrapper
    // would recurse. It is later run with the page's navigator as this, because browser methods
    // throw when called detached.
    const vibrate = Navigator.prototype.vibrate as (pattern: number | number[]) => boolean;
    Navigator.prototype.vibrate = function (this: Navigator, pattern: number | number[]) {
      console.log(`vibrate ${JSON.stringify(pattern)}`);
      return vibrate.call(this, pattern);
    } as Navigator['vibrate'];
  });
}

/** Connected, the reading pinned above the upper limit, and the page tapped so it may vibrate. */
async function alarming(page: Page, log: PageLog): Promise<void> {
  // Before calling this, the test must have called recordVibration and loaded the page, with the
  // log already listening; otherwise the last wait here never sees a vibration line.
  const home = homeScreen(page);
  await connectedAtStart(home);
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await home.o2.click();
  await expect.poll(() => log.lines.filter((l) => l === ALARM_VIBRATION).length).toBeGreaterThan(0);
}

test('a silence quiets the alarm for its time, survives a reload and ends by itself or when asked', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The fake clock goes in before the page loads, so that the app's timers and dates come from it.
  // It keeps running at normal speed until the test advances it, which is why frames still arrive
  // further down.
  await page.clock.install();
  await recordVibration(page);
  // The variable is reassigned at the reload, so that the later counts start from an empty log.
  let log = new PageLog(page);
  await page.goto('./?demo&log');
  const home = homeScreen(page);
  // The alarm settings screen may stay in the page, hidden, after going back.
  const onHome = page.locator('.home-screen');
  const button = onHome.getByTestId('silence-button');
  const left = onHome.getByTestId('silence-left');
  await alarming(page, log);

  await expect(button).toHaveText('静音');
  await page.screenshot({ path: 'e2e/screenshots/silence-button.png' });
  await button.click();
  const sheet = page.locator('ion-action-sheet');
  // Given an array, toHaveText checks the number and the order of the buttons as well as their
  // texts.
  await expect(sheet.locator('button')).toHaveText(['5分钟', '15分钟', '30分钟', '60分钟', '取消']);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/silence-choices.png' });
  // Without exact, the name matches as a substring: "5分钟" would also find "15分钟", and the click
  // would fail on two matches.
  await sheet.getByRole('button', { name: '5分钟', exact: true }).click();

  // The pattern leaves room for a slow run: 05:00 matches, and so does 04:53 seven seconds later,
  // down to 04:00.
  await expect(left).toHaveText(/^已静音，剩余 0[45]:[0-5]\d$/);
  await expect(button).toBeHidden();
  expect(log.lines.filter((l) => l.startsWith('报警静音5分钟，至 '))).toHaveLength(1);
  // A vibration request of 0 cancels the one in progress, so the silence also stops a pattern
  // already running.
  await expect.poll(() => log.lines.at(-1) === 'vibrate 0' || log.lines.includes('vibrate 0')).toBe(true);
  // The warning and the reading go on while nothing vibrates.
  const quietFrom = log.lines.length;
  // Each poll counts again from the fixed index, so only frames received after the silence began
  // are counted.
  const framesSince = () =>
    log.lines.slice(quietFrom).filter((l) => l.startsWith('收到蓝牙原始字节：')).length;
  // At least five new frames must come in first. The check for no vibration looks only once, and
  // would prove nothing if no reading had arrived.
  await expect.poll(framesSince).toBeGreaterThan(4);
  expect(log.lines.slice(quietFrom)).not.toContain(ALARM_VIBRATION);
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/silence-running.png' });

  // A reload keeps the silence and its end.
  log = new PageLog(page);
  await page.reload();
  await connectedAtStart(home);
  await expect(left).toHaveText(/^已静音，剩余 0[45]:[0-5]\d$/);
  expect(log.lines.filter((l) => l.startsWith('报警静音继续，至 '))).toHaveLength(1);
  // The reload built a new window.oxyDemo, so the reading is pinned again; the silence must hold
  // against a real alarm.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  // Browsers let a page vibrate only after a tap in that page load, so this tap has to come before
  // the silence ends.
  await home.o2.click();

  // At its time the silence ends and the alarm vibrates again without a new tap.
  const beforeEnd = log.lines.length;
  // Part of the five minutes has already passed, so advancing by the full length is certain to
  // cross the end. The timers due on the way fire without a real wait.
  await page.clock.runFor('05:00');
  await expect(left).toBeHidden();
  await expect(button).toBeVisible();
  expect(log.lines.slice(beforeEnd)).toContain('报警静音时间到，恢复报警');
  await expect.poll(() => log.lines.slice(beforeEnd).includes(ALARM_VIBRATION)).toBe(true);

  // Ended early, the alarm is back at once.
  await button.click();
  await sheet.getByRole('button', { name: '60分钟', exact: true }).click();
  await expect(left).toHaveText(/^已静音，剩余 (60:00|59:[0-5]\d)$/);
  // The log already holds alarm vibrations from the steps before. Slicing from here makes sure
  // that only a new one counts.
  const beforeEarlyEnd = log.lines.length;
  await onHome.getByTestId('silence-end').click();
  await expect(left).toBeHidden();
  expect(log.lines.slice(beforeEarlyEnd)).toContain('提前结束报警静音');
  await expect.poll(() => log.lines.slice(beforeEarlyEnd).includes(ALARM_VIBRATION)).toBe(true);
  await expect(button).toBeVisible();
  expect(log.errors).toEqual([]);
});

// Without the fake clock: Ionic's page transitions wait on it.
test('the alarm settings screen shows the running silence and can end it', async ({ page }) => {
  await recordVibration(page);
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  await alarming(page, log);
  await page.locator('.home-screen').getByTestId('silence-button').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '30分钟', exact: true }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByText('报警设置').click();
  // Other settings screens may use the same body class, so the one wanted is picked by a text it
  // contains.
  const screen = page.locator('.setting-body').filter({ hasText: '超限后报警方式' });
  // The running silence was started on the home screen, so this also shows that both screens read
  // the same end time.
  await expect(screen.getByTestId('silence-left')).toHaveText(/^已静音，剩余 (30:00|29:[0-5]\d)$/);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/silence-alarm-settings.png' });
  await screen.getByTestId('silence-end').click();
  await expect(screen.getByTestId('silence-line')).toHaveCount(0);
  expect(log.lines).toContain('提前结束报警静音');
  expect(log.errors).toEqual([]);
});

test('without an alarm there is no silence button', async ({ page }) => {
  await page.goto('./?demo&log');
  const home = homeScreen(page);
  await connectedAtStart(home);
  // A shown reading is awaited first, because the zero counts below would pass at once on a page
  // that has not received any data.
  await expect(home.o2).toContainText('ppm');
  await expect(page.getByTestId('silence-button')).toHaveCount(0);
  await expect(page.getByTestId('silence-line')).toHaveCount(0);
});

test('the "静音时长" sheet opens only when asked: not after an early end, nor at the next alarm', async ({
  page,
}) => {
  await recordVibration(page);
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  const home = homeScreen(page);
  const onHome = page.locator('.home-screen');
  // A locator is looked up anew at each use, so this one serves for clicking the choice and later
  // for proving that no sheet is open.
  const choices = page.locator('ion-action-sheet').getByRole('button', { name: '60分钟', exact: true });
  await alarming(page, log);

  await onHome.getByTestId('silence-button').click();
  await choices.click();
  await onHome.getByTestId('silence-end').click();
  await expect(onHome.getByTestId('silence-button')).toBeVisible();
  await settle(page);
  // toBeHidden passes as soon as nothing is found, so it comes after settle; checked earlier, it
  // could miss a sheet still on its way in.
  await expect(choices).toBeHidden();
  await page.screenshot({ path: 'e2e/screenshots/silence-ended-early.png' });

  // Ended early while in band: the next alarm shows its button, and no sheet over the reading.
  await onHome.getByTestId('silence-button').click();
  await choices.click();
  // 500 lies between the limits. Waiting for the warning to go makes sure the silence is then
  // ended with no alarm present, the case that differs from the first half.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 500 }));
  await expect(home.o2Warnings).toHaveCount(0);
  await onHome.getByTestId('silence-end').click();
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
  await expect(onHome.getByTestId('silence-button')).toBeVisible();
  await settle(page);
  await expect(choices).toBeHidden();
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await page.screenshot({ path: 'e2e/screenshots/silence-next-alarm.png' });
  expect(log.errors).toEqual([]);
});

test('a silence of the upper limit does not mute an alarm below the lower one', async ({ page }) => {
  await recordVibration(page);
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  const home = homeScreen(page);
  const onHome = page.locator('.home-screen');
  await alarming(page, log);
  await onHome.getByTestId('silence-button').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: '30分钟', exact: true }).click();
  await expect(onHome.getByTestId('silence-left')).toBeVisible();

  const quietFrom = log.lines.length;
  // 50 is below the lower limit, so the alarm changes kind while the silence of the upper one
  // still has nearly 30 minutes to run.
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 50 }));
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度低于下限。');
  await expect(onHome.getByTestId('silence-left')).toBeHidden();
  await expect(onHome.getByTestId('silence-button')).toBeVisible();
  expect(log.lines.slice(quietFrom)).toContain('出现另一种报警，结束报警静音');
  await expect.poll(() => log.lines.slice(quietFrom).includes(ALARM_VIBRATION)).toBe(true);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/silence-other-alarm.png' });
  expect(log.errors).toEqual([]);
});
