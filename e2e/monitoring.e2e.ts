// Lost monitoring as a person meets it: an analyzer that stays linked but sends no reading sounds the
// lost-monitoring alarm after 10 s with its own tone and vibration, and "确定" stops it; a link lost
// during an out-of-band alarm turns that alarm into this one, with "--" in grey for the values.
import { expect, test, type Page } from '@playwright/test';
import { GREY, PageLog, colorOf, connectedAtStart, homeScreen, settle } from './demoApp';

const NO_DATA = '监测中断：超过 10 秒没有收到有效读数，请检查氧分仪和通讯地址。';
const LINK_LOST = '当前连接已断开！';
const ALARM_VIBRATION = 'vibrate [600,500,600]';
const TECHNICAL_VIBRATION = 'vibrate [150,150,150,150,150,1750]';
const TECHNICAL_TONE = 'play technical.mp3';

/** Every vibration request and every sound played, in the page's log. */
async function recordActuator(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const vibrate = Navigator.prototype.vibrate as (pattern: number | number[]) => boolean;
    Navigator.prototype.vibrate = function (this: Navigator, pattern: number | number[]) {
      console.log(`vibrate ${JSON.stringify(pattern)}`);
      return vibrate.call(this, pattern);
    } as Navigator['vibrate'];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The unlocking play on the first tap is muted: not a sound anybody hears.
      if (!this.muted) console.log(`play ${this.src.includes('technical') ? 'technical.mp3' : 'alert.mp3'}`);
      return play.call(this);
    };
  });
}

for (const [what, fault] of [
  ['only its serial-number frame', 'serialOnly'],
  ['bytes that make no frame', 'address'],
] as const) {
  test(`an analyzer that sends ${what} sounds the lost-monitoring alarm after 10 s until "确定"`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    await recordActuator(page);
    const log = new PageLog(page);
    await page.goto('./?demo&log');
    const home = homeScreen(page);
    const status = page.getByTestId('link-status');
    await connectedAtStart(home);
    await expect(home.o2).toHaveText(/^[1-9]\d* ppm$/);
    // A tap, so the page may sound and vibrate.
    await home.o2.click();
    await page.evaluate((how) => {
      const analyzer = window.oxyDemo.analyzers[0]!;
      if (how === 'serialOnly') analyzer.serialOnly(true);
      else analyzer.address = 2;
    }, fault);
    const from = log.lines.length;

    await expect(status).toHaveText(/^无有效数据（1\d 秒）$/, { timeout: 15_000 });
    await expect(home.alertMessage).toHaveText(NO_DATA);
    await expect.poll(() => log.lines.slice(from)).toContain(TECHNICAL_VIBRATION);
    await expect.poll(() => log.lines.slice(from)).toContain(TECHNICAL_TONE);
    expect(log.lines.slice(from)).not.toContain(ALARM_VIBRATION);
    // Still linked: the footer names the analyzer, the values are grey.
    await expect(home.connection).toHaveText('连接蓝牙：ZOVOZ-DEMO01');
    expect(await colorOf(home.o2)).toBe(GREY);
    await expect(page.locator('.home-screen').getByTestId('silence-button')).toHaveText('静音');
    await settle(page);
    await page.screenshot({ path: `e2e/screenshots/monitoring-no-data-${fault}.png` });

    await home.alertOk.click();
    await expect(home.alert).toBeHidden();
    await expect.poll(() => log.lines.at(-1)).toBe('vibrate 0');
    expect(log.lines).toContain('已确认监测中断报警');
    await expect(page.locator('.home-screen').getByTestId('silence-button')).toBeHidden();
    const quiet = log.lines.length;
    await page.waitForTimeout(3000);
    expect(log.lines.slice(quiet).filter((l) => l.startsWith('play ') || l.startsWith('vibrate ['))).toEqual(
      [],
    );
    await expect(status).toHaveText(/^无有效数据（1\d 秒）$/);
    await page.screenshot({ path: `e2e/screenshots/monitoring-no-data-${fault}-acknowledged.png` });

    // Readings again: monitoring runs, the state line says so.
    await page.evaluate(() => {
      const analyzer = window.oxyDemo.analyzers[0]!;
      analyzer.serialOnly(false);
      analyzer.address = 1;
    });
    await expect(status).toHaveText('已连接：ZOVOZ-DEMO01');
    await expect(home.o2).toHaveText(/^[1-9]\d* ppm$/);
    expect(log.errors).toEqual([]);
  });
}

test('a link lost during an out-of-band alarm sounds the lost-monitoring alarm and shows "--" in grey', async ({
  page,
}) => {
  await recordActuator(page);
  const log = new PageLog(page);
  await page.goto('./?demo&log');
  const home = homeScreen(page);
  await connectedAtStart(home);
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
  await home.o2.click();
  await expect(home.o2Warnings).toHaveText('警告：氧气浓度超过上限！');
  await expect.poll(() => log.lines).toContain(ALARM_VIBRATION);
  const from = log.lines.length;

  await page.evaluate(() => {
    const analyzer = window.oxyDemo.analyzers[0]!;
    analyzer.advertising = false;
    analyzer.drop();
  });
  await expect(home.alertMessage).toHaveText(LINK_LOST);
  await expect(page.getByTestId('link-status')).toHaveText('正在重连…');
  await expect.poll(() => log.lines.slice(from)).toContain(TECHNICAL_VIBRATION);
  await expect.poll(() => log.lines.slice(from)).toContain(TECHNICAL_TONE);
  for (const value of [home.o2, home.pressure]) {
    await expect(value).toHaveText('--');
    expect(await colorOf(value)).toBe(GREY);
  }
  await expect(home.o2Warnings).toHaveCount(0);
  // It goes on while nothing is connected: the tone again at its cadence.
  await expect
    .poll(() => log.lines.slice(from).filter((l) => l === TECHNICAL_TONE).length, { timeout: 8000 })
    .toBeGreaterThan(1);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/monitoring-link-lost.png' });

  await home.alertOk.click();
  await expect.poll(() => log.lines.at(-1)).toBe('vibrate 0');
  await expect(home.o2).toHaveText('--');
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/monitoring-link-lost-acknowledged.png' });
  expect(log.errors).toEqual([]);
});
