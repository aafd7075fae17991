/*
 * A list of named checks that drive the file system through its public calls and throw when an
 * answer differs. Each check receives two file systems and a directory path that it must create
 * itself. Contention is tested by opening or locking through one and then trying the same path
 * through the other. Handles and locks are released in a fixed order within a check, because a
 * file still held makes the next open, rename or delete fail.
 */
import type { FileSystem } from '../../src/io/file_system';

/**
 * Behaviour of the OPFS file system beyond the shared conformance cases: the worker boundary, the one
 * sync access handle per file, and the locks. `other` is a second OpfsFileSystem with a worker of its
 * own, which meets this page's files the way another tab does.
 */
export interface OpfsCheckContext {
  fs: FileSystem;
  other: FileSystem;
  /** A fresh directory path, not created yet. */
  dir: string;
}

export interface OpfsCheck {
  /**
   * The harness looks a check up by this text and takes the first match, so names must be unique.
   */
  name: string;
  run(context: OpfsCheckContext): Promise<void>;
}

/**
 * Throws a plain `Error`, which the harness turns into its text answer. The `asserts` return type
 * also lets the compiler narrow the condition after the call.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

function checkBytes(actual: Uint8Array, expected: ArrayLike<number>, message: string): void {
  // The length comes first because `every` visits only the actual bytes: [1] against [1, 2] would
  // otherwise pass.
  const same = actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  check(
    same,
    `${message}: expected [${Array.from(expected).join(', ')}], got [${Array.from(actual).join(', ')}]`,
  );
}

/** Awaits a call that must fail with a DOMException of the given name. */
async function checkFailsWith(name: string, promise: Promise<unknown>, message: string): Promise<void> {
  let error: unknown;
  try {
    await promise;
  } catch (e) {
    error = e;
  }
  // Success is reported separately from a wrong error. The throw sits outside the `try`, so it
  // cannot be caught and mistaken for the call's own failure.
  check(error !== undefined, `${message}: expected ${name}, the call succeeded`);
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  check(error instanceof DOMException && error.name === name, `${message}: expected ${name}, got ${text}`);
}

async function writeFile(fs: FileSystem, path: string, bytes: ArrayLike<number>): Promise<void> {
  // Closes the handle before returning, so callers can open or rename the file straight away.
  const handle = await fs.openWrite(path);
  await handle.write(Uint8Array.from(bytes));
  await handle.close();
}

export const opfsChecks: OpfsCheck[] = [
  {
    name: 'errors from the worker arrive as DOMExceptions with the platform name',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      await fs.createDirectory(`${dir}/sub`);
      const missing = `${dir}/missing.vesk`;
      // Calls are wrapped in functions so that each starts only when its turn comes. Starting them
      // all here would leave later rejections without a handler while the first is awaited.
      const cases: Array<[string, string, () => Promise<unknown>]> = [
        ['NotFoundError', 'readFile of a missing file', () => fs.readFile(missing)],
        ['NotFoundError', 'openRead of a missing file', () => fs.openRead(missing)],
        ['NotFoundError', 'delete of a missing file', () => fs.delete(missing)],
        ['NotFoundError', 'rename of a missing file', () => fs.rename(missing, `${dir}/b.vesk`)],
        ['NotFoundError', 'createFile in a missing directory', () => fs.createFile(`${dir}/no/a.vesk`)],
        ['NotFoundError', 'openAppend in a missing directory', () => fs.openAppend(`${dir}/no/a.vesk`)],
        ['TypeMismatchError', 'delete of a directory', () => fs.delete(`${dir}/sub`)],
        ['TypeMismatchError', 'openAppend of a directory', () => fs.openAppend(`${dir}/sub`)],
      ];
      for (const [name, label, call] of cases) await checkFailsWith(name, call(), label);
    },
  },
  {
    name: 'exists answers for the root, directories, files and paths through a file',
    async run({ fs, dir }) {
      // `dir` does not exist yet, so this one call has to create the parent as well; the list
      // below expects both.
      await fs.createDirectory(`${dir}/sub`);
      await fs.createFile(`${dir}/a.vesk`);
      const cases: Array<[string, boolean]> = [
        ['/', true],
        [dir, true],
        [`${dir}/sub`, true],
        [`${dir}/a.vesk`, true],
        [`${dir}/b.vesk`, false],
        [`${dir}/no/b.vesk`, false],
        [`${dir}/a.vesk/b.vesk`, false],
      ];
      for (const [path, expected] of cases) {
        check((await fs.exists(path)) === expected, `exists(${path}) should be ${expected}`);
      }
    },
  },
  {
    name: 'the read and append handles of one file share one sync access handle, closed with the last',
    async run({ fs, other, dir }) {
      await fs.createDirectory(dir);
      const path = `${dir}/a.vesk`;
      await fs.createFile(path);
      const reader = await fs.openRead(path);
      // Another spelling of the same path must reach the same handle, not a second one.
      const writer = await fs.openAppend(`${dir}//a.vesk`);
      await writer.append(Uint8Array.of(1, 2));
      // The other worker stands in for another tab: it is shut out for as long as this side has
      // the file open in any form.
      await checkFailsWith(
        'NoModificationAllowedError',
        other.openRead(path),
        'another worker while both are open',
      );
      // Closing the reader must not free the file, since the writer still depends on the shared
      // handle. Only the writer's close, further down, lets the other worker in.
      await reader.close();
      await checkFailsWith(
        'NoModificationAllowedError',
        other.openRead(path),
        'another worker while one is open',
      );
      await writer.close();
      const theirs = await other.openRead(path);
      const buffer = new Uint8Array(2);
      check((await theirs.read(buffer, 0, 2, 0)) === 2, 'the other worker reads the file once it is free');
      checkBytes(buffer, [1, 2], 'bytes seen by the other worker');
      await theirs.close();
    },
  },
  {
    name: 'readFile sees what the open append handle wrote and cut',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      const path = `${dir}/a.vesk`;
      const handle = await fs.openAppend(path);
      await handle.append(Uint8Array.of(1, 2, 3));
      // The append handle is still open here, so the read has to work alongside it and show bytes
      // that no close has followed.
      checkBytes(await fs.readFile(path), [1, 2, 3], 'after the append');
      await handle.truncate(1);
      checkBytes(await fs.readFile(path), [1], 'after the truncate');
      await handle.close();
    },
  },
  {
    name: 'append and write take the bytes as they were at the call, and only the view given',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      const source = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7);
      const append = await fs.openAppend(`${dir}/a.vesk`);
      // The view covers indexes 2 to 4 of an eight-byte buffer. The buffer is overwritten before
      // the append is awaited, so the file must hold 2, 3, 4 and neither the 99s nor the
      // neighbouring bytes.
      const appended = append.append(source.subarray(2, 5));
      source.fill(99);
      await appended;
      await append.close();
      checkBytes(await fs.readFile(`${dir}/a.vesk`), [2, 3, 4], 'appended bytes');
      // Had the buffer been transferred to the worker, it would be detached here and have length
      // 0.
      checkBytes(source, [99, 99, 99, 99, 99, 99, 99, 99], 'the caller keeps its buffer');

      // Puts 10 to 13 at indexes 0 to 3, so the view from 1 to 3 holds 11 and 12.
      source.set([10, 11, 12, 13]);
      const write = await fs.openWrite(`${dir}/a.veskc`);
      const written = write.write(source.subarray(1, 3));
      source.fill(0);
      await written;
      await write.close();
      checkBytes(await fs.readFile(`${dir}/a.veskc`), [11, 12], 'written bytes');
    },
  },
  {
    name: 'a file larger than one read buffer is read whole and in pieces',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      const path = `${dir}/big.vesk`;
      // The `i >> 8` term stops the pattern from repeating every 256 bytes: index 0 gives 0, index
      // 256 gives 1. The pieces of 64,000 bytes are a multiple of 256, so without it a piece read
      // from the wrong place could look right.
      const bytes = new Uint8Array(200_003).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
      const append = await fs.openAppend(path);
      // Makes four appends: three of 64,000 bytes and a last one of 8,003, as `subarray` stops at
      // the end of the array.
      for (let at = 0; at < bytes.length; at += 64_000) await append.append(bytes.subarray(at, at + 64_000));
      check((await append.length()) === bytes.length, 'length after the appends');
      await append.close();
      checkBytes(await fs.readFile(path), bytes, 'readFile');
      const reader = await fs.openRead(path);
      const buffer = new Uint8Array(64_000);
      // Only 200,003 - 150,000 = 50,003 bytes remain, so the read returns that count and not the
      // 64,000 asked for.
      check((await reader.read(buffer, 0, 64_000, 150_000)) === 50_003, 'a read across the end');
      checkBytes(buffer.subarray(0, 50_003), bytes.subarray(150_000), 'the last piece');
      await reader.close();
    },
  },
  {
    name: 'rename refuses a file that is still open and leaves both files as they were',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      const from = `${dir}/a.veskc`;
      const to = `${dir}/a.vesk`;
      await writeFile(fs, from, [1]);
      await writeFile(fs, to, [2]);
      // Source and target are held open in turn, each with the other closed, so each refusal can
      // only come from the one open file.
      const target = await fs.openRead(to);
      await checkFailsWith('NoModificationAllowedError', fs.rename(from, to), 'rename onto an open file');
      await target.close();
      const source = await fs.openAppend(from);
      await checkFailsWith('NoModificationAllowedError', fs.rename(from, to), 'rename of an open file');
      await source.close();
      // Read after both refusals: a rename that had already emptied or replaced a file before
      // failing would show here.
      checkBytes(await fs.readFile(from), [1], 'the source is unchanged');
      checkBytes(await fs.readFile(to), [2], 'the target is unchanged');
      await fs.rename(from, to);
      checkBytes(await fs.readFile(to), [1], 'rename once both are closed');
    },
  },
  {
    name: 'rename moves a file into another directory',
    async run({ fs, dir }) {
      await fs.createDirectory(`${dir}/x`);
      await fs.createDirectory(`${dir}/y`);
      await writeFile(fs, `${dir}/x/a.vesk`, [5, 6]);
      await fs.rename(`${dir}/x/a.vesk`, `${dir}/y/b.vesk`);
      check(!(await fs.exists(`${dir}/x/a.vesk`)), 'the source is gone');
      checkBytes(await fs.readFile(`${dir}/y/b.vesk`), [5, 6], 'the moved file');
    },
  },
  {
    name: 'a held lock fails in this page and in another worker with NoModificationAllowedError',
    async run({ fs, other, dir }) {
      await fs.createDirectory(dir);
      const path = `${dir}/a.lock`;
      const held = await fs.lock(path);
      // The lock is not re-entrant: the same file system object that holds it is refused too.
      await checkFailsWith('NoModificationAllowedError', fs.lock(path), 'a second lock in this page');
      await checkFailsWith('NoModificationAllowedError', other.lock(path), 'a lock from another worker');
      await checkFailsWith('NoModificationAllowedError', fs.delete(path), 'deleting the held lock file');
      await held.release();
      // Succeeds only if the release really gave the file up, and then the refusal is tested in
      // the opposite direction.
      const theirs = await other.lock(path);
      await checkFailsWith('NoModificationAllowedError', fs.lock(path), 'this page while the other holds it');
      await theirs.release();
      // Releasing leaves the lock file in place. A delete of a missing file would fail with
      // NotFoundError.
      await fs.delete(path);
      check(!(await fs.exists(path)), 'the released lock file can be deleted');
    },
  },
  {
    name: 'a closed handle and a released lock refuse every further use',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      await fs.createFile(`${dir}/a.vesk`);
      const read = await fs.openRead(`${dir}/a.vesk`);
      await read.close();
      await checkFailsWith('InvalidStateError', read.read(new Uint8Array(1), 0, 1, 0), 'read after close');
      // Closing twice is an error and not a no-op, so an owner must close its handle exactly once.
      // Locks follow the same rule below.
      await checkFailsWith('InvalidStateError', read.close(), 'a second close');
      const append = await fs.openAppend(`${dir}/a.vesk`);
      await append.close();
      await checkFailsWith('InvalidStateError', append.append(Uint8Array.of(1)), 'append after close');
      // The file was created empty, so an empty read means the refused append left no trace.
      checkBytes(await fs.readFile(`${dir}/a.vesk`), [], 'nothing was appended');
      const write = await fs.openWrite(`${dir}/a.veskc`);
      await write.close();
      await checkFailsWith('InvalidStateError', write.write(Uint8Array.of(1)), 'write after close');
      const lock = await fs.lock(`${dir}/a.lock`);
      await lock.release();
      await checkFailsWith('InvalidStateError', lock.release(), 'a second release');
    },
  },
  {
    name: 'a read that does not fit the buffer is refused before it reaches the file',
    async run({ fs, dir }) {
      await fs.createDirectory(dir);
      const path = `${dir}/a.vesk`;
      await writeFile(fs, path, [1, 2, 3, 4]);
      const reader = await fs.openRead(path);
      const buffer = new Uint8Array(4);
      // The buffer has 4 bytes. Offset 2 with length 3 would end at 5, offset -1 starts before the
      // buffer, and length 5 is too long even from 0.
      for (const [offset, length] of [
        [2, 3],
        [-1, 1],
        [0, 5],
      ] as const) {
        let error: unknown;
        try {
          await reader.read(buffer, offset, length, 0);
        } catch (e) {
          error = e;
        }
        check(error instanceof RangeError, `read(offset ${offset}, length ${length}) should be a RangeError`);
      }
      // The file holds 1 to 4, so a read that had gone ahead despite the error would have left
      // non-zero bytes here.
      checkBytes(buffer, [0, 0, 0, 0], 'the buffer is untouched');
      await reader.close();
    },
  },
];
