// A communication address that differs from the analyzer's, as a person lives it: the home screen tells
// it once, the settings screens are left alone while the person types the fix, good frames close it,
// and a lost link takes its place.
import { expect, test, type Page } from '@playwright/test';
import { connectedAtStart, openDemo, settle } from './demoApp';

const PARSE_FAILED = '数据解析失败，请检查通讯地址是否与氧分仪中一致。';
const LINK_LOST = '当前连接已断开！';
/** A little over two watchdog periods. */
const TWO_TICKS_MS = 8_500;

/** Logs "alert: TEXT" each time an alert opens, so every opening is counted, however short. */
async function logAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let open = '';
    const look = () => {
      const shown = [...document.querySelectorAll('ion-alert:not(.overlay-hidden) .alert-message')]
        .map((el) => el.textContent ?? '')
        .join('|');
      if (shown !== open && shown !== '') console.log(`alert: ${shown}`);
      open = shown;
    };
    document.addEventListener('DOMContentLoaded', () => {
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    });
  });
}

test('a wrong address is told once on the home screen, never over the settings, and good frames close it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await logAlerts(page);
  const { log, home } = await openDemo(page);
  await connectedAtStart(home);
  // The address advice alone: with the switch on, 10 s without a valid reading also raise the
  // lost-monitoring alarm, whose alert would take this one's place at a time a busy machine decides.
  await page.evaluate(() => (window.oxyDemo.settings.interruptAlarm = false));
  const told = () => log.count(`alert: ${PARSE_FAILED}`);
  // A settings screen may keep an alert of its own in the page, hidden.
  const visibleAlert = page.locator('ion-alert').filter({ visible: true });
  const message = visibleAlert.locator('.alert-message');
  const commRow = page.getByTestId('setting-row-comm');
  const address = page.getByTestId('comm-address').locator('input');
  const save = page.getByRole('button', { name: '保 存' });
  const settingsBack = page.locator('div.ion-page', {
    has: page.locator('ion-title', { hasText: /^设置$/ }),
  });

  // The wrong address, saved in the communication settings while connected.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await commRow.click();
  await address.fill('7');
  await save.click();
  await expect(commRow).toContainText('当前地址：7');
  // Bytes come and no frame carries address 7; the settings screen stays free of the alert.
  await page.waitForTimeout(TWO_TICKS_MS);
  expect(told()).toBe(0);
  await expect(visibleAlert).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/parse-alert-not-over-settings.png' });

  // Back on the home screen it is told at once, and once.
  await settingsBack.locator('ion-back-button').click();
  await expect(message).toHaveText(PARSE_FAILED);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/parse-alert-home.png' });
  await visibleAlert.getByRole('button', { name: '确定' }).click();
  await expect(visibleAlert).toHaveCount(0);
  await page.waitForTimeout(TWO_TICKS_MS);
  expect(told()).toBe(1);
  await expect(visibleAlert).toHaveCount(0);

  // The fix typed and saved on the communication settings while the failures go on: the tap goes through.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await commRow.click();
  await address.fill('1');
  await page.waitForTimeout(TWO_TICKS_MS);
  await save.click();
  await expect(commRow).toContainText('当前地址：1');
  await settingsBack.locator('ion-back-button').click();
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 432 }));
  await expect(home.o2).toHaveText('432 ppm');
  expect(told()).toBe(1);
  await expect(visibleAlert).toHaveCount(0);

  // The analyzer's own address goes wrong and comes back: good frames close the alert by themselves.
  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.address = 3));
  await expect(message).toHaveText(PARSE_FAILED, { timeout: 10_000 });
  expect(told()).toBe(2);
  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.address = 1));
  await expect(visibleAlert).toHaveCount(0);
  await expect(home.o2).toHaveText('432 ppm');

  // A lost link replaces it instead of going untold.
  await page.evaluate(() => (window.oxyDemo.analyzers[0]!.address = 3));
  await expect(message).toHaveText(PARSE_FAILED, { timeout: 10_000 });
  await page.evaluate(() => window.oxyDemo.analyzers[0]!.drop());
  await expect(message).toHaveText(LINK_LOST);
  await settle(page);
  await page.screenshot({ path: 'e2e/screenshots/parse-alert-replaced-by-lost-link.png' });
  expect(log.errors).toEqual([]);
});
