// The app on an English phone: every screen, dialog and notice in English, no Chinese left on screen
// but the log's own lines and the language switch's own names, and the switch to 中文 and back.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { settle } from './demoApp';
import type { DemoWindow } from './historyScreen';

// These file-wide options start every test here on an English browser. The narrow describe at the
// end overrides the viewport alone, so the locale still holds there.
test.use({ locale: 'en-US', viewport: { width: 390, height: 780 } });

const DEVICE = 'ZOVOZ-DEMO01';
/** Chinese on purpose in both languages: the switch names its languages in their own words. */
const BILINGUAL = ['语言 / Language', '中文'];

/**
 * The Han text a person sees: visible text (log lines left out) and the placeholders, titles and
 * labels of visible elements, inside the overlays' shadow roots too.
 */
async function hanOnScreen(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's constants. It therefore returns
  // plain strings, and the allowed names are filtered out afterwards on the test side.
  const found = await page.evaluate(() => {
    // Leave out the g flag: a global regex keeps lastIndex between test() calls and would skip
    // matches in later strings. The u flag is what makes the \p{Script=Han} class valid.
    const han = /\p{Script=Han}/u;
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // A text node placed directly under a shadow root has no parentElement and is passed over,
        // since there is no element whose visibility could be asked.
        const parent = node.parentElement;
        if (!parent || !han.test(node.textContent ?? '')) continue;
        // closest() climbs only within one tree, so the log's lines are recognised as long as
        // their text sits in the same tree as the marked container.
        if (parent.closest('[data-testid="comm-log-lines"], script, style')) continue;
        // Both options are needed: by default checkVisibility() still counts text hidden by
        // visibility or by zero opacity as visible.
        if (parent.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
          out.push((node.textContent ?? '').trim());
      }
      for (const el of root.querySelectorAll('*')) {
        // Attribute texts are no text nodes, so the walker above cannot meet them. Each is
        // reported with its name in front, as in "title=…", which also means that a bilingual name
        // in an attribute is not excused by the filter below.
        for (const name of ['placeholder', 'title', 'aria-label', 'alt']) {
          const value = el.getAttribute(name);
          if (value && han.test(value) && el.checkVisibility()) out.push(`${name}=${value}`);
        }
        // Neither the tree walker nor querySelectorAll enters a shadow root, so each open one is
        // visited by recursion. Without this the parts that components render themselves would go
        // unchecked.
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    return out;
  });
  // Only a whole trimmed text equal to one of the names is dropped. A longer sentence that merely
  // contains 中文 is still reported.
  return found.filter((text) => !BILINGUAL.includes(text));
}

async function expectEnglishOnly(page: Page): Promise<void> {
  // Polling forgives Chinese that vanishes during a transition, but it also passes on the first
  // empty look. Callers must therefore wait for the wanted screen before calling this.
  await expect.poll(() => hanOnScreen(page)).toEqual([]);
}

/** Every visible button lies inside the screen, its label on one line and not cut. */
async function expectButtonsFit(page: Page): Promise<void> {
  const overflowing = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('ion-button, ion-segment-button')]
      .filter((b) => b.checkVisibility({ visibilityProperty: true }))
      .filter((b) => {
        const box = b.getBoundingClientRect();
        // The label is laid out in the control inside the component's shadow root, so cutting is
        // measured there. scrollWidth and clientWidth are rounded to whole pixels, hence the
        // allowance of 1 below.
        const inner = b.shadowRoot?.querySelector<HTMLElement>('.button-native, .button-inner');
        const cut = inner ? inner.scrollWidth > inner.clientWidth + 1 : false;
        // Counts the lines of a label by the distinct tops of its text rectangles. A label wrapped
        // onto tops 100 and 118 gives a set of size 2 and fails; empty rectangles from collapsed
        // whitespace are skipped.
        const lines = new Set<number>();
        const walker = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) if (rect.width > 0) lines.add(Math.round(rect.top));
        }
        // Half a pixel of layout rounding is tolerated: on a 390 px screen a right edge at 390.4
        // passes and one at 390.6 fails. Only the sides are checked, so a button below the fold is
        // no failure.
        return box.left < -0.5 || box.right > window.innerWidth + 0.5 || cut || lines.size > 1;
      })
      .map((b) => b.textContent?.trim() ?? b.tagName),
  );
  expect(overflowing).toEqual([]);
}

/**
 * Every picture is also a check of the buttons. Settling comes first because an animation still
 * running would shift the boxes that expectButtonsFit measures.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await expectButtonsFit(page);
  await page.screenshot({ path: `e2e/screenshots/english-${name}.png` });
}

/**
 * Ionic keeps the screens underneath in the DOM and marks them hidden. Without the :not() a button
 * name or title could match on several screens at once, and Playwright's strict mode would reject
 * the click.
 */
const shownPage = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
/**
 * hasText with a string matches any part of the title and ignores case, so "Settings" also matches
 * "Alarm settings".
 */
const title = (page: Page, text: string) => shownPage(page).locator('ion-title', { hasText: text });

/** Back by the button's name, which follows the language in effect. */
async function back(page: Page, name = 'Back'): Promise<void> {
  // The wait after the click lets the leaving screen become hidden, so that the next shownPage
  // lookup finds a single screen.
  await shownPage(page).getByRole('button', { name, exact: true }).click();
  await settle(page);
}

/**
 * Needs the settings menu in front. Waiting for the title ensures that later shownPage lookups
 * mean the opened screen and not the menu.
 */
async function openRow(page: Page, row: string, screenTitle: string): Promise<void> {
  await page.getByTestId(`setting-row-${row}`).click();
  await expect(title(page, screenTitle)).toBeVisible();
}

/**
 * These are locators, looked up anew at each use. That lets closeAlert ask the same one for a
 * count of 0 once the alert has gone.
 */
function alertOf(page: Page) {
  const alert = page.locator('ion-alert').filter({ visible: true });
  return { alert, message: alert.locator('.alert-message'), ok: alert.getByRole('button', { name: 'OK' }) };
}

/**
 * The texts are checked and the optional picture taken while the alert is open. The final count of
 * 0 matters because an alert still showing would block the next click.
 */
async function closeAlert(page: Page, message: string | RegExp, shot?: string): Promise<void> {
  const { alert, message: text, ok } = alertOf(page);
  await expect(text).toHaveText(message);
  await expect(alert.locator('.alert-title')).toHaveText('Notice');
  if (shot) await shoot(page, shot);
  await ok.click();
  await expect(alert).toHaveCount(0);
}

async function openEnglishDemo(page: Page) {
  await page.goto('./?demo');
  // Either label is right here, as the start-up scan may or may not have begun. The footer then
  // shows the name only after that scan has connected the analyzer, and the picker must be gone
  // before anything beneath it can be tapped.
  await expect(page.getByTestId('scan-button')).toHaveText(/^(Start scan|Scanning\.\.\.)$/);
  await expect(page.getByTestId('footer-connection')).toHaveText(`Bluetooth: ${DEVICE}`, { timeout: 15_000 });
  await expect(page.locator('ion-modal.device-picker')).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
}

const setReading = (page: Page, o2: number) =>
  page.evaluate((value) => window.oxyDemo.analyzers[0]?.set({ o2: value }), o2);

test.describe('the app in English', () => {
  test('every screen, dialog and notice reads in English, with no Chinese left', async ({ page }) => {
    // One test walks through all screens in a row, and every picture alone waits 400 ms, so the
    // default limit would be too tight. The steps share one page: each must leave the app where
    // the next one begins.
    test.setTimeout(180_000);
    await openEnglishDemo(page);
    await expect(page).toHaveTitle('Lanhe Oxygen Analyzer');
    const home = page.locator('.home-screen');
    await expect(page.getByTestId('link-status')).toHaveText(`Connected: ${DEVICE}`);
    await expect(home.getByText('Oxygen concentration:')).toBeVisible();
    await expect(home.getByText('Sample gas pressure:')).toBeVisible();
    await expect(page.getByTestId('footer-serial')).toHaveText('Device ID: DEMO01');
    await expect(page.locator('.demo-badge')).toHaveText('DEMO');

    // An alarm: the warning, the silence button, its choices and the running silence.
    await setReading(page, 12_000);
    await expect(page.getByTestId('o2-warning')).toHaveText(
      'Warning: the oxygen concentration is above the upper limit!',
    );
    const silence = home.getByTestId('silence-button');
    await expect(silence).toHaveText('Silence');
    await expectEnglishOnly(page);
    await shoot(page, 'home-alarm');
    await silence.click();
    const sheet = page.locator('ion-action-sheet').filter({ visible: true });
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Silence for');
    await expect(sheet.locator('button')).toHaveText(['5 min', '15 min', '30 min', '60 min', 'Cancel']);
    await expectEnglishOnly(page);
    await shoot(page, 'silence-choices');
    await sheet.getByRole('button', { name: '5 min', exact: true }).click();
    // The countdown starts at 05:00 and drops to 04:59 a second later, so both leading digits are
    // accepted.
    await expect(home.getByTestId('silence-left')).toHaveText(/^Silenced, 0[45]:[0-5]\d left$/);
    await expect(home.getByTestId('silence-end')).toHaveText('End silence');
    await shoot(page, 'home-silenced');
    // The silence is ended and the reading brought back to 500 so that no alarm runs on into the
    // remaining steps.
    await home.getByTestId('silence-end').click();
    await setReading(page, 500);
    await expect(page.getByTestId('o2-warning')).toHaveCount(0);

    // The device picker, opened by hand over the connected analyzer.
    await page.getByTestId('scan-button').click();
    const picker = page.locator('ion-modal.device-picker');
    await expect(picker.locator('.device-picker-title')).toHaveText('Choose a Bluetooth device');
    const row = picker.getByTestId('picker-row').filter({ hasText: DEVICE });
    await expect(row.locator('.device-picker-connected')).toHaveText('Connected');
    await expect(row.getByTestId('picker-rssi')).toHaveText('-58 dBm');
    await expectEnglishOnly(page);
    await shoot(page, 'picker');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await expect(picker).toBeHidden();

    // The link lost: the notice, and the state line while the app looks for the analyzer again.
    await page.evaluate(() => window.oxyDemo.analyzers[0]?.drop());
    await closeAlert(page, 'The connection has been lost!', 'alert-link-lost');
    // The footer held this same text before the drop, so it shows a reconnection only because the
    // lost-link notice was seen first. The link returns by way of a periodic scan, hence the long
    // limit.
    await expect(page.getByTestId('footer-connection')).toHaveText(`Bluetooth: ${DEVICE}`, {
      timeout: 15_000,
    });

    // The settings menu, its seven rows and the language switch.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(title(page, 'Settings')).toBeVisible();
    // An array given to toHaveText checks the number of rows and their order as well as the texts,
    // so adding or moving a menu row fails here.
    await expect(page.locator('.setting-menu ion-item .setting-menu-title')).toHaveText([
      'History',
      'Communication',
      'Alarm',
      'Help',
      'About Lanhe',
      'Communication log',
      'Data forwarding',
    ]);
    await expect(page.getByTestId('setting-row-comm').locator('.setting-menu-subtitle')).toHaveText(
      'Address now: 1',
    );
    await expect(page.getByTestId('setting-language').locator('ion-segment-button')).toHaveText([
      'System',
      '中文',
      'English',
    ]);
    await expectEnglishOnly(page);
    await shoot(page, 'settings');

    // The communication address screen and its refusal.
    await openRow(page, 'comm', 'Communication');
    await expect(shownPage(page).getByText('Address:', { exact: true })).toBeVisible();
    await page.getByTestId('comm-address').locator('input').fill('abc');
    await expectEnglishOnly(page);
    await shoot(page, 'comm');
    await shownPage(page).getByRole('button', { name: 'Save' }).click();
    await closeAlert(page, 'Please enter a valid number!', 'comm-refused');
    await back(page);

    // The alarm settings screen and its refusal.
    await openRow(page, 'alarm', 'Alarm settings');
    // This locator means whichever screen is in front when it is used. After back() it would point
    // at the settings menu.
    const alarmScreen = shownPage(page);
    await expect(alarmScreen.locator('ion-radio')).toHaveText([
      'Vibration + sound',
      'Vibration only',
      'No alarm',
    ]);
    // Only the upper limit is changed. The refusal below therefore compares 50 with the lower
    // limit the app already holds.
    await alarmScreen.getByTestId('oxygen-max').locator('input').fill('50');
    await expectEnglishOnly(page);
    await shoot(page, 'alarm');
    await alarmScreen.getByRole('button', { name: 'Save' }).click();
    await closeAlert(page, 'The upper oxygen limit must be above the lower limit!');
    await back(page);

    await openRow(page, 'help', 'Help');
    await expect(page.getByTestId('help-text')).toContainText("1. How to open the analyzer's Advanced menu:");
    await expectEnglishOnly(page);
    await shoot(page, 'help');
    await back(page);

    await openRow(page, 'about', 'About');
    // The lines are compared whole, so a new version number has to be entered here too.
    await expect(page.getByTestId('about-lines').locator('div')).toHaveText([
      'Lanhe Oxygen Analyzer Bluetooth Terminal',
      'Version: v1.1.0',
      'Website: —',
      'Phone: —',
      'Copyright © Lanhe Instruments Co., Ltd.',
      'All rights reserved',
    ]);
    await expect(page.getByTestId('about-logo')).toHaveAttribute('alt', 'Lanhe');
    await expectEnglishOnly(page);
    await shoot(page, 'about');
    await back(page);

    // The log: its own lines stay as written, the screen around them is English.
    await openRow(page, 'log', 'Log');
    await expect(page.getByTestId('comm-log-count')).toHaveText(/^Lines: \d+$/);
    await page.getByTestId('comm-log-pause').click();
    await expect(page.getByTestId('comm-log-pause')).toHaveAttribute('aria-label', 'Resume');
    // Two endings are possible, depending on whether lines arrived after the pause: "Lines: 12,
    // paused" or "Lines: 12, 3 new since paused".
    await expect(page.getByTestId('comm-log-count')).toHaveText(
      /^Lines: \d+(, paused|, \d+ new since paused)$/,
    );
    await expect(page.getByTestId('comm-log-copy')).toHaveAttribute('aria-label', 'Copy all');
    await expect(page.getByTestId('comm-log-export')).toHaveAttribute('aria-label', 'Export log');
    await expect(page.getByTestId('comm-log-clear')).toHaveAttribute('aria-label', 'Clear');
    await expect(page.getByTestId('comm-log-hex')).toHaveText('Hex');
    await expect(page.getByTestId('comm-log-filter')).toHaveAttribute('placeholder', 'Filter');
    await expectEnglishOnly(page);
    await shoot(page, 'log');
    await page.getByTestId('comm-log-pause').click();
    await back(page);

    // The forwarding screen, its field checks and its status.
    await openRow(page, 'forward', 'Data forwarding');
    await expect(page.getByTestId('forward-status-state')).toHaveText('Off');
    await expect(page.getByTestId('forward-status-waiting')).toHaveText(/^Waiting to be sent: \d+$/);
    await page.getByTestId('forward-url').locator('input').fill('mqtt://127.0.0.1:1883');
    await page.getByTestId('forward-prefix').locator('input').fill('site/#');
    // Both fields hold a refused value, so a single save has to report each one beside its own
    // field.
    await page.getByTestId('forward-save').click();
    await expect(page.getByTestId('forward-url-error')).toHaveText(
      "The app runs in a web view and cannot reach an mqtt:// address: enter the server's WebSocket address (ws:// or wss://)",
    );
    await expect(page.getByTestId('forward-prefix-error')).toHaveText(
      'The topic prefix cannot contain + or # (they are wildcards for subscribing)',
    );
    await expectEnglishOnly(page);
    await shoot(page, 'forward');
    await back(page);

    // History with two analyzers' rows, the plot and the export.
    await page.evaluate(async (device) => {
      // The shared window type does not declare the store, hence the cast. The device name is
      // passed in as an argument because page code cannot read DEVICE.
      const store = (window as unknown as DemoWindow).oxyDemo.store;
      // Saves 30 rows with the values 480 to 509, one after another, before the history screen
      // opens.
      for (let i = 0; i < 30; i++) await store.save(device, 480 + i, 1.2);
      await store.save('ZOVOZ-B2', 700, 0.9);
    }, DEVICE);
    await openRow(page, 'history', 'Oxygen history');
    const history = shownPage(page);
    await expect(history.locator('.history-device-label')).toHaveText('Device:');
    await history.getByTestId('history-device').click();
    await page.getByTestId('history-device-option').filter({ hasText: DEVICE }).click();
    await expect(history.getByTestId('history-footer')).toHaveText(/^Page 1 \/ \d+, records: \d+$/);
    await expect(history.locator('.history-pager ion-button')).toHaveText([
      'First',
      'Previous',
      'Next',
      'Last',
    ]);
    const rows = history.getByTestId('history-row');
    // Playwright normalises whitespace for string expectations but not for a regex, so the double
    // spaces between the columns are really checked.
    await expect(rows.first()).toHaveText(
      /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}\d+ ppm {2}-?\d+\.\d kPa$/,
    );
    await expect(history.getByTestId('history-plot-ranges').locator('ion-segment-button')).toHaveText([
      '1 h',
      '24 h',
      '7 d',
      'All',
    ]);
    await expect(history.getByTestId('history-plot-stats')).toHaveText(
      /^Min \d+ ppm · Max \d+ ppm · Mean \d+ ppm$/,
    );
    await expectEnglishOnly(page);
    await shoot(page, 'history');

    const exportChoice = page.locator('ion-action-sheet.history-export-choice');
    await history.getByTestId('history-export-button').click();
    await expect(exportChoice.locator('.action-sheet-title')).toHaveText('Export CSV');
    await expect(exportChoice.locator('button.action-sheet-button')).toHaveText([
      `This device: ${DEVICE}`,
      'All devices',
      'Cancel',
    ]);
    await expectEnglishOnly(page);
    await shoot(page, 'export-choice');
    // The wait is set up before the click; a download that began earlier than the listener would
    // be missed.
    const downloading = page.waitForEvent('download');
    await exportChoice.getByRole('button', { name: 'All devices' }).click();
    const file = readFileSync(await (await downloading).path(), 'utf8');
    // The header must begin at the second character: Node's utf8 decoding keeps a byte order mark
    // as one character. Lines end in CRLF.
    expect(file.slice(1).split('\r\n')[0]).toBe('device,date,time,o2_ppm,pressure_kpa');
    const toast = page.locator('ion-toast').filter({ visible: true });
    await expect(toast).toHaveText(/^Records exported: \d+$/);
    await shoot(page, 'export-done');
  });

  test('switches to 中文 in the settings at once, keeps it across a reload, and back to English', async ({
    page,
  }) => {
    await openEnglishDemo(page);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(title(page, 'Settings')).toBeVisible();

    // There is no reload between this tap and the checks, so the open screen itself has to change
    // language.
    await page.getByTestId('language-zh').click();
    await expect(title(page, '设置')).toBeVisible();
    await expect(page.getByTestId('setting-row-history').locator('.setting-menu-title')).toHaveText(
      '历史记录',
    );
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // The same look for Chinese finds it: the English screens' check is not blind.
    expect(await hanOnScreen(page)).toContain('历史记录');
    await shoot(page, 'settings-chinese');
    // The button is now named in Chinese, so the default "Back" would find nothing.
    await back(page, '返回');
    await expect(page.getByTestId('footer-connection')).toHaveText(`连接蓝牙：${DEVICE}`);
    await expect(page.getByTestId('link-status')).toHaveText(`已连接：${DEVICE}`);

    // Kept: the next start on this English browser is Chinese.
    await page.reload();
    await expect(page.getByTestId('footer-connection')).toHaveText(`连接蓝牙：${DEVICE}`, {
      timeout: 15_000,
    });
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByTestId('language-en').click();
    await expect(title(page, 'Settings')).toBeVisible();
    // Chinese is chosen again on purpose: "System" and "English" look alike on this browser, so
    // only a change away from Chinese shows that the next tap took effect.
    await page.getByTestId('language-zh').click();
    await expect(title(page, '设置')).toBeVisible();
    // Following the system again: this browser's English.
    await page.getByTestId('language-system').click();
    await expect(title(page, 'Settings')).toBeVisible();
    // Chinese had been stored before, so an English start now shows that the choice of the system
    // language was stored in its place.
    await page.reload();
    await expect(page.getByTestId('footer-connection')).toHaveText(`Bluetooth: ${DEVICE}`, {
      timeout: 15_000,
    });
  });
});

test.describe('on a narrow phone', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('no English button runs off the screen or cuts its label', async ({ page }) => {
    await openEnglishDemo(page);
    await shoot(page, 'narrow-home');
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await shoot(page, 'narrow-settings');
    // Each pass starts and ends on the settings menu, which is why back() closes the loop body.
    for (const [row, screen] of [
      ['log', 'Log'],
      ['forward', 'Data forwarding'],
      ['history', 'Oxygen history'],
      ['comm', 'Communication'],
      ['alarm', 'Alarm settings'],
    ] as const) {
      await openRow(page, row, screen);
      // A title cut with an ellipsis no longer says which screen this is.
      const cut = await title(page, screen).evaluate((el) => {
        // ion-title draws its text in an inner element of its shadow root, and that is where the
        // ellipsis cuts it. Text wider than its box shows as scrollWidth above clientWidth.
        const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
        return inner.scrollWidth > inner.clientWidth;
      });
      expect(cut, `title of ${row}`).toBe(false);
      await shoot(page, `narrow-${row}`);
      await back(page);
    }
  });
});
