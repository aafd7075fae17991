import type { ReadHandle } from '../../src/io/file_system';

/** `readBytes` for a stand-in handle, made of its `read`: fills a new array, short only at the end. */
export async function readBytesVia(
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
