// The alarm actuator's platform in the browser and in the Android WebView (same <audio> and vibration).
import type { AlarmActuatorPorts } from '../ports';
import { createWebAudioPlayer } from './audio';
import { createWebVibrator } from './vibration';

/** Ready for configureAlarmActuator; the player is made only when the actuator first needs it. */
export function webAlarmPorts(): AlarmActuatorPorts {
  return { createPlayer: createWebAudioPlayer, vibrator: createWebVibrator() };
}
