/*
 * Checks that copyRanges joins chosen byte ranges of a source into one output, using a fake read
 * handle over 100 known bytes and a writer that records what it is given. The `copy` helper packs
 * the ranges into parallel arrays of starts and lengths, runs the copy and returns the joined
 * output with the logs of reads and writes. The tests compare that output with slices cut straight
 * from the source, and use the logs to check the reading order and the number of writes.
 */
import { describe, expect, it } from 'vitest';
import { copyRanges } from '../src/io/copy_ranges';
import type { ReadHandle } from '../src/io/file_system';
import { readBytesThrough } from '../src/io/read_bytes';
import { recordingWriter } from './support/bytes';

/**
 * Byte i holds the value i, so a wrong byte in the output shows which position it was read from.
 */
const source = Uint8Array.from({ length: 100 }, (_, i) => i);

/** Serves `source`, at most `most` bytes per read, and records every read. */
function reader(most = Number.POSITIVE_INFINITY) {
  const reads: [number, number][] = [];
  const handle: ReadHandle = {
    async read(buffer, offset, length, position) {
      // Near the end the count shrinks: position 96 with length 16 gives 4. Past the end the
      // difference is negative and becomes a read of 0 bytes.
      const n = Math.max(0, Math.min(length, most, source.length - position));
      buffer.set(source.subarray(position, position + n), offset);
      reads.push([position, n]);
      return n;
    },
    // `read` can be passed without its object because it uses only the enclosing variables, never
    // `this`.
    readBytes: (length, position) => readBytesThrough(handle.read, length, position),
    async close() {},
  };
  return { handle, reads };
}

const eof = () => new Error('eof');

async function copy(ranges: [number, number][], bufferSize: number, most?: number) {
  const r = reader(most);
  const w = recordingWriter();
  const starts = Float64Array.from(ranges.map(([s]) => s));
  const lengths = Float64Array.from(ranges.map(([, l]) => l));
  const written = await copyRanges(r.handle, w.handle, starts, lengths, ranges.length, eof, bufferSize);
  const out = Uint8Array.from(w.writes.flatMap((b) => Array.from(b)));
  return { written, out, reads: r.reads, writes: w.writes };
}

function expected(ranges: [number, number][]): Uint8Array {
  return Uint8Array.from(ranges.flatMap(([s, l]) => Array.from(source.subarray(s, s + l))));
}

describe('copyRanges', () => {
  it.each<[string, [number, number][], number, number?]>([
    [
      'ranges with gaps inside one buffer',
      [
        [2, 3],
        [7, 1],
        [9, 4],
      ],
      64,
    ],
    [
      'back-to-back ranges and gaps across many buffers',
      [
        [0, 5],
        [5, 5],
        [13, 2],
        [40, 7],
        [90, 10],
      ],
      8,
    ],
    [
      'a range larger than the buffer',
      [
        [3, 30],
        [50, 2],
      ],
      8,
    ],
    [
      'a range that ends exactly at a buffer end',
      [
        [0, 8],
        [8, 8],
        [16, 1],
      ],
      8,
    ],
    [
      'short reads from the source',
      [
        [1, 20],
        [30, 9],
        [60, 25],
      ],
      16,
      3,
    ],
    ['nothing to copy', [], 8],
  ])('copies %s', async (_, ranges, bufferSize, most) => {
    const { written, out } = await copy(ranges, bufferSize, most);
    expect(out).toEqual(expected(ranges));
    expect(written).toBe(out.length);
  });

  it('reads front to back, each read starting where the one before ended', async () => {
    const { reads, writes } = await copy(
      [
        [4, 2],
        [30, 20],
        [95, 5],
      ],
      16,
    );
    let position = 0;
    for (const [at, n] of reads) {
      // The gaps are read too: the reads cover all 100 bytes although the ranges keep only 2 + 20
      // + 5 = 27.
      expect(at).toBe(position);
      position += n;
    }
    expect(position).toBe(source.length);
    // Kept bytes go out only when the buffer must be refilled: no write per range.
    expect(writes.length).toBeLessThanOrEqual(reads.length);
  });

  it('fails when the source ends inside a range', async () => {
    const r = reader();
    const w = recordingWriter();
    // The second range wants bytes 98 to 101 but the source stops after 99, so the copy must
    // reject with the error made by `eof` instead of returning short.
    const starts = Float64Array.of(10, 98);
    const lengths = Float64Array.of(5, 4);
    await expect(copyRanges(r.handle, w.handle, starts, lengths, 2, eof, 8)).rejects.toThrow('eof');
  });
});
