/*
 * Tests how a whole file image is loaded into a sink, frame by frame. The result is -1 when every
 * frame was loaded, or else the offset of the first frame that is cut off or damaged, with the
 * frames before it already inserted. A real keystore is the sink where the resulting state
 * matters, and a recording one where the order and arguments of the inserts do. A frame whose
 * checksum holds but whose key type is unknown is an error, not an offset.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { FrameHelper } from '../src/binary/frame_helper';
import { Keystore } from '../src/box/keystore';
import { Crc32 } from '../src/crypto/crc32';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { expectVeskError } from './support/expect_vesk_error';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);
const helper = new FrameHelper();

/**
 * One writer takes all the frames, so they lie back to back and each offset is the sum of the
 * lengths before it.
 */
function imageOf(...frames: Frame[]): Uint8Array {
  const w = new BinaryWriterImpl(registry);
  for (const f of frames) w.writeFrame(f);
  return w.toBytes().slice();
}

/** Records every insert, with its notify flag. */
class RecordingSink {
  readonly inserted: [Frame, boolean | undefined][] = [];
  insert(frame: Frame, notify?: boolean): undefined {
    this.inserted.push([frame, notify]);
    return undefined;
  }
  /**
   * Repeated keys stay in the list, in insertion order, unlike in a keystore, where a later frame
   * replaces an earlier one.
   */
  get keys() {
    return this.inserted.map(([f]) => f.key);
  }
}

const abc = Frame.value('name', 'abc'); // 22 bytes
const del = Frame.deletion('name'); // 14 bytes

describe('FrameHelper.framesFromBytes', () => {
  it('loads a set and a deletion of one key into an empty keystore with one dead entry', () => {
    const keystore = new Keystore<unknown>();
    // Both frames load, yet the deletion leaves no live key, and the pair counts as one dead
    // entry, not two.
    expect(helper.framesFromBytes(imageOf(abc, del), keystore, registry)).toBe(-1);
    expect(keystore.length).toBe(0);
    expect(keystore.deletedEntries).toBe(1);
  });

  it('inserts every frame in file order without notifying, with its offset and length', () => {
    const sink = new RecordingSink();
    const image = imageOf(Frame.value('a', 1), Frame.value(7, true), Frame.deletion('a'));
    expect(helper.framesFromBytes(image, sink, registry)).toBe(-1);
    expect(sink.keys).toEqual(['a', 7, 'a']);
    expect(sink.inserted.map(([, notify]) => notify)).toEqual([false, false, false]);
    // A value frame for "a" takes 20 bytes and the integer key with a boolean 15, so the deletion
    // starts at 35.
    expect(sink.inserted.map(([f]) => [f.offset, f.length])).toEqual([
      [0, 20],
      [20, 15],
      [35, 11],
    ]);
    expect(sink.inserted[2][0].deleted).toBe(true);
  });

  it('loads nothing from an empty image', () => {
    const sink = new RecordingSink();
    expect(helper.framesFromBytes(new Uint8Array(0), sink, registry)).toBe(-1);
    expect(sink.inserted).toEqual([]);
  });

  it('loads the first frame only when the last byte is missing', () => {
    const keystore = new Keystore<unknown>();
    const image = imageOf(abc, del);
    // The deletion starts at 22 and lacks one byte, so it has no effect and the older value stays.
    expect(helper.framesFromBytes(image.subarray(0, image.length - 1), keystore, registry)).toBe(22);
    expect(keystore.get('name')?.value).toBe('abc');
  });

  it('stops at a frame with a changed checksum byte and never loads the intact frame after it', () => {
    const image = imageOf(abc, Frame.value('b', 2), Frame.value('c', 3));
    image[22 + 16] ^= 0xff; // the second frame is 20 bytes from offset 22; this is its first checksum byte
    const sink = new RecordingSink();
    expect(helper.framesFromBytes(image, sink, registry)).toBe(22);
    expect(sink.keys).toEqual(['name']);
  });

  // The lengths are little-endian: 0xe8, 0x03 is 232 + 3 * 256 = 1000. The zeros fill each tail to
  // 30 bytes, so the length of 7 fails for being below 8 and not for lack of bytes.
  it.each<[string, number[]]>([
    ['a length of 7', [7, 0, 0, 0, ...new Array(26).fill(0)]],
    ['a length of 1000 with 30 bytes left', [0xe8, 0x03, 0, 0, ...new Array(26).fill(0)]],
    ['a torn length field', [0x16, 0, 0]],
  ])('stops at %s after a good frame', (_, tail) => {
    const good = imageOf(abc);
    const sink = new RecordingSink();
    expect(helper.framesFromBytes(new Uint8Array([...good, ...tail]), sink, registry)).toBe(22);
    expect(sink.keys).toEqual(['name']);
  });

  it('fails on a checksum-correct frame with key type 2, keeping the frames before it', () => {
    // Laid out like an integer key of 7 with a boolean value, but with key type 2. The checksum
    // over the first 11 bytes is made to match, so only the key type can stop the load.
    const bad = Uint8Array.of(15, 0, 0, 0, 2, 7, 0, 0, 0, 3, 1, 0, 0, 0, 0);
    new DataView(bad.buffer).setUint32(11, Crc32.compute(bad, 0, 11), true);
    const sink = new RecordingSink();
    expectVeskError(
      () => helper.framesFromBytes(new Uint8Array([...imageOf(abc), ...bad]), sink, registry),
      'CORRUPT_DATA',
    );
    expect(sink.keys).toEqual(['name']);
  });
});
