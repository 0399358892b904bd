// The alarm actuator's platform in the browser and in the Android WebView (same <audio> and vibration).
import type { AlarmActuatorPorts } from '../ports';
import { AlarmHoldTracker } from './alarmHold';
import { createWebAudioPlayer } from './audio';
import { createWebVibrator } from './vibration';

/** Ready for configureAlarmActuator; the player is made only when the actuator first needs it. */
export function webAlarmPorts(): AlarmActuatorPorts & { held: AlarmHoldTracker } {
  const held = new AlarmHoldTracker();
  return {
    createPlayer: () => createWebAudioPlayer(held.soundHeld),
    vibrator: createWebVibrator(held.vibrationHeld),
    held,
  };
}
