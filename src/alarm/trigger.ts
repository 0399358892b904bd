// The alarm actuator: sound and vibration for an out-of-band concentration, and the lost-monitoring
// alarm's own tone and vibration. Callers never wait,
// so operations interleave at their waits; the status is read and written exactly where each
// operation's steps say, which is what decides the outcome of overlapping calls.
import type { AlarmActuatorPorts, AudioPlayer, VibrationRequest, Vibrator } from '../platform/ports';
import { unawaited } from '../shared/log';
import { isSilenced } from './silence';

/** The packaged alarm sound, relative to the app's "assets/" folder. */
export const ALERT_ASSET = 'alert.mp3';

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

/** The lost-monitoring alarm's tone: three short beeps of one lower pitch, played again by its caller. */
export const TECHNICAL_ASSET = 'technical.mp3';

/** Three short pulses and a long pause, repeated: apart from the concentration alarm's two long pulses. */
export const technicalVibration: AlarmVibrationRequest = Object.freeze({
  pattern: Object.freeze([0, 150, 150, 150, 150, 150, 1750]),
  repeat: 0,
  duration: 150,
  amplitude: -1,
  intensities: Object.freeze([]),
  sharpness: 0.5,
});

/**
 * -1 idle, 0 sound and vibration, 1 vibration only; 2 and 3 the same two for the lost-monitoring
 * alarm.
 */
export type AlarmStatus = -1 | 0 | 1 | 2 | 3;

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
// Promise steps instead of an async function, as it runs for every alarming frame: each step runs
// exactly where the awaits resumed, so overlapping calls interleave as before.
export function triggerAlert(): Promise<void> {
  try {
    if (isSilenced()) return stopAlertVibrate();
    const player = audioPlayer();
    return player.stop().then(() => alertAfterStop(player));
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function alertAfterStop(player: AudioPlayer): Promise<void> | undefined {
  if (isSilenced()) return undefined;
  unawaited(() => player.play(ALERT_ASSET));
  if (_alarmStatus === 0) return undefined;
  _alarmStatus = 0;
  return startVibration(vibrator());
}

async function startVibration(vib: Vibrator): Promise<void> {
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

/**
 * The lost-monitoring alarm: its tone from the start on every call (the caller keeps the cadence) and,
 * on a change into it, its vibration; `sound` false vibrates only. Quiet while a silence runs.
 */
export async function technicalAlert(sound: boolean): Promise<void> {
  if (isSilenced()) return stopAlertVibrate();
  const status: AlarmStatus = sound ? 2 : 3;
  const player = audioPlayer();
  if (!sound && _alarmStatus === status) return;
  await player.stop();
  if (isSilenced()) return;
  if (sound) unawaited(() => player.play(TECHNICAL_ASSET));
  if (_alarmStatus === status) return;
  _alarmStatus = status;
  const vib = vibrator();
  if ((await vib.hasVibrator()) === true && !isSilenced()) unawaited(() => vib.vibrate(technicalVibration));
}

/** Silence: every call stops the player and cancels the vibration, even when already idle. */
// A chain of the player's stop and one shared step instead of an async function: it runs for every
// in-band frame, and the steps and their order are the same.
export function stopAlertVibrate(): Promise<void> {
  try {
    _alarmStatus = -1;
    return audioPlayer().stop().then(cancelVibration);
  } catch (error) {
    return Promise.reject(error as Error);
  }
}

function cancelVibration(): void {
  const vib = vibrator();
  unawaited(() => vib.cancel());
}
