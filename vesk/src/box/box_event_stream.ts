import type { BoxEvent } from './box_event.js';

/**
 * The changes of a box as an async iterator: `for await (const event of box.watch())`. Events are
 * queued from the moment of the watch call until they are taken, so none is missed while the
 * reader awaits something else. Leaving the loop (or `return()`) stops the watch; closing the box
 * ends the iteration after the events already queued.
 */
export class BoxEventStream implements AsyncIterableIterator<BoxEvent> {
  private readonly _queue: BoxEvent[] = [];
  private _waiting: ((result: IteratorResult<BoxEvent, undefined>) => void) | undefined;
  private _done = false;

  constructor(private readonly _unsubscribe: () => void) {}

  /** Called by the box for every applied change this stream takes. */
  push(event: BoxEvent): void {
    if (this._done) return;
    const waiting = this._waiting;
    if (waiting !== undefined) {
      this._waiting = undefined;
      waiting({ value: event, done: false });
    } else {
      this._queue.push(event);
    }
  }

  /** Ends the stream once the queued events are taken; called when the box closes. */
  end(): void {
    if (this._done) return;
    this._done = true;
    this._unsubscribe();
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<BoxEvent, undefined>> {
    const event = this._queue.shift();
    if (event !== undefined) return Promise.resolve({ value: event, done: false });
    if (this._done) return Promise.resolve({ value: undefined, done: true });
    if (this._waiting !== undefined) {
      return Promise.reject(new Error('BoxEventStream.next() called again before the last call settled.'));
    }
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  return(): Promise<IteratorResult<BoxEvent, undefined>> {
    this._queue.length = 0;
    this.end();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): this {
    return this;
  }
}
