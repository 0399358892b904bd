// The alarm actuator: sound and vibration for an out-of-band concentration. Callers never wait,
// so operations interleave at their waits; the status is read and written exactly where each
// operation's steps say, which is what decides the outcome of overlapping calls.
import type { AlarmActuatorPorts, AudioPlayer, VibrationRequest, Vibrator } from '../platform/ports';
import { unawaited } from '../shared/log';
import { isSilenced } from './silence';

/** The packaged alarm sound, relative to the app's "assets/" folder. */
export const ALERT_ASSET = 'alert.mp3';

/** The one vibration request both alarm modes send. */
/** Every field of the alarm's vibration request; a vibration service acts on those it can express. */
export interface AlarmVibrationRequest extends VibrationRequest {
  duration: number;
  amplitude: number;
  intensities: readonly number[];
  sharpness: number;
}

export const alarmVibration: AlarmVibrationRequest = Object.freeze({
  pattern: Object.freeze([0, 600, 500, 600]),
  repeat: 0,
  duration: 500,
  amplitude: -1,
  intensities: Object.freeze([]),
  sharpness: 0.5,
});

/** -1 idle, 0 sound and vibration, 1 vibration only. */
export type AlarmStatus = -1 | 0 | 1;

let ports: AlarmActuatorPorts | null = null;
let _audioPlayer: AudioPlayer | null = null;
let _alarmStatus: AlarmStatus = -1;

/** Wires the platform's player factory and vibration service; call before the first operation. */
export function configureAlarmActuator(next: AlarmActuatorPorts): void {
  ports = next;
}

/** Test helper: back to the state of a fresh process (no ports, no player, status -1). */
export function resetAlarmActuator(): void {
  ports = null;
  _audioPlayer = null;
  _alarmStatus = -1;
}

export function getAlarmStatus(): AlarmStatus {
  return _alarmStatus;
}

function configured(): AlarmActuatorPorts {
  if (!ports) throw new Error('alarm actuator used before configureAlarmActuator');
  return ports;
}

function audioPlayer(): AudioPlayer {
  _audioPlayer ??= configured().createPlayer();
  return _audioPlayer;
}

function vibrator(): Vibrator {
  return configured().vibrator;
}

/** Sound plus vibration (alarm mode 0): the sound restarts on every call, the vibration only on a change into 0. */
// During a silence both alarm operations stop instead; a silence that began while one waited is
// checked again after each wait, since its own stop has already run by then.
export async function triggerAlert(): Promise<void> {
  if (isSilenced()) return stopAlertVibrate();
  const player = audioPlayer();
  await player.stop();
  if (isSilenced()) return;
  unawaited(() => player.play(ALERT_ASSET));
  if (_alarmStatus === 0) return;
  _alarmStatus = 0;
  const vib = vibrator();
  if ((await vib.hasVibrator()) === true && !isSilenced()) unawaited(() => vib.vibrate(alarmVibration));
}

/** Vibration without sound (alarm mode 1); nothing at all while already in this mode. */
export async function onlyVibrate(): Promise<void> {
  if (isSilenced()) return stopAlertVibrate();
  if (_alarmStatus === 1) return;
  _alarmStatus = 1;
  await audioPlayer().stop();
  if (isSilenced()) return;
  const vib = vibrator();
  if ((await vib.hasVibrator()) === true && !isSilenced()) unawaited(() => vib.vibrate(alarmVibration));
}

/** Silence: every call stops the player and cancels the vibration, even when already idle. */
export async function stopAlertVibrate(): Promise<void> {
  _alarmStatus = -1;
  await audioPlayer().stop();
  const vib = vibrator();
  unawaited(() => vib.cancel());
}
