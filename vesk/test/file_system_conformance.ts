/*
 * Defines the cases as plain data, so that a runner can loop over them and call `run` with its own
 * file system and directory path. The small helpers throw an ordinary Error when an expectation
 * fails, which makes a rejected `run` the signal of a failed case. Most cases first create their
 * directory through `fresh`, then act through handles and read the file back whole, so what a
 * handle reports is compared with what the file holds.
 */
import type { FileSystem } from '../src/io/file_system';

/**
 * Behaviour every FileSystem must show, written without a test framework so the same cases run
 * under vitest on Node and inside a browser page on OPFS. Each case gets a fresh directory path.
 */
export interface FileSystemConformanceCase {
  name: string;
  run(fs: FileSystem, dir: string): Promise<void>;
}

/**
 * The `asserts` return type lets the compiler treat the condition as true after the call.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`Check failed: ${message}`);
}

function checkEqualBytes(actual: Uint8Array, expected: ArrayLike<number>, message: string): void {
  // The lengths are compared first because `every` looks only at the bytes of `actual`: an empty
  // result would otherwise match any expectation.
  const same = actual.length === expected.length && actual.every((b, i) => b === expected[i]);
  check(
    same,
    `${message}: expected [${Array.from(expected).join(', ')}], got [${Array.from(actual).join(', ')}]`,
  );
}

/**
 * Turns an expected failure into a normal result and hands back the error.
 */
async function checkRejects(promise: Promise<unknown>, message: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // This stands outside the `try`, since inside it the `catch` would swallow the error and report
  // the missing failure as a pass.
  throw new Error(`Check failed: ${message}: expected a failure, the call succeeded`);
}

/**
 * Replaces the whole content of the file, because `openWrite` empties it first. The cases use it
 * to set up a known starting state.
 */
async function writeFile(fs: FileSystem, path: string, bytes: ArrayLike<number>): Promise<void> {
  const handle = await fs.openWrite(path);
  await handle.write(Uint8Array.from(bytes));
  await handle.close();
}

/**
 * Creates the directory and returns its path, so that a case can build a file path in a single
 * expression. It must run before any file is opened.
 */
async function fresh(fs: FileSystem, dir: string): Promise<string> {
  await fs.createDirectory(dir);
  return dir;
}

export const fileSystemConformanceCases: FileSystemConformanceCase[] = [
  {
    name: 'createFile makes an empty file and leaves an existing one as it is',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      check(!(await fs.exists(path)), 'a new path does not exist');
      await fs.createFile(path);
      check(await fs.exists(path), 'the created file exists');
      checkEqualBytes(await fs.readFile(path), [], 'a created file is empty');
      await writeFile(fs, path, [1, 2, 3]);
      await fs.createFile(path);
      // The file has content by now, so a `createFile` that truncated would show up as an empty
      // result.
      checkEqualBytes(await fs.readFile(path), [1, 2, 3], 'createFile on an existing file');
    },
  },
  {
    name: 'append adds bytes at the end and length follows them',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      // There is no `createFile` before this: opening for append has to make the file itself.
      const handle = await fs.openAppend(path);
      check(await fs.exists(path), 'openAppend creates a missing file');
      check((await handle.length()) === 0, 'a new file has length 0');
      await handle.append(Uint8Array.of(1, 2, 3));
      check((await handle.length()) === 3, 'length after the first append');
      await handle.append(Uint8Array.of(4, 5));
      check((await handle.length()) === 5, 'length after the second append');
      await handle.close();
      checkEqualBytes(await fs.readFile(path), [1, 2, 3, 4, 5], 'file after two appends');

      const again = await fs.openAppend(path);
      check((await again.length()) === 5, 'reopening keeps the content');
      await again.append(Uint8Array.of(6));
      await again.close();
      checkEqualBytes(
        await fs.readFile(path),
        [1, 2, 3, 4, 5, 6],
        'an append after reopening lands at the end',
      );
    },
  },
  {
    name: 'truncate cuts the file and the next append lands at the cut',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      const handle = await fs.openAppend(path);
      await handle.append(Uint8Array.of(1, 2, 3, 4, 5, 6));
      await handle.truncate(2);
      check((await handle.length()) === 2, 'length after truncate');
      // The write position must follow the cut. A handle that kept its old offset of 6 would leave
      // a gap of four bytes between the 2 and the 9.
      await handle.append(Uint8Array.of(9, 8));
      await handle.close();
      checkEqualBytes(await fs.readFile(path), [1, 2, 9, 8], 'file after truncate and append');
    },
  },
  {
    name: 'sync of an append handle keeps every byte and cut, and the directory can be synced',
    async run(fs, dir) {
      const base = await fresh(fs, dir);
      const path = `${base}/a.vesk`;
      const handle = await fs.openAppend(path);
      // Nothing has been written yet; syncing an empty file must succeed all the same.
      await handle.sync();
      await handle.append(Uint8Array.of(1, 2, 3, 4));
      await handle.sync();
      await handle.truncate(3);
      await handle.append(Uint8Array.of(5));
      await handle.sync();
      // Four bytes went in, the cut left three and one more was added: 4 - 1 + 1 = 4.
      check((await handle.length()) === 4, 'length after the syncs');
      await fs.syncDirectory(base);
      // This byte is never synced explicitly. It must still be in the file after the close, as a
      // sync affects durability and not what readers see.
      await handle.append(Uint8Array.of(6));
      await handle.close();
      checkEqualBytes(await fs.readFile(path), [1, 2, 3, 5, 6], 'file after syncs, a cut and appends');
    },
  },
  {
    name: 'read fills the buffer from a position and returns 0 past the end',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      await writeFile(fs, path, [10, 11, 12, 13, 14, 15, 16, 17]);
      const handle = await fs.openRead(path);
      const buffer = new Uint8Array(6);
      // The arguments are buffer, offset in the buffer, count and position in the file. Three
      // bytes from position 2 are 12, 13 and 14, and they land at indexes 1 to 3.
      check((await handle.read(buffer, 1, 3, 2)) === 3, 'a read inside the file returns the count asked for');
      checkEqualBytes(buffer, [0, 12, 13, 14, 0, 0], 'bytes land at the buffer offset');
      // Six bytes are asked for at position 5 of an 8-byte file, so 8 - 5 = 3 come back.
      check((await handle.read(buffer, 0, 6, 5)) === 3, 'a read across the end returns what is left');
      // Only the first three bytes are compared, because the rest of the buffer is beyond what the
      // read reported.
      checkEqualBytes(buffer.subarray(0, 3), [15, 16, 17], 'the bytes up to the end');
      // Position 8 equals the length. Zero is how a caller learns that the end is reached, so
      // neither this nor a position far beyond may fail.
      check((await handle.read(buffer, 0, 6, 8)) === 0, 'a read at the end returns 0');
      check((await handle.read(buffer, 0, 6, 100)) === 0, 'a read past the end returns 0');
      await handle.close();
    },
  },
  {
    name: 'readBytes gives the bytes at a position in an array of their own, short only at the end',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      await writeFile(fs, path, [10, 11, 12, 13, 14, 15, 16, 17]);
      const handle = await fs.openRead(path);
      // The count comes first and the position second: three bytes from position 2.
      const first = await handle.readBytes(3, 2);
      checkEqualBytes(first, [12, 13, 14], 'the bytes inside the file');
      const second = await handle.readBytes(6, 5);
      checkEqualBytes(second, [15, 16, 17], 'a read across the end gives what is left');
      // An implementation that reused one buffer between reads would have overwritten these bytes
      // with 15, 16 and 17.
      checkEqualBytes(first, [12, 13, 14], 'a later read leaves an earlier array alone');
      checkEqualBytes(await handle.readBytes(4, 8), [], 'a read at the end gives nothing');
      await handle.close();
    },
  },
  {
    name: 'a read handle sees bytes appended after it was opened',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.vesk`;
      await fs.createFile(path);
      // The reader is opened while the file is empty, so one that remembered the length from its
      // opening would find nothing below.
      const reader = await fs.openRead(path);
      const writer = await fs.openAppend(path);
      await writer.append(Uint8Array.of(7, 8, 9));
      const buffer = new Uint8Array(3);
      check((await reader.read(buffer, 0, 3, 0)) === 3, 'the appended bytes are readable');
      checkEqualBytes(buffer, [7, 8, 9], 'bytes read through the other handle');
      await reader.close();
      await writer.close();
    },
  },
  {
    name: 'openRead of a missing file fails',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/missing.vesk`;
      await checkRejects(fs.openRead(path), 'openRead of a missing file');
      // A failed open must leave no trace, or a later `exists` would report a file nobody created.
      check(!(await fs.exists(path)), 'openRead does not create the file');
    },
  },
  {
    name: 'openWrite empties an existing file and writes from the start',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.veskc`;
      await writeFile(fs, path, [1, 2, 3, 4, 5]);
      // Opened and closed without a write, to show that the opening itself empties the file.
      const emptied = await fs.openWrite(path);
      await emptied.close();
      checkEqualBytes(await fs.readFile(path), [], 'openWrite empties the file');
      await writeFile(fs, path, [1, 2, 3, 4, 5]);
      // The file holds five bytes again and only three are written, so without the emptying the
      // result would be 7, 8, 9, 4, 5.
      const handle = await fs.openWrite(path);
      await handle.write(Uint8Array.of(7));
      await handle.write(Uint8Array.of(8, 9));
      await handle.sync();
      await handle.close();
      checkEqualBytes(await fs.readFile(path), [7, 8, 9], 'writes follow each other from the start');
    },
  },
  {
    name: 'rename moves a file and replaces an existing target',
    async run(fs, dir) {
      const base = await fresh(fs, dir);
      await writeFile(fs, `${base}/a.veskc`, [1, 2]);
      // The target is longer than the source, so a rename that copied over it without cutting
      // would leave the 5 behind.
      await writeFile(fs, `${base}/a.vesk`, [3, 4, 5]);
      await fs.rename(`${base}/a.veskc`, `${base}/a.vesk`);
      check(!(await fs.exists(`${base}/a.veskc`)), 'the source is gone');
      checkEqualBytes(await fs.readFile(`${base}/a.vesk`), [1, 2], 'the target holds the source bytes');
      await fs.rename(`${base}/a.vesk`, `${base}/b.vesk`);
      check(!(await fs.exists(`${base}/a.vesk`)), 'the old name is gone');
      checkEqualBytes(await fs.readFile(`${base}/b.vesk`), [1, 2], 'rename to a new name');
    },
  },
  {
    name: 'delete removes a file and fails for a missing one',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.lock`;
      await fs.createFile(path);
      await fs.delete(path);
      check(!(await fs.exists(path)), 'the deleted file is gone');
      // Deleting twice must be reported, not passed over in silence.
      await checkRejects(fs.delete(path), 'delete of a missing file');
    },
  },
  {
    name: 'createDirectory makes missing parents and accepts an existing directory',
    async run(fs, dir) {
      // `fresh` is left out here, so `createDirectory` may have to make `dir` itself along with
      // the levels below it.
      const nested = `${dir}/a/b/c`;
      check(!(await fs.exists(nested)), 'the nested directory does not exist yet');
      await fs.createDirectory(nested);
      check(await fs.exists(nested), 'the nested directory exists');
      check(await fs.exists(`${dir}/a/b`), 'its parents exist');
      await fs.createDirectory(nested);
      // The file is put in between two calls, so that a `createDirectory` which recreated the
      // directory would be seen to lose it.
      await fs.createFile(`${nested}/x.vesk`);
      await fs.createDirectory(nested);
      check(await fs.exists(`${nested}/x.vesk`), 'creating it again keeps its files');
    },
  },
  {
    name: 'lock is exclusive while held and free again after release',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.lock`;
      const first = await fs.lock(path);
      check(await fs.exists(path), 'lock creates the lock file');
      await checkRejects(fs.lock(path), 'a second lock while the first is held');
      // Tried again because a refused attempt must not loosen the lock: cleanup after the first
      // refusal could otherwise let this one in.
      await checkRejects(fs.lock(path), 'a third lock while the first is held');
      await first.release();
      const second = await fs.lock(path);
      // The second holder must be as exclusive as the first, so a release frees the path without
      // switching locking off for it.
      await checkRejects(fs.lock(path), 'a lock while the second is held');
      await second.release();
    },
  },
  {
    name: 'locks on different paths do not conflict',
    async run(fs, dir) {
      const base = await fresh(fs, dir);
      const a = await fs.lock(`${base}/a.lock`);
      const b = await fs.lock(`${base}/b.lock`);
      await a.release();
      await b.release();
    },
  },
  {
    name: 'lock empties an existing lock file, and a deleted lock file can be locked anew',
    async run(fs, dir) {
      const path = `${await fresh(fs, dir)}/a.lock`;
      // A lock file with content and no holder, as may be left on disk, must not count as locked:
      // the file's presence alone means nothing.
      await writeFile(fs, path, [1, 2, 3]);
      const lock = await fs.lock(path);
      await lock.release();
      checkEqualBytes(await fs.readFile(path), [], 'the lock file after locking');
      // Deleted only after the release, so the next lock has neither a file nor a holder to find
      // and must start from nothing.
      await fs.delete(path);
      const again = await fs.lock(path);
      check(await fs.exists(path), 'lock recreates a deleted lock file');
      await again.release();
    },
  },
];
