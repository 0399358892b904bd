/*
 * Drives both hold setters of AlarmHoldTracker through one sequence and records the snapshot a
 * subscriber reads at each notification.
 */
import { describe, expect, it } from 'vitest';
import { AlarmHoldTracker } from './alarmHold';

describe('AlarmHoldTracker', () => {
  it('tells the sum of both holds, the sound first, and only when it changes', () => {
    const tracker = new AlarmHoldTracker();
    const heard: string[] = [];
    tracker.subscribe(() => heard.push(tracker.getSnapshot()));
    tracker.vibrationHeld(true);
    tracker.vibrationHeld(true);
    tracker.soundHeld(true);
    // Still held for the sound: nothing to tell.
    tracker.vibrationHeld(false);
    tracker.vibrationHeld(true);
    // The vibration is still held, so lifting the sound falls back to 'vibration', not 'none'.
    tracker.soundHeld(false);
    tracker.vibrationHeld(false);
    expect(heard).toEqual(['vibration', 'sound', 'vibration', 'none']);
  });
});
