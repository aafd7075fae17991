import type { ReadHandle } from './file_system.js';

/**
 * `ReadHandle.readBytes` made of a handle's `read`: fills a new array from `position`, reading on
 * after a short read, so that it comes back short only at the end of the file.
 */
export async function readBytesThrough(
  read: ReadHandle['read'],
  length: number,
  position: number,
): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = await read(bytes, done, length - done, position + done);
    if (n === 0) break;
    done += n;
  }
  return done === length ? bytes : bytes.subarray(0, done);
}
