/*
 * Tests the scan that recovers intact frames from a damaged file. Unlike a load, it goes on after
 * a bad frame: it returns the frames it can find, with the ranges between them as damaged, and
 * says what is wrong where each range starts. The first tests use small files put together by hand
 * from three known frames. The last ones feed it large inputs full of false frame headers and
 * bound `scan.work`, a count and not a time, so the result does not depend on the machine.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import type { TypeRegistry } from '../src/binary/type_registry';
import { VeskImpl } from '../src/box/vesk_impl';
import { Crc32 } from '../src/crypto/crc32';
import { scanFrames } from '../src/io/frame_scan';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { concat } from './support/bytes';

const registry = new VeskImpl();

/**
 * Here `at` is the registry to write with, while in the other helpers and loops it is a byte
 * offset.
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

/** The frame with byte `at` set to `value` and its checksum made to match again. */
function withChecksum(frame: Uint8Array, at: number, value: number): Uint8Array {
  // The checksum covers all but the last four bytes. With it matching again, the scan gets past
  // the checksum and has to judge the changed byte itself.
  const out = frame.slice();
  out[at] = value;
  new DataView(out.buffer).setUint32(out.length - 4, Crc32.compute(out, 0, out.length - 4), true);
  return out;
}

/**
 * The options come before the registry here, the other way round than in `scanFrames`. The offset
 * is added to the text because a deleted frame's own text leaves it out.
 */
function summary(bytes: Uint8Array, options?: Parameters<typeof scanFrames>[2], at: TypeRegistry = registry) {
  const scan = scanFrames(bytes, at, options);
  return {
    frames: scan.frames.map((f) => `${String(f)}@${f.offset}`),
    damaged: scan.damaged.map((r) => [r.start, r.end]),
    damagedBytes: scan.damagedBytes,
  };
}

describe('scanFrames', () => {
  // Ranges are half-open, and bad bytes that touch form one range: 100 zeros after 22 bytes give
  // [22, 122], not 100 entries. In the 4 GiB case the length field replaces that of a 22 byte
  // frame, and the scan must still find the frame at 22.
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
    expect(found.damagedBytes).toBe(damaged.reduce((n, [s, e]) => n + e! - s!, 0));
  });

  // Each bad part is the last in the file, so its range runs from 22 to the end. Later bytes of
  // the range may fail for other reasons, but only the fault at its start is reported.
  it.each([
    ['a torn length field', concat(nameAbc, [3, 0]), 'torn length field', undefined],
    [
      'a length below the smallest frame',
      concat(nameAbc, [9, 0, 0, 0, 1, 0, 0, 0, 0, 0]),
      'bad length',
      'length 9',
    ],
    [
      'a frame cut off',
      concat(nameAbc, sevenTrue.subarray(0, 12)),
      'runs past end of file',
      'length 15, 12 bytes left',
    ],
    [
      'a broken checksum',
      concat(
        nameAbc,
        sevenTrue.map((b, i) => (i === 14 ? b ^ 1 : b)),
      ),
      'checksum mismatch',
      undefined,
    ],
    ['a key type of 2', concat(nameAbc, withChecksum(sevenTrue, 4, 2)), 'bad key type', 'key type 2'],
    [
      'a value type no codec owns',
      concat(nameAbc, withChecksum(sevenTrue, 9, 19)),
      'value does not decode',
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    ],
  ])('says what is wrong where a damaged range starts: %s', (_, bytes, kind, detail) => {
    const scan = scanFrames(bytes, registry);
    expect(scan.frames.map((f) => f.offset)).toEqual([0]);
    expect(scan.damaged).toEqual([
      { start: 22, end: bytes.length, kind, ...(detail === undefined ? {} : { detail }) },
    ]);
  });

  it('goes on after a frame whose checksum holds but whose value does not decode, with nothing inside it taken for a frame', () => {
    // The undecodable frame's value is a byte list that holds a whole frame of its own.
    const inner = bytesOf(Frame.value('inner', 1));
    const holder = bytesOf(Frame.value('holder', inner));
    // The value type follows 4 bytes of length, the key type, the key length and the 6 letters of
    // the key, so it is byte 12.
    const typeAt = 4 + 2 + 'holder'.length;
    const bytes = concat(nameAbc, withChecksum(holder, typeAt, 19), sevenTrue);
    const scan = scanFrames(bytes, registry);
    // As the checksum of the holder matches, its length is taken as right and the scan resumes
    // behind it. A search byte by byte would come upon the inner frame and bring back a key that
    // was never set in this file.
    expect(scan.frames.map((f) => `${f.key}@${f.offset}`)).toEqual(['name@0', `7@${22 + holder.length}`]);
    expect(scan.damaged.map((r) => [r.start, r.end, r.kind])).toEqual([
      [22, 22 + holder.length, 'value does not decode'],
    ]);
  });

  it('decodes the frames it finds, with their offsets and lengths', () => {
    const found = summary(concat(nameAbc, [1, 2, 3], nameDeleted));
    expect(found.frames).toEqual([
      'Frame(key: name, value: abc, length: 22, offset: 0)@0',
      'Frame.deleted(key: name, length: 14)@25',
    ]);
  });

  it('starts where it is told, and looks at nothing before', () => {
    // Offsets still count from the start of the array, 2 and 24, and the two skipped bytes are not
    // reported as damage.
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
    // This registry has the default adapters but not the one for `Point`, so the frame is intact
    // and only its value cannot be read.
    const plain = new TypeRegistryImpl();
    registerDefaultAdapters(plain);
    expect(summary(bytes, {}, plain).damaged).toEqual([[22, 22 + point.length]]);
    const undecoded = summary(bytes, { decodeValues: false }, plain);
    expect(undecoded.damaged).toEqual([]);
    // The value is undefined, as it is not decoded, but `deleted` is false, so the frame can still
    // be told from a deletion. Key, offset and length are there as usual.
    const frame = scanFrames(bytes, plain, { decodeValues: false }).frames[1]!;
    expect([frame.key, frame.value, frame.deleted, frame.offset, frame.length]).toEqual([
      'p',
      undefined,
      false,
      22,
      point.length,
    ]);
  });

  // Bytes made to pass every check before the checksum at every position, each claiming a different
  // frame: before, each candidate cost a checksum over all it claims, and the scan gave up.
  const crafted: Array<[string, (size: number) => Uint8Array]> = [
    [
      'every position claims a frame of 1 MiB whose key fits',
      (size) => {
        const bytes = new Uint8Array(size);
        // Little-endian 00 00 10 00 is 1 MiB, followed by a string key of length 0, which fits in
        // any frame of 10 bytes or more. In a stretch of 1 MiB only the first few claims end
        // within the file; in one of 3 MiB about two thirds do.
        for (let at = 0; at + 6 <= size; at += 6) bytes.set([0x00, 0x00, 0x10, 0x00, 0x01, 0x00], at);
        return bytes;
      },
    ],
    [
      'every fourth position claims a frame up to the end of the file, where an intact frame follows',
      (size) => {
        const bytes = new Uint8Array(size);
        const view = new DataView(bytes.buffer);
        for (let at = 0; at + 8 <= size; at += 8) {
          // The claims all end where the stretch ends, just before an intact frame, so the bytes
          // that follow do not give them away. Taking a checksum over each claim would cost about
          // 69 thousand million bytes for 1 MiB; the limit below is about 315 million.
          view.setUint32(at, size - at, true);
          bytes.set([0x01, 0x00], at + 4);
        }
        return bytes;
      },
    ],
  ];

  it.each(crafted)('finds the frames after %s, with work linear in the bytes', (_, make) => {
    // The same factor has to hold for both sizes. Work that grew with the square of the size would
    // rise ninefold from the first to the second, while the limit only triples.
    for (const size of [1 << 20, 3 << 20]) {
      const stretch = make(size);
      const bytes = concat(nameAbc, stretch, sevenTrue, nameDeleted);
      const scan = scanFrames(bytes, registry);
      expect(scan.frames.map((f) => f.offset)).toEqual([0, 22 + size, 37 + size]);
      expect(scan.damaged.map((r) => [r.start, r.end])).toEqual([[22, 22 + size]]);
      // Each position costs at most two stretches of 63 bytes to checkpoints, four products of
      // polynomials and its own look; every byte goes through the checksum once more for the checkpoints.
      expect(scan.work).toBeLessThanOrEqual(300 * bytes.length);
    }
  });

  it('stays linear where frames and length fields that claim the rest of the file take turns', () => {
    // Each claiming length field fails its checksum where frames are read one after the other.
    const parts: ArrayLike<number>[] = [];
    const count = 40_000;
    const size = count * (15 + 6);
    for (let i = 0; i < count; i++) {
      parts.push(sevenTrue);
      const claim = new Uint8Array(6);
      // Pair i starts at i * 21 and its claim 15 bytes later, so this length reaches exactly to
      // the end of the file. Checking each claim in full would add up to about 16.8 thousand
      // million bytes, against a limit of 252 million.
      new DataView(claim.buffer).setUint32(0, size - i * 21 - 15, true);
      claim.set([0x01, 0x00], 4);
      parts.push(claim);
    }
    const bytes = concat(...parts);
    const scan = scanFrames(bytes, registry);
    expect(scan.frames).toHaveLength(count);
    // An intact frame lies between any two claims, so their ranges do not merge and there is one
    // for each.
    expect(scan.damaged).toHaveLength(count);
    expect(scan.work).toBeLessThanOrEqual(300 * bytes.length);
  });

  it('finds every frame after a flipped bit in a large random byte list, with work linear in the bytes', () => {
    const random = new Uint8Array(1 << 20);
    // A fixed seed gives the same bytes on every run, so a chance match inside them cannot come
    // and go.
    let seed = 7;
    for (let i = 0; i < random.length; i++) {
      // `Math.imul` keeps the low 32 bits exact, where a plain product would exceed what a number
      // holds precisely. The top byte is used because the low bits of such a generator repeat
      // after short periods.
      seed = (Math.imul(seed, 1103515245) + 12345) | 0;
      random[i] = seed >>> 24;
    }
    const blob = bytesOf(Frame.value('photo', random));
    const after = Array.from({ length: 2000 }, (_, i) => bytesOf(Frame.value(`k${i}`, `value ${i}`)));
    // The 2000 frames behind the blob take less than 64 KiB, so with either length bit flipped the
    // claim runs past the end of the file. With the payload bit flipped the length is right and
    // only the checksum fails. In each case the scan has to search 1 MiB of random bytes before
    // the next frame.
    for (const at of [3, 2, 500_000]) {
      // A bit of the length field (the frame then claims 8 MiB or 64 KiB more), or of the payload.
      const damaged = blob.slice();
      damaged[at]! ^= at === 500_000 ? 0x10 : 0x01;
      const bytes = concat(nameAbc, damaged, ...after);
      const scan = scanFrames(bytes, registry);
      expect(scan.frames.map((f) => f.key)).toEqual(['name', ...after.map((_, i) => `k${i}`)]);
      expect(scan.damaged.map((r) => [r.start, r.end])).toEqual([[22, 22 + blob.length]]);
      expect(scan.work).toBeLessThanOrEqual(300 * bytes.length);
    }
  });
});
