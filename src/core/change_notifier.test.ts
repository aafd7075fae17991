/*
 * Pins down the ChangeNotifier rules that stores and React rely on: listeners run in order,
 * removal is safe at any moment, and the version moves on every notification, heard or not.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('calls the listeners in order, once per notification, until they are removed', () => {
    const store = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    store.addListener(a);
    const unsubscribe = store.subscribe(b);
    store.notifyListeners();
    store.removeListener(a);
    store.notifyListeners();
    unsubscribe();
    store.notifyListeners();
    // The first notification reaches both, the second only b, and the third nobody.
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(store.hasListeners).toBe(false);
  });

  it('moves the snapshot on every notification, for useSyncExternalStore', () => {
    const store = new ChangeNotifier();
    // Taken off the store on purpose: React calls getSnapshot without its object, which works
    // because it is a bound field.
    const { getSnapshot } = store;
    const first = getSnapshot();
    expect(getSnapshot()).toBe(first);
    store.notifyListeners();
    store.notifyListeners();
    expect(getSnapshot()).toBe(first + 2);
    expect(store.version).toBe(getSnapshot());
  });

  it('lets a listener remove itself during a notification without skipping the next one', () => {
    const store = new ChangeNotifier();
    const second = vi.fn();
    // Removing itself moves the second listener from index 1 to 0. A loop over the live list would
    // then skip it and count 1 call instead of 2; notifyListeners walks a copy.
    const once = () => store.removeListener(once);
    store.addListener(once);
    store.addListener(second);
    store.notifyListeners();
    store.notifyListeners();
    expect(second).toHaveBeenCalledTimes(2);
  });

  it('after removeAllListeners calls nobody, and counts notifications all the same', () => {
    const store = new ChangeNotifier();
    const listener = vi.fn();
    store.addListener(listener);
    // The same function is now registered twice, and removeAllListeners must drop both.
    store.subscribe(listener);
    store.removeAllListeners();
    store.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(store.hasListeners).toBe(false);
    expect(store.version).toBe(1);
  });
});
