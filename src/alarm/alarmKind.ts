// Which alarm is called for: the concentration above the upper limit, below the lower one, or the
// technical alarm of monitoring that was lost.
export type AlarmKind = 'aboveMax' | 'belowMin' | 'technical';

export const ALARM_KINDS: readonly AlarmKind[] = Object.freeze(['aboveMax', 'belowMin', 'technical']);

export function isAlarmKind(value: unknown): value is AlarmKind {
  return (ALARM_KINDS as readonly unknown[]).includes(value);
}
