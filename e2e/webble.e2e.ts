// The web BLE central against the browser's own Bluetooth stack, with a simulated analyzer behind
// the browser's Bluetooth emulation. A bare harness page (e2e/harness) is built and served here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import type { Outcome } from './harness/ble';
import { PageLog, homeScreen, settle } from './demoApp';

const SERIAL = '0000ffe0-0000-1000-8000-00805f9b34fb';
const DATA = '0000ffe1-0000-1000-8000-00805f9b34fb';
const CCC = '00002902-0000-1000-8000-00805f9b34fb';
const ADDRESS = '0C:61:CF:00:00:01';
const NAME = 'ZOVOZ-E2E01';

const executablePath = process.env.CHROME_PATH;
// Web Bluetooth and its emulation are behind this flag; the rest keeps Chromium off the network.
test.use({
  launchOptions: {
    ...(executablePath ? { executablePath } : {}),
    args: [
      '--enable-experimental-web-platform-features',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  },
});

const harnessRoot = join(dirname(fileURLToPath(import.meta.url)), 'harness');
let outDir = '';
let server: PreviewServer | null = null;
let origin = '';

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'ble-harness-'));
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(harnessRoot, 'ble.html') } },
  });
  server = await preview({
    configFile: false,
    root: harnessRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  origin = server.resolvedUrls?.local[0] ?? '';
  expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** How the simulated analyzer answers; a code of null leaves the operation unanswered. */
interface Answers {
  connection: number | null;
  discovery: number | null;
  reads: number[][];
}

/** The browser's Bluetooth emulation with one analyzer: one serial service, one notifying characteristic. */
async function emulate(browser: Browser, page: Page) {
  const bt = await browser.newBrowserCDPSession();
  const answers: Answers = { connection: 0, discovery: 0, reads: [] };
  const operations: string[] = [];
  let closed = false;
  // The page can still ask while the emulation is switched off at the end of a test; only then is a refused answer expected.
  const answer = (
    method:
      | 'BluetoothEmulation.simulateGATTOperationResponse'
      | 'BluetoothEmulation.simulateCharacteristicOperationResponse',
    params: object,
  ) =>
    void bt.send(method, params as never).catch((error: unknown) => {
      if (!closed) throw error;
    });
  bt.on('BluetoothEmulation.gattOperationReceived', (event) => {
    operations.push(event.type);
    const code = event.type === 'connection' ? answers.connection : answers.discovery;
    if (code === null) return;
    answer('BluetoothEmulation.simulateGATTOperationResponse', { ...event, code });
  });
  bt.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
    operations.push(event.type);
    const bytes = event.type === 'read' ? (answers.reads.shift() ?? []) : null;
    answer('BluetoothEmulation.simulateCharacteristicOperationResponse', {
      characteristicId: event.characteristicId,
      type: event.type,
      code: 0,
      ...(bytes ? { data: Buffer.from(bytes).toString('base64') } : {}),
    });
  });
  await bt.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
  await bt.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address: ADDRESS,
    name: NAME,
    manufacturerData: [],
    knownServiceUuids: [SERIAL],
  });
  const addServices = async () => {
    const { serviceId } = await bt.send('BluetoothEmulation.addService', {
      address: ADDRESS,
      serviceUuid: SERIAL,
    });
    const { characteristicId } = await bt.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: DATA,
      properties: { notify: true, read: true },
    });
    // Without the configuration descriptor the browser refuses to switch notifications on.
    await bt.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: CCC });
  };
  await addServices();

  const pageSession = await page.context().newCDPSession(page);
  let prompts = 0;
  pageSession.on('DeviceAccess.deviceRequestPrompted', () => {
    prompts += 1;
  });
  await pageSession.send('DeviceAccess.enable');

  return {
    bt,
    answers,
    operations,
    addServices,
    /** Chooser prompts the page has raised (one chooser can prompt more than once). */
    prompts: () => prompts,
    /** Every scanRecord field must be there: one left out brings the whole browser down. */
    advertise: () =>
      bt.send('BluetoothEmulation.simulateAdvertisement', {
        entry: {
          deviceAddress: ADDRESS,
          rssi: -50,
          scanRecord: { name: NAME, uuids: [SERIAL], appearance: 0, txPower: 0, manufacturerData: [] },
        },
      }),
    /** Answers the next chooser once (its prompt can come more than once), picking the analyzer or cancelling. */
    answerChooser: (choice: 'analyzer' | 'cancel') => answerChooser(pageSession, choice),
    close: async () => {
      closed = true;
      await bt.send('BluetoothEmulation.disable').catch(() => undefined);
      await bt.detach().catch(() => undefined);
      await pageSession.detach().catch(() => undefined);
    },
  };
}

function answerChooser(session: CDPSession, choice: 'analyzer' | 'cancel'): Promise<void> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const onPrompt = (prompt: { id: string; devices: { id: string }[] }) => {
      if (answered) return;
      if (choice === 'cancel') {
        answered = true;
        session.off('DeviceAccess.deviceRequestPrompted', onPrompt);
        session.send('DeviceAccess.cancelPrompt', { id: prompt.id }).then(() => resolve(), reject);
        return;
      }
      const device = prompt.devices.find((d) => d.id === ADDRESS);
      if (!device) return;
      answered = true;
      session.off('DeviceAccess.deviceRequestPrompted', onPrompt);
      session
        .send('DeviceAccess.selectPrompt', { id: prompt.id, deviceId: device.id })
        .then(() => resolve(), reject);
    };
    session.on('DeviceAccess.deviceRequestPrompted', onPrompt);
  });
}

type Emulation = Awaited<ReturnType<typeof emulate>>;

async function openHarness(browser: Browser, page: Page): Promise<Emulation> {
  await page.goto(`${origin}ble.html`);
  await page.waitForFunction(() => 'bleHarness' in window);
  return emulate(browser, page);
}

/** Taps a harness button and waits for the outcome of the scan or chooser it started. */
async function tap(
  page: Page,
  button: 'scan' | 'choose',
  emulation: Emulation,
  choice: 'analyzer' | 'cancel',
) {
  const before = await page.evaluate(() => window.bleHarness.taps.length);
  const answered = emulation.answerChooser(choice);
  await page.click(`#${button}`);
  await answered;
  await expect.poll(() => page.evaluate(() => window.bleHarness.taps.length)).toBe(before + 1);
  return page.evaluate(() => window.bleHarness.taps.at(-1));
}

/** Chooses the analyzer with a tap, connects, discovers and subscribes: the home screen's road. */
async function connectAnalyzer(page: Page, emulation: Emulation): Promise<string> {
  expect(await tap(page, 'scan', emulation, 'analyzer')).toBe('ok');
  const remoteId = await page.evaluate(() => window.bleHarness.results.at(-1)?.[0]?.remoteId ?? '');
  expect(remoteId).not.toBe('');
  expect(await page.evaluate((id) => window.bleHarness.connect(id), remoteId)).toBe('ok');
  await page.evaluate((id) => window.bleHarness.discover(id), remoteId);
  expect(await page.evaluate(() => window.bleHarness.notify(true))).toBe('ok');
  await page.evaluate(() => window.bleHarness.subscribe());
  return remoteId;
}

test.describe('the web BLE central in Chromium', () => {
  let emulation: Emulation;
  let pageErrors: string[];

  test.beforeEach(async ({ browser, page }) => {
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    emulation = await openHarness(browser, page);
  });

  test.afterEach(async () => {
    await emulation.close();
    expect(pageErrors).toEqual([]);
  });

  /** A second page of the harness's origin, opened without a tap; its errors count as the first page's. */
  async function laterPage(context: BrowserContext, query: string): Promise<Page> {
    const later = await context.newPage();
    later.on('pageerror', (error) => pageErrors.push(String(error)));
    await later.goto(`${origin}ble.html?${query}`);
    await later.waitForFunction(() => 'bleHarness' in window);
    return later;
  }

  test('a tap opens the chooser; the chosen analyzer connects, is discovered and its values arrive', async ({
    page,
  }) => {
    await emulation.advertise();
    expect(await tap(page, 'scan', emulation, 'analyzer')).toBe('ok');
    const results = await page.evaluate(() => window.bleHarness.results);
    expect(results[0]).toEqual([]);
    const listed = results.at(-1) ?? [];
    expect(listed).toHaveLength(1);
    expect(listed[0]?.name).toBe(NAME);
    const remoteId = listed[0]?.remoteId ?? '';

    expect(await page.evaluate((id) => window.bleHarness.connect(id), remoteId)).toBe('ok');
    const services = await page.evaluate((id) => window.bleHarness.discover(id), remoteId);
    expect(services).toContainEqual({ uuid: SERIAL, characteristics: [{ uuid: DATA, notify: true }] });
    expect(await page.evaluate(() => window.bleHarness.notify(true))).toBe('ok');
    expect(emulation.operations).toEqual(['connection', 'discovery', 'subscribe-to-notifications']);

    await page.evaluate(() => window.bleHarness.subscribe());
    // This browser cannot push an unsolicited notification: the analyzer's bytes come as the answer
    // to a read, which fires the same value-changed event a notification does.
    emulation.answers.reads.push([0xaa, 0x01, 0x01, 0x01, 0x00, 0x01, 0xf4]);
    expect(await page.evaluate((id) => window.bleHarness.read(id), remoteId)).toBe('ok');
    await expect
      .poll(() => page.evaluate(() => window.bleHarness.values))
      .toEqual([[], [0xaa, 0x01, 0x01, 0x01, 0x00, 0x01, 0xf4]]);

    await page.evaluate(() => window.bleHarness.unsubscribe());
    emulation.answers.reads.push([0x55]);
    expect(await page.evaluate((id) => window.bleHarness.read(id), remoteId)).toBe('ok');
    expect(await page.evaluate(() => window.bleHarness.notify(false))).toBe('ok');
    expect(emulation.operations.at(-1)).toBe('unsubscribe-from-notifications');
    expect(await page.evaluate((id) => window.bleHarness.disconnect(id), remoteId)).toBe('ok');
    expect(await page.evaluate((id) => window.bleHarness.connected(id), remoteId)).toBe(false);
    expect(await page.evaluate(() => window.bleHarness.values)).toHaveLength(2);
  });

  test('a scan without a tap lists the allowed analyzer once it is heard, and opens no chooser', async ({
    context,
    page,
  }) => {
    expect(await tap(page, 'choose', emulation, 'analyzer')).toBe('ok');
    // Playwright's evaluate counts as a tap, so the scan is started by a second page of the same
    // origin as it loads: the analyzer is allowed there, and nothing has been tapped.
    const later = await laterPage(context, 'scan');
    expect(await later.evaluate(() => window.bleHarness.atLoad?.activation)).toBe(false);
    await expect.poll(() => later.evaluate(() => window.bleHarness.results)).toEqual([[], []]);
    await emulation.advertise();
    await expect
      .poll(() => later.evaluate(() => window.bleHarness.results.at(-1)?.map((r) => r.name)))
      .toEqual([NAME]);
    expect(await later.evaluate(() => window.bleHarness.atLoad?.scan)).toBe('ok');
    expect(await later.evaluate(() => window.bleHarness.choosers())).toBe(0);

    expect(await later.evaluate(() => window.bleHarness.stopScan())).toBe('ok');
    const lists = await later.evaluate(() => window.bleHarness.results.length);
    await emulation.advertise();
    // Nothing is heard once the scan stopped; give a late delivery the chance to show up.
    await later.waitForTimeout(200);
    expect(await later.evaluate(() => window.bleHarness.results.length)).toBe(lists);
  });

  test('a tap on anything else leaves a scan without the chooser', async ({ page }) => {
    // Like the picker's "取消" or the gear: the page is inside a tap, but nobody asked for new devices.
    await page.click('#other');
    expect(await page.evaluate(() => window.bleHarness.activation())).toBe(true);
    const first = await page.evaluate(() =>
      Promise.race([window.bleHarness.scan(), window.bleHarness.nextChooser()]),
    );
    expect(first).toBe('ok');
    expect(await page.evaluate(() => window.bleHarness.choosers())).toBe(0);
  });

  test('where advertisements cannot be watched, a remembered analyzer that refuses is offered again after 5 s, then 10 s', async ({
    context,
    page,
  }) => {
    expect(await tap(page, 'choose', emulation, 'analyzer')).toBe('ok');
    const later = await laterPage(context, 'nowatch');
    /** Whether a scan started now lists the analyzer. */
    const scanLists = async (): Promise<boolean> => {
      expect(await later.evaluate(() => window.bleHarness.scan())).toBe('ok');
      const names = await later.evaluate(() => window.bleHarness.results.at(-1)?.map((r) => r.name) ?? []);
      expect(await later.evaluate(() => window.bleHarness.stopScan())).toBe('ok');
      return names.includes(NAME);
    };
    const advance = (ms: number) => later.evaluate((by) => window.bleHarness.advanceClock(by), ms);

    expect(await scanLists()).toBe(true);
    const remoteId = await later.evaluate(() => window.bleHarness.results.at(-1)?.[0]?.remoteId ?? '');
    // The analyzer is off: an HCI "connection failed to be established" for every attempt.
    emulation.answers.connection = 0x3e;
    expect(await later.evaluate((id) => window.bleHarness.connect(id), remoteId)).not.toBe('ok');
    expect(await scanLists()).toBe(false);
    await advance(4000);
    expect(await scanLists()).toBe(false);
    await advance(1000);
    expect(await scanLists()).toBe(true);

    expect(await later.evaluate((id) => window.bleHarness.connect(id), remoteId)).not.toBe('ok');
    await advance(5000);
    expect(await scanLists()).toBe(false);
    await advance(5000);
    expect(await scanLists()).toBe(true);

    // Back on: it connects, and the next failure waits 5 s again.
    emulation.answers.connection = 0;
    expect(await later.evaluate((id) => window.bleHarness.connect(id), remoteId)).toBe('ok');
    expect(await later.evaluate((id) => window.bleHarness.disconnect(id), remoteId)).toBe('ok');
    expect(await scanLists()).toBe(true);
  });

  test('a cancelled chooser is no failure and lists nothing', async ({ page }) => {
    expect(await tap(page, 'choose', emulation, 'cancel')).toBe('ok');
    expect(await page.evaluate(() => window.bleHarness.results)).toEqual([[]]);
  });

  test('a connection the analyzer refuses fails with the browser message', async ({ page }) => {
    expect(await tap(page, 'scan', emulation, 'analyzer')).toBe('ok');
    const remoteId = await page.evaluate(() => window.bleHarness.results.at(-1)?.[0]?.remoteId ?? '');
    // An HCI "connection failed to be established".
    emulation.answers.connection = 0x3e;
    const outcome: Outcome = await page.evaluate((id) => window.bleHarness.connect(id), remoteId);
    expect(outcome).toMatch(/connect/i);
    expect(outcome).not.toBe('connection timed out');
    expect(await page.evaluate((id) => window.bleHarness.connected(id), remoteId)).toBe(false);
  });

  test('a dropped link ends the value stream and refuses the notification switch', async ({ page }) => {
    const remoteId = await connectAnalyzer(page, emulation);
    await emulation.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await expect.poll(() => page.evaluate((id) => window.bleHarness.connected(id), remoteId)).toBe(false);
    expect(await page.evaluate(() => window.bleHarness.notify(false))).toBe('the device is not connected');
    expect(await page.evaluate((id) => window.bleHarness.read(id), remoteId)).not.toBe('ok');
    expect(await page.evaluate(() => window.bleHarness.values)).toEqual([[]]);
  });

  test('with the adapter switched off an attempt goes unanswered and is abandoned at its limit', async ({
    page,
  }) => {
    expect(await tap(page, 'scan', emulation, 'analyzer')).toBe('ok');
    const remoteId = await page.evaluate(() => window.bleHarness.results.at(-1)?.[0]?.remoteId ?? '');
    await emulation.bt.send('BluetoothEmulation.setSimulatedCentralState', { state: 'powered-off' });
    emulation.answers.connection = null;
    // A page cannot see the power state, only whether an adapter exists.
    expect(await page.evaluate(() => window.bleHarness.turnOn())).toBe('ok');
    expect(await page.evaluate((id) => window.bleHarness.connect(id), remoteId)).toBe('connection timed out');
    expect(await page.evaluate((id) => window.bleHarness.connected(id), remoteId)).toBe(false);
  });

  test('without an adapter the switch-on fails, and so does a tapped scan, with the browser message', async ({
    page,
  }) => {
    await emulation.bt.send('BluetoothEmulation.setSimulatedCentralState', { state: 'absent' });
    expect(await page.evaluate(() => window.bleHarness.turnOn())).toBe('no Bluetooth adapter is available');
    await page.click('#scan');
    await expect
      .poll(() => page.evaluate(() => window.bleHarness.taps))
      .toEqual(['Bluetooth adapter not available.']);
  });
});

test.describe('the app in Chromium with Web Bluetooth', () => {
  let emulation: Emulation;

  test.afterEach(async () => {
    await emulation.close();
  });

  /** The app at its own address (not the harness), with the analyzer behind the emulation from the start. */
  async function openApp(browser: Browser, page: Page) {
    const log = new PageLog(page);
    emulation = await emulate(browser, page);
    await page.goto('./?log');
    const home = homeScreen(page);
    await expect(home.scanButton).toBeVisible();
    return { log, home };
  }

  test('a tap on "取消" leaves the periodic scan without the chooser; a tap on "开始扫描" opens it and the chosen analyzer connects', async ({
    browser,
    page,
  }) => {
    const { log, home } = await openApp(browser, page);
    // The start-up scan opens the picker, not the chooser: nothing was tapped.
    await expect(home.picker).toBeVisible({ timeout: 10_000 });
    await log.written('停止扫描');
    await home.pickerCancel.click();
    await expect(home.picker).toBeHidden();
    // The tap's activation lasts longer than the wait for the next periodic scan.
    const periodic = log.count('未连接蓝牙，开始扫描...');
    const stopped = log.count('停止扫描');
    await log.written('未连接蓝牙，开始扫描...', periodic + 1);
    await log.written('停止扫描', stopped + 1);
    expect(emulation.prompts()).toBe(0);

    await emulation.advertise();
    const chosen = emulation.answerChooser('analyzer');
    // Between two periodic scans, so the tap starts a scan rather than stopping one.
    await expect(home.scanButton).toHaveText('开始扫描');
    await home.scanButton.click();
    await chosen;
    await expect(home.connection).toHaveText(`连接蓝牙：${NAME}`, { timeout: 15_000 });
    await expect(home.picker).toBeHidden();
    await settle(page);
    await page.screenshot({ path: 'e2e/screenshots/webble-app-connected.png' });
    expect(log.errors).toEqual([]);
  });

  test('a link the browser reports lost is ended at once, with the lost-link alert and the state line', async ({
    browser,
    page,
  }) => {
    const { log, home } = await openApp(browser, page);
    await expect(home.picker).toBeVisible({ timeout: 10_000 });
    const chosen = emulation.answerChooser('analyzer');
    await page.getByRole('button', { name: '搜索新设备' }).click();
    await chosen;
    await expect(home.connection).toHaveText(`连接蓝牙：${NAME}`, { timeout: 15_000 });
    await expect(page.getByTestId('link-status')).toHaveText(`已连接：${NAME}`);

    emulation.answers.connection = 0x3e;
    await emulation.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    await log.written('蓝牙连接已中断，当前连接已断开！');
    await expect(home.alertMessage).toHaveText('当前连接已断开！');
    await expect(page.getByTestId('link-status')).toHaveText('正在重连…');
    await expect(home.connection).toHaveText('连接蓝牙：--');
    expect(log.count('4秒未接受到数据，当前连接已断开！')).toBe(0);
    expect(log.errors).toEqual([]);
  });

  test('an analyzer switched off where advertisements cannot be watched gets one failure alert for its retries, and connects by itself once back', async ({
    browser,
    page,
  }) => {
    test.setTimeout(150_000);
    // As in Chrome today: the page cannot watch an allowed device's advertisements.
    await page.addInitScript(() => {
      const prototype = (window as unknown as { BluetoothDevice?: { prototype: object } }).BluetoothDevice
        ?.prototype;
      if (prototype) delete (prototype as { watchAdvertisements?: unknown }).watchAdvertisements;
    });
    const { log, home } = await openApp(browser, page);
    await expect(home.picker).toBeVisible({ timeout: 10_000 });
    const chosen = emulation.answerChooser('analyzer');
    await page.getByRole('button', { name: '搜索新设备' }).click();
    await chosen;
    await expect(home.connection).toHaveText(`连接蓝牙：${NAME}`, { timeout: 15_000 });

    // Switched off: the link drops and every attempt is refused.
    emulation.answers.connection = 0x3e;
    await emulation.bt.send('BluetoothEmulation.simulateGATTDisconnection', { address: ADDRESS });
    const alerts: string[] = [];
    /** Waits until `done`, closing each alert as a person would and noting it. */
    const closingAlerts = async (done: () => boolean) => {
      await expect
        .poll(
          async () => {
            if (await home.alert.isVisible()) {
              const message = (await home.alertMessage.textContent()) ?? '';
              alerts.push(message);
              if (message.startsWith('设备连接失败：'))
                await page.screenshot({ path: 'e2e/screenshots/webble-app-retry-alert.png' });
              await home.alertOk.click();
              await expect(home.alert).toBeHidden();
            }
            return done();
          },
          { timeout: 90_000, intervals: [250] },
        )
        .toBe(true);
    };
    const failures = () => log.lines.filter((l) => l.startsWith('连接失败，异常：'));
    expect(failures()).toEqual([]);
    await closingAlerts(() => failures().length >= 2);
    // Let the last failure's alert, if any, be drawn before it is counted.
    await settle(page);
    await closingAlerts(() => true);
    const text = failures()[0]?.slice('连接失败，异常：'.length);
    expect(failures()).toEqual(Array(failures().length).fill('连接失败，异常：' + text));
    expect(alerts.filter((a) => a.startsWith('设备连接失败：'))).toEqual(['设备连接失败：' + text]);

    // Back on: a later retry connects it without a tap. The emulation forgets the analyzer's
    // services with a dropped link, so they are offered again.
    await emulation.addServices();
    emulation.answers.connection = 0;
    await expect(home.connection).toHaveText(`连接蓝牙：${NAME}`, { timeout: 60_000 });
    expect(log.errors).toEqual([]);
  });
});
