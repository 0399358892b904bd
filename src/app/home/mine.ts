// Which analyzer is mine: what a scan end connects by itself, and what a link coming up makes the
// analyzer monitored and the remembered name. Another analyzer becomes mine only by the person's pick.
import type { DeviceHandle } from '../../platform/ports';
import { sameDevice, withConnected } from './analyzers';
import type { Effect } from './events';
import { connectedOf, connectingOf, restOf, type HomeModel, type LinkState, type Named } from './model';
import { PUBLISH, log, type Step } from './steps';

/**
 * Scan end: connects the single analyzer found, or every one carrying the remembered name; after a
 * loss only the analyzer lost, the others waiting in the picker for the person's pick.
 */
export function scanEnded(m: HomeModel): Step {
  const connected = connectedOf(m);
  const found = withConnected(m.found, connected);
  const n = found === m.found ? m : { ...m, found };
  if (connected !== null || m.attempting) return [n, []];
  const lost = restOf(m.link) === 'lost' ? m.mine : null;
  if (lost !== null) {
    const back = found.find((f) => sameDevice(f.device, lost.device));
    if (back === undefined) return [n, []];
    return [{ ...n, attempting: true }, [PUBLISH, log('扫描结束，重新连接断开的设备'), connect(back.device)]];
  }
  const remembered = m.settings.lastDevice;
  if (found.length === 1) {
    const only = found[0]!;
    return [{ ...n, attempting: true }, [PUBLISH, log('扫描结束，自动连接'), connect(only.device)]];
  }
  if (found.length < 2 || remembered === '') return [n, []];
  // Every match gets an attempt; with no match the attempt flag stays set until the next scan.
  const effects: Effect[] = [PUBLISH];
  for (const { device, name } of found) {
    if (name !== remembered) continue;
    effects.push(log('自动连接上次匹配的设备'), connect(device));
  }
  return [{ ...n, attempting: true }, effects];
}

/**
 * A link is up, and its analyzer is the one monitored. The name is remembered for the person's pick,
 * or for a first connection when none is remembered.
 */
export function linkUp(m: HomeModel, analyzer: Named): Step {
  const link: LinkState = {
    kind: 'connected',
    analyzer,
    connecting: connectingOf(m),
    rest: restOf(m.link),
  };
  const effects: Effect[] = [PUBLISH];
  const picked = sameDevice(m.picked, analyzer.device);
  if (picked || m.settings.lastDevice === '') effects.push({ kind: 'remember', name: analyzer.name });
  const from = m.mine;
  if (from !== null && !sameDevice(from.device, analyzer.device)) {
    effects.push({ kind: 'analyzerChanged', from, to: analyzer });
  }
  return [{ ...m, link, mine: analyzer }, effects];
}

function connect(device: DeviceHandle): Effect {
  return { kind: 'connect', device };
}
