import type { TimeSlice } from '../util/time_slice.js';
import type { ReadHandle, WriteHandle } from './file_system.js';

/** Size of the one buffer a copy reads the source through. */
const defaultBufferSize = 1 << 20;

/**
 * Writes the byte ranges [starts[i], starts[i] + lengths[i]) of `source` to `target`, one after the
 * other, for i below `count`. The ranges must be in ascending order and must not overlap.
 *
 * The source is read in large pieces into one buffer, and every kept range is moved down to the
 * front of that buffer with `copyWithin`, which drops the bytes between ranges without a copy or an
 * allocation per range; the kept front is written out whenever the next range lies past what is
 * buffered. A range larger than the buffer is copied piece by piece. The source is read front to
 * back, each read starting where the one before ended, dead stretches included: few large requests.
 *
 * Returns the number of bytes written; fails with `eofError()` when the source ends inside a range.
 * Given a time slice, the copy lets the event loop run whenever the slice is due, between reads.
 */
export async function copyRanges(
  source: ReadHandle,
  target: WriteHandle,
  starts: Float64Array,
  lengths: Float64Array,
  count: number,
  eofError: () => Error,
  bufferSize = defaultBufferSize,
  slice?: TimeSlice,
): Promise<number> {
  const buffer = new Uint8Array(bufferSize);
  /** Position in the source of buffer[0], and how many bytes from there are buffered. */
  let base = 0;
  let filled = 0;
  /** Bytes at the front of the buffer that are kept and not yet written. */
  let kept = 0;
  let written = 0;
  for (let i = 0; i < count; ) {
    let start = starts[i]!;
    let end = start + lengths[i]!;
    // Ranges that lie back to back are one range.
    for (i++; i < count && starts[i] === end; i++) end += lengths[i]!;
    while (start < end) {
      if (start >= base + filled) {
        if (kept > 0) {
          await target.write(buffer.subarray(0, kept));
          written += kept;
          kept = 0;
        }
        if (slice?.due) await slice.pause();
        do {
          base += filled;
          filled = await source.read(buffer, 0, buffer.length, base);
          if (filled === 0) throw eofError();
        } while (start >= base + filled);
      }
      const stop = Math.min(end, base + filled);
      // Everything kept comes from before `start`, so this only ever moves bytes towards the front.
      buffer.copyWithin(kept, start - base, stop - base);
      kept += stop - start;
      start = stop;
    }
  }
  if (kept > 0) {
    await target.write(buffer.subarray(0, kept));
    written += kept;
  }
  return written;
}
