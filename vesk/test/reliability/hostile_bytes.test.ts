/*
 * Feeds damaged and made-up bytes to the value reader and the frame loader and checks that they
 * end in a value, a clean cut or a known decoding error. The fuzz properties share one seed and
 * run count through `check`, and both add to `figures`, which is printed once after the tests.
 * `expectDecodingError` judges what the two throw. Fixed cases follow for length fields that claim
 * gigabytes and for deep nesting, where whole boxes are written, closed and opened again in a
 * memory file system.
 */
import { crc32 } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { BinaryReaderImpl } from '../../src/binary/binary_reader_impl';
import type { Frame } from '../../src/binary/frame';
import { FrameHelper } from '../../src/binary/frame_helper';
import { VeskImpl } from '../../src/box/vesk_impl';
import { VeskError, type VeskErrorCode } from '../../src/vesk_error';
import { decodingErrorKind, errorText } from './support/decoding_errors';
import {
  hostileImages,
  hostileValueBytes,
  hugeCounts,
  mutatedEncodings,
  signedFrame,
} from './support/hostile_arbitraries';
import { MemoryFileSystem } from './support/memory_file_system';
import { baseSeed, replayHint, scaled } from './support/mode';
import { encodingOf, validFrames, values } from './support/value_arbitraries';

const registry = new VeskImpl();
const seed = baseSeed();
const runs = scaled(1500, 150_000);
const figures = { fuzzed: 0 };
afterAll(() => {
  console.info(
    `hostile bytes: ${figures.fuzzed} inputs fuzzed through the frame loader and the value reader`,
  );
});

/** Counts every value read, nested ones included: each takes at least its type byte. */
class CountingReader extends BinaryReaderImpl {
  reads = 0;

  override read(): unknown {
    // The count goes up before the real read starts, so a read that throws is counted too. The
    // bound on reads checked in the fuzz property relies on this.
    this.reads++;
    return super.read();
  }
}

/** Records the frames the loader applies, in order. */
class RecordingSink {
  readonly frames: Frame[] = [];

  insert(frame: Frame): undefined {
    this.frames.push(frame);
    return undefined;
  }
}

function check(property: fc.IProperty<[Uint8Array]>): void {
  // With `endOnFailure` fast-check stops at the first failing input without shrinking it, so the
  // reported bytes are the ones that were generated. The fixed seed makes the same inputs come
  // again on a rerun.
  fc.assert(property, { seed, numRuns: runs, endOnFailure: true });
}

/** The outcome must be a documented decoding error; anything else fails with its text. */
function expectDecodingError(error: unknown, input: Uint8Array): void {
  expect(
    decodingErrorKind(error),
    `${errorText(error)} from [${input.join(', ')}]; ${replayHint(seed)}`,
  ).toBeDefined();
}

/**
 * Gives the eight bytes of a double in the machine's own byte order. On a little-endian machine
 * `f64(1)` is [0, 0, 0, 0, 0, 0, 0xf0, 0x3f].
 */
const f64 = (x: number) => [...new Uint8Array(new Float64Array([x]).buffer)];

describe('the decoding errors', () => {
  it.each<{ kind: string; bytes: number[]; error: string; code?: VeskErrorCode }>([
    {
      kind: 'not enough bytes',
      bytes: [4, 5, 0, 0, 0, 0x61, 0x62],
      error: 'RangeError: Not enough bytes available.',
    },
    {
      kind: 'unknown type id',
      bytes: [19],
      error: 'VeskError: Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
      code: 'CORRUPT_DATA',
    },
    {
      kind: 'invalid UTF-8',
      bytes: [4, 2, 0, 0, 0, 0xc3, 0x28],
      error: 'TypeError: The encoded data was not valid for encoding utf-8',
    },
    {
      kind: 'date-time out of range',
      bytes: [18, ...f64(9e15), 1],
      error: 'RangeError: Date-time out of range: 9000000000000000 ms since the epoch.',
    },
    {
      kind: 'date-time not whole milliseconds',
      bytes: [16, ...f64(Number.NaN)],
      error: 'RangeError: Expected an integer number of milliseconds, got NaN.',
    },
    {
      kind: 'bigint text',
      bytes: [17, 2, 0x2b, 0x78],
      error: 'SyntaxError: Invalid decimal integer text: "+x".',
    },
    {
      kind: 'unsupported key type',
      bytes: [12, 1, 0, 0, 0, 0, 2, 0],
      error: 'VeskError: Unsupported key type. Frame might be corrupted.',
      code: 'CORRUPT_DATA',
    },
  ])('$kind: $error', ({ kind, bytes, error, code }) => {
    // Stays undefined when the read returns a value, so a case that does not throw has no error
    // text to match and fails below.
    let thrown: unknown;
    try {
      new BinaryReaderImpl(Uint8Array.from(bytes), registry).read();
    } catch (e) {
      thrown = e;
    }
    expect(errorText(thrown)).toBe(error);
    expect(decodingErrorKind(thrown)).toBe(kind);
    // The engine's own errors carry their code; the platform's pass through as they are.
    if (code === undefined) expect(thrown).not.toBeInstanceOf(VeskError);
    else expect(thrown).toMatchObject({ constructor: VeskError, code });
  });
});

describe('the value reader on hostile bytes', () => {
  it('ends in a value or a decoding error, after no more reads than the input has bytes', () => {
    const inputs = fc.oneof(hostileValueBytes, mutatedEncodings(values.map((v) => encodingOf(registry, v))));
    // Collects the outcomes over all runs of the property. A generator that produced nothing but
    // early failures would pass each run, and is caught only by the check on this set afterwards.
    const kinds = new Set<string>();
    check(
      fc.property(inputs, (bytes) => {
        figures.fuzzed++;
        const reader = new CountingReader(bytes, registry);
        try {
          reader.read();
          // A failure of this assertion also lands in the catch below, where it is held against
          // the known decoding errors like anything else thrown.
          expect(reader.usedBytes).toBeLessThanOrEqual(bytes.length);
          kinds.add('value');
        } catch (error) {
          expectDecodingError(error, bytes);
          kinds.add(decodingErrorKind(error)!);
        }
        // Stands after the try so that it covers failed reads as well. Empty input still costs the
        // one outer call, hence the minimum of 1; a three-byte input may cost at most three.
        expect(reader.reads).toBeLessThanOrEqual(Math.max(bytes.length, 1));
      }),
    );
    // The inputs reach the decoder's common failures, not only its first byte.
    expect([...kinds]).toEqual(
      expect.arrayContaining(['value', 'not enough bytes', 'unknown type id', 'invalid UTF-8']),
    );
  });
});

/** Whether a frame could be read at this offset: enough bytes, a sane length and a matching checksum. */
function frameHolds(bytes: Uint8Array, at: number): boolean {
  if (bytes.length - at < 4) return false;
  // The view starts at the array's own offset, since `bytes` may be a window into a larger buffer.
  // It has no end of its own there, so the two length checks are what keep the reads inside
  // `bytes`.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const length = view.getUint32(at, true);
  // The length counts the whole frame, its own four bytes and the four of the checksum included,
  // so less than 8 cannot be a frame.
  if (length < 8 || length > bytes.length - at) return false;
  // The checksum covers everything before it, the length field too. For a length of 20 at offset
  // 10, bytes 10 to 25 are summed and the stored value is read at 26. Both sides are unsigned
  // 32-bit numbers, so they compare directly.
  return crc32(bytes.subarray(at, at + length - 4)) === view.getUint32(at + length - 4, true);
}

describe('the frame loader on hostile images', () => {
  it('applies whole frames from the start and stops at the first one that does not hold', () => {
    const images = fc.oneof(
      { weight: 5, arbitrary: hostileImages(validFrames(registry)) },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 256 }) },
    );
    const outcomes = new Set<string>();
    check(
      fc.property(images, (bytes) => {
        figures.fuzzed++;
        const sink = new RecordingSink();
        let result: number;
        try {
          result = new FrameHelper().framesFromBytes(bytes, sink, registry);
        } catch (error) {
          // `frameHolds` looks only at length and checksum, so it cannot foretell a throw from a
          // frame's content. Such a run is judged by its error alone and returns before the walk
          // over the sink.
          expectDecodingError(error, bytes);
          outcomes.add(decodingErrorKind(error)!);
          return;
        }
        outcomes.add(result === -1 ? 'all loaded' : 'cut');
        // Walks the applied frames and adds up their lengths, which shows that none was skipped,
        // repeated or reordered. Frames of 20 and 30 bytes must have the offsets 0 and 20 and
        // leave `at` at 50.
        let at = 0;
        for (const frame of sink.frames) {
          expect(frame.offset).toBe(at);
          expect(frameHolds(bytes, at)).toBe(true);
          at += frame.length!;
        }
        if (result === -1) {
          expect(at).toBe(bytes.length);
        } else {
          expect(result).toBe(at);
          // The loader must not give up early either: the offset it returns has to be one where
          // `frameHolds` finds no whole frame.
          expect(frameHolds(bytes, at)).toBe(false);
        }
      }),
    );
    expect([...outcomes]).toEqual(
      expect.arrayContaining(['all loaded', 'cut', 'unsupported key type', 'not enough bytes']),
    );
  });
});

/** Inputs whose length fields claim up to 4 GiB while a few bytes follow. */
function gigabyteClaims(): Array<{ name: string; bytes: Uint8Array }> {
  // Splits a count into four bytes, lowest first. The unsigned shift matters from 2^31 on:
  // 0x80000001 becomes [1, 0, 0, 128], while a signed shift would make the last byte negative.
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
  const cases: Array<{ name: string; bytes: Uint8Array }> = [];
  for (const count of hugeCounts) {
    for (const [id, kind] of [
      [4, 'string'],
      [5, 'byte list'],
      [6, 'integer list'],
      [7, 'floating-point list'],
      [8, 'boolean list'],
      [9, 'string list'],
      [10, 'list'],
      [11, 'map'],
      [12, 'VeskList'],
    ] as const) {
      // Ten bytes in all: the type id, the four-byte count and five bytes of content, far short of
      // what a huge count asks for.
      cases.push({ name: `${kind} of ${count}`, bytes: Uint8Array.from([id, ...u32(count), 3, 1, 2, 3, 4]) });
    }
    // The claim one level down: a list of one string, a string list of one string.
    cases.push({
      name: `nested string of ${count}`,
      bytes: Uint8Array.from([10, 1, 0, 0, 0, 4, ...u32(count), 65]),
    });
    cases.push({
      name: `listed string of ${count}`,
      bytes: Uint8Array.from([9, 1, 0, 0, 0, ...u32(count), 65]),
    });
  }
  return cases;
}

describe('length fields that claim gigabytes', () => {
  // Built while the tests are collected, because `it.each` needs its table then. The allocation
  // test further down reuses the same inputs.
  const claims = gigabyteClaims();

  it.each(claims)('$name fails at once with "Not enough bytes available."', ({ bytes }) => {
    expect(() => new BinaryReaderImpl(bytes, registry).read()).toThrow(
      expect.objectContaining({ name: 'RangeError', message: 'Not enough bytes available.' }),
    );
  });

  it('stop the frame loader at the claiming frame', () => {
    for (const count of hugeCounts) {
      const image = Uint8Array.from([
        ...signedFrame(Uint8Array.from([1, 1, 97, 1, 0, 0, 0, 0, 0, 0, 0, 0])),
        0,
        0,
        0,
        0,
      ]);
      // Overwrites the four zeros after the valid frame with the claimed length. The loader should
      // apply that first frame and return the offset where the claim begins, `image.length - 4`.
      new DataView(image.buffer).setUint32(image.length - 4, count, true);
      expect(new FrameHelper().framesFromBytes(image, new RecordingSink(), registry)).toBe(image.length - 4);
    }
  });

  it('allocate nothing for what they claim', () => {
    // `arrayBuffers` counts the memory behind ArrayBuffers and Node Buffers, which the ordinary
    // heap figures leave out. The 16 MiB allowed below leaves room for unrelated allocations.
    const before = process.memoryUsage().arrayBuffers;
    for (let round = 0; round < 200; round++) {
      for (const { bytes } of claims) {
        try {
          new BinaryReaderImpl(bytes, registry).read();
        } catch {
          // each fails, as the case above checks
        }
      }
    }
    // Every claim together is over 500 GiB; none of it may have been asked for.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('nesting', () => {
  // Builds from the inside out with a loop, so the depth is not limited by the call stack here and
  // an overflow can come only from the code under test. `nested(2, (v) => [v])` gives [['core']].
  const nested = (depth: number, wrap: (inner: unknown) => unknown): unknown => {
    let value: unknown = 'core';
    for (let i = 0; i < depth; i++) value = wrap(value);
    return value;
  };
  // The inverse of `nested`: it peels layers off until it meets 'core', again without recursion,
  // and returns how many there were.
  const depthOf = (value: unknown, unwrap: (outer: unknown) => unknown): number => {
    let depth = 0;
    for (let v = value; v !== 'core'; v = unwrap(v)) depth++;
    return depth;
  };
  const shapes = [
    { name: 'lists', wrap: (v: unknown) => [v], unwrap: (v: unknown) => (v as unknown[])[0] },
    {
      name: 'map values',
      wrap: (v: unknown) => new Map([['k', v]]),
      unwrap: (v: unknown) => (v as Map<string, unknown>).get('k'),
    },
  ];

  it.each(shapes)('of $name as deep as a put accepts reads back after a reopen', async ({ wrap, unwrap }) => {
    const fs = new MemoryFileSystem();
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    const box = await vesk.openBox('deep');
    // The deepest value the writer takes here, found by halving.
    let accepted = 1;
    // The search keeps `accepted` below `refused` and ends when they are neighbours. It starts
    // with 1 and 65536, tries 32768 first and needs at most 16 puts. That depth 1 is accepted is
    // taken for granted until the put after the loop.
    let refused = 1 << 16;
    while (refused - accepted > 1) {
      const depth = (accepted + refused) >> 1;
      const ok = await box.put('v', nested(depth, wrap)).then(
        () => true,
        () => false,
      );
      if (ok) accepted = depth;
      else refused = depth;
    }
    // The last trial may have been a refused one, so the deepest accepted value is put once more,
    // and a rejection here fails the test.
    await box.put('v', nested(accepted, wrap));
    await box.close();
    const reopened = await vesk.openBox('deep');
    expect(depthOf(reopened.get('v'), unwrap)).toBe(accepted);
    await reopened.close();
  });

  it('far deeper than any writer goes fails the open without touching the file, and fails again alike', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/home');
    const body = [1, 1, 107];
    // Every turn opens a list of one element inside the one before, five bytes a level, so 50,000
    // levels take only 250,000 bytes. The lengths are honest; it is the depth alone that the
    // reader cannot follow.
    for (let i = 0; i < 50_000; i++) body.push(10, 1, 0, 0, 0);
    body.push(0);
    const image = signedFrame(Uint8Array.from(body));
    fs.place('/home/deep.vesk', image);
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The second attempt shows that the first left nothing behind: the same error comes again, the
    // file keeps its bytes and the box does not count as open.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(vesk.openBox('deep')).rejects.toThrow(
        expect.objectContaining({ name: 'RangeError', message: 'Maximum call stack size exceeded' }),
      );
      expect(Buffer.from(fs.bytesOf('/home/deep.vesk')!).equals(image)).toBe(true);
      expect(vesk.isBoxOpen('deep')).toBe(false);
    }
    vi.restoreAllMocks();
  });
});
