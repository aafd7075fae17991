/*
 * Tests that loading a file in pieces gives what loading the whole image at once gives.
 * `framesFromBytes` serves as the reference: both loaders run on the same bytes, and `outcome`
 * turns each run into frames as text plus a result or an error, so failures are compared as well.
 * `oneFile` stands in for the disk and can shorten its reads or check pieces itself. The later
 * tests cover what such a comparison cannot show: how much is read, and whether buffers still in
 * use are left alone.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { FrameHelper } from '../src/binary/frame_helper';
import type { FileSystem, ReadHandle } from '../src/io/file_system';
import { readCheckedPiece, type SyncReads } from '../src/io/frame_check';
import { FrameIoHelper } from '../src/io/frame_io_helper';
import { readBytesThrough } from '../src/io/read_bytes';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

/**
 * A file system of one file, `bytes`, whose reads return at most `most` bytes each; with `checked`,
 * its handles read checked pieces as the browser's worker does.
 */
function oneFile(bytes: Uint8Array, most = Number.POSITIVE_INFINITY, checked = false): FileSystem {
  // A call the loader is not expected to make rejects, so it shows up as an error in the outcome.
  const unused = () => Promise.reject(new Error('not used here'));
  const sync: SyncReads = {
    read(buffer, { at }) {
      const n = Math.max(0, Math.min(buffer.length, most, bytes.length - at));
      buffer.set(bytes.subarray(at, at + n));
      return n;
    },
    getSize: () => bytes.length,
  };
  const handle: ReadHandle = {
    async read(buffer, offset, length, position) {
      // The subarray shares memory with the caller's buffer, so the bytes land at `offset` there.
      return sync.read(buffer.subarray(offset, offset + length), { at: position });
    },
    // `handle.read` is passed on without its object, which works because it uses no `this`. It
    // also goes through the limit of `most`, so short reads are exercised here too.
    readBytes: (length, position) => readBytesThrough(handle.read, length, position),
    ...(checked
      ? { readCheckedPiece: async (length, position) => readCheckedPiece(sync, length, position) }
      : {}),
    async close() {},
  };
  return {
    exists: unused,
    createDirectory: unused,
    readFile: async () => bytes.slice(),
    createFile: unused,
    openRead: async () => handle,
    openAppend: unused,
    openWrite: unused,
    rename: unused,
    delete: unused,
    lock: unused,
    syncDirectory: unused,
  };
}

/** What a load did: the frames inserted (as text) and its result, or its error. */
async function outcome(load: (sink: { insert(frame: Frame): void }) => number | Promise<number>) {
  const frames: string[] = [];
  const sink = {
    insert(frame: Frame) {
      // The text is made during the insert, so what happens to the bytes later cannot change it.
      frames.push(`${frame}@${frame.offset}/${frame.length}`);
    },
  };
  try {
    // The `await` inside the `try` takes both a plain number and a promise, and catches a throw as
    // well as a rejection.
    return { result: await load(sink), frames };
  } catch (e) {
    return { error: String(e), frames };
  }
}

// Frames of many sizes, one of them larger than the small pieces below, and a deletion.
const writer = new BinaryWriterImpl(registry);
// The strings grow from 40 to 300 characters, which makes the largest frame 318 bytes. Deletions
// follow at i = 3, 10 and 17, for k2, k9 and k16, so the image has 27 frames.
for (let i = 0; i < 24; i++) {
  writer.writeFrame(Frame.value(`k${i}`, i % 5 === 0 ? 'x'.repeat(40 + 13 * i) : i));
  if (i % 7 === 3) writer.writeFrame(Frame.deletion(`k${i - 1}`));
}
const image = writer.toBytes().slice();

describe('FrameIoHelper.framesFromFile', () => {
  // Pieces of one size, and pieces that grow from a small first one (each twice the one before).
  it.each([
    [5, 5, undefined],
    [16, 16, undefined],
    [61, 61, undefined],
    [64, 64, 7],
    [1 << 20, 1 << 20, undefined],
    [3, 61, undefined],
    [8, 1 << 20, 7],
  ])(
    'loads in pieces from %i up to %i bytes what framesFromBytes loads from the whole file, cut short or damaged anywhere',
    async (first, piece, most) => {
      // The undamaged image, a cut at every length from 0 up, and one changed bit in every fifth
      // byte. As the frames differ in size, these changes fall on lengths, keys, values and
      // checksums alike.
      const variants: Uint8Array[] = [image];
      for (let cut = 0; cut < image.length; cut++) variants.push(image.subarray(0, cut));
      for (let at = 0; at < image.length; at += 5) {
        const damaged = image.slice();
        damaged[at] ^= 0x40;
        variants.push(damaged);
      }
      for (const bytes of variants) {
        const whole = await outcome((sink) => new FrameHelper().framesFromBytes(bytes, sink, registry));
        // Pieces as read, and pieces whose frames were checked where they were read.
        for (const checked of [false, true]) {
          // The constructor takes the largest piece before the first one, the reverse of the order
          // in the table.
          const pieces = await outcome((sink) =>
            new FrameIoHelper(oneFile(bytes, most, checked), piece, first).framesFromFile(
              '/box.vesk',
              sink,
              registry,
            ),
          );
          expect(pieces).toEqual(whole);
          // Knowing the file length may save reads, but must not change which frames load or where
          // the load stops.
          const knowingLength = await outcome((sink) =>
            new FrameIoHelper(oneFile(bytes, most, checked), piece, first).framesFromFile(
              '/box.vesk',
              sink,
              registry,
              bytes.length,
            ),
          );
          expect(knowingLength).toEqual(whole);
        }
      }
    },
  );

  it('knows a frame that claims more bytes than the file has left is bad at once, without reading on', async () => {
    // 2000 pieces of 64 bytes; the frame after the first claims 4 GiB.
    const one = new BinaryWriterImpl(registry);
    const length = one.writeFrame(Frame.value('name', 'abc'));
    const bytes = new Uint8Array(64 * 2000);
    bytes.set(one.toBytes());
    // The claim sits at offset 22, inside the first piece of 64 bytes. Trying to collect the whole
    // frame would take up to 2000 reads.
    new DataView(bytes.buffer).setUint32(length, 0xfffffff0, true);
    let reads = 0;
    const fs = oneFile(bytes);
    const counting: FileSystem = {
      ...fs,
      openRead: async (path) => {
        const handle = await fs.openRead(path);
        // The inner `readBytes` calls the inner `read`, not the counting one below, so a piece is
        // counted once whichever way it is read.
        const readBytes = (n: number, at: number) => {
          reads++;
          return handle.readBytes(n, at);
        };
        const read = (buffer: Uint8Array, offset: number, n: number, at: number) => {
          reads++;
          return handle.read(buffer, offset, n, at);
        };
        return { ...handle, read, readBytes };
      },
    };
    const loaded = await outcome((sink) =>
      new FrameIoHelper(counting, 64).framesFromFile('/b', sink, registry, bytes.length),
    );
    expect(loaded.result).toBe(length);
    expect(loaded.frames).toHaveLength(1);
    // The piece with the claim, and the one already asked for after it.
    expect(reads).toBeLessThanOrEqual(3);
  });

  it('keeps the bytes that a value holds a view of, in pieces of every size, while other pieces are read', async () => {
    /** Values that are views of the loaded bytes, not copies. */
    class Blob {
      constructor(readonly bytes: Uint8Array) {}
    }
    // A registry of its own, so the adapter does not reach the one that the other tests share.
    const viewing = new TypeRegistryImpl();
    registerDefaultAdapters(viewing);
    viewing.registerAdapter<Blob>(
      {
        typeId: 9,
        read: (reader) => new Blob(reader.viewBytes(reader.readUint32())),
        write: (w, blob) => {
          w.writeUint32(blob.bytes.length);
          for (const b of blob.bytes) w.writeByte(b);
        },
      },
      Blob,
    );
    // Lengths run from 3 to 13 and the values stay below 256, so frames start at changing places
    // within the pieces and each blob has its own contents.
    const contents = Array.from({ length: 60 }, (_, i) =>
      Uint8Array.from({ length: 3 + (i % 11) }, (_, k) => i + k),
    );
    const blobs = new BinaryWriterImpl(viewing);
    // Views and copies in turn: the pieces of copies alone may take their buffers back.
    for (const [i, c] of contents.entries()) {
      blobs.writeFrame(Frame.value(i, i % 7 < 3 ? new Blob(c) : Array.from(c)));
    }
    const file = blobs.toBytes().slice();
    for (const [first, piece] of [
      [16, 16],
      [24, 96],
      [8, 1 << 20],
    ]) {
      // The frames are kept and compared only once the load is over. A buffer reused too early
      // would then show later bytes in an earlier blob, which text made on insert would hide.
      const loaded: Frame[] = [];
      const result = await new FrameIoHelper(oneFile(file), piece, first).framesFromFile(
        '/b',
        { insert: (frame: Frame) => void loaded.push(frame) },
        viewing,
      );
      expect(result).toBe(-1);
      expect(loaded.map((f) => (f.value instanceof Blob ? Array.from(f.value.bytes) : f.value))).toEqual(
        contents.map((c) => Array.from(c)),
      );
    }
  });

  it('loads a whole file to its end', async () => {
    const loaded = await outcome((sink) =>
      new FrameIoHelper(oneFile(image), 16).framesFromFile('/b', sink, registry),
    );
    // Fixed numbers, since the comparison with `framesFromBytes` would also hold if both loaders
    // stopped early at the same place.
    expect(loaded.result).toBe(-1);
    expect(loaded.frames.length).toBe(24 + 3);
  });
});
