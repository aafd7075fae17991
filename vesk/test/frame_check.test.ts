/*
 * Tests the two functions that verify frames as they are read: one walks the frames of a byte
 * array, the other reads a piece of a file and walks what it got. Both share one image of three
 * frames, where `first` (20) and `second` (48) are the offsets of the second and third. Damaged
 * variants are made on copies, so the shared image stays as written. In both results a walk stops
 * at the first frame that does not hold, and nothing after it counts.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { checkWholeFrames, readCheckedPiece, type SyncReads } from '../src/io/frame_check';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

// Three frames of 20, 28 and 11 bytes.
const writer = new BinaryWriterImpl(registry);
const lengths = [
  writer.writeFrame(Frame.value('a', 1)),
  writer.writeFrame(Frame.value('b', 'twelve bytes')),
  writer.writeFrame(Frame.deletion('a')),
];
const image = writer.toBytes().slice();
const [first, second] = [lengths[0]!, lengths[0]! + lengths[1]!];

function flipped(at: number): Uint8Array {
  const bytes = image.slice();
  bytes[at] ^= 0x01;
  return bytes;
}

/**
 * The length is written little-endian, as the frame header has it. A slice owns its buffer from
 * offset 0, so the view needs no byte offset.
 */
function withLength(at: number, length: number): Uint8Array {
  const bytes = image.slice();
  new DataView(bytes.buffer).setUint32(at, length, true);
  return bytes;
}

/** A file of `bytes` whose reads return at most `most` bytes each. */
function file(bytes: Uint8Array, most = Number.POSITIVE_INFINITY): SyncReads {
  return {
    read(buffer, { at }) {
      // Past the end, `bytes.length - at` is negative; the outer clamp turns that into a read of 0
      // bytes.
      const n = Math.max(0, Math.min(buffer.length, most, bytes.length - at));
      buffer.set(bytes.subarray(at, at + n));
      return n;
    },
    getSize: () => bytes.length,
  };
}

describe('checkWholeFrames', () => {
  it('checks the frames up to the first that is cut off, too short or damaged', () => {
    expect(lengths).toEqual([20, 28, 11]);
    // `cut` is the full length that the cut-off frame claims, not the bytes it lacks: 47 bytes
    // hold 27 of the second frame, and `cut` is 28. It is 0 where the length field is incomplete
    // or the frame is bad.
    const cases: [string, Uint8Array, number, { end: number; cut: number }][] = [
      ['whole frames', image, 0, { end: image.length, cut: 0 }],
      ['from the second frame', image, first, { end: image.length, cut: 0 }],
      ['the second frame cut off', image.subarray(0, second - 1), 0, { end: first, cut: 28 }],
      ['a length field cut off', image.subarray(0, first + 3), 0, { end: first, cut: 0 }],
      ['a byte of the second frame changed', flipped(first + 9), 0, { end: first, cut: 0 }],
      ['the checksum of the last frame changed', flipped(image.length - 1), 0, { end: second, cut: 0 }],
      ['a length below 8', withLength(first, 7), 0, { end: first, cut: 0 }],
      ['a length that runs past the end', withLength(first, 4096), 0, { end: first, cut: 4096 }],
      ['nothing', new Uint8Array(0), 0, { end: 0, cut: 0 }],
    ];
    for (const [what, bytes, from, walk] of cases) expect(checkWholeFrames(bytes, from), what).toEqual(walk);
  });
});

describe('readCheckedPiece', () => {
  it.each([Number.POSITIVE_INFINITY, 3])(
    'reads on to the end of the frame the piece cuts off, and checks it (reads of at most %d bytes)',
    (most) => {
      // The 25 bytes asked for hold 5 of the second frame, whose length 28 puts its end at 20 + 28
      // = 48.
      const piece = readCheckedPiece(file(image, most), first + 5, 0);
      expect(piece.bytes).toEqual(image.subarray(0, second));
      expect(piece.checked).toBe(second);
      // Four bytes are just the length field of the last frame, which is enough to find its end.
      // `checked` counts from the start of the piece, so it is 11 and not 59.
      const next = readCheckedPiece(file(image, most), 4, second);
      expect(next.bytes).toEqual(image.subarray(second));
      expect(next.checked).toBe(lengths[2]);
    },
  );

  it('reads no further than asked where the frames fit, the file ends, or the cut-off frame is bad', () => {
    // A claim of 4096 at offset 20 cannot fit in 59 bytes, so the piece stays at 25. The change at
    // byte 29 leaves the length 28 intact, so the read goes on to 48 before the checksum fails.
    const cases: [string, Uint8Array, number, number, number][] = [
      // what, file, length asked, bytes read, bytes checked
      ['frames that end with the piece', image, second, second, second],
      ['a piece past the end of the file', image, 1000, image.length, image.length],
      ['a frame that claims more than the file has', withLength(first, 4096), first + 5, first + 5, first],
      ['a damaged frame cut off', flipped(first + 9), first + 5, second, first],
      ['a damaged frame before the cut', flipped(5), first + 5, first + 5, 0],
      ['an empty piece', image, 0, 0, 0],
    ];
    for (const [what, bytes, length, read, checked] of cases) {
      const piece = readCheckedPiece(file(bytes), length, 0);
      expect([piece.bytes.length, piece.checked], what).toEqual([read, checked]);
      expect(piece.bytes, what).toEqual(bytes.subarray(0, read));
    }
  });
});
