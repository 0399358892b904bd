// Every screen and state, light, dark and in English, checked by axe-core against WCAG 2.x A and AA:
// no serious or critical violation anywhere, contrast above all (every text on every screen).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openDemo, settle } from './demoApp';
import type { DemoWindow } from './historyScreen';

/**
 * Read once, when the module loads, and kept as text, because it is evaluated inside each page and
 * not run in the test process. An ES module has no `require`, so one is made here to find the
 * package's path.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Plain strings only, since the list is passed from the browser back to the test. A failing check
 * prints it whole, so it has to be enough to find the element.
 */
interface Found {
  rule: string;
  impact: string;
  nodes: { target: string; summary: string }[];
}

/**
 * Rules judged false positives here, each with why; axe still runs every other rule everywhere.
 * None today: a rule goes in only with the reason it does not apply.
 */
const NOT_APPLICABLE: Record<string, string> = {};

/** The serious and critical violations on the page as it is drawn now. */
async function violations(page: Page): Promise<Found[]> {
  // Evaluated, not added as a script tag: the page's policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This function runs in the browser and can't see the module's constants, so the rule ids come
  // in as the `skip` argument. For the same reason the type it needs is declared inside it.
  return page.evaluate(async (skip) => {
    type AxeRun = (
      context: Document,
      options: object,
    ) => Promise<{
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }>;
    const axe = (window as unknown as { axe: { run: AxeRun } }).axe;
    // The tags choose the rules to run, and `rules` then switches off the skipped ones. With
    // nothing to skip it is an empty object and changes nothing.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      rules: Object.fromEntries(skip.map((id) => [id, { enabled: false }])),
      resultTypes: ['violations'],
    });
    // Minor and moderate findings, and those with a null impact, are dropped here. A target can
    // hold nested arrays, for an element inside a shadow root, so it is written as JSON.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => ({
          target: JSON.stringify(n.target),
          summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
        })),
      }));
  }, Object.keys(NOT_APPLICABLE));
}

/**
 * `as const` keeps 'light' and 'dark' as literal types, which `test.use` requires. Only the third
 * look sets a locale; the first two keep the configured one.
 */
const LOOKS = [
  { look: 'light', use: { colorScheme: 'light' } },
  { look: 'dark', use: { colorScheme: 'dark' } },
  { look: 'en', use: { colorScheme: 'light', locale: 'en-US' } },
] as const;

const FIRST = 'ZOVOZ-DEMO01';
/**
 * A page left behind can stay in the document, marked hidden. While one screen replaces another
 * both can match, so a count of 1 tells that the change is over.
 */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

// Registers both tests once for each look, six in all; `test.use` inside the describe keeps a
// look's settings to its own two tests.
for (const { look, use } of LOOKS) {
  test.describe(`axe, ${look}`, () => {
    test.use(use);

    /** Checks the page as it is now, under a name for the report; every state is checked, not just the first that fails. */
    async function check(page: Page, state: string): Promise<void> {
      await settle(page);
      const found = await violations(page);
      // A soft failure is recorded and the test goes on, so one run reports the violations of all
      // the states it reaches.
      expect.soft(found, `${look} ${state}`).toEqual([]);
    }

    test('home: the picker, idle, connected, alarming, the silence sheet, silenced, stale, a lost link, a failed save', async ({
      page,
      context,
    }) => {
      // The limit covers the whole test, here ten axe runs plus the waits between them.
      test.setTimeout(120_000);
      const { home } = await openDemo(page, [FIRST, 'ZOVOZ-DEMO02']);
      await expect(home.pickerRows).toHaveCount(2, { timeout: 10_000 });
      await check(page, 'home with the picker');
      await home.picker.locator('.device-picker-actions ion-button').last().click();
      await expect(home.picker).toBeHidden();
      await check(page, 'home, nothing connected');

      await home.scanButton.click();
      await home.pickerRow(FIRST).locator('ion-button').click();
      await expect(page.getByTestId('footer-connection')).toContainText(FIRST, { timeout: 15_000 });
      await expect(home.picker).toBeHidden();
      await check(page, 'home, connected');

      // The steps from here to the silenced state build on this alarm: it brings up the button,
      // the button opens the sheet, and a choice there starts the silence.
      await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000, pressure: -12 }));
      const silence = page.getByTestId('silence-button');
      await expect(silence).toBeVisible();
      await check(page, 'home in alarm');
      await silence.click();
      await expect(page.locator('ion-action-sheet button.action-sheet-button')).toHaveCount(5);
      await check(page, 'the silence sheet');
      await page.locator('ion-action-sheet button.action-sheet-button').first().click();
      await expect(page.getByTestId('silence-left')).toBeVisible();
      await check(page, 'home, silenced');

      // This only makes writes fail. The notice has to come from a write the app does later, hence
      // the longer wait.
      await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.store.failWrites('disk full'));
      await expect(page.getByTestId('save-failure')).toBeVisible({ timeout: 10_000 });
      await check(page, 'home, a failed save');
      await page.evaluate(() => (window as unknown as DemoWindow).oxyDemo.store.failWrites(null));

      // One silence gives two states in turn: first the reading's age shows, then, with no further
      // step, the alert. The stale state therefore has to be checked first.
      await page.evaluate(() => window.oxyDemo.analyzers[0]!.silent(true));
      await expect(page.getByTestId('reading-age')).toBeVisible();
      await check(page, 'home, a stale reading');
      await expect(home.alert).toBeVisible({ timeout: 10_000 });
      await check(page, 'home, the lost-link alert');

      // A page of the same context shares storage with the first, as a second tab would; a new
      // context would be isolated. The first page stays open meanwhile.
      const second = await context.newPage();
      await second.goto('./?demo');
      await expect(second.getByTestId('tab-notice')).toBeVisible();
      await check(second, 'the other-tab notice');
    });

    test('settings: the menu and every screen under it, the history with its plot and export', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const { home } = await openDemo(page);
      await expect(page.getByTestId('footer-connection')).toContainText(FIRST, { timeout: 15_000 });
      await expect(home.picker).toBeHidden();
      await page.evaluate(async () => {
        const store = (window as unknown as DemoWindow).oxyDemo.store;
        // Stores 40 readings, 450 to 489. The name is written out because `FIRST` doesn't exist in
        // the browser.
        await Promise.all(Array.from({ length: 40 }, (_, i) => store.save('ZOVOZ-DEMO01', 450 + i, 1.5)));
        // A second analyzer's readings bring up the choice of analyzer.
        await store.save('ZOVOZ-DEMO02', 505, 1.2);
      });

      await front(page).locator('ion-header ion-buttons[slot="end"] ion-button').click();
      await expect(page.getByTestId('setting-row-history')).toBeInViewport();
      await check(page, 'the settings menu');

      // Locators are looked up only when used, so they can be listed before their screens exist.
      // Each `ready` names something to wait for before the screen is checked.
      const screens = [
        { row: 'history', ready: page.getByTestId('history-row').first() },
        { row: 'comm', ready: page.getByTestId('comm-address') },
        { row: 'alarm', ready: page.getByTestId('alarm-type-0') },
        { row: 'forward', ready: page.getByTestId('forward-status') },
        { row: 'log', ready: page.locator('.comm-log-line').first() },
        { row: 'help', ready: page.getByTestId('help-text') },
        { row: 'about', ready: page.getByTestId('about-logo') },
      ];
      // Each turn starts and must end on the settings menu, where the next row is clicked.
      for (const { row, ready } of screens) {
        await page.getByTestId(`setting-row-${row}`).click();
        await expect(front(page)).toHaveCount(1);
        await expect(ready).toBeVisible({ timeout: 10_000 });
        await check(page, `settings ${row}`);
        if (row === 'history') {
          await expect(page.getByTestId('history-plot')).toHaveAttribute('data-state', 'drawn');
          await page.getByTestId('history-device').click();
          await expect(page.getByTestId('history-device-option')).toHaveCount(2);
          await check(page, 'history, the choice of analyzer');
          await page.keyboard.press('Escape');
          // The list must be gone before the next click, or it could still cover the export
          // button.
          await expect(page.getByTestId('history-device-list')).toBeHidden();
          await page.getByTestId('history-export-button').click();
          await expect(page.locator('ion-action-sheet button.action-sheet-button')).toHaveCount(3);
          await check(page, 'history, the export sheet');
          await page.keyboard.press('Escape');
          await expect(page.locator('ion-action-sheet')).toBeHidden();
        }
        if (row === 'log') {
          // A filter that matches nothing: the line that says so, and the placeholder gone.
          await page.getByTestId('comm-log-filter').fill('no such line');
          await expect(page.locator('.comm-log-empty')).toBeVisible();
          await check(page, 'log, filtered to nothing');
        }
        await page.goBack();
        await expect(page.getByTestId(`setting-row-${row}`)).toBeInViewport();
        // Waits until the screen just left no longer counts as a front page.
        await expect(front(page)).toHaveCount(1);
      }
    });
  });
}
