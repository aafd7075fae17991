import { createContext, type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/** A store class the root can create: a change notifier with a constructor without arguments. */
export type StoreType<T extends ChangeNotifier = ChangeNotifier> = new () => T;

/** A store that has something to release when the root goes. */
interface Disposable {
  dispose(): void;
}

function isDisposable(value: object): value is Disposable {
  return typeof (value as Partial<Disposable>).dispose === 'function';
}

/**
 * The stores of one root, found by their class. Each is created with its constructor on
 * its first lookup and lives until the registry is disposed with the root.
 */
export class StoreRegistry {
  readonly #types: readonly StoreType[];
  readonly #instances = new Map<StoreType, ChangeNotifier>();
  #disposed = false;

  constructor(types: readonly StoreType[]) {
    this.#types = types;
  }

  /** The store of that class, created now if this is its first lookup. */
  read<T extends ChangeNotifier>(type: StoreType<T>): T {
    if (this.#disposed) throw new Error(`The stores were disposed; cannot look up ${type.name}.`);
    const existing = this.#instances.get(type);
    if (existing !== undefined) return existing as T;
    if (!this.#types.includes(type)) {
      throw new Error(`No ${type.name} is provided above this view.`);
    }
    const created = new type();
    this.#instances.set(type, created);
    return created;
  }

  /** Whether the store of that class has been created yet. */
  isCreated(type: StoreType): boolean {
    return this.#instances.has(type);
  }

  /** Releases every store created so far, in the order they were provided. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const type of this.#types) {
      const store = this.#instances.get(type);
      if (store !== undefined && isDisposable(store)) store.dispose();
    }
    this.#instances.clear();
  }
}

const StoreContext = createContext<StoreRegistry | null>(null);

/** The registry of the mounted root, for lookups made outside a view (event handlers, callbacks). */
let activeRegistry: StoreRegistry | null = null;

/**
 * Provides the given store classes, in this order, to everything below. Nothing is
 * created until a view looks a store up.
 */
export function StoreProvision({ types, children }: { types: readonly StoreType[]; children: ReactNode }) {
  const [registry] = useState(() => new StoreRegistry(types));
  activeRegistry = registry;
  useEffect(() => {
    activeRegistry = registry;
    return () => {
      if (activeRegistry === registry) activeRegistry = null;
      registry.dispose();
    };
  }, [registry]);
  return <StoreContext.Provider value={registry}>{children}</StoreContext.Provider>;
}

function useRegistry(): StoreRegistry {
  const registry = useContext(StoreContext);
  if (registry === null) throw new Error('No StoreProvision above this view.');
  return registry;
}

/** Looks the store up without subscribing: the view is not rebuilt when it notifies. */
export function useRead<T extends ChangeNotifier>(type: StoreType<T>): T {
  return useRegistry().read(type);
}

/** Looks the store up and subscribes: the view is rebuilt on each of the store's notifications. */
export function useWatch<T extends ChangeNotifier>(type: StoreType<T>): T {
  const store = useRegistry().read(type);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return store;
}

/** Looks the store up without subscribing, from anywhere below the mounted root. */
export function read<T extends ChangeNotifier>(type: StoreType<T>): T {
  if (activeRegistry === null) throw new Error(`No StoreProvision is mounted; cannot look up ${type.name}.`);
  return activeRegistry.read(type);
}
