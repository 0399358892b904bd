// Device names are text wherever they are shown: names carrying markup, advertised and stored, go
// through the picker, the footer, the history drop-down, the export and the log, and the page holds
// no element made from them and never leaves.
import { expect, test, type Page } from '@playwright/test';
import type { StoreDemoControl } from '../src/app/kits/demoControls';
import { homeScreen, openDemo, settle } from './demoApp';

const IMG = 'ZOVOZ-<img src="x" onerror="window.__hostile=1">';
const META = 'ZOVOZ-<meta http-equiv="refresh" content="0;url=about:blank#left">';
// No comma: the demo's address lists names separated by commas.
const STYLE = 'ZOVOZ-<style>.hostile-style{}body{display:none}</style>';
const HOSTILE = [IMG, META, STYLE];

type DemoWindow = Omit<Window, 'oxyDemo'> & {
  oxyDemo: { store: StoreDemoControl };
  __hostile?: number;
  __stayed?: number;
};

/** Whatever the names would have made, had they been parsed as markup. */
async function madeFromNames(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    for (const root of roots) {
      for (const el of root.querySelectorAll('img[src="x"], meta[http-equiv="refresh"]'))
        found.push(el.outerHTML);
      for (const el of root.querySelectorAll('style'))
        if (el.textContent?.includes('hostile-style')) found.push(el.outerHTML);
    }
    if ((window as unknown as DemoWindow).__hostile !== undefined) found.push('onerror ran');
    return found;
  });
}

/** The page is the one opened (nothing navigated it away) and holds nothing made from the names. */
async function expectOnlyText(page: Page, where: string): Promise<void> {
  expect(
    await page.evaluate(() => (window as unknown as DemoWindow).__stayed),
    `${where}: still the app`,
  ).toBe(1);
  expect(await madeFromNames(page), where).toEqual([]);
}

test('names carrying markup are shown as text on every screen and never move the page', async ({ page }) => {
  const navigations: string[] = [];
  const { home } = await openDemo(page, HOSTILE);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) navigations.push(frame.url());
  });
  await page.evaluate(() => ((window as unknown as DemoWindow).__stayed = 1));

  // Three analyzers found: the picker stays open and lists them.
  await expect(home.pickerRows).toHaveCount(3, { timeout: 10_000 });
  await expect(home.pickerRows).toHaveText(HOSTILE.map((name) => new RegExp(escapeRe(name))));
  await expectOnlyText(page, 'picker');
  await page.screenshot({ path: 'e2e/screenshots/names-picker.png' });

  await home.pickerRow(IMG).getByRole('button', { name: '点击连接' }).click();
  await expect(home.connection).toHaveText('连接蓝牙：' + IMG, { timeout: 10_000 });
  await expect(home.picker).toBeHidden();
  await expectOnlyText(page, 'footer');

  await page.evaluate(async (names) => {
    const store = (window as unknown as DemoWindow).oxyDemo.store;
    for (const name of names) await store.save(name, 500, 1.0);
  }, HOSTILE);

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('setting-row-history').click();
  await expect(page.locator('ion-title', { hasText: '氧气浓度历史记录' })).toBeVisible();
  const trigger = page.getByTestId('history-device');
  await expect(trigger).toBeVisible();
  await trigger.click();
  const options = page.getByTestId('history-device-option');
  await expect(options).toHaveCount(3);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/names-history-choice.png' });
  await expectOnlyText(page, 'history drop-down');
  // SQLite's byte order: '<i' < '<m' < '<s'.
  await expect(options).toHaveText(HOSTILE);
  await options.filter({ hasText: 'refresh' }).click();
  await expect(trigger).toHaveText(META);
  await expectOnlyText(page, 'history after the choice');

  await page.getByTestId('history-export-button').click();
  const shown = page.locator('ion-action-sheet.history-export-choice button.action-sheet-button').first();
  await expect(shown).toHaveText('当前设备：' + META);
  await expectOnlyText(page, 'export choice');
  const downloading = page.waitForEvent('download');
  await shown.click();
  const download = await downloading;
  expect(download.suggestedFilename()).not.toMatch(/[<>"]/);
  await expect(page.locator('ion-toast')).toContainText('已导出1条记录');
  await expectOnlyText(page, 'export done');

  await page.goBack();
  await page.getByTestId('setting-row-log').click();
  const lines = page.getByTestId('comm-log-lines').locator('.comm-log-line');
  await expect(lines.filter({ hasText: IMG }).first()).toBeVisible();
  await expectOnlyText(page, 'log');

  await page.goBack();
  await page.goBack();
  await expect(homeScreen(page).connection).toHaveText('连接蓝牙：' + IMG);
  await expectOnlyText(page, 'home again');
  expect(navigations.filter((url) => !url.includes('?demo='))).toEqual([]);
});

function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
