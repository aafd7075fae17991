/*
 * Describes how a box must behave on disk and in memory as a list of cases, where a case passes
 * when its run resolves and fails when it throws. A case drives an engine from its environment,
 * then compares the box's view (keys, values, frame offsets) with the raw bytes of the files.
 * Expected bytes are built with the library's own frame writer, so the comparisons follow the
 * frame format without spelling it out. A restart is played by closing the box and opening it
 * again through a new engine. Order inside a case matters: several calls are deliberately left
 * unawaited so that they queue behind one another.
 */
import type { StorageBackendVm } from '../src/backend/vm/storage_backend_vm';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import type { Box } from '../src/box/box';
import type { BoxBaseImpl } from '../src/box/box_base_impl';
import { VeskImpl } from '../src/box/vesk_impl';
import { Crc32 } from '../src/crypto/crc32';
import type { FileSystem } from '../src/io/file_system';
import type { Key } from '../src/key/key';
import { VeskError, type VeskErrorCode } from '../src/vesk_error';
import { concat } from './support/bytes';

/** What a box case gets: a file system, a fresh home directory on it (not made yet) and its views of it. */
export interface BoxConformanceEnv {
  fs: FileSystem;
  /**
   * Cases write fixed file names such as tasksbox.vesk here and compare the whole file listing, so
   * a home reused between cases would carry files from one into the next.
   */
  home: string;
  /** A fresh engine on the file system, its home set to `home` (or the path given), as after a restart. */
  engine(home?: string): VeskImpl;
  /** The names of the files in `home`, sorted. */
  files(): Promise<string[]>;
  /** Whether the error is this platform's answer to a lock that is held. */
  /** Whether the platform error is the file system's refusal of a held lock. */
  isLockConflict(error: unknown): boolean;
}

/**
 * Behaviour every box shows on every file system, written without a test framework so the same cases
 * run under vitest on Node files and on the in-memory file system, and inside a browser page on OPFS.
 */
export interface BoxConformanceCase {
  name: string;
  /**
   * Resolves when the behaviour holds and rejects with an Error naming the failed check, so a
   * runner needs nothing more than to await it.
   */
  run(env: BoxConformanceEnv): Promise<void>;
}

/**
 * The assertion signature lets the compiler narrow types after a call: frameOf can return a Frame
 * without a cast once the undefined case has been checked.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

/**
 * Makes values comparable as JSON text. A byte array is wrapped as { bytes: [...] }, so bytes 1, 2
 * do not compare equal to the plain array [1, 2]. Arrays are walked recursively, which covers byte
 * arrays inside them; other objects pass through untouched.
 */
function plain(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: Array.from(value) };
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/**
 * Compares by JSON text, so arrays must match in order as well as content. At the top level
 * undefined stays distinct from null: the first gives no text at all, the second gives "null", so
 * a check for a missing key does not accept a stored null.
 */
function checkEqual(actual: unknown, expected: unknown, message: string): void {
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  check(a === e, `${message}: expected ${e}, got ${a}`);
}

/** Checks that the error is a VeskError of that code. */
function checkVeskError(error: unknown, code: VeskErrorCode, message: string): void {
  // The class is checked before the code, so a foreign error is reported with its own text and the
  // compiler knows that error.code exists on the next line.
  check(error instanceof VeskError, `${message}: a VeskError, got ${String(error)}`);
  check(error.code === code, `${message}: code ${code}, got ${error.code}`);
}

async function rejection(promise: Promise<unknown>, message: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Thrown outside the try block on purpose: inside it, the catch would take this failure for the
  // expected rejection and return it.
  throw new Error(`Check failed: ${message}: expected a failure, the call succeeded`);
}

/** Runs the work with console.log caught; gives the lines it logged. */
async function loggedBy(work: () => Promise<void>): Promise<unknown[][]> {
  const lines: unknown[][] = [];
  // The replacement is global to the process or page, so output from anything else running
  // meanwhile is caught as well. The finally block puts the original back even when the work
  // throws. Each call is kept as its argument array, so one call with one string gives [['text']].
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args);
  };
  try {
    await work();
  } finally {
    console.log = original;
  }
  return lines;
}

/**
 * Serves only as the argument the frame writer needs; no box is opened on it. Cases get their
 * engines from the environment.
 */
const registry = new VeskImpl();

/**
 * Leaving the value out gives a deletion frame, while null counts as a value: frameBytes(3)
 * deletes key 3, frameBytes('c', null) stores null. The final slice copies the bytes, so the
 * result does not share the writer's memory.
 */
function frameBytes(key: Key, value?: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(value === undefined ? Frame.deletion(key) : Frame.value(key, value));
  return writer.toBytes().slice();
}

/**
 * Reaches past the public Box type into the keystore, because the frame's offset and length are
 * what tie a key to its bytes in the file. Fails the case when the key has no frame.
 */
function frameOf(box: Box<unknown>, key: Key): Frame {
  const frame = (box as unknown as BoxBaseImpl<unknown>).keystore.get(key);
  check(frame !== undefined, `the box holds a frame for ${String(key)}`);
  return frame;
}

/**
 * The cast is not checked at run time. It holds as long as the box is backed by a file, which is
 * what gives the lock path the cases read.
 */
function backendOf(box: Box<unknown>): StorageBackendVm {
  return (box as unknown as BoxBaseImpl<unknown>).backend as StorageBackendVm;
}

async function writeFile(env: BoxConformanceEnv, name: string, bytes: Uint8Array): Promise<void> {
  // The home directory does not exist at the start of a case, so it is made before the first file.
  // Cases that prepare several files come through here repeatedly, so creating a directory that
  // already exists must succeed.
  await env.fs.createDirectory(env.home);
  const handle = await env.fs.openWrite(`${env.home}/${name}`);
  await handle.write(bytes);
  await handle.close();
}

/**
 * Reads through the file system and not the box, so it shows what has really reached the file,
 * even while the box is still open.
 */
function bytesOf(env: BoxConformanceEnv, name: string): Promise<Uint8Array> {
  return env.fs.readFile(`${env.home}/${name}`);
}

/**
 * No case registers a way to encode this class, so writing an instance fails with INVALID_VALUE.
 */
class Unencodable {}

/** A box with four keys written, then one overwritten, one deleted and one overwritten again. */
async function boxWithDeadFrames(env: BoxConformanceEnv): Promise<Box<unknown>> {
  // The file ends up with seven frames in this order: c0, a0, b0, d0, a1, the deletion of d, c1.
  // Only b0, a1 and c1 are live, so a compaction gives the file order b, a, c, while the keys
  // iterate as a, b, c. The difference lets a case tell file order from key order.
  const box = await env.engine().openBox('tasksBox');
  await box.putAll(
    new Map([
      ['c', 'c0'],
      ['a', 'a0'],
      ['b', 'b0'],
      ['d', 'd0'],
    ]),
  );
  await box.put('a', 'a1');
  await box.delete('d');
  await box.put('c', 'c1');
  return box;
}

/**
 * Builds a case around one risk: the failing write has already been requested when the compaction
 * runs, yet the old value of 'a' must survive it. If the compaction dropped the a1 frame as
 * replaced, the rollback would restore a value with no bytes behind it.
 */
function failingWriteCase(
  label: string,
  failingWrite: (box: Box<unknown>) => Promise<void>,
): BoxConformanceCase {
  return {
    name: `keeps a value that ${label} queued behind a compaction would have replaced when that write fails`,
    async run(env) {
      const box = await boxWithDeadFrames(env);
      // Neither this call nor the next is awaited, so the failing write is requested while the
      // compaction is still pending. Awaiting here would remove the overlap the case is about.
      const compaction = box.compact();
      const failed = failingWrite(box);
      await compaction;
      checkVeskError(await rejection(failed, 'the failing write'), 'INVALID_VALUE', 'the failing write');
      checkEqual(box.get('a'), 'a1', 'the value before the failed write');
      // After the rollback the key must point at the compacted file, not at the old position. The
      // frame for 'a' now follows the one for 'b', and the bytes at its offset must be exactly the
      // a1 frame.
      const frame = frameOf(box, 'a');
      const bytes = await bytesOf(env, 'tasksbox.vesk');
      checkEqual(
        bytes.subarray(frame.offset, frame.offset + frame.length!),
        frameBytes('a', 'a1'),
        'its frame',
      );
      await box.close();
      // Loading from the file alone shows that the failed write left nothing behind on disk; the
      // values come in key order a, b, c.
      const again = await env.engine().openBox('tasksBox');
      checkEqual([...again.values()], ['a1', 'b0', 'c1'], 'the values after a restart');
      await again.close();
    },
  };
}

export const boxConformanceCases: BoxConformanceCase[] = [
  {
    name: 'the first open creates an empty box file and a lock file, in a missing home directory too',
    async run(env) {
      // Two directory levels are missing here, so the open has to create the parents too. The box
      // name is lowercased in the path: profileBox becomes profilebox.vesk.
      const home = `${env.home}/documents/app`;
      const box = await env.engine(home).openBox('profileBox');
      checkEqual(box.length, 0, 'a new box is empty');
      checkEqual(box.path, `${home}/profilebox.vesk`, 'the box path');
      check(await env.fs.exists(`${home}/profilebox.lock`), 'the lock file exists while the box is open');
      checkEqual(await env.fs.readFile(`${home}/profilebox.vesk`), new Uint8Array(0), 'the new box file');
      await box.close();
    },
  },
  {
    name: 'a home directory with a trailing "/" gives the same file paths',
    async run(env) {
      const a = await env.engine().openBox('tasksBox');
      const pathWithout = a.path;
      const lockWithout = backendOf(a).lockPath;
      // The first box is closed before the second open because both resolve to the same lock file.
      await a.close();
      const b = await env.engine(`${env.home}/`).openBox('tasksBox');
      checkEqual(b.path, pathWithout, 'the box path');
      checkEqual(b.path, `${env.home}/tasksbox.vesk`, 'the box path without a doubled "/"');
      checkEqual(backendOf(b).lockPath, lockWithout, 'the lock path');
      checkEqual(lockWithout, `${env.home}/tasksbox.lock`, 'the lock path without a doubled "/"');
      await b.close();
    },
  },
  {
    name: 'a box reads back after close and reopen, and close removes the lock file and keeps the box file',
    async run(env) {
      const vesk = env.engine();
      const box = await vesk.openBox('tasksBox');
      for (const [key, value] of [
        ['b', 1],
        ['a', 'first'],
        ['a', 'second'],
        ['c', null],
      ] as const) {
        await box.put(key, value);
      }
      checkEqual(await env.files(), ['tasksbox.lock', 'tasksbox.vesk'], 'the files while the box is open');
      await box.close();
      checkEqual(await env.files(), ['tasksbox.vesk'], 'the files after close');
      const entries = (b: Box<unknown>) => [...b.keys()].map((k) => [k, b.get(k)]);
      // 'a' was written twice and the later value wins, 'c' keeps its stored null, and the keys
      // come back sorted although 'b' was written first.
      const expected = [
        ['a', 'second'],
        ['b', 1],
        ['c', null],
      ];
      const reopened = await vesk.openBox('tasksBox');
      checkEqual(entries(reopened), expected, 'the entries after a reopen');
      await reopened.close();
      const restarted = await env.engine(`${env.home}/`).openBox('TASKSBOX');
      checkEqual(entries(restarted), expected, 'the entries after a restart, by another spelling');
      await restarted.close();
    },
  },
  {
    name: 'a leftover compaction file next to the box file is deleted and the box file loads',
    async run(env) {
      // Both files hold the same key with different values, so the value read tells which file was
      // loaded.
      await writeFile(env, 'tasksbox.vesk', frameBytes('k', 'from box file'));
      await writeFile(env, 'tasksbox.veskc', frameBytes('k', 'from compaction file'));
      const box = await env.engine().openBox('tasksBox');
      checkEqual(box.get('k'), 'from box file', 'the value');
      checkEqual(await env.files(), ['tasksbox.lock', 'tasksbox.vesk'], 'the files');
      await box.close();
    },
  },
  {
    name: 'a lone compaction file is restored as the box file, with a console line',
    async run(env) {
      const content = frameBytes('k', 'compacted');
      await writeFile(env, 'tasksbox.veskc', content);
      let box: Box<unknown> | undefined;
      const lines = await loggedBy(async () => {
        box = await env.engine().openBox('tasksBox');
      });
      checkEqual(lines, [['Restoring compacted file.']], 'the console lines');
      checkEqual(box!.get('k'), 'compacted', 'the value');
      checkEqual(await env.files(), ['tasksbox.lock', 'tasksbox.vesk'], 'the files');
      // The restored file must match the compaction file byte for byte: it takes over the box
      // file's name without being rewritten in another form.
      checkEqual(await bytesOf(env, 'tasksbox.vesk'), content, 'the box file');
      await box!.close();
    },
  },
  {
    name: 'a torn last frame is cut with a console line, the next put lands there and stays after a reopen',
    async run(env) {
      const first = frameBytes('a', 'one');
      // The first nine bytes are only the beginning of the second frame, as if a write had stopped
      // partway.
      const torn = frameBytes('b', 'two').subarray(0, 9);
      await writeFile(env, 'tasksbox.vesk', concat(first, torn));
      let box: Box<unknown> | undefined;
      const lines = await loggedBy(async () => {
        box = await env.engine().openBox('tasksBox');
      });
      checkEqual(lines, [['Recovering corrupted box.']], 'the console lines');
      checkEqual([...box!.keys()], ['a'], 'the keys');
      checkEqual(await bytesOf(env, 'tasksbox.vesk'), first, 'the cut box file');

      await box!.put('c', 'three');
      // The append position has to move back to the cut. If it still counted the torn bytes, the
      // new frame's recorded offset would not match where its bytes lie.
      checkEqual(frameOf(box!, 'c').offset, first.length, 'the offset of the next put');
      checkEqual(
        await bytesOf(env, 'tasksbox.vesk'),
        concat(first, frameBytes('c', 'three')),
        'the box file',
      );
      await box!.close();

      let again: Box<unknown> | undefined;
      const later = await loggedBy(async () => {
        again = await env.engine().openBox('tasksBox');
      });
      // No console line on the second open shows that the cut was made in the file itself and not
      // only in memory.
      checkEqual(later, [], 'the console lines of the reopen');
      checkEqual([...again!.keys()], ['a', 'c'], 'the keys after a reopen');
      checkEqual(again!.get('c'), 'three', 'the value after a reopen');
      await again!.close();
    },
  },
  {
    name: 'a whole frame that cannot be decoded fails the open with the decoding error and changes nothing',
    async run(env) {
      const content = concat(frameBytes('a', 'one'), frameBytes('b', 'two'));
      // The second frame's value type made unknown, its checksum fixed up.
      const bad = content.slice();
      const start = frameBytes('a', 'one').length;
      bad[start + 7] = 250;
      const length = frameBytes('b', 'two').length;
      // The checksum covers the frame except its last four bytes, which store it in little-endian
      // order. Recomputing it makes the frame pass as whole, so the failure comes from decoding.
      // Since bad is a slice with its own buffer, positions in the DataView equal positions in the
      // array.
      new DataView(bad.buffer).setUint32(start + length - 4, Crc32.compute(bad, start, length - 4), true);
      await writeFile(env, 'tasksbox.vesk', bad);

      const vesk = env.engine();
      checkVeskError(await rejection(vesk.openBox('tasksBox'), 'the open'), 'CORRUPT_DATA', 'the open');
      check(!vesk.isBoxOpen('tasksBox'), 'the box is not open');
      // Unlike a torn tail, this damage must not be cut away: the file stays as it was, including
      // the good first frame.
      checkEqual(await bytesOf(env, 'tasksbox.vesk'), bad, 'the box file');
      // The failed open let go of its lock: a second attempt fails the same way, not on the lock.
      checkVeskError(
        await rejection(vesk.openBox('tasksBox'), 'the second open'),
        'CORRUPT_DATA',
        'the second open',
      );
    },
  },
  {
    name: 'a durable box resolves each write with its bytes in the file, and reads back after a flush, close and reopen',
    async run(env) {
      const engine = env.engine();
      const box = await engine.openBox('log', { durability: 'durable' });
      checkEqual(box.durability, 'durable', 'the mode');
      // All writes start without waiting for one another, so they pile up together, and the file
      // must still hold them in call order.
      const puts = Array.from({ length: 50 }, (_, i) => box.put(i, `m${i}`));
      await Promise.all([...puts, box.putAll([['batch', true]]), box.delete(3)]);
      // That makes 52 frames: fifty puts, the batch entry, then the deletion of 3. The frame for
      // m3 stays in its place, because a deletion is appended and does not erase the earlier
      // frame.
      const expected = concat(
        ...Array.from({ length: 50 }, (_, i) => frameBytes(i, `m${i}`)),
        frameBytes('batch', true),
        frameBytes(3),
      );
      // Read before any flush call, so the resolved writes alone account for the bytes being
      // there.
      checkEqual(await bytesOf(env, 'log.vesk'), expected, 'the box file once the writes resolved');
      await box.put('last', 1);
      await box.flush();
      await engine.flush();
      await box.close();
      const again = await env.engine().openBox('log');
      // The mode belongs to an open, not to the file: a box written as durable comes back in the
      // default mode unless the option is given again.
      checkEqual(again.durability, 'default', 'the mode of a box opened without options');
      // Fifty numbered keys minus the deleted 3, plus 'batch' and 'last', gives 51.
      checkEqual(again.length, 51, 'the keys after a reopen');
      checkEqual(again.get('last'), 1, 'the last write');
      await again.close();
    },
  },
  {
    name: 'two puts made back to back are written in call order with consecutive offsets',
    async run(env) {
      const box = await env.engine().openBox('tasksBox');
      // 'b' is written before 'a' so that call order and key order differ; a file sorted by key
      // would fail the byte comparison.
      const first = box.put('b', 'first');
      const second = box.put('a', 'second');
      await Promise.all([first, second]);
      const fa = frameOf(box, 'b');
      const fb = frameOf(box, 'a');
      checkEqual([fa.offset, fb.offset], [0, fa.length], 'the offsets');
      checkEqual(
        await bytesOf(env, 'tasksbox.vesk'),
        concat(frameBytes('b', 'first'), frameBytes('a', 'second')),
        'the box file',
      );
      await box.close();
    },
  },
  {
    name: 'a put whose value cannot be encoded is rolled back and nothing of its batch is written',
    async run(env) {
      const box = await env.engine().openBox('tasksBox');
      await box.put('a', 'kept');
      const before = await bytesOf(env, 'tasksbox.vesk');
      // The encodable entry comes first, so the case also shows that a frame already encoded is
      // not written when a later one in the batch fails.
      const failed = box.putAll(
        new Map<string, unknown>([
          ['a', 'replaced'],
          ['b', new Unencodable()],
        ]),
      );
      // Reads see the new value at once, before the write has finished, which is why a failed
      // write has to put the old one back.
      checkEqual(box.get('a'), 'replaced', 'the value while the write is pending');
      checkVeskError(await rejection(failed, 'the batch'), 'INVALID_VALUE', 'the batch');
      checkEqual(box.get('a'), 'kept', 'the value after the failure');
      checkEqual(box.get('b'), undefined, 'the key of the failed batch');
      checkEqual(await bytesOf(env, 'tasksbox.vesk'), before, 'the box file');
      await box.put('c', 'after');
      // The next frame starts right where the file ended before the failed batch, with no gap and
      // no stray bytes.
      checkEqual(
        await bytesOf(env, 'tasksbox.vesk'),
        concat(before, frameBytes('c', 'after')),
        'the next put',
      );
      await box.close();
    },
  },
  {
    name: 'compaction leaves exactly the live frames in their file order, with offsets at their bytes',
    async run(env) {
      const box = await boxWithDeadFrames(env);
      await box.compact();
      // The replaced c0 and a0, the deleted d0 and the deletion frame of 'd' are all gone. The
      // rest keeps its order in the file and is not sorted by key.
      const expected = concat(frameBytes('b', 'b0'), frameBytes('a', 'a1'), frameBytes('c', 'c1'));
      const bytes = await bytesOf(env, 'tasksbox.vesk');
      checkEqual(bytes, expected, 'the compacted box file');
      // The offsets held in memory must have moved with the frames. Each is followed into the new
      // file and compared with a freshly encoded frame for that key.
      for (const key of ['a', 'b', 'c']) {
        const frame = frameOf(box, key);
        checkEqual(
          bytes.subarray(frame.offset, frame.offset + frame.length!),
          frameBytes(key, box.get(key)),
          `the bytes at the frame of ${key}`,
        );
      }
      checkEqual(await env.files(), ['tasksbox.lock', 'tasksbox.vesk'], 'the files');
      await box.close();

      const again = await env.engine().openBox('tasksBox');
      checkEqual([...again.keys()], ['a', 'b', 'c'], 'the keys after a restart');
      checkEqual([...again.values()], ['a1', 'b0', 'c1'], 'the values after a restart');
      await again.close();
    },
  },
  {
    name: 'a put made while a compaction is queued is appended after the compacted frames',
    async run(env) {
      const box = await boxWithDeadFrames(env);
      // All three calls are made before any await, so they queue in this order: 'e' lands in the
      // old file and is carried over by the compaction, while 'f' must wait and go to the end of
      // the new file.
      const ahead = box.put('e', 'e0');
      const compaction = box.compact();
      const behind = box.put('f', 'f0');
      await Promise.all([ahead, compaction, behind]);
      const compacted = concat(
        frameBytes('b', 'b0'),
        frameBytes('a', 'a1'),
        frameBytes('c', 'c1'),
        frameBytes('e', 'e0'),
      );
      checkEqual(
        await bytesOf(env, 'tasksbox.vesk'),
        concat(compacted, frameBytes('f', 'f0')),
        'the box file',
      );
      checkEqual(frameOf(box, 'f').offset, compacted.length, 'the offset of the later put');
      await box.close();
      const again = await env.engine().openBox('tasksBox');
      checkEqual([...again.values()], ['a1', 'b0', 'c1', 'e0', 'f0'], 'the values after a restart');
      await again.close();
    },
  },
  failingWriteCase('an overwrite', (box) => box.put('a', new Unencodable())),
  failingWriteCase('a batch', (box) =>
    box.putAll([
      ['a', 'gone'],
      ['x', new Unencodable()],
    ]),
  ),
  {
    name: 'a box compacts on its own once enough dead frames pile up',
    async run(env) {
      const box = await env.engine().openBox('tasksBox');
      // These are 62 puts to one key, which leave 61 replaced frames and a single live one, the
      // value 61.
      for (let i = 0; i <= 61; i++) await box.put('k', i);
      // The write that crossed the threshold has landed; the compaction it started runs on.
      const compacting = (box as unknown as BoxBaseImpl<unknown>).compacting;
      // Checked before the await, since awaiting undefined would pass quietly and hide that no
      // compaction had started.
      check(compacting instanceof Promise, 'a compaction under way');
      await compacting;
      checkEqual(await bytesOf(env, 'tasksbox.vesk'), frameBytes('k', 61), 'the box file');
      await box.close();
    },
  },
  {
    name: 'a lock file left behind by a dead holder does not stop the next open',
    async run(env) {
      await writeFile(env, 'tasksbox.vesk', frameBytes('a', 'one'));
      // The file exists but nobody holds a lock on it, so its presence alone must not count as a
      // lock. The leftover text makes it visible that the open empties the file.
      await writeFile(env, 'tasksbox.lock', new TextEncoder().encode('stale'));
      const box = await env.engine().openBox('tasksBox');
      checkEqual(box.get('a'), 'one', 'the value');
      checkEqual(await bytesOf(env, 'tasksbox.lock'), new Uint8Array(0), 'the lock file, emptied');
      await box.close();
      checkEqual(await env.files(), ['tasksbox.vesk'], 'the files after close');
    },
  },
  {
    name: 'a second open of an open box through another engine fails on the lock, and the box stays writable',
    async run(env) {
      const box = await env.engine().openBox('tasksBox');
      // A separate engine has no record of the open box, so the conflict can only show up at the
      // file lock.
      const error = await rejection(env.engine().openBox('tasksBox'), 'the second open');
      check(
        error instanceof VeskError && error.code === 'BOX_LOCKED' && env.isLockConflict(error.cause),
        `BOX_LOCKED with the platform's lock error as its cause, got ${String(error)}`,
      );
      // The refused open must leave the first holder undisturbed; this put and the later restart
      // show that its file still takes writes and keeps them.
      await box.put('a', 'still writable');
      await box.close();
      const again = await env.engine().openBox('tasksBox');
      checkEqual(again.get('a'), 'still writable', 'the value after a restart');
      await again.close();
    },
  },
  ...(
    [
      ['all three files', ['tasksbox.vesk', 'tasksbox.veskc', 'tasksbox.lock']],
      ['only the box file', ['tasksbox.vesk']],
      ['only the compaction and lock files', ['tasksbox.veskc', 'tasksbox.lock']],
      ['no file', []],
    ] as const
  ).map(
    ([label, names]): BoxConformanceCase => ({
      name: `deleteBoxFromDisk of a box that is not open removes ${label}`,
      async run(env) {
        for (const name of names) await writeFile(env, name, Uint8Array.of(120));
        // A neighbouring box file must survive, so the deletion has to go by exact file names and
        // not clear the directory. It also makes the home directory exist in the case with no
        // files.
        await writeFile(env, 'otherbox.vesk', Uint8Array.of(120));
        // The capital T checks that deletion maps the name to the same lowercase files as an open
        // does. Files missing from the list above must not make the call fail.
        await env.engine().deleteBoxFromDisk('TasksBox');
        checkEqual(await env.files(), ['otherbox.vesk'], 'the files left');
      },
    }),
  ),
  {
    name: 'deleteBoxFromDisk of an open box closes it and removes its files',
    async run(env) {
      const vesk = env.engine();
      const box = await vesk.openBox('tasksBox');
      await box.put('a', 1);
      // The caller never closes the box. The empty listing that follows shows the lock file is
      // removed along with the box file.
      await vesk.deleteBoxFromDisk('tasksBox');
      check(!vesk.isBoxOpen('tasksBox'), 'the box is closed');
      checkEqual(await env.files(), [], 'the files left');
    },
  },
  {
    name: 'deleteBoxFromDisk while the box is still opening waits for the open, then deletes it',
    async run(env) {
      await writeFile(env, 'tasksbox.vesk', frameBytes('a', 1));
      const vesk = env.engine();
      const opening = vesk.openBox('tasksBox');
      // Requested on the same engine before the open has finished, so the deletion has to wait for
      // it. The open still succeeds and delivers its value; removing the file too early would
      // leave it nothing to read.
      const deleted = vesk.deleteBoxFromDisk('tasksBox');
      const box = await opening;
      checkEqual(box.get('a'), 1, 'the value read by the open');
      await deleted;
      check(!vesk.isBoxOpen('tasksBox'), 'the box is closed');
      checkEqual(await env.files(), [], 'the files left');
    },
  },
];
