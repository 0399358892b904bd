// What the page holds back of the alarm until it is tapped: the player and the vibrator each tell their
// own part, and whoever listens hears the sum, only when it changes.
import { Listeners } from '../../shared/observable';
import type { AlarmHold, AlarmHoldSource } from '../ports';

export class AlarmHoldTracker implements AlarmHoldSource {
  private sound = false;
  private vibration = false;
  private readonly listeners = new Listeners();

  readonly subscribe = this.listeners.subscribe;

  /** The sound comes first: a page that refuses it is silent whatever the vibration does. */
  getSnapshot = (): AlarmHold => (this.sound ? 'sound' : this.vibration ? 'vibration' : 'none');

  readonly soundHeld = (held: boolean): void => this.set(held, this.vibration);
  readonly vibrationHeld = (held: boolean): void => this.set(this.sound, held);

  private set(sound: boolean, vibration: boolean): void {
    const before = this.getSnapshot();
    this.sound = sound;
    this.vibration = vibration;
    if (this.getSnapshot() !== before) this.listeners.notify();
  }
}
