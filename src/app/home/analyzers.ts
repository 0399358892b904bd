// Which advertisers are analyzers, and how the scans' results add up to the list the picker shows.
import type { DeviceHandle } from '../../platform/ports';
import { remoteIdKey, sameRemoteId } from '../../shared/remoteId';
import type { Named } from './model';

/** An analyzer advertises a name holding one of the two markers (case-sensitive). */
export function isAnalyzerName(name: string): boolean {
  return name !== '' && (name.includes('-CC2640') || name.includes('ZOVOZ-'));
}

/** Two handles stand for the same analyzer when their remote ids match, ASCII letters without regard to case. */
export function sameDevice(a: DeviceHandle | null, b: DeviceHandle | null): boolean {
  if (a === null || b === null) return false;
  return a === b || sameRemoteId(a.remoteId, b.remoteId);
}

/** One result of a scan delivery, with the name the platform knows for it. */
export interface HeardResult extends Named {
  readonly rssi: number | undefined;
}

export interface Merged {
  /** The list with the new analyzers appended, or the same list when none was new. */
  readonly found: readonly Named[];
  /** The signal strengths with the changed ones, or null when none changed. */
  readonly strengths: ReadonlyMap<string, number> | null;
  /** The log lines of the delivery, in order, and after which of them the list grew. */
  readonly lines: readonly string[];
  readonly grewAfter: readonly number[];
}

/**
 * Adds one delivery to the list: each named result is logged, each analyzer among them is found, its
 * strength kept as last heard, and listed once per remote id. Every delivery holds the whole list so
 * far, so the lines repeat for each named result.
 */
export function mergeResults(
  found: readonly Named[],
  strengths: ReadonlyMap<string, number>,
  results: readonly HeardResult[],
): Merged {
  let list = found;
  let changed: Map<string, number> | null = null;
  const lines: string[] = [];
  const grewAfter: number[] = [];
  for (const { device, name, rssi } of results) {
    if (name === '') continue;
    lines.push('扫描设备：name=[' + name + ']');
    if (!isAnalyzerName(name)) continue;
    lines.push('找到目标设备：' + name + ', id=' + device.remoteId);
    const key = remoteIdKey(device.remoteId);
    if (rssi !== undefined && strengths.get(key) !== rssi) {
      changed ??= new Map(strengths);
      changed.set(key, rssi);
    }
    if (list.some((n) => sameDevice(n.device, device))) continue;
    list = [...list, { device, name }];
    lines.push('加入设备列表：name=[' + name + ']  id=' + device.remoteId);
    grewAfter.push(lines.length);
  }
  return { found: list, strengths: changed, lines, grewAfter };
}

/** The list with the connected analyzer added when the scan did not hear it. */
export function withConnected(found: readonly Named[], connected: Named | null): readonly Named[] {
  if (connected === null || found.some((n) => sameDevice(n.device, connected.device))) return found;
  return [...found, connected];
}
