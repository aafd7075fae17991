/*
 * Checks `scanFrames`, which does not stop at a bad frame but looks for the next intact one and
 * reports the bytes between as damaged ranges. Files are put together from three small frames and
 * garbage, so the expected offsets are sums of known lengths. `summary` flattens a scan into plain
 * values for comparison. The last tests cover values that the registry cannot decode and the point
 * where the scan gives up.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { VeskImpl } from '../src/box/vesk_impl';
import { scanFrames } from '../src/io/frame_scan';
import type { TypeRegistry } from '../src/registry/type_registry';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { concat } from './support/bytes';

const registry = new VeskImpl();

/**
 * `at` is the registry that encodes the value; passing another one makes a frame whose type the
 * default registry does not know.
 */
function bytesOf(frame: Frame, at: TypeRegistry = registry): Uint8Array {
  const writer = new BinaryWriterImpl(at);
  writer.writeFrame(frame);
  return writer.toBytes().slice();
}

// 22, 14 and 15 bytes: "name" = "abc", deletion of "name", 7 = true.
const nameAbc = bytesOf(Frame.value('name', 'abc'));
const nameDeleted = bytesOf(Frame.deletion('name'));
const sevenTrue = bytesOf(Frame.value(7, true));

function summary(bytes: Uint8Array, options?: Parameters<typeof scanFrames>[2], at: TypeRegistry = registry) {
  const scan = scanFrames(bytes, at, options);
  // The offset is appended because the text of a deletion does not contain it.
  return {
    frames: scan.frames.map((f) => `${String(f)}@${f.offset}`),
    damaged: scan.damaged.map((r) => [r.start, r.end]),
    damagedBytes: scan.damagedBytes,
    gaveUp: scan.gaveUp,
  };
}

describe('scanFrames', () => {
  // Each row gives the bytes, the offsets of the frames to be found and the damaged ranges, whose
  // end is exclusive. With the last checksum byte of the middle frame changed, its 15 bytes from
  // 22 form the range 22 to 37, and the deletion is found at 37. A tail torn after 9 bytes gives
  // 22 to 31.
  it.each([
    ['a whole file', concat(nameAbc, nameDeleted, sevenTrue), [0, 22, 36], []],
    ['an empty file', new Uint8Array(0), [], []],
    [
      'a broken checksum in the middle',
      concat(
        nameAbc,
        sevenTrue.map((b, i) => (i === 14 ? b ^ 1 : b)),
        nameDeleted,
      ),
      [0, 37],
      [[22, 37]],
    ],
    ['a torn tail', concat(nameAbc, sevenTrue.subarray(0, 9)), [0], [[22, 31]]],
    ['garbage before the first frame', concat([9, 9, 9], sevenTrue), [3], [[0, 3]]],
    [
      'a length field that claims 4 GiB',
      concat([0xf0, 0xff, 0xff, 0xff, 1, 4], nameAbc.subarray(6), sevenTrue),
      [22],
      [[0, 22]],
    ],
    [
      'a zeroed stretch between two frames',
      concat(nameAbc, new Uint8Array(100), sevenTrue),
      [0, 122],
      [[22, 122]],
    ],
  ])('finds the intact frames and the damaged ranges of %s', (_, bytes, offsets, damaged) => {
    const found = summary(Uint8Array.from(bytes));
    expect(found.frames.map((f) => Number(f.split('@')[1]))).toEqual(offsets);
    expect(found.damaged).toEqual(damaged);
    // The sum of end minus start over the ranges: 122 - 22 = 100 for the zeroed stretch.
    expect(found.damagedBytes).toBe(damaged.reduce((n, [s, e]) => n + e! - s!, 0));
    expect(found.gaveUp).toBe(false);
  });

  it('decodes the frames it finds, with their offsets and lengths', () => {
    const found = summary(concat(nameAbc, [1, 2, 3], nameDeleted));
    expect(found.frames).toEqual([
      'Frame(key: name, value: abc, length: 22, offset: 0)@0',
      'Frame.deleted(key: name, length: 14)@25',
    ]);
  });

  it('starts where it is told, and looks at nothing before', () => {
    // The frames lie at 2 and 2 + 22 = 24. The two bytes before `from` are not counted as damage
    // either.
    const found = summary(concat([0xff, 0xff], nameAbc, sevenTrue), { from: 2 });
    expect(found.frames.map((f) => f.split('@')[1])).toEqual(['2', '24']);
    expect(found.damaged).toEqual([]);
  });

  it('counts a frame of an unknown type as damaged, unless asked not to decode values', () => {
    class Point {
      constructor(readonly x: number) {}
    }
    const withPoints = new VeskImpl();
    withPoints.registerAdapter<Point>(
      { typeId: 1, write: (w, p) => w.writeDouble(p.x), read: (r) => new Point(r.readDouble()) },
      Point,
    );
    const point = bytesOf(Frame.value('p', new Point(1)), withPoints);
    const bytes = concat(nameAbc, point, sevenTrue);
    // This registry has the built-in types but no adapter for `Point`, so the frame has a correct
    // checksum and a value that cannot be decoded.
    const plain = new TypeRegistryImpl();
    plain._registerDefaultAdapters();
    expect(summary(bytes, {}, plain).damaged).toEqual([[22, 22 + point.length]]);
    const undecoded = summary(bytes, { decodeValues: false }, plain);
    expect(undecoded.damaged).toEqual([]);
    // Without decoding, the key and the position are still known. `deleted` is false, which tells
    // a value left undecoded from a deletion, although `value` is undefined.
    const frame = scanFrames(bytes, plain, { decodeValues: false }).frames[1]!;
    expect([frame.key, frame.value, frame.deleted, frame.offset, frame.length]).toEqual([
      'p',
      undefined,
      false,
      22,
      point.length,
    ]);
  });

  it('gives up on bytes made to look like frame starts everywhere, instead of taking quadratic time', () => {
    // Every position claims a string-key frame of 1 MiB whose key fits: each needs a checksum of 1 MiB.
    const bytes = new Uint8Array(8 << 20);
    // Bytes 00 00 10 00 are 1048576 in little-endian order, followed by key type 1 and key length
    // 0. The pattern fits about 1.4 million times, and a checksum of 1 MiB for each would never
    // end in reasonable time.
    for (let at = 0; at + 6 <= bytes.length; at += 6) bytes.set([0x00, 0x00, 0x10, 0x00, 0x01, 0x00], at);
    const scan = scanFrames(bytes, registry);
    expect(scan.gaveUp).toBe(true);
    expect(scan.frames).toEqual([]);
    // After giving up, the whole stretch is reported as one damaged range, so no byte goes
    // unaccounted for.
    expect(scan.damaged).toEqual([{ start: 0, end: bytes.length }]);
  });
});
