import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import { VeskError } from '../../vesk_error.js';
import type { FileLock } from '../file_system.js';
import { isCode, platformError } from './node_errors.js';

/**
 * The exclusive, non-waiting lock on a box's lock file, on Node and on the runtimes that run Node's
 * code (Bun, Deno). Whatever takes it, the lock belongs to the open file: a second open of the same
 * file conflicts, in this process as in another, and the lock goes with the last descriptor of the
 * open file or with the process. Where no such lock can be had, opening a box fails with
 * `LOCK_UNAVAILABLE`; a box is never opened unlocked.
 *
 * - Node: fs-native-extensions, a native add-on on Node-API that ships built for Linux (glibc), macOS
 *   and Windows, x64 and arm64, so an install needs no compiler and runs no script, and one build
 *   serves every Node version (Linux: an open-file-description lock, macOS: flock, Windows:
 *   LockFileEx). It is an optional dependency, since browser builds never need it, loaded by the
 *   first lock.
 * - Bun: the same lock as the add-on's, from the C library through Bun's foreign function interface
 *   (Linux and macOS; Windows is refused). The add-on is not used there: it calls libuv functions
 *   besides Node-API, and Bun aborts the process on one of them when the lock is held.
 * - Deno: the file's own `tryLockSync` (flock on macOS, LockFileEx on Windows, as the add-on's); on
 *   Linux it is flock, which Node's lock there does not see, so Deno is refused on Linux. The add-on
 *   is not used by Deno either: Deno cannot resolve its libuv calls and ends the process.
 *
 * Every runtime on one platform thus takes locks that see each other, and a box held by one is
 * refused to the others.
 */

/** A file opened at a path and locked. */
interface LockedFile extends FileLock {
  /** Whether the file at the path now is this one: a holder that closes deletes its lock file. */
  isAtPath(path: string): boolean;
}

/** Opens the file at the path and locks it, or lets it go again and throws EAGAIN when it is held. */
type Locker = (path: string) => LockedFile;

/** How often a lock is retried when the locked file turns out to be no longer the one at the path. */
const maxLockAttempts = 16;

let locker: Promise<Locker> | undefined;

/** Takes the lock of the file at the path, or throws EAGAIN when another open file holds it. */
export async function lockFile(path: string): Promise<FileLock> {
  locker ??= loadLocker();
  // A failed load is not kept: an install made meanwhile is found by the next lock.
  const lock = await locker.catch((e: unknown) => {
    locker = undefined;
    throw e;
  });
  for (let attempt = 1; ; attempt++) {
    const file = lock(path);
    // A holder that closes deletes the lock file after unlocking; if that happened between our
    // open and our lock, we hold a file nobody else will ever look at. Only the file that is at the
    // path now counts.
    let current: boolean;
    try {
      current = file.isAtPath(path);
    } catch (e) {
      await file.release();
      throw e;
    }
    if (current) return file;
    await file.release();
    if (attempt >= maxLockAttempts) throw lockHeld();
  }
}

/**
 * Whether an opener holds the lock file at `path` locked, found without creating, changing or
 * deleting any file: false when there is none. For tools that only read a box file, on a read-only
 * mount too: the file is opened for reading and a shared lock taken on it for an instant, which
 * fails exactly when another open file holds the exclusive one. Only Node's add-on is asked; on Bun
 * and Deno this throws `LOCK_UNAVAILABLE`.
 */
export function isLockHeld(path: string): boolean {
  const global = globalThis as { Bun?: unknown; Deno?: unknown };
  if (global.Deno !== undefined || global.Bun !== undefined) {
    throw new VeskError('Cannot test a box lock without taking it on this runtime.', 'LOCK_UNAVAILABLE');
  }
  const tryLock = addonTryLock();
  let fd: number;
  try {
    fd = fs.openSync(path, 'r');
  } catch (e) {
    if (isCode(e, 'ENOENT')) return false;
    throw e;
  }
  try {
    // Closing the descriptor lets the shared lock go again.
    return !tryLock(fd, true);
  } finally {
    fs.closeSync(fd);
  }
}

async function loadLocker(): Promise<Locker> {
  const global = globalThis as { Bun?: unknown; Deno?: DenoApi };
  if (global.Deno !== undefined) return denoLocker(global.Deno);
  if (global.Bun !== undefined) return descriptorLocker(await bunTryLock());
  return descriptorLocker(addonTryLock());
}

/** Locks through a descriptor opened with node:fs. */
function descriptorLocker(tryLock: (fd: number) => boolean): Locker {
  return (path) => {
    const fd = fs.openSync(path, 'w');
    let taken: boolean;
    try {
      taken = tryLock(fd);
    } catch (e) {
      fs.closeSync(fd);
      throw e;
    }
    if (!taken) {
      fs.closeSync(fd);
      throw lockHeld();
    }
    return new NodeFileLock(fd);
  };
}

/** A lock held through a descriptor, which stays referenced here for as long as the lock is held. */
export class NodeFileLock implements LockedFile {
  private _fd: number | undefined;

  constructor(fd: number) {
    this._fd = fd;
  }

  isAtPath(path: string): boolean {
    const held = fs.fstatSync(this._descriptor());
    try {
      const atPath = fs.statSync(path);
      return held.ino === atPath.ino && held.dev === atPath.dev;
    } catch (e) {
      if (isCode(e, 'ENOENT')) return false;
      throw e;
    }
  }

  async release(): Promise<void> {
    // Closing the last descriptor of the open file drops the lock.
    const fd = this._descriptor();
    this._fd = undefined;
    fs.closeSync(fd);
  }

  private _descriptor(): number {
    if (this._fd === undefined) throw platformError('EBADF', -9, 'bad file descriptor', 'close');
    return this._fd;
  }
}

/** What the engine uses of fs-native-extensions. */
interface LockAddon {
  /** True when the lock was taken, false when another open file holds it. */
  tryLock(fd: number, offset?: number, length?: number, options?: { shared?: boolean }): boolean;
}

/** The add-on's non-waiting lock of a whole file: exclusive, or shared when `shared` says so. */
function addonTryLock(): (fd: number, shared?: boolean) => boolean {
  let addon: LockAddon;
  try {
    const loaded = createRequire(import.meta.url)('fs-native-extensions') as Partial<LockAddon>;
    if (typeof loaded.tryLock !== 'function') throw new TypeError('fs-native-extensions has no tryLock');
    addon = loaded as LockAddon;
  } catch (e) {
    throw new VeskError(
      'Cannot lock box files: the optional package "fs-native-extensions" (the file lock on Node) is not installed, or has no build for this platform. Install it with "npm install fs-native-extensions@1.5.1".',
      'LOCK_UNAVAILABLE',
      { cause: e },
    );
  }
  return (fd, shared = false) => {
    try {
      return addon.tryLock(fd, 0, 0, { shared });
    } catch (e) {
      // Windows answers a held lock with a lock violation (EBUSY); a POSIX system may say EACCES.
      if (isCode(e, 'EBUSY') || isCode(e, 'EACCES')) return false;
      throw e;
    }
  };
}

/** The part of `bun:ffi` used here. */
interface BunFfi {
  dlopen(
    path: string,
    symbols: Record<string, { args: string[]; returns: string }>,
  ): { symbols: Record<string, (...args: unknown[]) => number | unknown> };
  ptr(buffer: Uint8Array): unknown;
  read: { i32(pointer: unknown, offset: number): number };
}

/** Linux's fcntl command for an open-file-description lock, and its lock type for writing. */
const fOfdSetLk = 37;
const fWrLck = 1;
/** flock's LOCK_EX | LOCK_NB. */
const flockExclusiveNow = 2 | 4;

/**
 * The C library's own lock through Bun's foreign function interface, of the kind Node's add-on takes
 * on the same platform, so that a box held by Node is held for Bun as well, and the other way round:
 * on Linux an open-file-description lock (fcntl F_OFD_SETLK on the whole file), on macOS flock.
 */
async function bunTryLock(): Promise<(fd: number) => boolean> {
  const platform = process.platform;
  try {
    if (platform !== 'linux' && platform !== 'darwin') throw new Error(`no file lock for Bun on ${platform}`);
    // A name in a variable, so that bundlers and type checks leave Bun's own module alone.
    const name = 'bun:ffi';
    const ffi = (await import(name)) as BunFfi;
    const linux = platform === 'linux';
    const errnoName = linux ? '__errno_location' : '__error';
    const { symbols } = ffi.dlopen(linux ? 'libc.so.6' : '/usr/lib/libSystem.B.dylib', {
      ...(linux
        ? { fcntl: { args: ['i32', 'i32', 'ptr'], returns: 'i32' } }
        : { flock: { args: ['i32', 'i32'], returns: 'i32' } }),
      [errnoName]: { args: [], returns: 'ptr' },
    });
    const errnoAt = symbols[errnoName]!;
    // EAGAIN or EACCES for a held open-file-description lock; EWOULDBLOCK for a held flock.
    const held = linux ? [11, 13] : [35];
    // struct flock of 64-bit Linux: l_type and l_whence (16 bits each), l_start and l_len (64 bits,
    // from byte 8), l_pid (32 bits, byte 24), 32 bytes in all; all zero but the type: the whole file.
    const request = new Uint8Array(32);
    new DataView(request.buffer).setInt16(0, fWrLck, true);
    const lock = linux
      ? (fd: number) => symbols.fcntl!(fd, fOfdSetLk, ffi.ptr(request)) as number
      : (fd: number) => symbols.flock!(fd, flockExclusiveNow) as number;
    return (fd) => {
      if (lock(fd) === 0) return true;
      const code = ffi.read.i32(errnoAt(), 0);
      if (held.includes(code)) return false;
      throw platformError('EIO', -code, `the file lock failed with errno ${code}`, 'lock');
    };
  } catch (e) {
    throw new VeskError(
      `Cannot lock box files: Bun's foreign function interface gave no file lock here (${platform}).`,
      'LOCK_UNAVAILABLE',
      { cause: e },
    );
  }
}

/** The part of Deno's API used here. */
interface DenoStat {
  readonly ino: number | null;
  readonly dev: number;
}

interface DenoFile {
  tryLockSync(exclusive: boolean): boolean;
  statSync(): DenoStat;
  close(): void;
}

interface DenoApi {
  build?: { os: string };
  openSync?(path: string, options: { write: boolean; create: boolean; truncate: boolean }): DenoFile;
  statSync(path: string): DenoStat;
  FsFile?: { prototype: Partial<DenoFile> };
}

function denoLocker(deno: DenoApi): Locker {
  if ((deno.build?.os ?? process.platform) === 'linux') {
    // Deno's lock is flock there, which does not see the open-file-description lock that Node takes
    // (nor does that lock see flock): a box held by one would open in the other.
    throw new VeskError(
      "Cannot lock box files: on Linux Deno's file lock (flock) does not see the one Node takes, so a box held by Node could be opened here.",
      'LOCK_UNAVAILABLE',
    );
  }
  if (typeof deno.openSync !== 'function' || typeof deno.FsFile?.prototype.tryLockSync !== 'function') {
    throw new VeskError(
      'Cannot lock box files: this Deno has no non-waiting file lock (FsFile.tryLockSync).',
      'LOCK_UNAVAILABLE',
    );
  }
  const open = deno.openSync.bind(deno);
  return (path) => {
    const file = open(path, { write: true, create: true, truncate: true });
    let taken: boolean;
    try {
      taken = file.tryLockSync(true);
    } catch (e) {
      file.close();
      throw e;
    }
    if (!taken) {
      file.close();
      throw lockHeld();
    }
    return new DenoFileLock(deno, file);
  };
}

/** A lock held through a Deno file. */
class DenoFileLock implements LockedFile {
  private _file: DenoFile | undefined;

  constructor(
    private readonly _deno: DenoApi,
    file: DenoFile,
  ) {
    this._file = file;
  }

  isAtPath(path: string): boolean {
    const held = this._open().statSync();
    let atPath: DenoStat;
    try {
      atPath = this._deno.statSync(path);
    } catch (e) {
      if ((e as { name?: unknown } | null)?.name === 'NotFound') return false;
      throw e;
    }
    // Deno gives no inode on Windows: there the file at the path is taken for this one, which it
    // is unless a holder deleted it in the moment between this open and this lock.
    if (held.ino === null || atPath.ino === null) return true;
    return held.ino === atPath.ino && held.dev === atPath.dev;
  }

  async release(): Promise<void> {
    const file = this._open();
    this._file = undefined;
    file.close();
  }

  private _open(): DenoFile {
    if (this._file === undefined) throw platformError('EBADF', -9, 'bad file descriptor', 'close');
    return this._file;
  }
}

/** The error of a lock that another open file holds, shaped as node:fs shapes its errors. */
function lockHeld(): NodeJS.ErrnoException {
  return platformError('EAGAIN', -11, 'resource temporarily unavailable', 'lock');
}
