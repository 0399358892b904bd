// Bluetooth itself coming and going: a scan that could not switch it on waits for it, and goes on by
// itself once the platform reports it usable again or the periodic check finds it so.
import type { BluetoothUnavailableReason } from '../../platform/ports';
import type { Effect } from './events';
import type { HomeModel } from './model';
import { PUBLISH, andThen, log, openPicker, type Step } from './steps';

export const LOG_ADAPTER_USABLE = '蓝牙已可用';
export const LOG_ADAPTER_UNUSABLE = '蓝牙已关闭或不可用';

/** A scan could not switch the adapter on: told, and the scan waits for the adapter, left on. */
export function adapterFailed(m: HomeModel, reason: BluetoothUnavailableReason | null, detail: string): Step {
  return [
    { ...m, adapter: { kind: 'unavailable', reason, detail }, stalled: true },
    [log('打开蓝牙失败：' + detail), PUBLISH],
  ];
}

/** A scan found the adapter on; with the picker asked for, it opens. */
export function adapterOn(m: HomeModel, picker: boolean): Step {
  const ready: Step =
    m.adapter.kind === 'ready' ? [m, []] : [{ ...m, adapter: { kind: 'ready' } }, [PUBLISH]];
  return picker ? andThen(ready, openPicker) : ready;
}

/** The platform reported the adapter usable or not. */
export function adapterChanged(m: HomeModel, usable: boolean): Step {
  if (!usable) {
    // An earlier reason (no Web Bluetooth, a refused permission) says more than "off".
    if (m.adapter.kind === 'unavailable') return [m, []];
    return [
      { ...m, adapter: { kind: 'unavailable', reason: 'off', detail: '' } },
      [log(LOG_ADAPTER_UNUSABLE), PUBLISH],
    ];
  }
  if (m.adapter.kind === 'ready' && !m.stalled) return [m, []];
  const effects: Effect[] = [log(LOG_ADAPTER_USABLE), PUBLISH];
  // The waiting scan never ran: it is over, and a scan of its own goes looking now.
  const resume = m.stalled && m.mounted && m.link.kind !== 'connected';
  if (resume) effects.push({ kind: 'scan', picker: 'none' });
  return [
    {
      ...m,
      adapter: { kind: 'ready' },
      stalled: false,
      scanning: m.stalled ? false : m.scanning,
    },
    effects,
  ];
}

/** The periodic check while a scan waits for the adapter: a look that asks the person nothing. */
export function periodicWhileStalled(m: HomeModel): Step | null {
  return m.stalled ? [m, [{ kind: 'probeAdapter' }]] : null;
}
