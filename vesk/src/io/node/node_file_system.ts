import * as fs from 'node:fs';
import { promisify } from 'node:util';
import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../file_system.js';
import { readBytesThrough } from '../read_bytes.js';
import { isCode, platformError } from './node_errors.js';
import { lockFile } from './node_file_lock.js';

export { isLockHeld } from './node_file_lock.js';

const readAsync = promisify(fs.read);
const fsyncAsync = promisify(fs.fsync);
const fdatasyncAsync = promisify(fs.fdatasync);

/**
 * The file system on Node's real files.
 *
 * Appends and writes go through `fs.writeSync` on a raw descriptor: an awaited FileHandle.write of a
 * small frame costs tens of microseconds, writeSync one or two, and a box append is one small write.
 * The other quick calls (stat, open, close, rename, the reads of a compaction) are made the same way,
 * since a trip through libuv's thread pool costs far more than the call itself here; only reads of
 * megabytes (a box file loading) and the sync to the device, which take time of their own, are left
 * to the pool. The lock on the lock file is `lockFile` (node_file_lock.ts).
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
    // Windows cannot open a directory as a file, and has no call that syncs one: there its entries
    // are as durable as the file system makes them.
    if (process.platform === 'win32') return;
    const fd = fs.openSync(path, 'r');
    try {
      await fsyncAsync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  async lock(path: string): Promise<FileLock> {
    return lockFile(path);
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

  async sync(): Promise<void> {
    // The data and the length that reads need, without the times that fsync would also write.
    await fdatasyncAsync(this.fd);
  }
}

class NodeWriteHandle extends Descriptor implements WriteHandle {
  async write(bytes: Uint8Array): Promise<void> {
    writeAll(this.fd, bytes);
  }

  async sync(): Promise<void> {
    await fdatasyncAsync(this.fd);
  }
}

function writeAll(fd: number, bytes: Uint8Array): void {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
}
