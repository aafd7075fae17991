import type { ReadHandle } from './file_system.js';

const initialBufferSize = 64000;

/**
 * Streams a file front to back through one buffer. Dead stretches are read and passed over
 * with `skip`, never sought, so the file is read in few large requests.
 */
export class BufferedFileReader {
  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferPosition = 0;
  private _filePosition: number;

  /** Reads `file` from `position` on. */
  constructor(
    private readonly _file: ReadHandle,
    position = 0,
    bufferSize = initialBufferSize,
  ) {
    this._buffer = new Uint8Array(bufferSize);
    this._filePosition = position;
  }

  /** The position in the file of the next unread byte. */
  get offset(): number {
    return this._filePosition - this.remainingBytes;
  }

  /** Bytes read from the file and not yet consumed. */
  get remainingBytes(): number {
    return this._bufferSize - this._bufferPosition;
  }

  /**
   * Makes at least `n` bytes available if the file has them; returns how many bytes are now
   * buffered (fewer than `n` only at the end of the file).
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingBytes;
    if (remaining >= n) return remaining;
    if (this._buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this._buffer.subarray(this._bufferPosition, this._bufferSize));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferPosition, this._bufferSize);
    }
    this._bufferPosition = 0;
    this._bufferSize = remaining;
    // A read may return less than asked for before the end; keep reading until full or at the end.
    while (this._bufferSize < this._buffer.length) {
      const read = await this._file.read(
        this._buffer,
        this._bufferSize,
        this._buffer.length - this._bufferSize,
        this._filePosition,
      );
      if (read === 0) break;
      this._bufferSize += read;
      this._filePosition += read;
    }
    return this._bufferSize;
  }

  /** Passes over `n` buffered bytes. */
  skip(n: number): void {
    this._bufferPosition += n;
  }

  /** A view of the next `n` buffered bytes, valid until the next `loadBytes`; consumes them. */
  viewBytes(n: number): Uint8Array {
    const view = this._buffer.subarray(this._bufferPosition, this._bufferPosition + n);
    this._bufferPosition += n;
    return view;
  }
}
