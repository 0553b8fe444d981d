/*
 * Pins down the order and timing rules of ChangeNotifier's listener list. Each test builds its own
 * notifier, and in the first two the listeners push their names into an array that is compared
 * after every notify, so both the order and the number of calls count.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../src/toolkit/index.js';

describe('ChangeNotifier', () => {
  it('calls listeners in the order they were added, a listener added twice twice', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = (): number => calls.push('a');
    notifier.addListener(a);
    notifier.addListener(() => calls.push('b'));
    notifier.addListener(a);
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);
    // Removes one registration, the earliest: a, b, a becomes b, a.
    notifier.removeListener(a);
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
  });

  it('skips a listener removed during a notify, and calls one added during it only next time', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = (): number => calls.push('late');
    const removed = (): number => calls.push('removed');
    const self = (): void => {
      calls.push('self');
      notifier.removeListener(self);
    };
    notifier.addListener(self);
    notifier.addListener(() => {
      calls.push('remover');
      notifier.removeListener(removed);
      notifier.addListener(late);
    });
    notifier.addListener(removed);
    notifier.notifyListeners();
    // self leaving the list mid-notify does not make the next listener be skipped. late is missing
    // here although it was added before this notify ended.
    expect(calls).toEqual(['self', 'remover']);
    calls.length = 0;
    notifier.notifyListeners();
    expect(calls).toEqual(['remover', 'late']);
  });

  it('tells whether anyone listens', () => {
    const notifier = new ChangeNotifier();
    const listener = (): void => {};
    expect(notifier.hasListeners).toBe(false);
    notifier.addListener(listener);
    expect(notifier.hasListeners).toBe(true);
    notifier.removeListener(listener);
    expect(notifier.hasListeners).toBe(false);
  });
});
