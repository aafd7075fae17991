/*
 * Runs NodeFileSystem against real files in temporary directories. The shared conformance cases
 * come first, and the tests after them cover what depends on Node: platform error codes, locks
 * tied to a file and not to its path, and closed handles. Each test gets a fresh directory that is
 * removed afterwards, so none relies on files left by another.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultFileSystem } from '../src/io/node/default_file_system';
import { NodeFileSystem } from '../src/io/node/node_file_system';
import { fileSystemConformanceCases } from './file_system_conformance';

describe('NodeFileSystem conformance', () => {
  for (const c of fileSystemConformanceCases) {
    it(c.name, async () => {
      const root = await mkdtemp(join(tmpdir(), 'vesk-fs-'));
      try {
        // The directory named case is not made here, so a case starts from a path where nothing
        // exists yet.
        await c.run(new NodeFileSystem(), join(root, 'case'));
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    });
  }
});

describe('NodeFileSystem on Node', () => {
  let root: string;
  const fs = new NodeFileSystem();

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vesk-fs-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is the default file system', () => {
    expect(defaultFileSystem()).toBeInstanceOf(NodeFileSystem);
  });

  it('fails a held lock with the platform error EAGAIN', async () => {
    const path = join(root, 'a.lock');
    const held = await fs.lock(path);
    // The rejection becomes a plain value here. If the second lock were granted, the value would
    // be a lock handle and the instance check would fail.
    const error = await fs.lock(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(['EAGAIN', 'EWOULDBLOCK']).toContain((error as NodeJS.ErrnoException).code);
    await held.release();
  });

  it('takes the lock file now at the path when the held one was deleted', async () => {
    const path = join(root, 'a.lock');
    const old = await fs.lock(path);
    // A holder that removes its lock file while still holding it no longer blocks anyone.
    await fs.delete(path);
    // The old lock stays with the deleted file, while this call creates a new file at the same
    // path and locks that one.
    const fresh = await fs.lock(path);
    await expect(fs.lock(path)).rejects.toThrow();
    await old.release();
    // Still refused: releasing the old lock must free only the deleted file, not the one fresh
    // holds.
    await expect(fs.lock(path)).rejects.toThrow();
    await fresh.release();
  });

  it('refuses every use of a closed handle with EBADF and never touches a reused descriptor', async () => {
    const path = join(root, 'a.vesk');
    const other = join(root, 'b.vesk');
    const append = await fs.openAppend(path);
    await append.close();
    // The freed descriptor number is likely handed to the next open.
    const bystander = await fs.openAppend(other);
    await expect(append.append(Uint8Array.of(1))).rejects.toMatchObject({ code: 'EBADF' });
    await expect(append.close()).rejects.toMatchObject({ code: 'EBADF' });
    await bystander.close();
    // An empty file shows that the byte meant for the closed handle did not land here through a
    // shared descriptor number.
    expect(await fs.readFile(other)).toEqual(new Uint8Array(0));

    const read = await fs.openRead(path);
    await read.close();
    await expect(read.read(new Uint8Array(1), 0, 1, 0)).rejects.toMatchObject({ code: 'EBADF' });
    const write = await fs.openWrite(path);
    await write.close();
    await expect(write.write(Uint8Array.of(1))).rejects.toMatchObject({ code: 'EBADF' });
    const lock = await fs.lock(join(root, 'a.lock'));
    await lock.release();
    await expect(lock.release()).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('reads a file larger than one read buffer whole', async () => {
    const path = join(root, 'big.vesk');
    // The pattern repeats every 256 bytes (index 9 gives 279 & 255 = 23), so bytes shifted by less
    // than that show up in the comparison. The 7 extra bytes leave a short last piece after the
    // full mebibyte.
    const bytes = new Uint8Array(1024 * 1024 + 7).map((_, i) => (i * 31) & 0xff);
    await writeFile(path, bytes);
    const read = await fs.readFile(path);
    expect(read.length).toBe(bytes.length);
    expect(Buffer.compare(read, bytes)).toBe(0);
  });

  it('passes the platform error through for a file in a missing directory', async () => {
    // Opening for append creates a missing file, as the tests above rely on, but not its missing
    // parent directory.
    await expect(fs.openAppend(join(root, 'no', 'a.vesk'))).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(fs.readFile(join(root, 'a.vesk'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
