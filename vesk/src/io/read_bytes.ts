import type { ReadHandle } from './file_system.js';

/**
 * Reads up to `length` bytes at `position` into the start of `buffer` with a handle's `read`,
 * reading on after a short read; fewer only at the end of the file, which is `end` when its length
 * is known (then no read is spent on finding it). Returns the bytes read, as a view of the buffer
 * (the buffer itself when it was filled).
 */
export async function readInto(
  read: ReadHandle['read'],
  buffer: Uint8Array,
  length: number,
  position: number,
  end = Number.POSITIVE_INFINITY,
): Promise<Uint8Array> {
  let done = 0;
  while (done < length && position + done < end) {
    const n = await read(buffer, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === buffer.length ? buffer : buffer.subarray(0, done);
}

/**
 * `ReadHandle.readBytes` made of a handle's `read`: fills a new array from `position`, reading on
 * after a short read, so that it comes back short only at the end of the file.
 */
export function readBytesThrough(
  read: ReadHandle['read'],
  length: number,
  position: number,
): Promise<Uint8Array> {
  return readInto(read, new Uint8Array(length), length, position);
}
