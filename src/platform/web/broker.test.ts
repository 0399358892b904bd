/*
 * Runs the MQTT connector against a live broker through a relay, whose freeze and cut stand for a
 * stalled and a dropped link. The tests share one broker, but each opens its own relay and
 * session, so breaking one link leaves the other test alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBroker, type TestBroker } from '../../../scripts/testing/broker';
import { startRelay } from '../../../scripts/testing/relay';
import { mqttBrokerConnector } from './broker';

describe('the broker session over a real Mosquitto', () => {
  let broker: TestBroker;
  beforeAll(async () => {
    broker = await startBroker();
  });
  afterAll(() => broker.close());

  const open = (port: number) =>
    mqttBrokerConnector({
      url: `ws://127.0.0.1:${port}`,
      clientId: 'adapter',
      keepaliveSeconds: 30,
      timeoutMs: 5000,
    });

  it('rejects the publishes in flight and reports the loss once when the link drops', async () => {
    const relay = await startRelay(broker.wsPort);
    const session = await open(relay.port);
    const losses: string[] = [];
    session.onLost((reason) => losses.push(reason));
    await session.publish('t', 'before');
    // Frozen before the publish, so no acknowledgement can settle it ahead of the cut.
    relay.freeze();
    const inFlight = session.publish('t', 'during');
    relay.cut();
    await expect(inFlight).rejects.toThrow();
    await expect(session.publish('t', 'after')).rejects.toThrow();
    expect(losses).toHaveLength(1);
    await relay.close();
  });

  it('ends, and rejects what was never acknowledged, on a link that stopped answering', async () => {
    const relay = await startRelay(broker.wsPort);
    const session = await open(relay.port);
    relay.freeze();
    // The expectation is attached before end(), which rejects pending publishes at once; attached
    // later, the rejection would count as unhandled.
    const unanswered = expect(session.publish('t', 'lost')).rejects.toThrow();
    await session.end();
    await unanswered;
    await relay.close();
  });
});
