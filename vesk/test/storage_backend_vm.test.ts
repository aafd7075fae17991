/*
 * Drives StorageBackendVm against real files in a temporary directory, and the buffered reader and
 * writer against handles held in memory. Most backend tests let openBackend write the starting
 * bytes and load them into a keystore, queue frames, and then compare the file's bytes, the
 * frames' offsets and the append offset with values worked out by hand. RecordingFileSystem sits
 * between the backend and the real file system, so that a test can check the order of calls or
 * make one fail. The backend tests share the directory and the two paths, which are renewed before
 * each test. A backend is opened first, initialized second, and closed to give up its lock file.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageBackendVm } from '../src/backend/vm/storage_backend_vm';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { Keystore } from '../src/box/keystore';
import { VeskImpl } from '../src/box/vesk_impl';
import { BufferedFileReader } from '../src/io/buffered_file_reader';
import { BufferedFileWriter } from '../src/io/buffered_file_writer';
import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../src/io/file_system';
import { NodeFileSystem } from '../src/io/node/node_file_system';
import { readBytesThrough } from '../src/io/read_bytes';
import { concat, recordingWriter } from './support/bytes';
import { expectVeskError } from './support/expect_vesk_error';

// Frames with known bytes: "name" set to "abc", "name" deleted, 7 set to true.
const nameAbc = [
  0x16, 0x00, 0x00, 0x00, 0x01, 0x04, 0x6e, 0x61, 0x6d, 0x65, 0x04, 0x03, 0x00, 0x00, 0x00, 0x61, 0x62, 0x63,
  0x42, 0x95, 0x61, 0x07,
];
/**
 * The three arrays are 22, 14 and 15 bytes long, and the offsets expected in the tests are sums of
 * these: after nameAbc and sevenTrue, for example, the next frame starts at 22 + 15 = 37.
 */
const nameDeleted = [0x0e, 0x00, 0x00, 0x00, 0x01, 0x04, 0x6e, 0x61, 0x6d, 0x65, 0xba, 0x8c, 0xf8, 0xbc];
const sevenTrue = [0x0f, 0x00, 0x00, 0x00, 0x00, 0x07, 0x00, 0x00, 0x00, 0x03, 0x01, 0xc7, 0x16, 0x50, 0xb9];

/**
 * Shared by the backends and by frameBytes, so expected bytes come from the same adapters as the
 * bytes the backend writes. No test registers an adapter on it, and the tests of failing values
 * rely on that.
 */
const registry = new VeskImpl();

/**
 * Encodes one frame apart from any backend, for use as the expected bytes. A new writer is made
 * for each call, so the result starts at byte 0 and holds this frame alone; slice gives the caller
 * an array of its own.
 */
function frameBytes(frame: Frame): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * No adapter is registered for this class, so queueing a frame that holds an instance fails with
 * INVALID_VALUE before any of its bytes reach the file.
 */
class Unencodable {}

/** Wraps a file system to record calls and to make chosen calls fail. */
class RecordingFileSystem implements FileSystem {
  /**
   * One line per recorded call, in call order: the operation, then file name, position or byte
   * count. Tests select entries by prefix and set the length to 0 to forget the calls made during
   * their preparation. Calls such as truncate and exists pass through without an entry.
   */
  readonly calls: string[] = [];
  /** Called instead of an append; may write part of the bytes through `real` before failing. */
  appendHook: ((bytes: Uint8Array, real: AppendHandle) => Promise<void>) | undefined;
  /**
   * Runs once the real lock is released but before the backend learns of it, so a test can act in
   * exactly that gap.
   */
  releaseHook: (() => Promise<void>) | undefined;
  /**
   * While this is set, renames are recorded and then rejected with this very error; the inner file
   * system is not asked, so both files stay where they are.
   */
  failRename: Error | undefined;

  constructor(private readonly inner: FileSystem = new NodeFileSystem()) {}

  exists(path: string) {
    return this.inner.exists(path);
  }
  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  readFile(path: string) {
    this.calls.push(`readFile ${base(path)}`);
    return this.inner.readFile(path);
  }
  createFile(path: string) {
    return this.inner.createFile(path);
  }
  /**
   * Read entries are added after the real read, because they hold the number of bytes it returned
   * and not the number requested. "read 0 51" therefore means that 51 bytes came back from
   * position 0.
   */
  async openRead(path: string): Promise<ReadHandle> {
    const real = await this.inner.openRead(path);
    return {
      read: async (buffer, offset, length, position) => {
        const n = await real.read(buffer, offset, length, position);
        this.calls.push(`read ${position} ${n}`);
        return n;
      },
      // Recorded in the same form as read, so a test that counts requests need not know which of
      // the two the backend used.
      readBytes: async (length, position) => {
        const bytes = await real.readBytes(length, position);
        this.calls.push(`read ${position} ${bytes.length}`);
        return bytes;
      },
      close: () => real.close(),
    };
  }
  /**
   * The hook receives the real handle, so it can leave part of the bytes in the file and then
   * throw, as a full disk would. Truncate goes straight to the real handle, which lets the
   * backend's clean-up work while appends are failing.
   */
  async openAppend(path: string): Promise<AppendHandle> {
    const real = await this.inner.openAppend(path);
    return {
      length: () => real.length(),
      append: (bytes) => {
        // Recorded before the hook runs, so an append that fails still counts as a request.
        this.calls.push(`append ${bytes.length}`);
        return this.appendHook ? this.appendHook(bytes, real) : real.append(bytes);
      },
      truncate: (length) => real.truncate(length),
      sync: () => {
        // Named differently from the sync of a write handle, so that the compaction test, which
        // picks entries starting with "sync", does not pick up syncs of the append handle.
        this.calls.push(`datasync ${base(path)}`);
        return real.sync();
      },
      close: () => real.close(),
    };
  }
  async openWrite(path: string): Promise<WriteHandle> {
    const real = await this.inner.openWrite(path);
    return {
      write: (bytes) => {
        this.calls.push(`write ${base(path)} ${bytes.length}`);
        return real.write(bytes);
      },
      sync: () => {
        this.calls.push(`sync ${base(path)}`);
        return real.sync();
      },
      close: () => {
        this.calls.push(`close ${base(path)}`);
        return real.close();
      },
    };
  }
  rename(from: string, to: string) {
    this.calls.push(`rename ${base(from)} ${base(to)}`);
    if (this.failRename) return Promise.reject(this.failRename);
    return this.inner.rename(from, to);
  }
  delete(path: string) {
    this.calls.push(`delete ${base(path)}`);
    return this.inner.delete(path);
  }
  syncDirectory(path: string) {
    this.calls.push(`syncDirectory ${base(path)}`);
    return this.inner.syncDirectory(path);
  }
  /**
   * The order inside release matters: the entry first, then the real release, then the hook. A
   * hook that ran earlier would find the lock still held.
   */
  async lock(path: string): Promise<FileLock> {
    const real = await this.inner.lock(path);
    return {
      release: async () => {
        this.calls.push(`release ${base(path)}`);
        await real.release();
        // Awaited, so whatever the hook does is finished before the backend continues closing.
        if (this.releaseHook) await this.releaseHook();
      },
    };
  }
}

/**
 * Shortens paths to their last part, since the temporary directory has a different name on each
 * run. A path without a slash comes back whole, because lastIndexOf gives -1 and the slice then
 * starts at 0.
 */
function base(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * These are assigned anew before each test, so they must be read inside a test or helper and not
 * while the file is being loaded.
 */
let dir: string;
let boxPath: string;
let lockPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-backend-'));
  boxPath = `${dir}/box.vesk`;
  lockPath = `${dir}/box.lock`;
});
afterEach(async () => {
  // Puts console.log back even when a test failed halfway, so that a silenced log does not carry
  // over into the next test.
  vi.restoreAllMocks();
  // Recursive, because tests also leave damaged copies, lock files and compaction files in the
  // directory; force accepts a directory that is already gone.
  await rm(dir, { recursive: true, force: true });
});

/**
 * Replaces the box file with the given content, then opens and loads it. Because it overwrites the
 * file, a test that wants to reopen an existing box has to pass that box's current bytes. Passing
 * undefined as the file system selects the plain Node one.
 */
async function openBackend(
  fs: FileSystem = new NodeFileSystem(),
  content: ArrayLike<number> = [],
): Promise<{ backend: StorageBackendVm; keystore: Keystore<unknown> }> {
  await writeFile(boxPath, Uint8Array.from(content));
  const backend = new StorageBackendVm(fs, boxPath, lockPath);
  // Opening succeeds even while another holder has the lock; it is initialize that takes the lock
  // and fails if it cannot. Tests that expect initialize to fail therefore make these calls
  // themselves.
  await backend.open();
  const keystore = new Keystore<unknown>();
  await backend.initialize(registry, keystore);
  return { backend, keystore };
}

/** Queues a batch with a listener of its own; the promise settles as the batch's write ends. */
function writeFrames(backend: StorageBackendVm, frames: readonly Frame[]): Promise<void> {
  // The listener object is new on each call, so this batch gets its own promise and splits the
  // counts reported to another listener whose writes surround it.
  return backend.queueWrite(frames, { written() {}, failed() {} });
}

/**
 * The default path is evaluated at each call, so it follows the boxPath of the running test. The
 * Buffer from Node is copied into a plain Uint8Array, the type of the expected values.
 */
async function fileBytes(path = boxPath): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

/**
 * Any failure of stat counts as absent, not only a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('StorageBackendVm loading', () => {
  it('loads every frame of the file into the keystore and appends after them', async () => {
    const { backend, keystore } = await openBackend(undefined, concat(nameAbc, sevenTrue));
    expect(keystore.get('name')?.value).toBe('abc');
    expect(keystore.get('name')?.offset).toBe(0);
    expect(keystore.get(7)?.value).toBe(true);
    expect(keystore.get(7)?.offset).toBe(22);
    // The append offset is the end of the last loaded frame, 22 + 15, which is also the file's
    // length here.
    expect(backend.appendOffset).toBe(37);
    expect(await exists(lockPath)).toBe(true);
    await backend.close();
  });

  it('cuts a torn tail back to the last whole frame, says so, keeps no copy, and appends there', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Only 9 of the second frame's 15 bytes are present, so the file has 31 bytes and has to
    // shrink to 22.
    const { backend, keystore } = await openBackend(undefined, concat(nameAbc, sevenTrue.slice(0, 9)));
    expect(log.mock.calls).toEqual([['Recovering corrupted box.']]);
    expect(keystore.get('name')?.value).toBe('abc');
    expect(backend.appendOffset).toBe(22);
    // An incomplete last frame with nothing after it is what an interrupted append leaves. It is
    // cut without a report or a copy, unlike damage that has a frame behind it.
    expect(backend.recovery).toBeUndefined();
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));
    expect((await readdir(dir)).sort()).toEqual(['box.lock', 'box.vesk']);

    const frame = Frame.value(7, true);
    await writeFrames(backend, [frame]);
    expect(frame.offset).toBe(22);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue));
    await backend.close();
  });

  // The file is 22 + 15 + 14 = 51 bytes. Dropping the middle frame moves the deletion from offset
  // 37 to 22 and leaves 36 bytes, which is where the next append must go.
  it('keeps a damaged frame in the middle in a copy, and the intact frames before and after it in the box', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The checksum of the second frame is broken; the intact third frame after it stays.
    const broken = sevenTrue.slice();
    // Index 14 is the frame's last byte and belongs to its checksum. Flipping all its bits is
    // certain to change it, while the frame's length stays right, so the start of the third frame
    // can still be found.
    broken[14]! ^= 0xff;
    const original = concat(nameAbc, broken, nameDeleted);
    const { backend, keystore } = await openBackend(undefined, original);
    expect(log.mock.calls).toEqual([['Recovering corrupted box.']]);
    expect(keystore.get(7)).toBeUndefined();
    // The deletion after the damage applies: the key is gone, as it was before the damage.
    expect(keystore.get('name')).toBeUndefined();
    expect(await fileBytes()).toEqual(concat(nameAbc, nameDeleted));
    // The copy holds the whole original file and not just the dropped range, so nothing is lost by
    // the rewrite.
    expect(await fileBytes(`${boxPath}.damaged`)).toEqual(original);
    expect((await readdir(dir)).sort()).toEqual(['box.lock', 'box.vesk', 'box.vesk.damaged']);
    expect(backend.appendOffset).toBe(36);
    expect(backend.recovery).toEqual({
      message:
        `Box file ${boxPath} was damaged: 15 bytes in 1 damaged range (1 frame) were dropped, and 1 intact ` +
        `frame after the damage were kept. The damaged file is kept as ${boxPath}.damaged.`,
      damagedCopy: `${boxPath}.damaged`,
      droppedBytes: 15,
      framesKeptAfterDamage: 1,
    });

    const frame = Frame.value(7, true);
    await writeFrames(backend, [frame]);
    expect(frame.offset).toBe(36);
    expect(await fileBytes()).toEqual(concat(nameAbc, nameDeleted, sevenTrue));
    await backend.close();
  });

  it('cuts a frame that claims more than is left only when no frame follows it, not even one it cannot decode', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const claimsTooMuch = sevenTrue.slice();
    // Index 3 is the highest byte of the little-endian length, so the frame now claims 0x4000000f
    // = 1,073,741,839 bytes, although only 30 remain from its start.
    claimsTooMuch[3] = 0x40;
    // A frame whose checksum holds, of an adapter this registry does not know (stored type id 64).
    const unknown = Uint8Array.from(sevenTrue);
    // Index 9 holds the type id of the value. The checksum over the first 11 bytes is computed
    // again below, so the unknown type is the only thing that keeps this frame from being read.
    unknown[9] = 64;
    const { Crc32 } = await import('../src/crypto/crc32');
    new DataView(unknown.buffer).setUint32(11, Crc32.compute(unknown, 0, 11), true);
    const original = concat(nameAbc, claimsTooMuch, unknown);
    const { backend, keystore } = await openBackend(undefined, original);
    expect(keystore.get('name')?.value).toBe('abc');
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));
    // The frame behind the damage has a valid checksum, so this is not a torn tail, and the
    // original is copied before the file is cut. A plain cut would lose that frame without a
    // trace.
    expect(await fileBytes(`${boxPath}.damaged`)).toEqual(original);
    // Both 15-byte frames are dropped: the one with the wrong length and the one that cannot be
    // decoded. That is why no frame counts as kept.
    expect(backend.recovery?.droppedBytes).toBe(30);
    expect(backend.recovery?.framesKeptAfterDamage).toBe(0);
    await backend.close();
  });

  it('numbers the damaged copy when one is there already', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The last checksum byte of the first frame is replaced by 0, so that frame is damaged and the
    // one behind it is intact.
    const broken = concat(nameAbc.slice(0, 21), [0], sevenTrue);
    await writeFile(`${boxPath}.damaged`, 'older');
    await writeFile(`${boxPath}.damaged.1`, 'older still');
    const { backend, keystore } = await openBackend(undefined, broken);
    expect(keystore.get(7)?.value).toBe(true);
    // The plain name and number 1 are taken, so the first free number is 2. The older copies must
    // survive, as they may be all that is left of earlier damage.
    expect(backend.recovery?.damagedCopy).toBe(`${boxPath}.damaged.2`);
    expect(await fileBytes(`${boxPath}.damaged.2`)).toEqual(broken);
    expect(await readFile(`${boxPath}.damaged`, 'utf8')).toBe('older');
    expect(await fileBytes()).toEqual(Uint8Array.from(sevenTrue));
    await backend.close();
  });

  // No key is live in this file, since the deletion cancels the value. Dead frames alone are no
  // reason to rewrite the file while loading.
  it('leaves the file alone and prints nothing when it is whole', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { backend } = await openBackend(undefined, concat(nameAbc, nameDeleted));
    expect(log).not.toHaveBeenCalled();
    expect(await fileBytes()).toEqual(concat(nameAbc, nameDeleted));
    await backend.close();
  });

  it('reads a small file in one request', async () => {
    const fs = new RecordingFileSystem();
    const bytes = concat(nameAbc, sevenTrue, nameDeleted);
    const { backend } = await openBackend(fs, bytes);
    // Comparing the complete list also shows that no further read is made to find the end of the
    // file, and that nothing is appended or synced.
    expect(fs.calls).toEqual([`read 0 ${bytes.length}`]);
    await backend.close();
  });

  it('fails to open a file whose frame decodes badly, and leaves the file unchanged', async () => {
    // A frame with a correct checksum whose key type is 2.
    const writer = new BinaryWriterImpl(registry);
    writer.writeFrame(Frame.value(7, true));
    const bad = writer.toBytes().slice();
    // Index 4 holds the key type. With the checksum made to match below, the frame is not
    // recognizable as damage, so loading must fail and not drop it as it would a broken frame.
    bad[4] = 2;
    const { Crc32 } = await import('../src/crypto/crc32');
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    const content = concat(nameAbc, bad);
    await writeFile(boxPath, content);
    const backend = new StorageBackendVm(new NodeFileSystem(), boxPath, lockPath);
    await backend.open();
    await expectVeskError(backend.initialize(registry, new Keystore()), 'CORRUPT_DATA');
    // Closing after a failed initialize still has to give up the lock and remove its file, as the
    // last expectation checks.
    await backend.close();
    expect(await fileBytes()).toEqual(content);
    expect(await exists(lockPath)).toBe(false);
  });

  it('refuses a second initialize', async () => {
    const { backend, keystore } = await openBackend();
    await expect(backend.initialize(registry, keystore)).rejects.toThrow();
    await backend.close();
  });
});

describe('StorageBackendVm appending', () => {
  // The batch has 15 + 14 + 22 = 51 bytes and starts behind the 22 already there, so its frames
  // begin at 22, 37 and 51 and the file ends at 73.
  it('writes a batch as one append of the exact frame bytes and gives each frame its length and offset', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const frames = [Frame.value(7, true), Frame.deletion('name'), Frame.value('name', 'abc')];
    await writeFrames(backend, frames);
    expect(fs.calls.filter((c) => c.startsWith('append'))).toEqual(['append 51']);
    expect(frames.map((f) => [f.offset, f.length])).toEqual([
      [22, 15],
      [37, 14],
      [51, 22],
    ]);
    expect(backend.appendOffset).toBe(73);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue, nameDeleted, nameAbc));
    await backend.close();
  });

  it('writes batches in the order they were asked for, without waiting between them', async () => {
    const { backend } = await openBackend();
    const a = Frame.value('name', 'abc');
    const b = Frame.value(7, true);
    // Both batches are queued before either is written, so the second one's offset depends on the
    // length of a frame that is not in the file yet.
    await Promise.all([writeFrames(backend, [a]), writeFrames(backend, [b])]);
    expect([a.offset, b.offset]).toEqual([0, 22]);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue));
    await backend.close();
  });

  it('writes nothing of a batch with a value that cannot be encoded, and carries on after it', async () => {
    const { backend } = await openBackend(undefined, nameAbc);
    const good = Frame.value(7, true);
    const bad = Frame.value('x', new Unencodable());
    await expectVeskError(writeFrames(backend, [good, bad]), 'INVALID_VALUE');
    // An offset of -1 means that the frame is not in the file. The good frame must keep it
    // although it could be encoded, because a batch is written whole or not at all.
    expect(good.offset).toBe(-1);
    expect(good.length).toBe(-1);
    expect(backend.appendOffset).toBe(22);
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));
    // The same frame object can be queued again, since the failed attempt left no offset or length
    // on it.
    await writeFrames(backend, [good]);
    expect(good.offset).toBe(22);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue));
    await backend.close();
  });

  it('appends the puts queued together in one request, with one promise, and a put that cannot be encoded apart', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs);
    const heard: string[] = [];
    const listener = {
      written: (count: number) => heard.push(`written ${count}`),
      failed: (count: number, error: unknown) => heard.push(`failed ${count} ${(error as Error).name}`),
    };
    const first = Frame.value('name', 'abc');
    const bad = Frame.value('x', new Unencodable());
    const second = Frame.value(7, true);
    const third = Frame.value('name', 'abc');
    // The puts are queued without awaiting, so they are all waiting when the append is put
    // together. Awaiting one of them would split the group.
    const promises = [first, bad, second].map((frame) => backend.queueWrite(frame, listener));
    // A batch queued between puts keeps its place in the append and in the order of the answers.
    const batch = writeFrames(backend, [Frame.deletion('name')]).then(() => heard.push('batch written'));
    promises.push(backend.queueWrite(third, listener));
    // Compared by identity: puts of one listener share a single promise, even with a failing put
    // or another listener's batch between them. Only the put that fails gets a promise of its own.
    expect(promises[0]).toBe(promises[2]);
    expect(promises[3]).toBe(promises[0]);
    expect(promises[1]).not.toBe(promises[0]);
    await expectVeskError(promises[1]!, 'INVALID_VALUE');
    await Promise.all([promises[0], batch]);
    // Counts are reported in queue order, and a run ends wherever another outcome or listener
    // comes between. The bad put separates the first put from the second, and the batch separates
    // the second from the third, which gives three counts of 1 and not one of 3.
    expect(heard).toEqual(['written 1', 'failed 1 VeskError', 'written 1', 'written 1', 'batch written']);
    // 22 + 15 + 14 + 22 bytes in one append. The put that could not be encoded adds nothing, so
    // the frame behind it follows without a gap.
    expect(fs.calls.filter((c) => c.startsWith('append'))).toEqual(['append 73']);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue, nameDeleted, nameAbc));
    expect([first, second, third].map((f) => [f.offset, f.length])).toEqual([
      [0, 22],
      [22, 15],
      [51, 22],
    ]);
    expect(bad.offset).toBe(-1);
    expect(bad.length).toBe(-1);
    await backend.close();
  });

  it('takes the puts and batches of one listener into one append as one count, with one promise, and a batch that cannot be encoded apart', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs);
    const heard: string[] = [];
    const listener = {
      written: (count: number) => heard.push(`written ${count}`),
      failed: (count: number, error: unknown) => heard.push(`failed ${count} ${(error as Error).name}`),
    };
    const writes = [
      backend.queueWrite(Frame.value('name', 'abc'), listener),
      backend.queueWrite([Frame.value(7, true), Frame.deletion('name')], listener),
      backend.queueWrite([Frame.value('x', 'y'), Frame.value('z', new Unencodable())], listener),
      backend.queueWrite(Frame.value('name', 'abc'), listener),
    ];
    expect(writes[1]).toBe(writes[0]);
    expect(writes[3]).toBe(writes[0]);
    expect(writes[2]).not.toBe(writes[0]);
    await expectVeskError(writes[2]!, 'INVALID_VALUE');
    await writes[0];
    // The counts are of queued writes and not of frames: the first put and the batch of two frames
    // make 2, and the failing batch of two frames makes 1. That batch also shows that its
    // encodable first frame is not written alone.
    expect(heard).toEqual(['written 2', 'failed 1 VeskError', 'written 1']);
    expect(fs.calls.filter((c) => c.startsWith('append'))).toEqual(['append 73']);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue, nameDeleted, nameAbc));
    await backend.close();
  });

  it('fails every write of an append that fails, puts and batches alike, and leaves nothing of them', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    fs.appendHook = async (bytes, real) => {
      // The append is 15 + 14 + 22 = 51 bytes, so 30 bytes are two whole frames and one byte of
      // the third. The whole frames have to go as well, since their writes are reported as failed
      // and would otherwise reappear on the next load.
      await real.append(bytes.subarray(0, 30));
      throw diskFull;
    };
    const heard: string[] = [];
    const listener = {
      written: (count: number) => heard.push(`written ${count}`),
      failed: (count: number, error: unknown) => heard.push(`failed ${count} ${(error as Error).message}`),
    };
    const frames = [Frame.value(7, true), Frame.deletion('name'), Frame.value('name', 'abc')];
    const put = backend.queueWrite(frames[0]!, listener);
    const batch = writeFrames(backend, [frames[1]!]);
    const later = backend.queueWrite(frames[2]!, listener);
    expect(later).toBe(put);
    await expect(put).rejects.toBe(diskFull);
    await expect(batch).rejects.toBe(diskFull);
    // The batch has another listener and stands between the two puts, so the failure reaches this
    // listener as two counts of 1, though both puts share one promise.
    expect(heard).toEqual([`failed 1 ${diskFull.message}`, `failed 1 ${diskFull.message}`]);
    expect(frames.map((f) => f.offset)).toEqual([-1, -1, -1]);
    expect(backend.appendOffset).toBe(22);
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));
    await backend.close();
  });

  /** Puts of 2 000 frames of about 1 KiB each, queued together: more bytes than one piece of an append holds. */
  function manyPuts(): Frame[] {
    // Together the frames take about two million bytes, enough for a small first piece, a piece of
    // at least a megabyte and a remainder. The index in the value makes frames that are swapped or
    // repeated show up in the bytes.
    return Array.from({ length: 2000 }, (_, i) => Frame.value(`k${i}`, `${i} ${'x'.repeat(1000)}`));
  }

  it('appends a group of megabytes in pieces that make the same bytes as one append', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const listener = { written: () => {}, failed: () => {} };
    const frames = manyPuts();
    await Promise.all(frames.map((frame) => backend.queueWrite(frame, listener)));
    const appends = fs.calls.filter((c) => c.startsWith('append')).map((c) => Number(c.split(' ')[1]));
    // The first piece is cut at 16 KiB already; every other piece but the last holds a megabyte.
    expect(appends.length).toBeGreaterThan(2);
    expect(appends[0]).toBeGreaterThanOrEqual(1 << 14);
    // The slice leaves out the first piece, which is cut early, and the last, which holds whatever
    // remains.
    for (const size of appends.slice(1, -1)) expect(size).toBeGreaterThanOrEqual(1 << 20);
    // Expected bytes are encoded from new frames with the same keys and values, so they do not
    // depend on the offsets and lengths that the backend set on the queued ones.
    const expected = concat(
      nameAbc,
      ...frames.map((f) => Array.from(frameBytes(Frame.value(f.key, f.value)))),
    );
    // Adds up the pieces to show that they neither overlap nor repeat bytes; the file comparison
    // alone would not show bytes that were written and then cut off again.
    expect(appends.reduce((a, b) => a + b, 0)).toBe(expected.length - nameAbc.length);
    expect(await fileBytes()).toEqual(expected);
    let offset = nameAbc.length;
    // Each frame must begin where the one before it ended, also across the boundary between two
    // pieces.
    for (const frame of frames) {
      expect(frame.offset).toBe(offset);
      offset += frame.length;
    }
    expect(backend.appendOffset).toBe(expected.length);
    await backend.close();
  });

  it.each([
    ['puts', false],
    ['a batch and puts', true],
  ])('places every frame of an append of thousands of %s, across its blocks', async (_, withBatch) => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const listener = { written: () => {}, failed: () => {} };
    // Every third value is a string of 0 to 49 characters and the others are numbers, so frame
    // lengths vary and an offset computed from a fixed length would soon be wrong.
    const frames = Array.from({ length: 9000 }, (_, i) =>
      Frame.value(i, i % 3 === 0 ? 'x'.repeat(i % 50) : i),
    );
    // With a batch, the first 5000 frames go in as one write and the other 4000 as single puts
    // behind it. Without one, the slice starts at 0 and all 9000 are puts.
    const batch = withBatch ? frames.slice(0, 5000) : [];
    const writes: Promise<void>[] = [];
    if (withBatch) writes.push(writeFrames(backend, batch));
    for (const frame of frames.slice(batch.length)) writes.push(backend.queueWrite(frame, listener));
    await Promise.all(writes);
    const expected = concat(
      nameAbc,
      ...frames.map((f) => Array.from(frameBytes(Frame.value(f.key, f.value)))),
    );
    expect(await fileBytes()).toEqual(expected);
    let offset = nameAbc.length;
    for (const frame of frames) {
      expect([frame.offset, frame.length]).toEqual([offset, frameBytes(frame).length]);
      offset += frame.length;
    }
    expect(backend.appendOffset).toBe(expected.length);
    await backend.close();
  });

  it('fails the whole group when a later piece of its append fails, and leaves nothing of it', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let pieces = 0;
    fs.appendHook = async (bytes, real) => {
      // The first piece is written completely and the second breaks off after 100 bytes. The
      // clean-up must therefore reach back beyond the failing piece to where the whole group
      // began.
      if (++pieces === 1) return real.append(bytes);
      await real.append(bytes.subarray(0, 100));
      throw diskFull;
    };
    let failed = 0;
    const listener = { written: () => {}, failed: (count: number) => (failed += count) };
    const frames = manyPuts();
    const promises = frames.map((frame) => backend.queueWrite(frame, listener));
    await expect(promises[0]).rejects.toBe(diskFull);
    // No third piece is tried after the failure; its bytes would land behind an incomplete frame.
    expect(pieces).toBe(2);
    // The listener may be told in several counts, so they are added up: each put must be reported
    // as failed exactly once, including those whose bytes had been written with the first piece.
    expect(failed).toBe(frames.length);
    expect(frames.every((f) => f.offset === -1)).toBe(true);
    expect(backend.appendOffset).toBe(nameAbc.length);
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));
    await backend.close();
  });

  it('removes the part of a batch that a failing append left behind', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs, nameAbc);
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    fs.appendHook = async (bytes, real) => {
      // Nine bytes end inside the first frame. If they stayed, the next append would land behind
      // them, and its frames would no longer start at the offsets they are given.
      await real.append(bytes.subarray(0, 9));
      throw diskFull;
    };
    const frames = [Frame.value(7, true), Frame.deletion('name')];
    await expect(writeFrames(backend, frames)).rejects.toBe(diskFull);
    expect(frames.map((f) => f.offset)).toEqual([-1, -1]);
    expect(backend.appendOffset).toBe(22);
    expect(await fileBytes()).toEqual(Uint8Array.from(nameAbc));

    fs.appendHook = undefined;
    const next = Frame.deletion('name');
    await writeFrames(backend, [next]);
    expect(next.offset).toBe(22);
    expect(await fileBytes()).toEqual(concat(nameAbc, nameDeleted));
    await backend.close();
  });
});

describe('StorageBackendVm compaction', () => {
  /** Writes `count` versions of each key, then returns the live frames. */
  async function churn(
    backend: StorageBackendVm,
    keystore: Keystore<unknown>,
    keys: string[],
    count: number,
  ) {
    // Each round replaces the frames of the round before, so only the last one is live. Three
    // rounds over three keys write nine frames, of which six are dead.
    for (let round = 0; round < count; round++) {
      const frames = keys.map((k) => Frame.value(k, `${k}-${round}`));
      // The keystore is given the same frame objects that are written, so the offsets set by the
      // write are the ones compaction later reads from keystore.frames.
      for (const f of frames) keystore.insert(f, false);
      await writeFrames(backend, frames);
    }
  }

  it('rewrites the file as exactly the live frames in file order, with offsets pointing at their bytes', async () => {
    const fs = new RecordingFileSystem();
    const { backend, keystore } = await openBackend(fs);
    // The keys are written in an order that is not alphabetical, so a compaction that followed key
    // order would produce different bytes.
    await churn(backend, keystore, ['b', 'a', 'c'], 3);
    // A key that is written and then deleted must leave neither of its frames in the compacted
    // file: once the value is gone, the deletion has nothing left to cancel.
    const dead = Frame.value('d', 1);
    keystore.insert(dead, false);
    await writeFrames(backend, [dead]);
    keystore.insert(Frame.deletion('d'), false);
    await writeFrames(backend, [Frame.deletion('d')]);

    fs.calls.length = 0;
    await backend.compact(keystore.frames);

    const expected = concat(
      frameBytes(Frame.value('b', 'b-2')),
      frameBytes(Frame.value('a', 'a-2')),
      frameBytes(Frame.value('c', 'c-2')),
    );
    const bytes = await fileBytes();
    expect(bytes).toEqual(expected);
    for (const frame of keystore.frames) {
      expect(bytes.subarray(frame.offset, frame.offset + frame.length!)).toEqual(frameBytes(frame));
    }
    // Each live frame is 19 bytes long, so the three start at 0, 19 and 38, in the order in which
    // they stood in the old file.
    expect(['b', 'a', 'c'].map((k) => keystore.get(k)!.offset)).toEqual([0, 19, 38]);
    expect(backend.appendOffset).toBe(expected.length);
    expect(backend.compactionPending).toBe(false);
    expect(await exists(`${dir}/box.veskc`)).toBe(false);
    // The new file is on the device before it replaces the box file, and the rename after it.
    const order = fs.calls.filter((c) => /^(sync|close box.veskc|rename)/.test(c));
    expect(order).toEqual([
      'sync box.veskc',
      'close box.veskc',
      'rename box.veskc box.vesk',
      `syncDirectory ${dir.slice(dir.lastIndexOf('/') + 1)}`,
    ]);

    // Shows that the backend has moved on to the new file. Bytes sent through a handle on the
    // replaced file would be missing from the box that is reloaded below.
    const next = Frame.value('e', 5);
    await writeFrames(backend, [next]);
    expect(next.offset).toBe(expected.length);
    await backend.close();

    const reloaded = await openBackend(undefined, await fileBytes());
    expect([...reloaded.keystore.getKeys()]).toEqual(['a', 'b', 'c', 'e']);
    expect(reloaded.keystore.deletedEntries).toBe(0);
    await reloaded.backend.close();
  });

  it('streams through dead stretches and frames larger than the read buffer', async () => {
    const fs = new RecordingFileSystem();
    const { backend, keystore } = await openBackend(fs);
    const big = 'x'.repeat(1_500_000);
    // About 2 MB of dead frames, then a live frame larger than the read buffer, then more dead ones.
    await churn(backend, keystore, ['big'], 1);
    // Twenty frames share one key, so nineteen of them are dead and the last one stays live, in
    // front of the large frame.
    for (let i = 0; i < 20; i++) {
      const frame = Frame.value('filler', `${i}`.padEnd(100_000, '.'));
      keystore.insert(frame, false);
      await writeFrames(backend, [frame]);
    }
    const live = Frame.value('big', big);
    keystore.insert(live, false);
    await writeFrames(backend, [live]);
    await churn(backend, keystore, ['small'], 40);
    const before = await fileBytes();
    // Sorted into a new array before compacting, because compaction changes the offsets and the
    // expected result is defined by the old ones.
    const liveFrames = [...keystore.frames].sort((a, b) => a.offset - b.offset);

    fs.calls.length = 0;
    await backend.compact(keystore.frames);

    // Compared as one buffer: element by element, a file of megabytes takes seconds.
    expect(Buffer.from(await fileBytes()).equals(concat(...liveFrames.map((f) => frameBytes(f))))).toBe(true);
    // Read front to back, each request starting where the previous one ended.
    const reads = fs.calls.filter((c) => c.startsWith('read ')).map((c) => c.split(' ').map(Number));
    let position = 0;
    for (const [, at, length] of reads) {
      expect(at).toBe(position);
      position += length!;
    }
    // The old file has about 3.5 million bytes, so fewer than 12 reads means that frames are
    // streamed through a large buffer and not fetched one by one. The limit on writes below checks
    // the same for the output.
    expect(reads.length).toBeLessThan(12);
    expect(position).toBe(before.length);
    expect(fs.calls.filter((c) => c.startsWith('write box.veskc')).length).toBeLessThan(6);
    await backend.close();
  });

  it('fails with Unexpected EOF when a live frame lies past the end of the file, and keeps the box usable', async () => {
    const fs = new RecordingFileSystem();
    const { backend, keystore } = await openBackend(fs, concat(nameAbc, sevenTrue));
    // The 15-byte frame would now run from 30 to 45, but the file ends at 37, so only 7 of its
    // bytes can be read.
    keystore.get(7)!.offset = 30;
    const error = await expectVeskError(backend.compact(keystore.frames), 'CORRUPT_DATA');
    // The frames keep the offsets they have in the file that stays.
    expect([keystore.get('name')!.offset, keystore.get(7)!.offset]).toEqual([0, 30]);
    // Its text is checked here, where a compaction can run past the end of its file.
    expect(error.message).toBe('Could not compact box: Unexpected EOF.');
    expect(String(error)).toBe('VeskError: Could not compact box: Unexpected EOF.');
    expect(fs.calls).toContain('close box.veskc');
    expect(fs.calls.some((c) => c.startsWith('rename'))).toBe(false);
    expect(await fileBytes()).toEqual(concat(nameAbc, sevenTrue));
    // The partial compaction file is gone, and a later compaction may try again.
    expect(await exists(`${dir}/box.veskc`)).toBe(false);
    expect(backend.compactionPending).toBe(false);
    // Cleared so that the close found below is known to come from the second attempt.
    fs.calls.length = 0;
    await expectVeskError(backend.compact(keystore.frames), 'CORRUPT_DATA');
    expect(fs.calls).toContain('close box.veskc');
    expect(await exists(`${dir}/box.veskc`)).toBe(false);

    // Writes still work.
    const frame = Frame.deletion('name');
    await writeFrames(backend, [frame]);
    // The append offset is still the end of the untouched file, 37, whatever the failed
    // compactions had already copied.
    expect(frame.offset).toBe(37);
    await backend.close();
  });

  it('runs one compaction while another is pending, and writes asked for meanwhile land after it', async () => {
    const { backend, keystore } = await openBackend();
    await churn(backend, keystore, ['a', 'b'], 2);
    const queuedWrite = Frame.value('c', 'c-0');
    // Queued before the compaction is asked for, so the frame is in the file by the time the
    // compaction copies it, even though nothing has awaited it.
    const pendingWrite = writeFrames(backend, [queuedWrite]);
    keystore.insert(queuedWrite, false);
    const first = backend.compact(keystore.frames);
    const late = Frame.value('d', 'd-0');
    keystore.insert(late, false);
    // At this point the late frame is in the keystore but not in the file, as its write is queued
    // only afterwards. It must be appended behind the compacted frames, and neither copied from an
    // offset it does not have nor lost.
    const second = backend.compact(keystore.frames);
    const lateWrite = writeFrames(backend, [late]);
    await Promise.all([pendingWrite, first, second, lateWrite]);

    const compacted = concat(
      frameBytes(Frame.value('a', 'a-1')),
      frameBytes(Frame.value('b', 'b-1')),
      frameBytes(queuedWrite),
    );
    expect(await fileBytes()).toEqual(concat(compacted, frameBytes(late)));
    expect(late.offset).toBe(compacted.length);
    expect(queuedWrite.offset).toBe(compacted.length - queuedWrite.length!);
    await backend.close();
  });

  it('copies a frame handed over twice only once', async () => {
    // The live frame starts at 22 + 14 = 36, behind two dead ones, so it has to move to 0. Copying
    // it twice would give 30 bytes and leave one copy dead from the start.
    const { backend, keystore } = await openBackend(undefined, concat(nameAbc, nameDeleted, sevenTrue));
    const seven = keystore.get(7)!;
    await backend.compact([seven, seven]);
    expect(await fileBytes()).toEqual(Uint8Array.from(sevenTrue));
    expect(seven.offset).toBe(0);
    expect(backend.appendOffset).toBe(15);
    await backend.close();
  });

  it('closes the compaction file and keeps the box file when the rename fails', async () => {
    const fs = new RecordingFileSystem();
    const { backend, keystore } = await openBackend(fs, concat(nameAbc, nameAbc));
    fs.failRename = Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
    await expect(backend.compact(keystore.frames)).rejects.toMatchObject({ code: 'EACCES' });
    expect(await fileBytes()).toEqual(concat(nameAbc, nameAbc));
    // The live frame is the second of two identical ones, at 22. In the compaction file it would
    // be at 0, so this shows that offsets change only once the new file has taken the place of the
    // old.
    expect(keystore.get('name')!.offset).toBe(nameAbc.length);
    expect(fs.calls).toContain('close box.veskc');
  });
});

describe('StorageBackendVm closing and deleting', () => {
  it('close releases the lock and removes the lock file', async () => {
    const { backend } = await openBackend();
    await backend.close();
    expect(await exists(lockPath)).toBe(false);
    const fs = new NodeFileSystem();
    // Taking the lock again proves that it was released, which the missing lock file alone would
    // not.
    const lock = await fs.lock(lockPath);
    await lock.release();
  });

  it('removes the lock file before releasing the lock, so a process locking in between is never undone', async () => {
    const fs = new RecordingFileSystem();
    const { backend } = await openBackend(fs);
    const other = new NodeFileSystem();
    let competitor: FileLock | undefined;
    // Another process takes the lock the moment it is released, before close goes on.
    fs.releaseHook = async () => {
      competitor = await other.lock(lockPath);
    };
    await backend.close();
    expect(competitor).toBeDefined();
    // If close removed the file after the release, it would delete the file the competitor had
    // just locked. A third process could then create a new file at that path and lock it too, and
    // two would hold the box at once.
    expect(await exists(lockPath)).toBe(true);
    await expect(other.lock(lockPath)).rejects.toMatchObject({
      code: expect.stringMatching(/^E(AGAIN|WOULDBLOCK)$/),
    });
    await competitor!.release();
  });

  it('a backend that could not take the lock leaves the holder lock file in place', async () => {
    const fs = new NodeFileSystem();
    const holder = await fs.lock(lockPath);
    await writeFile(boxPath, new Uint8Array());
    const backend = new StorageBackendVm(fs, boxPath, lockPath);
    await backend.open();
    await expect(backend.initialize(registry, new Keystore())).rejects.toMatchObject({
      code: expect.stringMatching(/^E(AGAIN|WOULDBLOCK)$/),
    });
    // This backend never got the lock, so closing it must leave the lock file alone; the holder
    // still depends on it.
    await backend.close();
    expect(await exists(lockPath)).toBe(true);
    await expect(fs.lock(lockPath)).rejects.toThrow();
    await holder.release();
  });

  it('deleteFromDisk removes the box file and the lock file and keeps a compaction file', async () => {
    const { backend } = await openBackend(undefined, nameAbc);
    // Put there by the test, since no compaction has run. Deleting the box covers only the box
    // file and its lock file.
    await writeFile(`${dir}/box.veskc`, Uint8Array.from(nameAbc));
    await backend.deleteFromDisk();
    expect(await exists(boxPath)).toBe(false);
    expect(await exists(lockPath)).toBe(false);
    expect(await exists(`${dir}/box.veskc`)).toBe(true);
  });

  it('deleteFromDisk on a closed backend fails with the platform error and deletes nothing', async () => {
    const { backend } = await openBackend(undefined, nameAbc);
    await backend.close();
    // Close has removed the lock file, so an empty one is created to show that the failing call
    // does not delete it either.
    await writeFile(lockPath, new Uint8Array());
    await expect(backend.deleteFromDisk()).rejects.toMatchObject({ code: 'EBADF' });
    expect(await exists(boxPath)).toBe(true);
    expect(await exists(lockPath)).toBe(true);
  });
});

describe('BufferedFileReader', () => {
  /** A handle over fixed bytes that records its reads and may return short reads. */
  function source(bytes: Uint8Array, maxRead = Number.POSITIVE_INFINITY) {
    // Holds the position and the length requested, even when fewer bytes were returned, so a test
    // sees what the reader asked for.
    const reads: [number, number][] = [];
    const handle: ReadHandle = {
      async read(buffer, offset, length, position) {
        reads.push([position, length]);
        // A read is limited by the request, by maxRead and by what is left. Past the end the
        // remainder is negative, and the clamp turns it into 0, which means end of file.
        const n = Math.max(0, Math.min(length, maxRead, bytes.length - position));
        buffer.set(bytes.subarray(position, position + n), offset);
        return n;
      },
      readBytes: (length, position) => readBytesThrough(handle.read, length, position),
      async close() {},
    };
    return { handle, reads };
  }
  // Each byte equals its own position, so a wrong slice shows directly where it was taken from.
  const bytes = Uint8Array.from({ length: 100 }, (_, i) => i);

  it('keeps the unread bytes, refills after them and tracks its offset', async () => {
    const { handle, reads } = source(bytes);
    const reader = new BufferedFileReader(handle, 0, 16);
    expect(reader.offset).toBe(0);
    // The result is the number of unread bytes now in the buffer and not the number asked for: 4
    // are requested, but the whole buffer of 16 is filled.
    expect(await reader.loadBytes(4)).toBe(16);
    expect(reader.viewBytes(10)).toEqual(bytes.subarray(0, 10));
    expect(reader.offset).toBe(10);
    expect(reader.remainingBytes).toBe(6);
    // The 6 unread bytes are enough, so no read is made. Asking for 8 below needs a refill: the 6
    // are kept and 10 more are read from position 16, which fills the buffer again.
    expect(await reader.loadBytes(6)).toBe(6);
    expect(reads).toEqual([[0, 16]]);
    expect(await reader.loadBytes(8)).toBe(16);
    expect(reads).toEqual([
      [0, 16],
      [16, 10],
    ]);
    expect(reader.viewBytes(16)).toEqual(bytes.subarray(10, 26));
    expect(reader.offset).toBe(26);
  });

  it('grows its buffer for a request larger than the buffer and reports the end of the file', async () => {
    const { handle } = source(bytes);
    const reader = new BufferedFileReader(handle, 0, 16);
    await reader.loadBytes(16);
    reader.skip(5);
    // After the skip, 11 bytes are left in a buffer of 16. It has to grow to 40 without losing
    // them, so the view must begin at byte 5.
    expect(await reader.loadBytes(40)).toBe(40);
    expect(reader.viewBytes(40)).toEqual(bytes.subarray(5, 45));
    reader.skip(0);
    // The reader stands at 45, so only 100 - 45 = 55 of the 80 bytes exist. Running short is
    // reported by the count and not by an error.
    expect(await reader.loadBytes(80)).toBe(55);
    reader.skip(55);
    expect(reader.offset).toBe(100);
    expect(await reader.loadBytes(1)).toBe(0);
  });

  it('keeps reading after a short read until the buffer is full', async () => {
    const { handle } = source(bytes, 3);
    const reader = new BufferedFileReader(handle, 0, 16);
    // The handle gives at most 3 bytes at a time, so filling 16 takes six reads. Stopping as soon
    // as the 10 requested bytes were there would give 12.
    expect(await reader.loadBytes(10)).toBe(16);
    expect(reader.viewBytes(16)).toEqual(bytes.subarray(0, 16));
  });
});

describe('BufferedFileWriter', () => {
  const sink = recordingWriter;

  it('collects writes until the threshold and then writes them in one request', async () => {
    const { handle, writes } = sink();
    const writer = new BufferedFileWriter(handle, 8);
    await writer.write(Uint8Array.of(1, 2, 3));
    await writer.write(Uint8Array.of(4, 5, 6, 7));
    expect(writes).toEqual([]);
    // 3 + 4 = 7 bytes stay below the threshold of 8, and these two bring the total to 9. All 9 go
    // out together; the last write is not split at the threshold.
    await writer.write(Uint8Array.of(8, 9));
    expect(writes).toEqual([Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9)]);
    await writer.write(Uint8Array.of(10));
    await writer.flush();
    // A flush with nothing collected makes no request, so the list below has no empty entry.
    await writer.flush();
    expect(writes).toEqual([Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9), Uint8Array.of(10)]);
  });

  it('copies the bytes it is given and takes a single write larger than the threshold', async () => {
    const { handle, writes } = sink();
    const writer = new BufferedFileWriter(handle, 8);
    const reused = Uint8Array.of(1, 2);
    await writer.write(reused);
    // Changes the caller's array while its bytes are still waiting. They must come out as 1 and 2,
    // because callers may reuse one array for several writes.
    reused.set([7, 7]);
    const large = Uint8Array.from({ length: 20 }, (_, i) => i);
    await writer.write(large);
    expect(writes).toEqual([concat([1, 2], large)]);
  });

  it('has a 64000-byte threshold by default', async () => {
    const { handle, writes } = sink();
    const writer = new BufferedFileWriter(handle);
    await writer.write(new Uint8Array(63_999));
    expect(writes.length).toBe(0);
    // Reaching the threshold exactly is enough to write: 63,999 bytes are held back, and one more
    // makes 64,000.
    await writer.write(new Uint8Array(1));
    expect(writes.map((w) => w.length)).toEqual([64_000]);
  });
});
