// The forwarding screen used as a person would in demo mode: through the settings row, typing,
// saving, reloading; and against a real Mosquitto started for the test.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { connectAsync as mqttConnect } from 'mqtt';
import { freePort, startBroker, type TestBroker } from '../scripts/testing/broker';
import { startRecordingBroker, type RecordingBroker } from '../scripts/testing/recordingBroker';
import type { ReadingPayload } from '../src/forward/payloads';
import { connectedAtStart, openDemo } from './demoApp';

/**
 * The leak checks below are plain substring searches, so this has to be a text the page would not
 * contain by chance.
 */
const PASSWORD = 'Zq7-forward-secret';

/**
 * A string given to `hasText` would match any title that contains it, so the pattern is anchored
 * at both ends. The text goes into the pattern unescaped; callers pass titles without regular
 * expression characters.
 */
function title(page: Page, text: string): Locator {
  return page.locator('ion-title', { hasText: new RegExp(`^${text}$`) });
}

/**
 * Locators are looked up again at each use, so one result of this function stays good across
 * `page.reload()`. The text fields step from the element with the test id to the native input
 * inside it, which is what `fill` and `toHaveValue` work on.
 */
function forwardScreen(page: Page) {
  const input = (id: string) => page.getByTestId(`forward-${id}`).locator('input');
  return {
    enabled: page.getByTestId('forward-enabled'),
    url: input('url'),
    prefix: input('prefix'),
    clientId: input('clientId'),
    username: input('username'),
    password: input('password'),
    // Errors and warnings exist while there is something to say: the tests check for their absence
    // with a count of 0, not with an empty text.
    error: (id: string) => page.getByTestId(`forward-${id}-error`),
    warning: (id: string) => page.getByTestId(`forward-${id}-warning`),
    save: page.getByTestId('forward-save'),
    test: page.getByTestId('forward-test'),
    notice: page.getByTestId('forward-notice'),
    status: page.getByTestId('forward-status-state'),
    waiting: page.getByTestId('forward-status-waiting'),
  };
}

/** From the home screen, through the settings menu's row. */
async function openForwarding(page: Page) {
  const { home, log } = await openDemo(page);
  await connectedAtStart(home);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(title(page, '设置')).toBeVisible();
  await page.getByTestId('setting-row-forward').click();
  await expect(title(page, '数据转发')).toBeVisible();
  const screen = forwardScreen(page);
  // The title can stand before the form is ready. Without this wait, a check for an empty or
  // switched-off field could pass on a form that has not taken in its settings yet.
  await expect(screen.prefix).toBeEnabled();
  return { screen, log };
}

/** Every text the page keeps in its storage, and what the page shows. */
function keptAndShown(page: Page): Promise<{ prefs: string; secrets: string; shown: string; log: string }> {
  return page.evaluate(() => {
    const entries = Object.entries(localStorage);
    // Compares the prefix test with the wanted answer, so one filter serves both halves:
    // `pick(true)` takes the keys under `secret.`, `pick(false)` the rest, and no entry falls out
    // of both.
    const pick = (secret: boolean) =>
      entries
        .filter(([k]) => k.startsWith('secret.') === secret)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n');
    // What is typed into an input is not part of `innerText`, so a password left in a field would
    // go unnoticed without these values.
    const values = [...document.querySelectorAll('input')].map((i) => i.value).join('\n');
    return {
      prefs: pick(false),
      secrets: pick(true),
      shown: document.body.innerText + '\n' + values,
      log: window.oxyDemo.log().join('\n'),
    };
  });
}

/** Two pictures: the top of the screen, and its end with the status. */
async function shoot(page: Page, name: string, scheme: 'light' | 'dark' = 'light'): Promise<void> {
  // The emulated scheme stays on the page until it is set again. Setting it at each call makes the
  // default bring back light after a dark picture.
  await page.emulateMedia({ colorScheme: scheme });
  // Ionic keeps earlier pages in the DOM under the current one, each with its own `ion-content`.
  // Choosing the page by its title leaves a single match, which `evaluate` needs.
  const content = page.locator('div.ion-page', { has: title(page, '数据转发') }).locator('ion-content');
  // Nothing runs past the right edge of a narrow phone.
  const overflowing = await content.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('.setting-body *')]
      .filter((child) => child.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((child) => child.className || child.tagName),
  );
  // Compared as a list, so a failure names the elements that stick out. The half pixel allows for
  // fractional layout: at a width of 360 a right edge at 360.4 passes and one at 360.6 fails.
  expect(overflowing).toEqual([]);
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  // Let the page transition and the scroll end before the picture.
  await page.waitForTimeout(400);
  // The pictures are written for people to look at and compared with nothing; what can fail here
  // is the overflow check above.
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await page.waitForTimeout(200);
  await page.screenshot({ path: `e2e/screenshots/${name}-end.png` });
}

test.describe('the forwarding screen', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('refuses bad input at the field, keeps good settings across a reload, and never shows the password', async ({
    page,
  }) => {
    const { screen } = await openForwarding(page);
    await expect(screen.enabled).not.toBeChecked();
    await expect(screen.url).toHaveValue('');
    await expect(screen.prefix).toHaveValue('oxygen');
    // Generated for a new installation, so the shape is checked and not the value: 3 letters and
    // 20 hex digits, 23 characters in all.
    await expect(screen.clientId).toHaveValue(/^oxy[0-9a-f]{20}$/);
    // Kept to show later that reloading and saving do not make a new id. `inputValue` does not
    // retry, so it has to follow the check that the field is filled.
    const clientId = await screen.clientId.inputValue();
    await expect(screen.status).toHaveText('未开启');
    await expect(screen.waiting).toHaveText('待发送：0 条');
    await shoot(page, 'forward-defaults');

    await screen.enabled.click();
    // Both fields are wrong at once, so one save has to report both and not stop at the first.
    await screen.url.fill('mqtt://127.0.0.1:1883');
    await screen.prefix.fill('site/#');
    await screen.save.click();
    await expect(screen.error('url')).toHaveText(/无法直连 mqtt:\/\/ 地址/);
    await expect(screen.error('prefix')).toHaveText('主题前缀不能含 + 或 #（它们是订阅用的通配符）');
    // Looked at after both errors have appeared, when the save has been dealt with; earlier, a
    // missing notice would prove nothing.
    await expect(screen.notice).toHaveCount(0);
    await shoot(page, 'forward-bad-input');

    await screen.url.fill('ws://:9001');
    // Editing the field takes its error away at once, before another save.
    await expect(screen.error('url')).toHaveCount(0);
    await screen.prefix.fill('');
    await screen.save.click();
    await expect(screen.error('url')).toHaveText(/^地址格式不正确/);
    await expect(screen.error('prefix')).toHaveText('请填写主题前缀');

    // Nothing of that was kept.
    await page.reload();
    await expect(title(page, '数据转发')).toBeVisible();
    await expect(screen.prefix).toBeEnabled();
    await expect(screen.enabled).not.toBeChecked();
    await expect(screen.url).toHaveValue('');
    await expect(screen.prefix).toHaveValue('oxygen');

    await screen.enabled.click();
    // No broker is started for this test: saving has to succeed whether or not the server can be
    // reached.
    await screen.url.fill('ws://127.0.0.1:9/mqtt');
    await screen.prefix.fill('plant/hall-2');
    await screen.username.fill('operator');
    await screen.password.fill(PASSWORD);
    await expect(screen.password).toHaveAttribute('type', 'password');
    await screen.save.click();
    await expect(screen.notice).toHaveText('已保存');
    // The field is emptied by the save itself, not just by the reload that follows.
    await expect(screen.password).toHaveValue('');

    await page.reload();
    await expect(title(page, '数据转发')).toBeVisible();
    await expect(screen.prefix).toBeEnabled();
    await expect(screen.enabled).toBeChecked();
    await expect(screen.url).toHaveValue('ws://127.0.0.1:9/mqtt');
    await expect(screen.prefix).toHaveValue('plant/hall-2');
    await expect(screen.clientId).toHaveValue(clientId);
    await expect(screen.username).toHaveValue('operator');
    await expect(screen.password).toHaveValue('');
    // With the value empty, the placeholder and the clear button are what tells the person that a
    // password is stored.
    await expect(screen.password).toHaveAttribute('placeholder', '已保存（输入新密码可替换）');
    await expect(page.getByTestId('forward-clear-password')).toBeVisible();
    await shoot(page, 'forward-saved');

    const { prefs, secrets, shown, log } = await keptAndShown(page);
    // These two checks show that both halves of the storage were really read. Without them, the
    // absence checks below would also pass on empty texts.
    expect(secrets).toContain(PASSWORD);
    expect(prefs).toContain('plant/hall-2');
    for (const text of [prefs, shown, log]) expect(text).not.toContain(PASSWORD);
  });
});

test.describe('the connection test against a real broker', () => {
  test.use({ viewport: { width: 360, height: 800 } });
  const USER = { name: 'analyzer', password: 'right-Pa55' };
  let open: TestBroker;
  let guarded: TestBroker;

  test.beforeAll(async () => {
    open = await startBroker();
    guarded = await startBroker({ user: USER });
  });
  test.afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed, and then a broker may be undefined; `?.` keeps
    // the teardown from adding an error of its own.
    await open?.close();
    await guarded?.close();
  });

  test('says connected, refused credentials, and unreachable', async ({ page }) => {
    const { screen } = await openForwarding(page);
    // Forwarding stays switched off and nothing is saved in this test: the connection test works
    // on what the fields hold at that moment.
    await screen.url.fill(open.wsUrl);
    await screen.test.click();
    await expect(screen.notice).toHaveText('连接成功', { timeout: 15_000 });

    await screen.url.fill(guarded.wsUrl);
    await screen.username.fill(USER.name);
    await screen.password.fill('wrong-password');
    await screen.test.click();
    await expect(screen.notice).toHaveText('服务器拒绝连接：用户名或密码错误', { timeout: 15_000 });
    await shoot(page, 'forward-wrong-password');

    await screen.password.fill(USER.password);
    await screen.test.click();
    // The outcomes alternate (connected, refused, connected, unreachable), so a notice left over
    // from the step before can never satisfy the next check.
    await expect(screen.notice).toHaveText('连接成功', { timeout: 15_000 });

    // A port nobody listens on.
    await screen.url.fill(`ws://127.0.0.1:${await freePort()}/mqtt`);
    await screen.test.click();
    await expect(screen.notice).toHaveText(/^无法连接到服务器/, { timeout: 15_000 });

    // Testing keeps nothing.
    await page.reload();
    // Waits for the form first, or the empty fields below could be those of a form still loading.
    await expect(screen.prefix).toBeEnabled();
    await expect(screen.url).toHaveValue('');
    await expect(screen.username).toHaveValue('');
  });
});

test.describe('forwarding switched on through the screen', () => {
  test.use({ viewport: { width: 360, height: 800 } });
  let broker: TestBroker;

  test.beforeAll(async () => {
    broker = await startBroker();
  });
  test.afterAll(async () => {
    await broker?.close();
  });

  /** Switches forwarding on to this broker under the prefix `plant`; gathers the readings a subscriber gets. */
  async function forwardToBroker(page: Page, run: (readings: ReadingPayload[]) => Promise<void>) {
    // The subscriber runs in the test process over plain MQTT while the page uses the broker's
    // WebSocket address. It is subscribed before forwarding is switched on, so the first reading
    // cannot be missed, and it lives on when the page reloads.
    const subscriber = await mqttConnect(broker.mqttUrl);
    const readings: ReadingPayload[] = [];
    subscriber.on('message', (topic, body) => {
      // The `+` in the subscription lets through the readings of any device; this keeps those of
      // the demo analyzer.
      if (topic === 'plant/ZOVOZ-DEMO01/reading')
        readings.push(JSON.parse(body.toString()) as ReadingPayload);
    });
    await subscriber.subscribeAsync('plant/+/reading', { qos: 1 });
    // A failed check must not leave the subscriber connected, so it is closed in `finally`.
    try {
      const { screen } = await openForwarding(page);
      await screen.enabled.click();
      await screen.url.fill(broker.wsUrl);
      await screen.prefix.fill('plant');
      await screen.save.click();
      await expect(screen.notice).toHaveText('已保存');
      await expect(screen.status).toHaveText('已连接', { timeout: 15_000 });
      // One reading in ten is stored, at two frames a second.
      await expect.poll(() => readings.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      // Ten frames at two a second make one reading every 5 seconds, so the two awaited take about
      // 10 of the 30 seconds allowed. The array is live: it goes on growing while `run` works with
      // it.
      await run(readings);
    } finally {
      await subscriber.endAsync();
    }
  }

  test('sends the stored readings to a subscriber, oldest first', async ({ page }) => {
    await forwardToBroker(page, async (readings) => {
      const [first, second] = readings;
      expect(first?.device).toBe('ZOVOZ-DEMO01');
      expect(first?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(first?.o2_ppm).toBeGreaterThan(0);
      expect(typeof first?.pressure_kpa).toBe('number');
      // If the first id were missing, `Infinity` makes the comparison fail instead of letting it
      // pass.
      expect(second?.id).toBeGreaterThan(first?.id ?? Infinity);
      // Readings keep coming in, so the number waiting can change at any moment and just its form
      // is checked.
      await expect(forwardScreen(page).waiting).toHaveText(/^待发送：\d+ 条$/);
      await shoot(page, 'forward-connected');

      // After a restart the app forwards with the saved settings by itself, on from where it was.
      const before = readings.length;
      await page.reload();
      await expect(forwardScreen(page).status).toHaveText('已连接', { timeout: 15_000 });
      await expect.poll(() => readings.length, { timeout: 30_000 }).toBeGreaterThan(before);
      // Nothing lost or reordered across the restart; QoS 1 may repeat a reading, never skip one.
      const ids = [...new Set(readings.map((r) => r.id))];
      // A `Set` keeps the first occurrence of each id in order of arrival. Ids 4, 5, 4, 5, 6
      // become 4, 5, 6, which equals 4+0, 4+1, 4+2. A gap fails: 4, 6 is compared with 4, 5. So
      // does a swap: 5, 4 is compared with 5, 6.
      expect(ids).toEqual(ids.map((_, i) => (ids[0] ?? 0) + i));
    });
  });

  test('the readings carry the serial the analyzer sent', async ({ page }) => {
    await forwardToBroker(page, async (readings) => {
      expect(readings.at(-1)?.serial).toBe('DEMO01');
    });
  });
});

test.describe('the password on the forwarding screen', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  test('a wss:// address is shown as the example, a password over ws:// is warned of, and odd text is refused at its field', async ({
    page,
  }) => {
    const { screen } = await openForwarding(page);
    await expect(screen.url).toHaveAttribute('placeholder', 'wss://主机:端口/mqtt');
    await screen.url.fill('ws://127.0.0.1:9/mqtt');
    await screen.username.fill('operator');
    // An unencrypted address and a user name alone give no warning; it takes a password as well.
    await expect(screen.warning('password')).toHaveCount(0);
    await screen.password.fill(PASSWORD);
    await expect(screen.warning('password')).toHaveText(
      '密码将经未加密的 ws:// 连接明文发送，建议改用 wss:// 地址',
    );
    // The attribute sits on the `ion-input` around the native input, hence the climb. It ties the
    // warning to the field for screen readers.
    await expect(screen.password.locator('xpath=ancestor::ion-input')).toHaveAttribute(
      'aria-describedby',
      'forward-password-warning',
    );
    await shoot(page, 'forward-password-warning');
    await shoot(page, 'forward-password-warning-dark', 'dark');
    // The password stays in its field and the address alone changes, so the warning follows both
    // fields as they are edited. Nothing connects to this host, since the save below is refused.
    await screen.url.fill('wss://broker.example:8084/mqtt');
    await expect(screen.warning('password')).toHaveCount(0);

    // A browser strips line breaks from a single-line input but keeps this control character, so
    // it reaches the app's own check.
    await screen.username.fill('oper\u0007ator');
    await screen.password.fill('pass\uffff');
    await screen.save.click();
    await expect(screen.error('username')).toHaveText('用户名不能含控制字符（如换行、制表符）');
    await expect(screen.error('password')).toHaveText('密码不能含非字符码位（如 U+FFFF）');
    // Forwarding is still switched off here, and the user name and password are checked all the
    // same.
    await expect(screen.notice).toHaveCount(0);
    await shoot(page, 'forward-field-errors-dark', 'dark');
  });
});

test.describe('the page reaches only the broker saved', () => {
  test.use({ viewport: { width: 360, height: 800 } });
  let saved: TestBroker;
  let other: RecordingBroker;

  test.beforeAll(async () => {
    [saved, other] = await Promise.all([startBroker(), startRecordingBroker()]);
  });
  test.afterAll(async () => {
    await saved?.close();
    await other?.close();
  });

  test('after a restart, another broker is refused by the page itself, and the screen says why', async ({
    page,
  }) => {
    const { screen } = await openForwarding(page);
    await screen.enabled.click();
    await screen.url.fill(saved.wsUrl);
    await screen.save.click();
    await expect(screen.status).toHaveText('已连接', { timeout: 15_000 });
    // Before the restart nothing was narrowed: the other broker can still be tried.
    await screen.url.fill(other.url);
    await screen.test.click();
    await expect(screen.notice).toHaveText('连接成功', { timeout: 15_000 });
    // Counted once the notice confirms the connection, so that attempt is included and any later
    // one would raise the number.
    const reachedBefore = other.connects.length;

    await page.reload();
    await expect(title(page, '数据转发')).toBeVisible();
    await expect(screen.status).toHaveText('已连接', { timeout: 15_000 });
    const policies = await page.evaluate(() =>
      [...document.head.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map(
        (m) => (m as HTMLMetaElement).content,
      ),
    );
    // A browser enforces all policies of a page together, so the second one can narrow what the
    // first allows but never widen it.
    expect(policies).toHaveLength(2);
    expect(policies[1]).toBe(`connect-src 'self' ${saved.wsUrl}`);

    await screen.url.fill(other.url);
    await screen.test.click();
    await expect(screen.notice).toHaveText(
      `本次启动只允许连接已保存的服务器 ${saved.wsUrl}：保存新地址后，重新打开应用即可连接`,
    );
    await shoot(page, 'forward-blocked');
    // Not the app's own check alone: any script in the page is stopped by the browser.
    const violated = await page.evaluate(
      (url) =>
        new Promise<string>((resolve) => {
          // Listening starts before the socket is created, so the event cannot be missed. A
          // promise settles once, with whichever comes first: the violated directive, a plain
          // socket error or a thrown exception. Each gives a different text, so a failure shows
          // which it was. A socket that opened would settle nothing, and the test would time out.
          document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), {
            once: true,
          });
          try {
            new WebSocket(url).onerror = () => resolve('error without a violation');
          } catch (error) {
            resolve(`thrown: ${String(error)}`);
          }
        }),
      other.url,
    );
    expect(violated).toBe('connect-src');
    // The page's report alone does not show what went over the network; the unchanged count on the
    // broker's side does.
    expect(other.connects).toHaveLength(reachedBefore);
  });
});

test.describe('addresses the page opens', () => {
  test.use({ viewport: { width: 360, height: 800 } });
  let broker: TestBroker;

  test.beforeAll(async () => {
    broker = await startBroker();
  });
  test.afterAll(async () => {
    await broker?.close();
  });

  test('an IPv6 address connects, and a failed wss:// names the certificate as a possible cause', async ({
    page,
  }) => {
    const { screen } = await openForwarding(page);
    // An IPv6 literal that leads to 127.0.0.1.
    await screen.url.fill(`ws://[::ffff:127.0.0.1]:${broker.wsPort}`);
    await screen.test.click();
    await expect(screen.notice).toHaveText('连接成功', { timeout: 15_000 });

    await screen.url.fill(`wss://127.0.0.1:${broker.wsPort}`);
    await screen.test.click();
    await expect(screen.notice).toHaveText(
      '无法连接到服务器，请检查地址、端口和网络；也可能是服务器的证书不被信任（应用无法分辨这两种情况）',
      { timeout: 15_000 },
    );

    // Saved, the IPv6 broker is the one the page's narrowed policy lets through after a restart.
    await screen.enabled.click();
    await screen.url.fill(`ws://[::ffff:127.0.0.1]:${broker.wsPort}`);
    await screen.save.click();
    await expect(screen.status).toHaveText('已连接', { timeout: 15_000 });
    await page.reload();
    await expect(title(page, '数据转发')).toBeVisible();
    // The reloaded page has to connect afresh, so this status shows that the saved IPv6 address
    // passes the policy as well as the form.
    await expect(screen.status).toHaveText('已连接', { timeout: 15_000 });
  });
});
