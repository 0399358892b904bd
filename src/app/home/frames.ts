// The per-frame path: apart from the machine's dispatch so that a frame allocates nothing, at 9 000
// frames a second, but reading and writing the same model.
import type { OxyFrame } from '../../link/frames';
import { debugLogBytes, unawaited } from '../../shared/log';
import { AGE_FRESH, alarmKindOf, alarmOf, connectedOf } from './model';
import type { HomeEvent } from './events';
import { outgrows } from './silencing';
import { STALE_AFTER_MS } from './machine';
import type { HomeRunner } from './runner';

const ALARM_RAISED: HomeEvent = Object.freeze({ type: 'alarmRaised' });
const FRAMES_VALID = Object.freeze({ type: 'framesValid' } as const);

function allZero(bytes: readonly number[]): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== 0) return false;
  return true;
}

export class FramePath {
  constructor(
    private readonly r: HomeRunner,
    private readonly publish: () => void,
  ) {}

  /** The communication address, asked by the reassembler at every header. */
  readonly address = (): number => this.r.model.settings.commAddress;

  /** Listener of the analyzer's notify characteristic. */
  readonly onNotifyValue = (value: Uint8Array): void => {
    debugLogBytes('收到蓝牙原始字节：', value);
    const m = this.r.model;
    m.heard = true;
    // The first delivery of a subscription may be empty: no byte came from the analyzer.
    if (value.length > 0) m.bytes = true;
    // The home state's own handler, looked up at each value: a caller may have wrapped it.
    this.r.deps.sinks.pushBytes(value, this.r.ops.onFrameDecoded, this.address);
  };

  /** Handles one decoded frame, synchronously inside pushBytes. */
  readonly onFrameDecoded = (frame: OxyFrame): void => {
    const r = this.r;
    // Re-read after every call out: a view told of the reading may have torn the home state down.
    let m = r.model;
    if (!m.mounted) return;
    // Once per run of parse failures: the first valid frame ends it.
    if (m.parseFailure !== 'none' || m.alert?.kind === 'parseFailed') {
      r.dispatch(FRAMES_VALID);
      m = r.model;
    }
    const sinks = r.deps.sinks;
    const serial = frame.serialBytes;
    const noSerial = allZero(serial);
    // A serial-number frame says nothing about how recent the reading is, nor does a 0 ppm one.
    if (noSerial && frame.concentration > 0) {
      this.fresh();
      m = r.model;
    }
    const before = m.alarm;
    m.decoded = true;
    m.o2 = frame.concentration;
    m.pressure = frame.pressureRaw / 10.0;
    if (!noSerial) m.serial = [...serial];
    // Another alarm than the silenced one ends the silence before this frame sounds or stays quiet.
    if (outgrows(m.silence, alarmKindOf(m))) {
      r.dispatch(ALARM_RAISED);
      m = r.model;
    }
    m.alarm = alarmOf(m);
    this.publish();
    m = r.model;
    const o2 = m.o2;
    if (o2 <= 0) {
      // A frame that carries no reading ends the concentration alarm it cannot confirm.
      if (before !== 'none' && m.alarm === 'none') unawaited(sinks.stopAlertVibrate);
    } else {
      const tenthFrame = m.frames % 10 === 0;
      const settings = m.settings;
      if (m.mounted) {
        sinks.addO2ToChart(o2, settings.oxygenMax, settings.oxygenMin);
        this.publish();
        m = r.model;
      }
      const { oxygenMax: max, oxygenMin: min, alarmMode: mode } = m.settings;
      const connected = connectedOf(m);
      if (connected === null || (min <= o2 && o2 <= max)) {
        if (m.alarm !== 'technical') unawaited(sinks.stopAlertVibrate);
      } else {
        if (mode === 'soundAndVibration') unawaited(sinks.triggerAlert);
        else if (mode === 'vibrationOnly') unawaited(sinks.onlyVibrate);
        else if (mode === 'none') unawaited(sinks.stopAlertVibrate);
        if (m.background && tenthFrame) unawaited(() => sinks.showOxygenAlarmNotification(o2, max, min));
      }
      m = r.model;
      if (connected !== null && tenthFrame) {
        const pressure = m.pressure;
        unawaited(() => sinks.saveOxygenData(connected.name, o2, pressure));
      }
    }
    m = r.model;
    m.frames += 1;
    if (m.frames >= 10000) m.frames = 1;
  };

  /** A valid measurement: the reading is fresh again. Cheap, as it runs per frame. */
  private fresh(): void {
    const m = this.r.model;
    if (m.age.kind === 'none') return;
    m.freshAt = this.r.deps.now();
    if (m.age.kind === 'stale') {
      m.age = AGE_FRESH;
      this.r.timers.start('age', STALE_AFTER_MS + 1);
    }
    // Once per interruption, so the dispatch's allocations stay off the usual path.
    if (m.monitoring.kind === 'interrupted') this.r.dispatch({ type: 'readingsBack' });
  }
}
