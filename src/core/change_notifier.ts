export type Listener = () => void;

/**
 * An observable object: a list of listeners that are called, in the order they were
 * added, whenever the object says it has changed. The app's one observable base: the
 * stores, the navigator, the tutorial overlay and the banners all build on it.
 *
 * `subscribe` and `getSnapshot` are bound, so a store can be handed straight to
 * React's `useSyncExternalStore(store.subscribe, store.getSnapshot)`; the snapshot is
 * a counter that moves on every notification, since the stores change in place.
 */
export class ChangeNotifier {
  #listeners: Listener[] = [];
  #version = 0;

  /** Grows by one on every notification. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of the listener; a listener added twice stays once. */
  removeListener(listener: Listener): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  /** Removes every listener: for an object that is done and tells nobody anything more. */
  removeAllListeners(): void {
    this.#listeners = [];
  }

  /** Calls every listener synchronously; listeners added or removed meanwhile count from the next call. */
  notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Adds the listener and returns the function that removes it again. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.#version;
}
