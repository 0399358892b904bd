/*
 * Checks the stream of calls feedForwarder makes on its feed as the home snapshot and the silence
 * flag change. The rig holds both sources by hand, notifies their listeners after each change and
 * writes what the feed is told as short strings in one list. Comparing that whole list catches a
 * repeated or misplaced message as well as a lost one.
 */
import { describe, expect, it } from 'vitest';
import type { ForwardFeed } from '../forward/forwarder';
import { Listeners } from '../shared/observable';
import { feedForwarder } from './forwardFeed';
import type { HomeSnapshot } from './homeState';

function rig() {
  const home = new Listeners();
  const silence = new Listeners();
  let snapshot = {
    connectedName: null,
    snBytes: [],
    currentO2: 0,
    oxygenMin: 100,
    oxygenMax: 800,
  } as Partial<HomeSnapshot>;
  let silenced = false;
  const heard: string[] = [];
  const feed: ForwardFeed = {
    linkUp: (device) => heard.push(`up ${device}`),
    linkDown: () => heard.push('down'),
    serial: (device, serial) => heard.push(`serial ${device} ${serial}`),
    alarm: (event) => heard.push(`${event.change} ${event.device} ${event.o2_ppm}`),
  };
  // The feeder reads the sources once at this call. With no analyzer connected it tells nothing,
  // so heard starts empty.
  const stop = feedForwarder(
    {
      home: { subscribe: home.subscribe, getSnapshot: () => snapshot as HomeSnapshot },
      clock: { now: () => new Date(2026, 0, 1) },
      isSilenced: () => silenced,
      subscribeSilence: silence.subscribe,
    },
    feed,
  );
  return {
    heard,
    stop,
    show(change: Partial<HomeSnapshot>) {
      snapshot = { ...snapshot, ...change };
      home.notify();
    },
    silence(on: boolean) {
      silenced = on;
      silence.notify();
    },
  };
}

describe('what the forwarder hears of the live screen', () => {
  it('follows the link from analyzer to analyzer, with each serial once', () => {
    // All-zero serial bytes count as not yet received, so the first snapshot tells the link alone.
    // The bytes 83, 49 then read as S1, and repeating them adds nothing.
    const r = rig();
    r.show({ connectedName: 'A', snBytes: [0, 0] });
    r.show({ snBytes: [83, 49, 0, 0] });
    r.show({ snBytes: [83, 49, 0, 0] });
    r.show({ connectedName: 'B', snBytes: [] });
    r.show({ connectedName: null });
    expect(r.heard).toEqual(['up A', 'serial A S1', 'down', 'up B', 'down']);
  });

  it('tells each alarm change once: out above, back in band, out below, silenced and given back', () => {
    const r = rig();
    r.show({ connectedName: 'A' });
    for (const o2 of [500, 900, 950, 700, 50, 40]) r.show({ currentO2: o2 });
    r.silence(true);
    r.silence(false);
    r.show({ currentO2: 300 });
    // The reading of 300 is back in band by now, so this silence changes no alarm and adds no
    // line.
    r.silence(true);
    expect(r.heard).toEqual([
      'up A',
      'above A 900',
      'normal A 700',
      'below A 50',
      'silenced A 40',
      'below A 40',
      'normal A 300',
    ]);
  });

  it('starts over at a new link: an analyzer still out of band is told again', () => {
    const r = rig();
    r.show({ connectedName: 'A', currentO2: 900 });
    // The snapshot keeps 900 through the gap, and losing the link puts the remembered band back to
    // normal. The same 900 therefore counts as a change at the next link.
    r.show({ connectedName: null });
    r.show({ connectedName: 'A' });
    expect(r.heard).toEqual(['up A', 'above A 900', 'down', 'up A', 'above A 900']);
  });

  it('says the link is down when it stops', () => {
    const r = rig();
    r.show({ connectedName: 'A' });
    r.stop();
    r.show({ connectedName: 'B' });
    expect(r.heard).toEqual(['up A', 'down']);
  });
});
