// The installable web app: its manifest and service worker, a second start without the network,
// the alarm notification through the worker, and a content security policy the app never trips.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

const DEMO_NAME = 'ZOVOZ-DEMO01';
const ABOVE_MAX = '\u26A0\uFE0F氧气浓度超过上限';

interface DemoWindow {
  oxyDemo: {
    analyzers: { set(reading: { o2?: number }): void; burst(n: number): number }[];
  };
}

const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';
/** The settings menu's rows and the titles of the screens they open. */
const SCREENS = [
  ['history', '氧气浓度历史记录'],
  ['comm', '通讯设置'],
  ['alarm', '报警设置'],
  ['help', '帮助'],
  ['about', '关于'],
] as const;

function titleBar(page: Page, text: string) {
  return page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });
}

/** The home screen's title bar, which in demo mode also carries the badge. */
function homeTitle(page: Page) {
  return page.locator('ion-router-outlet ion-title', { hasText: HOME_TITLE });
}

/** Loads the page and waits until the service worker has installed the app and controls the page. */
async function firstVisit(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

async function demoConnected(page: Page): Promise<void> {
  await expect(page.getByTestId('footer-connection')).toHaveText(`连接蓝牙：${DEMO_NAME}`, {
    timeout: 15_000,
  });
  await expect(page.getByTestId('o2')).toHaveText(/^[1-9]\d* ppm$/, { timeout: 10_000 });
  await expect(page.locator('ion-modal').filter({ visible: true })).toHaveCount(0);
}

/** From home: the settings menu, each screen under it and back, the about screen's logo drawn. */
async function visitScreens(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(titleBar(page, '设置')).toBeVisible();
  for (const [target, title] of SCREENS) {
    await page.getByTestId(`setting-row-${target}`).click();
    await expect(titleBar(page, title)).toBeVisible();
    if (target === 'about') {
      const logo = page.getByTestId('about-logo');
      await expect(logo).toBeVisible();
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
    }
    await page
      .locator('div.ion-page', { has: titleBar(page, title) })
      .locator('ion-back-button')
      .click();
    await expect(titleBar(page, title)).toBeHidden();
    await expect(titleBar(page, '设置')).toBeVisible();
  }
}

test.describe('the installable app', () => {
  test('the built page has its policy first in the head and no inline script', async ({ request }) => {
    const html = (await (await request.get('./')).text()).replace(/<!--[\s\S]*?-->/g, '');
    const head = html.slice(0, html.indexOf('</head>'));
    const policy = head.search(/<meta\s+http-equiv="Content-Security-Policy"/);
    expect(policy).toBeGreaterThan(0);
    // A meta policy covers only what follows it.
    for (const tag of ['<script', '<link', '<style']) {
      const at = head.indexOf(tag);
      if (at >= 0) expect(at, tag).toBeGreaterThan(policy);
    }
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body?.trim()).toBe('');
    }
  });

  test('registers its service worker and offers a manifest that makes it installable', async ({ page }) => {
    await firstVisit(page, './');
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('./', page.url()).href);

    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(data).toMatchObject({ name: '岚禾氧分仪', short_name: '岚禾氧分仪', display: 'standalone' });
    // Relative to the manifest, so the app installs from any folder it is served from.
    expect(new URL(data.start_url, manifest.url).href).toBe(scope);
    expect(new URL(data.scope, manifest.url).href).toBe(scope);
    // The manifest has one colour: the light page's; a dark page tints the bar by its own meta.
    const themeMeta = await page
      .locator('meta[name="theme-color"][media="(prefers-color-scheme: light)"]')
      .getAttribute('content');
    expect(data.theme_color).toBe(themeMeta);
    expect(data.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(data.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of data.icons) {
      const size = await page.evaluate(async (src) => {
        const blob = await (await fetch(src)).blob();
        const bitmap = await createImageBitmap(blob);
        return `${bitmap.width}x${bitmap.height} ${blob.type}`;
      }, new URL(icon.src, manifest.url).href);
      expect(size, icon.src).toBe(`${icon.sizes} ${icon.type}`);
    }

    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Every test browser is a private one, which never installs anything.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });

  test('starts again without the network, in demo mode with its analyzer and on every screen', async ({
    page,
    context,
  }) => {
    await firstVisit(page, './?demo');
    await demoConnected(page);
    await context.setOffline(true);
    // A file missing from the cache fails its screen or the record store, which logs it as an error.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });

    await page.reload();
    await expect(homeTitle(page)).toBeVisible();
    await demoConnected(page);
    // The lazy screens, the record store's worker and wasm, and the logo come from the cache too.
    await visitScreens(page);

    await page.goto('./');
    await expect(homeTitle(page)).toBeVisible();
    await page.screenshot({ path: 'e2e/screenshots/pwa-offline-home.png' });
    expect(errors).toEqual([]);
  });

  test('in the background the alarm notification is shown through the service worker', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications']);
    await firstVisit(page, './?demo');
    await demoConnected(page);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      const demo = (window as unknown as DemoWindow).oxyDemo;
      // Above the default upper limit of 10000 ppm.
      demo.analyzers[0]!.set({ o2: 25000 });
      // Every tenth frame handled in the background posts the notification.
      demo.analyzers[0]!.burst(20);
    });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        }));
      });
    await expect
      .poll(shown, { timeout: 10_000 })
      .toEqual([{ title: ABOVE_MAX, body: '当前浓度：25000 ppm', tag: 'QV_oxygen_alarm_channel#0' }]);
  });
});

/** Every policy violation: the page's own events and the browser's console reports. */
async function watchPolicy(context: BrowserContext, page: Page): Promise<() => Promise<string[]>> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const reported: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) reported.push(m.text());
  });
  return async () => [
    ...reported,
    ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)),
  ];
}

test('the app in use trips none of its content security policy', async ({ page, context }) => {
  const violations = await watchPolicy(context, page);
  await page.goto('./?demo');
  // The start-up scan's device picker opens and closes.
  await expect(page.locator('ion-modal.device-picker')).toBeVisible({ timeout: 10_000 });
  await demoConnected(page);
  expect(await violations()).toEqual([]);
  await visitScreens(page);
  expect(await violations()).toEqual([]);

  // The browser's own mode: Web Bluetooth, the preferences and the worker of the store.
  await page.goto('./');
  await expect(homeTitle(page)).toBeVisible();
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByTestId('setting-row-history').click();
  await expect(titleBar(page, '氧气浓度历史记录')).toBeVisible();
  expect(await violations()).toEqual([]);
});
