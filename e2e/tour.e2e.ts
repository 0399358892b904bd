// A picture of every screen and state, in four looks: light and dark upright, light on its side, and a
// phone set to English, each under e2e/screenshots/tour/<look>/ for a person to look through.
// With TOUR_DOCS=1 the README's two pictures in docs/ are written again from the same shots.
// Waits go by test ids and the demo's state, never by a text that changes with the language.
import { copyFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { DemoWindow } from './historyScreen';
import { saveAt } from './historyScreen';
import { homeScreen, openDemo, settle, type HomeScreen } from './demoApp';

type TourWindow = DemoWindow & {
  oxyDemo: {
    analyzers: { name: string; connected: boolean; burst(n: number): number }[];
    chart: { series: unknown[] };
  };
};

const FIRST = 'ZOVOZ-DEMO01';
const SECOND = 'ZOVOZ-DEMO02';
const DISK_FULL = '磁盘已满';
const UPRIGHT = { width: 390, height: 780 };

const LOOKS = [
  { look: 'light', use: { viewport: UPRIGHT, colorScheme: 'light' } },
  { look: 'dark', use: { viewport: UPRIGHT, colorScheme: 'dark' } },
  { look: 'landscape', use: { viewport: { width: 780, height: 390 }, colorScheme: 'light' } },
  { look: 'en', use: { viewport: UPRIGHT, colorScheme: 'light', locale: 'en-US' } },
] as const;

/** The README's pictures, by the shot they are taken from. */
const DOCS: Record<string, string> = {
  'light/home-connected': 'docs/home-light.png',
  'dark/history': 'docs/history-dark.png',
};

async function shot(page: Page, look: string, name: string): Promise<void> {
  // The pointer is left where the last tap was; away from the controls it draws no hover.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await settle(page);
  const path = `e2e/screenshots/tour/${look}/${name}.png`;
  await page.screenshot({ path });
  const doc = DOCS[`${look}/${name}`];
  if (doc && process.env.TOUR_DOCS === '1') copyFileSync(path, doc);
}

/** The screen in front: the router keeps the screens below it in the page, hidden. */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

async function openMenu(page: Page): Promise<void> {
  await front(page).locator('ion-header ion-buttons[slot="end"] ion-button').click();
  await expect(page.getByTestId('setting-row-history')).toBeInViewport();
  await expect(front(page)).toHaveCount(1);
}

async function openFromMenu(page: Page, row: string): Promise<void> {
  await page.getByTestId(`setting-row-${row}`).click();
  await expect(front(page)).toHaveCount(1);
  await expect(front(page).locator('ion-title')).not.toHaveText('');
}

async function backToMenu(page: Page, row: string): Promise<void> {
  await page.goBack();
  await expect(page.getByTestId(`setting-row-${row}`)).toBeInViewport();
  await expect(front(page)).toHaveCount(1);
}

/** Waits until `name` is connected and its readings are on screen. */
async function connected(page: Page, home: HomeScreen, name: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (n) => (window as unknown as TourWindow).oxyDemo.analyzers.find((a) => a.name === n)?.connected,
          name,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  await expect(home.picker).toBeHidden();
  await expect(home.o2).toHaveText(/\d/);
}

/** Fills the trend chart's whole window with the drift, its limits drawn just outside it. */
async function fillChart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { settings, analyzers } = (window as unknown as TourWindow).oxyDemo;
    settings.oxygenMin = 450;
    settings.oxygenMax = 550;
    analyzers[0]!.burst(180);
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TourWindow).oxyDemo.chart.series.length))
    .toBe(180);
}

// Each test loads its own page, so the looks may share the workers.
test.describe.configure({ mode: 'parallel' });

for (const { look, use } of LOOKS) {
  test.describe(`${look} tour`, () => {
    test.use(use);

    test('home: the first scan, idle, connected, alarming, silenced, a failed save, a silent link, another tab', async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      const { home, log } = await openDemo(page, [FIRST, SECOND]);
      await expect(home.pickerRows).toHaveCount(2, { timeout: 10_000 });
      await shot(page, look, 'home-picker');
      await home.picker.locator('.device-picker-actions ion-button').last().click();
      await expect(home.picker).toBeHidden();
      await expect(home.o2).toBeVisible();
      await shot(page, look, 'home-idle');

      // Asked for by hand, the scan opens the picker again.
      await home.scanButton.click();
      await home.pickerRow(FIRST).locator('ion-button').click();
      await connected(page, home, FIRST);
      await fillChart(page);
      await expect(home.serial).toContainText(FIRST.slice('ZOVOZ-'.length));
      await shot(page, look, 'home-connected');

      await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000, pressure: -12 }));
      await expect(home.o2Warnings).toHaveCount(1);
      await expect(home.pressureWarnings).toHaveCount(1);
      const silence = page.getByTestId('silence-button');
      await expect(silence).toBeVisible();
      await shot(page, look, 'home-alarm');
      await silence.click();
      const choices = page.locator('ion-action-sheet button.action-sheet-button');
      await expect(choices).toHaveCount(5);
      await shot(page, look, 'home-silence-choices');
      await choices.first().click();
      await expect(page.getByTestId('silence-left')).toBeVisible();
      await shot(page, look, 'home-silenced');

      await page.evaluate(
        (message) => (window as unknown as TourWindow).oxyDemo.store.failWrites(message),
        DISK_FULL,
      );
      await page.evaluate(() => (window as unknown as TourWindow).oxyDemo.analyzers[0]!.burst(10));
      await expect(page.getByTestId('save-failure')).toBeVisible();
      await shot(page, look, 'home-save-failed');
      await page.evaluate(() => (window as unknown as TourWindow).oxyDemo.store.failWrites(null));
      await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({}));
      await expect(page.getByTestId('save-failure')).toBeHidden();

      // Silent, the reading greys and counts its age; after 4 s the app ends the link and says so.
      await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(true));
      await expect(page.getByTestId('reading-age')).toBeVisible();
      await shot(page, look, 'home-stale');
      await expect(home.alert).toBeVisible({ timeout: 10_000 });
      await shot(page, look, 'home-link-lost');
      await home.alert.locator('button').click();
      await expect(home.alert).toBeHidden();

      const second = await context.newPage();
      await second.goto(`./?demo=${FIRST},${SECOND}`);
      await expect(second.getByTestId('tab-notice')).toBeVisible();
      await shot(second, look, 'home-other-tab');
      await second.close();
      // The failed saves are reported as unhandled, as every store failure is.
      expect(log.errors.filter((e) => !e.includes(DISK_FULL))).toEqual([]);
    });

    test('history: the choice of analyzer, the plot and its ranges, the pages, the export', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.clock.install({ time: new Date(2026, 0, 5, 6, 0, 0) });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      // No analyzer the app takes for one, so nothing but the readings below is stored.
      await page.goto('./?demo=PLAIN-SENSOR');
      const { picker, pickerSpinner } = homeScreen(page);
      await expect(picker).toBeVisible({ timeout: 10_000 });
      await expect(pickerSpinner).toBeHidden({ timeout: 10_000 });
      await picker.locator('.device-picker-actions ion-button').last().click();
      await expect(picker).toBeHidden();

      // A day of readings, one every 3 minutes: a slow swell and fall with a ripple, and one excursion.
      const start = new Date(2026, 0, 5, 7, 0, 0).getTime();
      for (let i = 0; i < 480; i++) {
        const o2 =
          i === 350 ? 1150 : 420 + Math.round(120 * Math.sin((Math.PI * i) / 240) + 6 * Math.sin(i / 4));
        await saveAt(page, FIRST, start + i * 3 * 60_000, [o2]);
      }
      await saveAt(page, SECOND, start + 24 * 3600_000, [505, 512, 498]);
      await page.evaluate(() => {
        const settings = (window as unknown as TourWindow).oxyDemo.settings;
        settings.oxygenMin = 300;
        settings.oxygenMax = 1000;
      });

      await openMenu(page);
      await openFromMenu(page, 'history');
      const plot = page.getByTestId('history-plot');
      await page.getByTestId('history-device').click();
      await page.getByTestId('history-device-option').filter({ hasText: FIRST }).click();
      await expect(plot).toHaveAttribute('data-total', '480');
      await expect(plot).toHaveAttribute('data-state', 'drawn');
      const rows = page.getByTestId('history-row');
      await expect(rows).not.toHaveCount(0);
      // Upright or on its side, the plot, a list of some rows and the page line all fit on the screen.
      for (const part of [
        plot,
        page.getByTestId('history-plot-fit'),
        rows.first(),
        page.getByTestId('history-footer'),
      ])
        await expect(part).toBeInViewport({ ratio: 1 });
      const list = (await page.getByTestId('history-list').boundingBox())!;
      expect(list.height).toBeGreaterThanOrEqual(5 * (await rows.first().boundingBox())!.height);
      await shot(page, look, 'history');

      await page.getByTestId('history-device').click();
      await expect(page.getByTestId('history-device-option')).toHaveCount(2);
      await shot(page, look, 'history-devices');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('history-device-list')).toBeHidden();

      await page.getByTestId('history-plot-range-hour').click();
      await expect(plot).toHaveAttribute('data-range', 'hour');
      await page.getByTestId('history-plot-fit').click();
      await expect(page.getByTestId('history-plot-stats')).toHaveText(/\d/);
      await shot(page, look, 'history-plot-hour-fitted');

      const footer = page.getByTestId('history-footer');
      const firstPage = await footer.textContent();
      await page.getByTestId('history-next').click();
      await expect(footer).not.toHaveText(firstPage!);
      await shot(page, look, 'history-page-2');

      await page.getByTestId('history-export-button').click();
      await expect(page.locator('ion-action-sheet button.action-sheet-button')).toHaveCount(3);
      await shot(page, look, 'history-export');
      expect(errors).toEqual([]);
    });

    test('settings: the menu and each screen it leads to', async ({ page }) => {
      test.setTimeout(90_000);
      const { home, log } = await openDemo(page);
      await connected(page, home, FIRST);
      const screens = [
        { row: 'comm', ready: page.getByTestId('comm-address') },
        { row: 'alarm', ready: page.getByTestId('alarm-type-0') },
        { row: 'forward', ready: page.getByTestId('forward-status') },
        { row: 'log', ready: page.locator('.comm-log-line').first() },
        { row: 'help', ready: page.getByTestId('help-text') },
        { row: 'about', ready: page.getByTestId('about-logo') },
      ];
      await openMenu(page);
      await shot(page, look, 'settings');
      for (const { row, ready } of screens) {
        await openFromMenu(page, row);
        await expect(ready).toBeVisible();
        await shot(page, look, `settings-${row}`);
        await backToMenu(page, row);
      }
      expect(log.errors).toEqual([]);
    });
  });
}
