const settled = (): void => {};

/**
 * Runs a backend's file work one task at a time, in the order it was asked for.
 * Each task starts only after the previous one has settled; a failed task does not stop the
 * chain, its error goes to its own caller only.
 */
export class ReadWriteSync {
  private _readChain: Promise<void> = Promise.resolve();
  private _writeChain: Promise<void> = Promise.resolve();

  /** Runs the task after every write queued before it. */
  syncWrite<T>(task: () => T | Promise<T>): Promise<T> {
    const previous = this._writeChain;
    const result = previous.then(task);
    this._writeChain = result.then(settled, settled);
    return result;
  }

  /** Runs the task after every read and write queued before it. */
  syncReadWrite<T>(task: () => T | Promise<T>): Promise<T> {
    const previousRead = this._readChain;
    const previousWrite = this._writeChain;
    const result = previousRead.then(() => previousWrite).then(task);
    const done = result.then(settled, settled);
    this._readChain = done;
    this._writeChain = done;
    return result;
  }
}
