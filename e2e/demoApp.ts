// The demo app as the browser tests drive it: window.oxyDemo's shape, the page's debug log as it
// was written, and the home screen's parts by what a person sees.
import { expect, type Locator, type Page } from '@playwright/test';

export interface DemoAnalyzerControl {
  readonly name: string;
  readonly id: string;
  address: number;
  advertising: boolean;
  rssi: number;
  readonly connected: boolean;
  set(reading: { o2?: number | null; pressure?: number | null }): void;
  burst(n: number): number;
  send(bytes: number[]): boolean;
  silent(on?: boolean): void;
  serialOnly(on?: boolean): void;
  failNextConnect(message?: string): void;
  drop(): boolean;
}

export interface OxyDemo {
  analyzers: DemoAnalyzerControl[];
  adapterOn: boolean;
  log(count?: number): string[];
  settings: {
    oxygenMin: number;
    oxygenMax: number;
    commAddress: number;
    alarmType: number;
    interruptAlarm: boolean;
  };
  chart: { series: { x: number; y: number }[] };
}

declare global {
  interface Window {
    oxyDemo: OxyDemo;
  }
}

/** Every debug log line (of a page opened with `log` in its address) and unhandled error the page writes, from its first script on. */
export class PageLog {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  constructor(page: Page) {
    page.on('console', (message) => {
      const text = message.text();
      if (message.type() === 'error' && text.startsWith('Unhandled error:')) this.errors.push(text);
      else if (message.type() === 'log') this.lines.push(text);
    });
    page.on('pageerror', (error) => this.errors.push(String(error)));
  }

  count(line: string): number {
    return this.lines.filter((l) => l === line).length;
  }

  /** Waits until `line` has been written `times` times in all. */
  async written(line: string, times = 1, timeout = 15_000): Promise<void> {
    await expect
      .poll(() => this.count(line), { timeout, message: `log line ${line}` })
      .toBeGreaterThanOrEqual(times);
  }

  /** The lines written from the `n`-th (1-based) occurrence of `line` on. */
  since(line: string, n = 1): string[] {
    let seen = 0;
    const i = this.lines.findIndex((l) => l === line && ++seen === n);
    return i < 0 ? [] : this.lines.slice(i);
  }
}

/** The parts of the home screen a person looks at. */
export function homeScreen(page: Page) {
  const picker = page.locator('ion-modal.device-picker');
  const alert = page.locator('ion-alert');
  return {
    scanButton: page.getByTestId('scan-button'),
    o2: page.getByTestId('o2'),
    pressure: page.getByTestId('pressure'),
    o2Warnings: page.getByTestId('o2-warning'),
    pressureWarnings: page.getByTestId('pressure-warning'),
    connection: page.getByTestId('footer-connection'),
    serial: page.getByTestId('footer-serial'),
    footer: page.getByTestId('footer'),
    chart: page.getByTestId('trend-chart'),
    picker,
    pickerTitle: picker.locator('.device-picker-title'),
    pickerSpinner: picker.locator('.device-picker-title ion-spinner'),
    pickerBody: picker.getByTestId('picker-body'),
    pickerRows: picker.getByTestId('picker-row'),
    pickerRow: (name: string): Locator => picker.getByTestId('picker-row').filter({ hasText: name }),
    pickerCancel: picker.locator('.device-picker-actions ion-button', { hasText: '取消' }),
    alert,
    alertMessage: alert.locator('.alert-message'),
    alertOk: alert.locator('button', { hasText: '确定' }),
  };
}

export type HomeScreen = ReturnType<typeof homeScreen>;

/** The computed text colour of an element, as "rgb(r, g, b)". */
export function colorOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).color);
}

// The light page's colours; the dark page's lighter tones are checked for contrast alone.
export const RED = 'rgb(229, 57, 53)';
/** The pressure's red: small text needs a deeper one. */
export const PRESSURE_RED = 'rgb(198, 40, 40)';
export const BLUE = 'rgb(30, 136, 229)';
export const LIGHT_BLUE = 'rgb(7, 119, 170)';
export const AMBER = 'rgb(168, 94, 0)';
/** A stale reading's grey. */
export const GREY = 'rgb(112, 112, 112)';
/** The footer's quieter grey. */
export const QUIET_GREY = 'rgb(107, 107, 107)';
export const GREEN = 'rgb(46, 125, 50)';

/** Opens the demo app (`names` empty: the one default analyzer) and starts recording its log. */
export async function openDemo(
  page: Page,
  names: string[] = [],
): Promise<{ log: PageLog; home: HomeScreen }> {
  const log = new PageLog(page);
  // `log` asks the app to copy its debug lines to the console, where PageLog reads them.
  await page.goto(
    names.length === 0 ? './?demo&log' : `./?demo=${names.map(encodeURIComponent).join(',')}&log`,
  );
  const home = homeScreen(page);
  await expect(home.scanButton).toBeVisible();
  return { log, home };
}

/** Lets an overlay's opening or closing animation end before a picture is taken. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Waits for the one default analyzer to be connected automatically at the end of the start-up scan. */
export async function connectedAtStart(home: HomeScreen, name = 'ZOVOZ-DEMO01'): Promise<void> {
  await expect(home.connection).toHaveText(`连接蓝牙：${name}`, { timeout: 10_000 });
  await expect(home.picker).toBeHidden();
}
