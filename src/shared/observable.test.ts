/*
 * Checks how Listeners spreads a change: who is told in a round, what happens when one of them
 * throws, and what closing does. The central rule is that a round goes to those subscribed when it
 * began, so changes made by a listener count from the next round. Failures are read back from the
 * log of unhandled errors, which is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './observable';
import { recentUnhandledErrors, resetLogs } from './log';

beforeEach(() => resetLogs({ console: false }));

const failing = () => {
  throw new Error('view broke');
};

describe('Listeners', () => {
  it.each([
    ['first', [failing, vi.fn(), vi.fn()]],
    ['in the middle', [vi.fn(), failing, vi.fn()]],
    ['last', [vi.fn(), vi.fn(), failing]],
  ])('a throwing listener %s is logged and the others are still told', (_where, listeners) => {
    const subject = new Listeners();
    for (const listener of listeners) subject.subscribe(listener);
    expect(() => subject.notify()).not.toThrow();
    // `failing` is a plain function, not a mock, so it has no calls to check; its error in the log
    // stands for it.
    for (const listener of listeners) if (listener !== failing) expect(listener).toHaveBeenCalledOnce();
    expect(recentUnhandledErrors()).toEqual(['Error: view broke']);
  });

  it('tells each listener once per change, and no more after it unsubscribed', () => {
    const subject = new Listeners();
    const listener = vi.fn();
    const unsubscribe = subject.subscribe(listener);
    subject.notify();
    unsubscribe();
    unsubscribe();
    subject.notify();
    expect(listener).toHaveBeenCalledOnce();
    expect(subject.size).toBe(0);
  });

  it('a listener that subscribes another while being told does not tell it in the same round', () => {
    const subject = new Listeners();
    const late = vi.fn();
    // Subscribing drops the cached array but not the one being walked, so `late` joins when the
    // next notify builds a new one.
    subject.subscribe(() => subject.subscribe(late));
    subject.notify();
    expect(late).not.toHaveBeenCalled();
    subject.notify();
    expect(late).toHaveBeenCalledOnce();
  });

  it('each round tells exactly those subscribed when it began, across subscribes and unsubscribes between rounds', () => {
    const subject = new Listeners();
    const told: string[] = [];
    const listen = (name: string) => subject.subscribe(() => told.push(name));
    const stopA = listen('a');
    let stopB = () => {};
    // While being told, b drops c: c still hears this round, not the next.
    stopB = subject.subscribe(() => {
      told.push('b');
      // stopC is declared further down, which works because this body first runs in a round, after
      // that line. Later rounds call it again, and removing an absent listener changes nothing.
      stopC();
    });
    const stopC = listen('c');
    const round = () => {
      told.length = 0;
      subject.notify();
      // A copy, since the next round empties `told` in place.
      return [...told];
    };
    expect(round()).toEqual(['a', 'b', 'c']);
    expect(round()).toEqual(['a', 'b']);
    stopA();
    listen('d');
    expect(round()).toEqual(['b', 'd']);
    stopB();
    expect(round()).toEqual(['d']);
  });

  it('once closed, drops its listeners and takes no new ones', () => {
    const subject = new Listeners();
    const before = vi.fn();
    const after = vi.fn();
    subject.subscribe(before);
    subject.close();
    // The unsubscribe handed out after closing is called at once, to show that it exists and does
    // no harm.
    subject.subscribe(after)();
    subject.notify();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
    expect(subject.size).toBe(0);
  });
});
