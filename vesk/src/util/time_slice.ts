/** How long a piece of long work runs before it lets the event loop run. */
const sliceMs = 4;

/** Lets every task and event that is waiting run (a macrotask turn, not a microtask). */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    // A browser: a message is not held back the way a nested setTimeout(0) is.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Cuts long work on the thread into slices of a few milliseconds, so that a compaction of a million
 * frames does not freeze the screen: the work asks `due` every so often and, when it is, awaits
 * `pause()`, which lets the event loop run and starts the next slice.
 */
export class TimeSlice {
  private _start = performance.now();

  /** Whether this slice has run its time. Costs a clock read: ask every thousand steps or so. */
  get due(): boolean {
    return performance.now() - this._start >= sliceMs;
  }

  async pause(): Promise<void> {
    await yieldToEventLoop();
    this._start = performance.now();
  }

  /** Pauses when the slice is due. */
  async check(): Promise<void> {
    if (this.due) await this.pause();
  }
}
