import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { VeskError } from '../../vesk_error.js';
import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../file_system.js';
import { readBytesThrough } from '../read_bytes.js';

/** What the engine uses of fs-native-extensions: a non-waiting exclusive lock on a whole open file. */
interface LockAddon {
  /** True when the lock was taken, false when another open file holds it. */
  tryLock(fd: number): boolean;
}

const require = createRequire(import.meta.url);
let lockAddon: LockAddon | undefined;

/**
 * The exclusive lock comes from fs-native-extensions, a native add-on on Node-API that ships built
 * for Linux (glibc), macOS and Windows, x64 and arm64, so an install needs no compiler and runs no
 * script, and one build serves every Node version. It is an optional dependency, since browser
 * builds never need it. It is loaded by the first lock, so that without it no box opens, locked or
 * not, while everything that needs no lock keeps working.
 */
function loadLockAddon(): LockAddon {
  // The add-on calls libuv's own functions besides Node-API, which Bun and Deno do not all have:
  // Deno cannot resolve them and ends the process, and Bun aborts when a lock is held. There a box
  // is refused, never opened unlocked.
  const runtime = otherRuntime();
  if (runtime !== undefined) {
    throw new VeskError(
      `Cannot lock box files: the file lock on Node (the package "fs-native-extensions") does not work on ${runtime}, and a box is never opened unlocked.`,
      'LOCK_UNAVAILABLE',
    );
  }
  if (lockAddon !== undefined) return lockAddon;
  try {
    const addon = require('fs-native-extensions') as Partial<LockAddon>;
    if (typeof addon.tryLock !== 'function') throw new TypeError('fs-native-extensions has no tryLock');
    lockAddon = addon as LockAddon;
  } catch (e) {
    throw new VeskError(
      'Cannot lock box files: the optional package "fs-native-extensions" (the file lock on Node) is not installed, or has no build for this platform. Install it with "npm install fs-native-extensions@1.5.1".',
      'LOCK_UNAVAILABLE',
      { cause: e },
    );
  }
  return lockAddon;
}

/** The name of the runtime when this is not Node but one that only acts as it (Bun, Deno). */
function otherRuntime(): string | undefined {
  const global = globalThis as { Bun?: unknown; Deno?: unknown };
  if (global.Bun !== undefined) return 'Bun';
  if (global.Deno !== undefined) return 'Deno';
  return undefined;
}

/**
 * Takes the exclusive lock of the open file without waiting, or throws EAGAIN when another open
 * file holds it. The lock belongs to the open file (Linux: an open-file-description lock, macOS:
 * flock, Windows: LockFileEx): a second open of the same file conflicts, in this process as in
 * another, and the lock goes with the last descriptor of the open file or with the process.
 */
function lockOrThrow(addon: LockAddon, fd: number): void {
  let taken: boolean;
  try {
    taken = addon.tryLock(fd);
  } catch (e) {
    // Windows answers a held lock with a lock violation (EBUSY); a POSIX system may say EACCES.
    if (!isCode(e, 'EBUSY') && !isCode(e, 'EACCES')) throw e;
    taken = false;
  }
  if (!taken) throw platformError('EAGAIN', -11, 'resource temporarily unavailable', 'lock');
}

const readAsync = promisify(fs.read);
const fsyncAsync = promisify(fs.fsync);

/** How often a lock is retried when the locked file turns out to be no longer the one at the path. */
const maxLockAttempts = 16;

/**
 * The file system on Node's real files.
 *
 * Appends and writes go through `fs.writeSync` on a raw descriptor: an awaited FileHandle.write of a
 * small frame costs tens of microseconds, writeSync one or two, and a box append is one small write.
 * The other quick calls (stat, open, close, rename, the reads of a compaction) are made the same way,
 * since a trip through libuv's thread pool costs far more than the call itself here; only reads of
 * megabytes (a box file loading) and the sync to the device, which take time of their own, are left
 * to the pool. The lock is a non-waiting exclusive lock from fs-native-extensions on the lock file.
 */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      fs.statSync(path);
      return true;
    } catch (e) {
      if (isCode(e, 'ENOENT') || isCode(e, 'ENOTDIR')) return false;
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    fs.mkdirSync(path, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    // One positional read of the whole file into a buffer of its exact size.
    const fd = fs.openSync(path, 'r');
    try {
      const { size } = fs.fstatSync(fd);
      const bytes = new Uint8Array(size);
      let done = 0;
      while (done < size) {
        const { bytesRead: n } = await readAsync(fd, bytes, done, size - done, done);
        if (n === 0) break;
        done += n;
      }
      return done === size ? bytes : bytes.subarray(0, done);
    } finally {
      fs.closeSync(fd);
    }
  }

  async createFile(path: string): Promise<void> {
    fs.closeSync(fs.openSync(path, 'a'));
  }

  async openRead(path: string): Promise<ReadHandle> {
    return new NodeReadHandle(fs.openSync(path, 'r'));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new NodeAppendHandle(fs.openSync(path, 'a'));
  }

  async openWrite(path: string): Promise<WriteHandle> {
    return new NodeWriteHandle(fs.openSync(path, 'w'));
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async delete(path: string): Promise<void> {
    fs.unlinkSync(path);
  }

  async syncDirectory(path: string): Promise<void> {
    const fd = fs.openSync(path, 'r');
    try {
      await fsyncAsync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  async lock(path: string): Promise<FileLock> {
    const addon = loadLockAddon();
    for (let attempt = 1; ; attempt++) {
      const fd = fs.openSync(path, 'w');
      try {
        lockOrThrow(addon, fd);
      } catch (e) {
        fs.closeSync(fd);
        throw e;
      }
      // A holder that closes deletes the lock file after unlocking; if that happened between our
      // open and our lock, we hold a file nobody else will ever look at. Only the file that is
      // at the path now counts.
      let current = false;
      try {
        const held = fs.fstatSync(fd);
        const atPath = fs.statSync(path);
        current = held.ino === atPath.ino && held.dev === atPath.dev;
      } catch (e) {
        if (!isCode(e, 'ENOENT')) {
          fs.closeSync(fd);
          throw e;
        }
      }
      if (current) return new NodeFileLock(fd);
      fs.closeSync(fd);
      if (attempt >= maxLockAttempts) {
        throw platformError('EAGAIN', -11, 'resource temporarily unavailable', 'lock');
      }
    }
  }
}

/** A raw descriptor that refuses every use after close, so a reused descriptor number is never touched. */
class Descriptor {
  private _fd: number | undefined;

  constructor(fd: number) {
    this._fd = fd;
  }

  get fd(): number {
    if (this._fd === undefined) throw platformError('EBADF', -9, 'bad file descriptor', 'fd');
    return this._fd;
  }

  async close(): Promise<void> {
    const fd = this._fd;
    if (fd === undefined) throw platformError('EBADF', -9, 'bad file descriptor', 'close');
    this._fd = undefined;
    fs.closeSync(fd);
  }
}

/** Reads of at least this many bytes go to libuv's thread pool, where they overlap the caller's work. */
const poolReadBytes = 4 << 20;

class NodeReadHandle extends Descriptor implements ReadHandle {
  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (length >= poolReadBytes) {
      const { bytesRead } = await readAsync(this.fd, buffer, offset, length, position);
      return bytesRead;
    }
    return fs.readSync(this.fd, buffer, offset, length, position);
  }

  readBytes(length: number, position: number): Promise<Uint8Array> {
    return readBytesThrough((buffer, offset, n, at) => this.read(buffer, offset, n, at), length, position);
  }
}

class NodeAppendHandle extends Descriptor implements AppendHandle {
  async length(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async append(bytes: Uint8Array): Promise<void> {
    writeAll(this.fd, bytes);
  }

  async truncate(length: number): Promise<void> {
    // The descriptor is in append mode, so the next write lands at the new end by itself.
    fs.ftruncateSync(this.fd, length);
  }
}

class NodeWriteHandle extends Descriptor implements WriteHandle {
  async write(bytes: Uint8Array): Promise<void> {
    writeAll(this.fd, bytes);
  }

  async sync(): Promise<void> {
    await fsyncAsync(this.fd);
  }
}

class NodeFileLock implements FileLock {
  // The descriptor stays referenced here for as long as the lock is held.
  private readonly _descriptor: Descriptor;

  constructor(fd: number) {
    this._descriptor = new Descriptor(fd);
  }

  async release(): Promise<void> {
    // Closing the last descriptor of the open file drops the lock.
    await this._descriptor.close();
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}

function isCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

/** An error shaped like the ones node:fs throws. */
function platformError(
  code: string,
  errno: number,
  description: string,
  syscall: string,
): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${description}, ${syscall}`);
  error.code = code;
  error.errno = errno;
  error.syscall = syscall;
  return error;
}
