// The home screen's first frame comes with the page: painted before the app's script runs, taken over
// by the app without a frame that shows less, and a tap on it before then is answered once the app is up.
import { createHash } from 'node:crypto';
import { expect, test, type Page, type Route } from '@playwright/test';

const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';
const FRAME = '#first-frame';

/** Holds back the app's entry script until `release` is called; the rest of the page loads as usual. */
async function holdAppScript(page: Page): Promise<{ release: () => void; held: Promise<void> }> {
  const html = await (await page.request.get('./')).text();
  const entry = /<script type="module" crossorigin src="\.\/(assets\/index-[\w-]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the built page');
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let heldResolve!: () => void;
  const held = new Promise<void>((resolve) => (heldResolve = resolve));
  await page.route(`**/${entry}`, async (route: Route) => {
    heldResolve();
    await released;
    await route.continue();
  });
  return { release, held };
}

test("with the app's script held back the page already shows the home screen as the app first draws it", async ({
  page,
}) => {
  const { release, held } = await holdAppScript(page);
  await page.goto('./?demo', { waitUntil: 'commit' });
  await held;
  const frame = page.locator(FRAME);
  await expect(frame.locator('ion-title')).toHaveText(HOME_TITLE);
  await expect(frame.locator('.home-o2')).toHaveText('0 ppm');
  await expect(frame.locator('.home-pressure')).toHaveText('0.0 kPa');
  await expect(frame.locator('.home-footer')).toContainText('连接蓝牙：--');
  await expect(frame.getByRole('button', { name: '设置' })).toBeVisible();
  await expect(frame.getByText('开始扫描')).toBeVisible();
  // The badge follows the address, which only the running app reads.
  await expect(frame.getByText('演示')).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/first-frame-held.png' });
  release();
  await expect(page.locator(FRAME)).toHaveCount(0);
  await expect(page.locator('ion-title', { hasText: HOME_TITLE })).toContainText('演示');
  await page.screenshot({ path: 'e2e/screenshots/first-frame-taken-over.png' });
});

test.describe('a tap on the first frame before the app is up', () => {
  test('is answered once the app has taken over: the gear opens the settings', async ({ page }) => {
    const { release, held } = await holdAppScript(page);
    await page.goto('./?demo', { waitUntil: 'commit' });
    await held;
    await page.locator(FRAME).getByRole('button', { name: '设置' }).click();
    release();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
    await expect(page).toHaveURL(/#\/settings$/);
    // Replayed once: back leads to home, not to a second settings screen.
    await page.goBack();
    await expect(page.locator('ion-title', { hasText: HOME_TITLE })).toBeVisible();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeHidden();
  });

  test('in a tab where another has the app, presses nothing on the notice drawn instead', async ({
    context,
    page,
  }) => {
    await page.goto('./?demo');
    await expect(page.locator('ion-title', { hasText: HOME_TITLE })).toBeVisible();
    const second = await context.newPage();
    const { release, held } = await holdAppScript(second);
    await second.goto('./?demo', { waitUntil: 'commit' });
    await held;
    await second.locator(FRAME).getByRole('button', { name: '设置' }).click();
    release();
    await expect(second.getByRole('heading', { name: '应用已在另一个标签页中打开' })).toBeVisible();
    await expect(second.locator(FRAME)).toHaveCount(0);
    // The notice's button would have taken the app from the first tab.
    await expect(page.getByRole('heading', { name: '应用已在另一个标签页中打开' })).toHaveCount(0);
    await expect(page.locator('ion-title', { hasText: HOME_TITLE })).toBeVisible();
  });
});

test('the offline copy of the page is the one with the frame in it', async ({ request }) => {
  const page = await (await request.get('./index.html')).body();
  expect(page.toString('utf8')).toContain('id="first-frame"');
  const worker = await (await request.get('./sw.js')).text();
  const revision = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker)?.[1];
  expect(revision).toBe(createHash('md5').update(page).digest('hex'));
});
