// Asks for the tap a browser wants before it lets the alarm sound or vibrate; gone once it came.
import type { AlarmHold } from '../platform/ports';
import { useT } from '../shared/useT';
import { Announce } from './LiveRegions';

export function AlarmHoldNotice({ hold }: { hold: AlarmHold }) {
  const t = useT();
  if (hold === 'none') return null;
  const text = t(hold === 'sound' ? 'home.holdSound' : 'home.holdVibration');
  return (
    <div className="home-alarm-hold" data-testid="alarm-hold">
      {text}
      <Announce region="alarm" lines={[text]} />
    </div>
  );
}
