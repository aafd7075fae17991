/*
 * Exercises lazy store creation, slice caching and entry-wise equality without rendering React.
 * The registry tests record factory calls in an array and disposals in a counter on the store
 * itself. The slice tests change a store, call `notifyListeners` and compare what `get` returns by
 * identity, because an unchanged reference is what keeps `useSyncExternalStore` from rebuilding a
 * view.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { provide, SliceSnapshot, StoreRegistry, shallowEqual } from './store_provision';

/**
 * Having a `dispose` method is what makes the registry release it. Selectors below pick `count`,
 * while `label` stands for a change they do not see.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = 'a';
  disposed = 0;
  dispose(): void {
    this.disposed++;
  }
}

class Other extends ChangeNotifier {}

describe('StoreRegistry', () => {
  it('makes each store with its factory on the first lookup only, and disposes them once, in order', () => {
    const made: string[] = [];
    const registry = new StoreRegistry([
      provide(Counter, () => {
        made.push('counter');
        return new Counter();
      }),
      provide(Other, () => {
        made.push('other');
        return new Other();
      }),
    ]);
    // Building the registry runs no factory; only `read` does.
    expect(made).toEqual([]);
    const counter = registry.read(Counter);
    expect(registry.read(Counter)).toBe(counter);
    expect(made).toEqual(['counter']);
    registry.dispose();
    // The second call returns at the disposed flag, so the count below stays at 1.
    registry.dispose();
    expect(counter.disposed).toBe(1);
    // Disposal skips `Other`, which was never looked up, instead of making it just to release it.
    expect(made).toEqual(['counter']);
    expect(() => registry.read(Counter)).toThrow('The stores were disposed; cannot look up Counter.');
  });

  it('refuses a store that is not provided', () => {
    const registry = new StoreRegistry([provide(Other, () => new Other())]);
    expect(() => registry.read(Counter)).toThrow('No Counter is provided above this view.');
  });
});

describe('SliceSnapshot', () => {
  it('keeps the slice while notifications leave it equal, and moves with a change', () => {
    const store = new Counter();
    // Each call builds a new object, so identity can hold only through the cache or the
    // comparison.
    const select = vi.fn((s: Counter) => ({ count: s.count }));
    const snapshot = new SliceSnapshot(store, select, shallowEqual);
    const first = snapshot.get();
    expect(snapshot.get()).toBe(first);
    expect(select).toHaveBeenCalledTimes(1);

    store.label = 'b';
    // The version goes from 0 to 1, so the selector runs again; its fresh `{ count: 0 }` is equal,
    // and the earlier object is handed back.
    store.notifyListeners();
    expect(snapshot.get()).toBe(first);

    store.count = 1;
    store.notifyListeners();
    const second = snapshot.get();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1 });
  });

  it('keeps the slice when a new build brings a new but equal selector', () => {
    const store = new Counter();
    const snapshot = new SliceSnapshot(store, (s) => [s.count], shallowEqual);
    const first = snapshot.get();
    // A different function forces a new pick even at the same version; `[0]` equals `[0]`, so the
    // first array stays.
    snapshot.update((s) => [s.count], shallowEqual);
    expect(snapshot.get()).toBe(first);
  });

  it('a slice held back while every change passed as equal moves on once a strict comparison takes over', () => {
    const store = new Counter();
    const version = (s: Counter) => s.version;
    // Calls any two slices equal, so the slice stays at 0 while the store's version moves to 1.
    const never = () => true;
    const snapshot = new SliceSnapshot(store, version, never);
    const first = snapshot.get();
    store.notifyListeners();
    expect(snapshot.get()).toBe(first);
    // Selector and version are unchanged here, so the new comparison alone must make `get` pick
    // again.
    snapshot.update(version, Object.is);
    expect(snapshot.get()).toBe(store.version);
    expect(snapshot.get()).not.toBe(first);
  });

  it('with Object.is, a selector that builds a new object every time moves on every notification', () => {
    const store = new Counter();
    const snapshot = new SliceSnapshot(store, (s) => ({ count: s.count }));
    const first = snapshot.get();
    store.notifyListeners();
    // Both objects hold count 0, but `Object.is` compares references.
    expect(snapshot.get()).not.toBe(first);
  });
});

describe('shallowEqual', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['the same value', 1, 1, true],
    ['records with equal entries', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['records with another entry', { a: 1 }, { a: 2 }, false],
    ['records with other keys', { a: 1 }, { b: 1 }, false],
    ['records of different sizes', { a: 1 }, { a: 1, b: 2 }, false],
    ['lists with equal entries', ['🔥', 'Read'], ['🔥', 'Read'], true],
    ['lists in another order', ['a', 'b'], ['b', 'a'], false],
    ['a list and a record', ['a'], { 0: 'a' }, false],
    ['entries that are equal objects but not the same', [{}], [{}], false],
    ['null and a record', null, {}, false],
  ])('%s', (_name, a, b, equal) => {
    expect(shallowEqual(a, b)).toBe(equal);
    // Swapping the arguments checks that the result does not depend on which side is the list, the
    // null or the larger record.
    expect(shallowEqual(b, a)).toBe(equal);
  });
});
