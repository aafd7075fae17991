/**
 * Keeps the browser's session history in step with the navigator's stack, one history
 * entry per route, so the phone's back gesture pops.
 */
export class BrowserHistorySync {
  static readonly stateKey = 'zantrelNavIndex';
  readonly #wantedIndex: () => number;
  readonly #onBack: (steps: number) => void;
  #index = 0;
  #goPending = false;
  #goTimer: ReturnType<typeof setTimeout> | undefined;
  #started = false;

  /**
   * `wantedIndex` tells the index of the top route (0 for the root); `onBack` pops that
   * many routes after the user went back in the history.
   */
  constructor(wantedIndex: () => number, onBack: (steps: number) => void) {
    this.#wantedIndex = wantedIndex;
    this.#onBack = onBack;
  }

  static #readIndex(state: unknown): number | undefined {
    if (typeof state !== 'object' || state === null) return undefined;
    const value = (state as Record<string, unknown>)[BrowserHistorySync.stateKey];
    return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
  }

  static #stateWith(index: number): Record<string, unknown> {
    const current = history.state;
    const base = typeof current === 'object' && current !== null ? current : {};
    return { ...base, [BrowserHistorySync.stateKey]: index };
  }

  start(): void {
    if (this.#started || typeof window === 'undefined') return;
    this.#started = true;
    window.addEventListener('popstate', this.#onPopState);
    const index = BrowserHistorySync.#readIndex(history.state);
    if (index !== undefined && index > 0) {
      // A reload deep in the stack: the app starts again at its root, so go back to the root entry.
      this.#index = index;
      this.#go(-index);
    } else {
      this.#index = 0;
      history.replaceState(BrowserHistorySync.#stateWith(0), '');
      this.sync();
    }
  }

  stop(): void {
    if (!this.#started) return;
    this.#started = false;
    window.removeEventListener('popstate', this.#onPopState);
    clearTimeout(this.#goTimer);
  }

  /** Brings the history to one entry per route: back to the root entry first when the stack shrank. */
  sync(): void {
    if (!this.#started || this.#goPending) return;
    const wanted = this.#wantedIndex();
    if (wanted < this.#index) {
      this.#go(wanted - this.#index);
      return;
    }
    while (this.#index < wanted) {
      this.#index++;
      history.pushState(BrowserHistorySync.#stateWith(this.#index), '');
    }
  }

  #go(delta: number): void {
    this.#goPending = true;
    history.go(delta);
    clearTimeout(this.#goTimer);
    // If the traversal never reports back (no such entry), continue from where the history is.
    this.#goTimer = setTimeout(() => {
      if (!this.#goPending) return;
      this.#goPending = false;
      this.#index = BrowserHistorySync.#readIndex(history.state) ?? 0;
      this.sync();
    }, 1000);
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    const index = BrowserHistorySync.#readIndex(event.state) ?? 0;
    if (this.#goPending) {
      this.#goPending = false;
      clearTimeout(this.#goTimer);
      this.#index = index;
      this.sync();
      return;
    }
    const wanted = this.#wantedIndex();
    this.#index = index;
    if (index < wanted) {
      this.#onBack(wanted - index);
    } else if (index > wanted) {
      // Forward to a route that is gone: step back to where the stack is.
      this.#go(wanted - index);
    }
  };
}
