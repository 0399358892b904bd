// The keyboard's focus shows as a ring on every control it reaches, light and dark: the ring stands
// 3:1 against the page, as a focus indicator must, and the home screen in alarm is pictured with the
// focus on "静音".
import { expect, test, type Page } from '@playwright/test';
import { contrastRatio, effectiveBackground, parseColor } from '../scripts/testing/contrast';
import { connectedAtStart, openDemo, settle } from './demoApp';

interface Focused {
  /** What the control says, or its tag when it says nothing. */
  name: string;
  outlineStyle: string;
  outlineWidth: number;
  outlineColor: string;
  /** The background colours behind the ring, nearest first. */
  layers: string[];
}

/**
 * The control that has the focus, climbing out of the components' shadow roots to the element that
 * draws the ring: an Ionic control's or field's host, or the focused element itself.
 */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate((): Focused | null => {
    let at: Element | null = document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    if (!at || at === document.body) return null;
    let ring: Element = at;
    for (let up: Element | null = at; up;) {
      if (up.matches('.ion-focusable, ion-input')) {
        ring = up;
        break;
      }
      const root: Node | null = up.parentNode;
      up = up.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const style = getComputedStyle(ring);
    const layers: string[] = [];
    // The ring lies outside the control: what is behind it is what is behind the control.
    for (let up: Element | null = ring.parentElement ?? null; up;) {
      layers.push(getComputedStyle(up).backgroundColor);
      const root: Node | null = up.parentNode;
      up = up.assignedSlot ?? up.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return {
      name: (ring.textContent ?? '').trim().slice(0, 40) || ring.getAttribute('aria-label') || ring.tagName,
      outlineStyle: style.outlineStyle,
      outlineWidth: parseFloat(style.outlineWidth),
      outlineColor: style.outlineColor,
      layers,
    };
  });
}

function expectRing(f: Focused, where: string): void {
  const what = `${where}: "${f.name}"`;
  expect.soft(f.outlineStyle, `${what} has a ring`).toBe('solid');
  expect.soft(f.outlineWidth, `${what}'s ring width`).toBeGreaterThanOrEqual(2);
  const ratio = contrastRatio(parseColor(f.outlineColor), effectiveBackground(f.layers));
  expect.soft(ratio, `${what}'s ring ${f.outlineColor} against the page`).toBeGreaterThanOrEqual(3);
}

/** Tabs through the screen once round, checking the ring on each control reached; gives their names. */
async function tabRound(page: Page, where: string): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    // A field marks its focus on its next render.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const f = await focused(page);
    if (!f) continue;
    if (names.length > 0 && f.name === names[0]) break;
    names.push(f.name);
    expectRing(f, where);
  }
  expect(names.length, `${where}: the keyboard reaches a control`).toBeGreaterThan(0);
  return names;
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`focus on a ${colorScheme} page`, () => {
    test.use({ colorScheme });

    test('the home screen in alarm and its silence sheet: every control shows the ring, "静音" among them', async ({
      page,
    }) => {
      const { home } = await openDemo(page);
      await connectedAtStart(home);
      await page.evaluate(() => window.oxyDemo.analyzers[0]!.set({ o2: 20000 }));
      const silence = page.getByTestId('silence-button');
      await expect(silence).toBeVisible();
      const names = await tabRound(page, 'home in alarm');
      expect(names).toContain('静音');

      // Focus on the silence button by keyboard, as the picture shows it.
      for (let i = 0; i < 40 && (await focused(page))?.name !== '静音'; i++) await page.keyboard.press('Tab');
      expect((await focused(page))?.name).toBe('静音');
      await settle(page);
      await page.screenshot({ path: `e2e/screenshots/focus-${colorScheme}-home-alarm-silence.png` });

      // The keyboard opens the sheet, and its choices show the ring too.
      await page.keyboard.press('Enter');
      await expect(page.locator('ion-action-sheet button.action-sheet-button')).toHaveCount(5);
      await settle(page);
      await tabRound(page, 'the silence sheet');
      await page.screenshot({ path: `e2e/screenshots/focus-${colorScheme}-silence-sheet.png` });
    });

    test('the picker, the settings menu and a settings screen show the ring', async ({ page }) => {
      const { home } = await openDemo(page, ['ZOVOZ-A', 'ZOVOZ-B']);
      await expect(home.pickerRows).toHaveCount(2, { timeout: 10_000 });
      await settle(page);
      await tabRound(page, 'the picker');
      await page.screenshot({ path: `e2e/screenshots/focus-${colorScheme}-picker.png` });
      await home.pickerCancel.click();
      await expect(home.picker).toBeHidden();

      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByTestId('setting-row-history')).toBeInViewport();
      await settle(page);
      await tabRound(page, 'the settings menu');
      await page.screenshot({ path: `e2e/screenshots/focus-${colorScheme}-settings.png` });

      await page.getByTestId('setting-row-alarm').click();
      await expect(page.getByTestId('alarm-type-0')).toBeVisible();
      await settle(page);
      await tabRound(page, 'the alarm settings');
      await page.screenshot({ path: `e2e/screenshots/focus-${colorScheme}-alarm-settings.png` });
    });
  });
}
