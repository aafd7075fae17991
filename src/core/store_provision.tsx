import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A store class, the key a store is looked up by. */
export type StoreType<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: any[]) => T;

/** How the root makes one store: its class, and the factory called on its first lookup. */
export interface StoreFactory<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: StoreType<T>;
  readonly create: () => T;
}

/** Pairs a store class with the factory that makes it. */
export function provide<T extends ChangeNotifier>(type: StoreType<T>, create: () => T): StoreFactory<T> {
  return { type, create };
}

/** A store that has something to release when the root goes. */
interface Disposable {
  dispose(): void;
}

function isDisposable(value: object): value is Disposable {
  return typeof (value as Partial<Disposable>).dispose === 'function';
}

/**
 * The stores of one root, found by their class. Each is made by its factory on its first
 * lookup and lives until the registry is disposed with the root.
 */
export class StoreRegistry {
  readonly #factories: readonly StoreFactory[];
  readonly #instances = new Map<StoreType, ChangeNotifier>();
  #disposed = false;

  constructor(factories: readonly StoreFactory[]) {
    this.#factories = factories;
  }

  /** The store of that class, made now if this is its first lookup. */
  read<T extends ChangeNotifier>(type: StoreType<T>): T {
    if (this.#disposed) throw new Error(`The stores were disposed; cannot look up ${type.name}.`);
    const existing = this.#instances.get(type);
    if (existing !== undefined) return existing as T;
    const factory = this.#factories.find((f) => f.type === type);
    if (factory === undefined) throw new Error(`No ${type.name} is provided above this view.`);
    const created = factory.create();
    this.#instances.set(type, created);
    return created as T;
  }

  /** Releases every store made so far, in the order they were provided. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const { type } of this.#factories) {
      const store = this.#instances.get(type);
      if (store !== undefined && isDisposable(store)) store.dispose();
    }
    this.#instances.clear();
  }
}

const StoreContext = createContext<StoreRegistry | null>(null);

/**
 * Provides the stores of the given factories, in this order, to everything below. Nothing
 * is made until a view looks a store up.
 */
export function StoreProvision({
  stores,
  children,
}: {
  stores: readonly StoreFactory[];
  children: ReactNode;
}) {
  const [registry] = useState(() => new StoreRegistry(stores));
  useEffect(() => () => registry.dispose(), [registry]);
  return <StoreContext.Provider value={registry}>{children}</StoreContext.Provider>;
}

function useRegistry(): StoreRegistry {
  const registry = useContext(StoreContext);
  if (registry === null) throw new Error('No StoreProvision above this view.');
  return registry;
}

/**
 * Looks the store up without subscribing: the view is not rebuilt when it notifies. The
 * store is also what a view's event handlers call.
 */
export function useRead<T extends ChangeNotifier>(type: StoreType<T>): T {
  return useRegistry().read(type);
}

/** Looks the store up and subscribes: the view is rebuilt on each of the store's notifications. */
export function useWatch<T extends ChangeNotifier>(type: StoreType<T>): T;
/**
 * Looks the store up and subscribes to a slice of it: the view is rebuilt only when a
 * notification changes what `selector` picks, as `isEqual` compares it (`Object.is` unless
 * given; `shallowEqual` suits a selector that builds a small record or list).
 */
export function useWatch<T extends ChangeNotifier, S>(
  type: StoreType<T>,
  selector: (store: T) => S,
  isEqual?: (a: S, b: S) => boolean,
): S;
export function useWatch<T extends ChangeNotifier, S>(
  type: StoreType<T>,
  selector?: (store: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): T | S {
  const store = useRegistry().read(type);
  // Without a selector the view follows the store's version, which moves on every notification.
  const slice = useNotifierSelector<T, unknown>(
    store,
    selector ?? storeVersion,
    isEqual as (a: unknown, b: unknown) => boolean,
  );
  return selector === undefined ? store : (slice as S);
}

function storeVersion(store: ChangeNotifier): number {
  return store.version;
}

/**
 * The snapshot function of a slice of a change notifier: it picks the slice afresh after
 * each notification and hands back the slice it gave before while the new one is equal,
 * so `useSyncExternalStore`, which compares snapshots with `Object.is`, rebuilds the view
 * only when what it shows has changed.
 */
export class SliceSnapshot<T extends ChangeNotifier, S> {
  readonly #store: T;
  #selector: (store: T) => S;
  #isEqual: (a: S, b: S) => boolean;
  /** The slice handed out last, and the notification, selector and comparison it was picked with. */
  #last:
    | { version: number; selector: (store: T) => S; isEqual: (a: S, b: S) => boolean; value: S }
    | undefined;

  constructor(store: T, selector: (store: T) => S, isEqual: (a: S, b: S) => boolean = Object.is) {
    this.#store = store;
    this.#selector = selector;
    this.#isEqual = isEqual;
  }

  /** A view's build brings its own selector; the slice it gave stays while equal. */
  update(selector: (store: T) => S, isEqual: (a: S, b: S) => boolean): void {
    this.#selector = selector;
    this.#isEqual = isEqual;
  }

  readonly get = (): S => {
    const version = this.#store.version;
    const last = this.#last;
    // A new comparison counts as a new question too: a slice held back by one that let every
    // change pass as equal is picked again when a stricter one takes over.
    if (
      last !== undefined &&
      last.version === version &&
      last.selector === this.#selector &&
      last.isEqual === this.#isEqual
    )
      return last.value;
    const next = this.#selector(this.#store);
    const value = last !== undefined && this.#isEqual(last.value, next) ? last.value : next;
    this.#last = { version, selector: this.#selector, isEqual: this.#isEqual, value };
    return value;
  };
}

/** Subscribes to a slice of a change notifier: the view is rebuilt when a notification changes it. */
export function useNotifierSelector<T extends ChangeNotifier, S>(
  store: T,
  selector: (store: T) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const [snapshot] = useState(() => new SliceSnapshot(store, selector, isEqual));
  snapshot.update(selector, isEqual);
  return useSyncExternalStore(store.subscribe, snapshot.get, snapshot.get);
}

/** Equality of two records or lists by their own entries, compared with `Object.is`. */
export function shallowEqual<S>(a: S, b: S): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
