// Forwarding in the demo app: the page's forwarder sends what its store keeps to a real Mosquitto,
// and a subscriber on the broker's plain listener sees the readings, the link state and the alarm.
import { expect, test } from '@playwright/test';
import { connectAsync, type MqttClient } from 'mqtt';
import { startBroker, type TestBroker } from '../scripts/testing/broker';
import { startRelay } from '../scripts/testing/relay';
import type { ForwardDemoControl } from '../src/app/kits/demoControls';
import type { ForwardSettings } from '../src/forward/forwardTypes';
import { connectedAtStart, openDemo } from './demoApp';

/**
 * Types are erased before a callback is sent to the page, so this cast can be used inside
 * `evaluate` as well as outside it.
 */
type ForwardWindow = Window & { oxyDemo: { forward: ForwardDemoControl } };

let broker: TestBroker;
let subscriber: MqttClient;
/**
 * Filled by the one subscriber and never emptied, so a test still finds messages from earlier
 * tests in the same worker. A check on later messages alone has to remember a count and slice from
 * it.
 */
const received: { topic: string; text: string; retain: boolean }[] = [];

test.beforeAll(async () => {
  broker = await startBroker();
  subscriber = await connectAsync(broker.mqttUrl);
  // The handler is attached before subscribing, so a message delivered right after the
  // subscription is not lost.
  subscriber.on('message', (topic, payload, packet) =>
    received.push({ topic, text: payload.toString(), retain: packet.retain }),
  );
  await subscriber.subscribeAsync('oxygen/#', { qos: 1 });
});
// The client ends first: with the broker gone before it, it would see a dropped connection and try
// to reconnect.
test.afterAll(async () => {
  await subscriber.endAsync();
  await broker.close();
});

test('live readings, the link state and an alarm reach a subscriber, in order', async ({ page }) => {
  const { home } = await openDemo(page);
  await connectedAtStart(home);
  // A page can only speak MQTT over WebSocket, hence `wsUrl` here while the subscriber uses
  // `mqttUrl`. The prefix has to match the `oxygen/#` subscription, or nothing would be received.
  const settings: ForwardSettings = {
    enabled: true,
    url: broker.wsUrl,
    prefix: 'oxygen',
    clientId: 'e2e-phone',
    username: '',
    password: '',
  };
  // The settings go in as an argument because the callback runs in the page and cannot see this
  // test's variables.
  await page.evaluate((s) => (window as unknown as ForwardWindow).oxyDemo.forward.apply(s), settings);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as ForwardWindow).oxyDemo.forward.status().state))
    .toEqual({ kind: 'connected' });
  // The whole list is compared, so a second "online" fails the test as surely as a missing one.
  await expect
    .poll(() => received.filter((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/status').map((m) => m.text))
    .toEqual(['online']);

  // Thirty frames at once: the store keeps every tenth, and each stored one goes out.
  await page.evaluate(() => {
    const demo = (
      window as unknown as { oxyDemo: { analyzers: { set(r: object): void; burst(n: number): number }[] } }
    ).oxyDemo;
    // The values are set before the burst so that its frames carry 612, the number the readings
    // are picked out by below.
    demo.analyzers[0]?.set({ o2: 612, pressure: 1.5 });
    demo.analyzers[0]?.burst(30);
  });
  // Parsed afresh on each call, so polling picks up messages that arrived since the last try.
  const readings = () =>
    received
      .filter((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/reading')
      .map((m) => JSON.parse(m.text) as { id: number; o2_ppm: number; serial: string | null });
  // 30 frames with every tenth stored make 3 readings; more are accepted.
  await expect
    .poll(() => readings().filter((r) => r.o2_ppm === 612).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  const ids = readings().map((r) => r.id);
  // The ids must run on without a gap, repeat or swap: starting at 7, three readings must be 7, 8,
  // 9. The poll above has already ensured the list is not empty.
  expect(ids).toEqual(ids.map((_, i) => (ids[0] ?? 0) + i));
  expect(readings().at(-1)).toMatchObject({
    device: 'ZOVOZ-DEMO01',
    serial: 'DEMO01',
    o2_ppm: 612,
    pressure_kpa: 1.5,
    time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/),
  });

  // Above the upper limit: one alarm change.
  await page.evaluate(() => {
    const demo = (
      window as unknown as {
        oxyDemo: { analyzers: { set(r: object): void }[]; settings: { oxygenMax: number } };
      }
    ).oxyDemo;
    // The limit is read from the running demo, so the value stays above it whatever the setting
    // is.
    demo.analyzers[0]?.set({ o2: demo.settings.oxygenMax + 100 });
  });
  await expect
    .poll(() =>
      received.filter((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/alarm').map((m) => JSON.parse(m.text).alarm),
    )
    .toEqual(['above']);
  await page.screenshot({ path: 'e2e/screenshots/forward-home.png' });
  expect(
    await page.evaluate(() => (window as unknown as ForwardWindow).oxyDemo.forward.status().waiting),
  ).toBe(0);
});

test('only the tab that owns the app forwards, and it stops when another tab takes over', async ({
  page,
  context,
}) => {
  const { home } = await openDemo(page);
  await connectedAtStart(home);
  await page.evaluate(() =>
    (window as unknown as { oxyDemo: { analyzers: { set(r: object): void }[] } }).oxyDemo.analyzers[0]?.set({
      o2: 500,
    }),
  );
  const settings: ForwardSettings = {
    enabled: true,
    url: broker.wsUrl,
    prefix: 'oxygen',
    clientId: 'e2e-tabs',
    username: '',
    password: '',
  };
  const status = (p: typeof page) =>
    p.evaluate(() => (window as unknown as ForwardWindow).oxyDemo.forward.status().state.kind);
  const apply = (p: typeof page, s: ForwardSettings) =>
    p.evaluate((x) => (window as unknown as ForwardWindow).oxyDemo.forward.apply(x), s);

  const second = await context.newPage();
  await second.goto('./?demo');
  const useHere = second.getByRole('button', { name: '在此标签页中使用' });
  await expect(useHere).toBeVisible();
  // The second tab gets its own client id, since an MQTT broker drops the existing connection when
  // another arrives with the same id.
  await apply(second, { ...settings, clientId: 'e2e-tabs-second' });
  expect(await status(second)).toBe('off');

  await apply(page, settings);
  await expect.poll(() => status(page)).toBe('connected');
  await expect
    .poll(() => received.some((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/status' && m.text === 'online'))
    .toBe(true);
  // Counted before the takeover: if 3 status messages are in by now, `slice(3)` leaves just those
  // that follow.
  const before = received.filter((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/status').length;

  await useHere.click();
  // The first tab's forwarder says goodbye for its analyzer; the new owner forwards nothing yet.
  await expect
    .poll(() =>
      received
        .filter((m) => m.topic === 'oxygen/ZOVOZ-DEMO01/status')
        .slice(before)
        .map((m) => m.text),
    )
    .toContain('offline');
  expect(await status(second)).toBe('off');
});

test('an idle link that stopped answering is noticed in the page, under its own policy', async ({ page }) => {
  // The keepalive's 30 s, then half as long again for the missing answer, then the retry.
  test.setTimeout(120_000);
  await openDemo(page);
  // No analyzer, so nothing to send: only the keepalive can tell that the link has died.
  await page.evaluate(() => {
    (window as unknown as { oxyDemo: { adapterOn: boolean } }).oxyDemo.adapterOn = false;
  });
  // The page connects through the relay, so its link can be stalled while the broker itself keeps
  // running.
  const relay = await startRelay(broker.wsPort);
  try {
    const settings: ForwardSettings = {
      enabled: true,
      url: `ws://127.0.0.1:${relay.port}`,
      prefix: 'oxygen',
      clientId: 'e2e-half-open',
      username: '',
      password: '',
    };
    await page.evaluate((s) => (window as unknown as ForwardWindow).oxyDemo.forward.apply(s), settings);
    const state = () =>
      page.evaluate(() => (window as unknown as ForwardWindow).oxyDemo.forward.status().state.kind);
    // The link must be up before the freeze; otherwise "retrying" could come from a failed first
    // connection.
    await expect.poll(state).toBe('connected');
    relay.freeze();
    // 30 s plus 15 s puts the change at about 45 s, inside the 70 s allowed here and the test's
    // own 120 s.
    await expect.poll(state, { timeout: 70_000, intervals: [1000] }).toBe('retrying');
  } finally {
    await relay.close();
  }
});
