// What the platform holds back of the alarm until the person taps the screen: the home screen asks for
// the tap, and the tap that lifts the hold sounds an alarm still called for at once.
import type { AlarmHold } from '../../platform/ports';
import type { Effect } from './events';
import { alarmOf, type HomeModel } from './model';
import { PUBLISH, log, type Step } from './steps';

const HOLD_LINES: Record<AlarmHold, string> = {
  sound: '浏览器未允许报警响铃，等待点击屏幕',
  vibration: '浏览器未允许报警振动，等待点击屏幕',
  none: '已点击屏幕，报警响铃和振动可用',
};

export function alarmHeld(m: HomeModel, hold: AlarmHold): Step {
  if (hold === m.alarmHold) return [m, []];
  const next = { ...m, alarmHold: hold };
  const effects: Effect[] = [log(HOLD_LINES[hold]), PUBLISH];
  // The vibrator starts what waited for the tap itself; the sound waits for no reading.
  if (m.alarmHold === 'sound' && alarmOf(next) === 'outOfBand') {
    const call = m.settings.alarmMode === 'soundAndVibration' ? 'triggerAlert' : 'onlyVibrate';
    effects.push({ kind: 'actuate', call });
  }
  return [next, effects];
}
