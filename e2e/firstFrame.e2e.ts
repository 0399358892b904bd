// The home screen's first frame comes with the page: painted before the app's script runs, taken over
// by the app without a frame that shows less, and a tap on it before then is answered once the app is up.
import { createHash } from 'node:crypto';
import { expect, test, type Page, type Route } from '@playwright/test';

const HOME_TITLE = '岚禾氧气分析仪蓝牙终端';
const FRAME = '#first-frame';

/** Holds back a script of the page until `release` is called; the rest of the page loads as usual. */
async function holdScript(
  page: Page,
  name: 'index' | 'frame-start',
): Promise<{ release: () => void; held: Promise<void> }> {
  const html = await (await page.request.get('./')).text();
  const entry = new RegExp(`"\\./(assets/${name}-[\\w-]+\\.js)"`).exec(html)?.[1];
  if (!entry) throw new Error(`no ${name} script in the built page`);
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
  const { release, held } = await holdScript(page, 'index');
  await page.goto('./?demo', { waitUntil: 'commit' });
  await held;
  const frame = page.locator(FRAME);
  await expect(frame.locator('ion-title')).toHaveText(HOME_TITLE);
  await expect(frame.locator('.home-o2')).toHaveText('--');
  await expect(frame.locator('.home-pressure')).toHaveText('--');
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
    const { release, held } = await holdScript(page, 'index');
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

  test('is noted however early: a tap in the first frame shown is replayed', async ({ page }) => {
    // Tapped from inside the first display frame in which the frame's gear exists.
    await page.addInitScript((gear) => {
      const frame = () => {
        const button = document.querySelector<HTMLElement>(gear);
        if (button) button.click();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, `${FRAME} ion-button[title="设置"]`);
    const taps = await holdScript(page, 'frame-start');
    await page.goto('./?demo', { waitUntil: 'commit' });
    await taps.held;
    taps.release();
    await expect(page.locator('ion-title', { hasText: /^设置$/ })).toBeVisible();
  });

  test('in a tab where another has the app, presses nothing on the notice drawn instead', async ({
    context,
    page,
  }) => {
    await page.goto('./?demo');
    await expect(page.locator('ion-title', { hasText: HOME_TITLE })).toBeVisible();
    const second = await context.newPage();
    const { release, held } = await holdScript(second, 'index');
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

interface Sample {
  at: 'task' | 'frame';
  title: { x: number; y: number; width: number; height: number } | null;
  reading: { x: number; y: number; width: number; height: number } | null;
  fromFrame: boolean;
}

declare global {
  interface Window {
    __samples?: Sample[];
  }
}

/**
 * From the page's first script on: after every change to the page and in every display frame, where
 * the title's text and the reading are drawn (null: not shown: absent, hidden, transparent or empty).
 */
function sampleTakeover({ title, frameId }: { title: string; frameId: string }): void {
  const samples: Sample[] = [];
  window.__samples = samples;
  const shown = (el: Element | null) => {
    if (!el?.isConnected || !el.textContent?.trim()) return null;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return null;
    const { x, y, width, height } = el.getBoundingClientRect();
    return width > 0 && height > 0 ? { x, y, width, height } : null;
  };
  const titleText = (): Element | null => {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const parent = n.parentElement;
      if (n.nodeValue?.includes(title) && shown(parent)) return parent;
    }
    return null;
  };
  const reading = (): Element | null =>
    [...document.querySelectorAll('.home-o2')].find((el) => shown(el) !== null) ?? null;
  const sample = (at: Sample['at']) => {
    const t = titleText();
    const r = reading();
    samples.push({
      at,
      title: shown(t),
      reading: shown(r),
      fromFrame: !!t?.closest(`#${frameId}`),
    });
  };
  new MutationObserver(() => sample('task')).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const frame = () => {
    sample('frame');
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test('while the app takes over, the title and the reading never leave the screen or move', async ({
  page,
}) => {
  await page.addInitScript(sampleTakeover, { title: HOME_TITLE, frameId: 'first-frame' });
  await page.goto('./?demo');
  await expect(page.locator(FRAME)).toHaveCount(0);
  await expect(page.getByTestId('o2')).toBeVisible();
  // A few display frames of the app alone.
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
  const samples = await page.evaluate(() => window.__samples ?? []);
  // Nothing is painted before the first display frame (the page's style sheets hold it back until then).
  const first = samples.findIndex((s) => s.at === 'frame' && s.title && s.reading);
  expect(first).toBeGreaterThanOrEqual(0);
  const since = samples.slice(first);
  // Both sides were seen: the frame first, then the app.
  expect(since[0]!.fromFrame).toBe(true);
  expect(since.at(-1)!.fromFrame).toBe(false);
  const blank = since.filter((s) => !s.title || !s.reading);
  expect(blank, `${blank.length} of ${since.length} samples without the title or the reading`).toEqual([]);
  const frameTitle = since[0]!.title;
  const frameReading = since[0]!.reading;
  for (const s of since) {
    expect(s.title).toEqual(frameTitle);
    expect(s.reading).toEqual(frameReading);
  }
});

test('the offline copy of the page is the one with the frame in it', async ({ request }) => {
  const page = await (await request.get('./index.html')).body();
  expect(page.toString('utf8')).toContain('id="first-frame"');
  const worker = await (await request.get('./sw.js')).text();
  const revision = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker)?.[1];
  expect(revision).toBe(createHash('md5').update(page).digest('hex'));
});
