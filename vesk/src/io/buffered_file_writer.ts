import type { WriteHandle } from './file_system.js';

const flushThreshold = 64000;

/** Collects bytes and writes them to the file in requests of about 64000 bytes. */
export class BufferedFileWriter {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(
    private readonly _file: WriteHandle,
    private readonly _threshold = flushThreshold,
  ) {
    this._bytes = new Uint8Array(_threshold);
  }

  /** Copies the bytes; writes everything collected once the threshold is reached. */
  async write(bytes: Uint8Array): Promise<void> {
    if (this.collect(bytes)) await this.flush();
  }

  /**
   * Copies the bytes without writing anything; true when the threshold is reached and a `flush` is
   * due. Lets a caller that copies many small pieces wait only when there is something to write.
   */
  collect(bytes: Uint8Array): boolean {
    const needed = this._length + bytes.length;
    if (needed > this._bytes.length) {
      const larger = new Uint8Array(Math.max(needed, this._bytes.length * 2));
      larger.set(this._bytes.subarray(0, this._length));
      this._bytes = larger;
    }
    this._bytes.set(bytes, this._length);
    this._length = needed;
    return this._length >= this._threshold;
  }

  /** Writes everything collected in one request. */
  async flush(): Promise<void> {
    if (this._length === 0) return;
    const bytes = this._bytes.subarray(0, this._length);
    this._length = 0;
    await this._file.write(bytes);
    // A larger buffer grown for one big frame is dropped again.
    if (this._bytes.length > this._threshold) this._bytes = new Uint8Array(this._threshold);
  }
}
