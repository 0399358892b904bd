// Asks for the tap a browser wants before it lets the alarm sound or vibrate; gone once it came.
import type { AlarmHold } from '../platform/ports';
import { useT } from '../shared/useT';

export function AlarmHoldNotice({ hold }: { hold: AlarmHold }) {
  const t = useT();
  if (hold === 'none') return null;
  return (
    <div className="home-alarm-hold" role="alert" data-testid="alarm-hold">
      {t(hold === 'sound' ? 'home.holdSound' : 'home.holdVibration')}
    </div>
  );
}
