// What the forwarder hears of the live screen: the linked analyzer, its serial and each alarm change,
// read from the home state's snapshots and the silence, so neither needs to know the forwarder.
import type { ForwardFeed } from '../forward/forwarder';
import type { AlarmChange } from '../forward/payloads';
import type { Clock } from '../platform/ports';
import type { Observable } from '../shared/observable';
import type { HomeSnapshot } from './homeState';
import { getSnText } from './homeView';

export interface FeedSources {
  home: Observable<HomeSnapshot>;
  clock: Clock;
  isSilenced: () => boolean;
  subscribeSilence: (listener: () => void) => () => void;
}

type Band = 'above' | 'below' | 'normal';

/** Starts telling `feed`; returns the function that stops it. */
export function feedForwarder(sources: FeedSources, feed: ForwardFeed): () => void {
  let linked: string | null = null;
  let serial: string | null = null;
  // An analyzer's first reading in band is no change; one out of band is.
  let band: Band = 'normal';
  let silenced = sources.isSilenced();

  const tell = (change: AlarmChange, snapshot: HomeSnapshot) => {
    if (linked === null) return;
    feed.alarm({
      device: linked,
      serial,
      change,
      o2_ppm: snapshot.currentO2,
      min_ppm: snapshot.oxygenMin,
      max_ppm: snapshot.oxygenMax,
      time: sources.clock.now(),
    });
  };

  const onHome = () => {
    const snapshot = sources.home.getSnapshot();
    const name = snapshot.connectedName;
    if (name !== linked) {
      if (linked !== null) feed.linkDown();
      linked = name;
      serial = null;
      band = 'normal';
      if (name !== null) feed.linkUp(name);
    }
    if (linked === null) return;
    if (snapshot.snBytes.some((b) => b !== 0)) {
      const text = getSnText(snapshot.snBytes);
      if (text !== serial) {
        serial = text;
        feed.serial(linked, text);
      }
    }
    const o2 = snapshot.currentO2;
    if (o2 <= 0) return;
    const now: Band = o2 > snapshot.oxygenMax ? 'above' : o2 < snapshot.oxygenMin ? 'below' : 'normal';
    if (now !== band) {
      band = now;
      tell(now, snapshot);
    }
  };

  const onSilence = () => {
    const next = sources.isSilenced();
    if (next === silenced) return;
    silenced = next;
    if (band === 'normal') return;
    // A silence that ends with the reading still out of band gives the alarm back: say which one.
    tell(next ? 'silenced' : band, sources.home.getSnapshot());
  };

  const stopHome = sources.home.subscribe(onHome);
  const stopSilence = sources.subscribeSilence(onSilence);
  onHome();
  return () => {
    stopHome();
    stopSilence();
    if (linked !== null) feed.linkDown();
  };
}
