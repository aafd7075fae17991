import * as nodeFs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Bun and Deno are not here, so each gets a stand-in of the part of its API the lock uses, built on
 * Node's own lock: `bun:ffi` with an fcntl and a flock that answer as the C library does (-1 and errno
 * EWOULDBLOCK for a held lock), and `Deno` with files whose `tryLockSync` says true or false. What
 * is tested is the engine's side: conflicts, the file deleted under a lock, the release.
 */
const addon = createRequire(import.meta.url)('fs-native-extensions') as { tryLock(fd: number): boolean };

let errno = 0;
const errnoPointer = { errno: true };
/** How often a stand-in Deno file's tryLockSync was called. */
let denoTryLocks = 0;
/** What the stand-in C library was asked: each lock call, as the kind of lock it asked for. */
const libcCalls: string[] = [];
/** Node's lock on the descriptor, answered as the C library answers: 0, or -1 with EWOULDBLOCK. */
function libcLock(fd: number): number {
  if (addon.tryLock(fd)) return 0;
  errno = process.platform === 'darwin' ? 35 : 11;
  return -1;
}
vi.mock('bun:ffi', () => ({
  dlopen: (_library: string, symbols: Record<string, unknown>) => ({
    symbols: Object.fromEntries(
      Object.keys(symbols).map((name) => {
        if (name === 'fcntl') {
          return [
            name,
            (fd: number, command: number, request: Uint8Array) => {
              const view = new DataView(request.buffer, request.byteOffset, request.byteLength);
              const whole = request.length === 32 && request.subarray(2).every((b) => b === 0);
              libcCalls.push(`fcntl ${command} type ${view.getInt16(0, true)}${whole ? ' whole file' : ''}`);
              return libcLock(fd);
            },
          ];
        }
        if (name === 'flock') {
          return [
            name,
            (fd: number, operation: number) => {
              libcCalls.push(`flock ${operation}`);
              return libcLock(fd);
            },
          ];
        }
        return [name, () => errnoPointer];
      }),
    ),
  }),
  ptr: (buffer: Uint8Array) => buffer,
  read: { i32: (pointer: unknown) => (pointer === errnoPointer ? errno : Number.NaN) },
}));

interface FakeDenoFile {
  tryLockSync(exclusive: boolean): boolean;
  statSync(): { ino: number | null; dev: number };
  close(): void;
}

/** Deno's files, on node:fs descriptors; `noInode` stands for Windows, where Deno gives none. */
function fakeDeno(noInode = false) {
  class FsFile implements FakeDenoFile {
    constructor(private readonly _fd: number) {}
    tryLockSync(exclusive: boolean): boolean {
      if (!exclusive) throw new Error('a shared lock was asked for');
      denoTryLocks++;
      return addon.tryLock(this._fd);
    }
    statSync() {
      const s = nodeFs.fstatSync(this._fd);
      return { ino: noInode ? null : s.ino, dev: s.dev };
    }
    close(): void {
      nodeFs.closeSync(this._fd);
    }
  }
  return {
    FsFile,
    openSync(path: string, options: { write: boolean; create: boolean; truncate: boolean }) {
      expect(options).toEqual({ write: true, create: true, truncate: true });
      return new FsFile(nodeFs.openSync(path, 'w'));
    },
    statSync(path: string) {
      try {
        const s = nodeFs.statSync(path);
        return { ino: noInode ? null : s.ino, dev: s.dev };
      } catch (e) {
        throw Object.assign(new Error(String(e)), { name: 'NotFound' });
      }
    },
  };
}

/** The lock module afresh, so that it picks its way of locking for the runtime the test set up. */
async function freshLockFile() {
  vi.resetModules();
  return (await import('../src/io/node/node_file_lock')).lockFile;
}

describe('the lock file on runtimes other than Node', () => {
  const global = globalThis as Record<string, unknown>;
  let root: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'vesk-lock-'));
    libcCalls.length = 0;
    denoTryLocks = 0;
  });
  const platform = process.platform;
  afterEach(async () => {
    delete global.Bun;
    delete global.Deno;
    Object.defineProperty(process, 'platform', { value: platform });
    await rm(root, { recursive: true, force: true });
  });

  /** Stands in for the runtime on the platform; returns the lock module made for them. */
  async function on(runtime: 'Bun' | 'Deno', os: NodeJS.Platform, noInode = false) {
    Object.defineProperty(process, 'platform', { value: os });
    global[runtime] = runtime === 'Bun' ? {} : fakeDeno(noInode);
    return freshLockFile();
  }

  it.each([
    ['Bun', 'linux', 'fcntl 37 type 1 whole file'],
    ['Bun', 'darwin', 'flock 6'],
    ['Deno', 'darwin', 'tryLockSync'],
    ['Deno', 'win32', 'tryLockSync'],
  ] as const)(
    '%s on %s: a second lock fails with EAGAIN until the first is released (%s)',
    async (runtime, os, asked) => {
      // Deno on Windows gives no inodes.
      const lockFile = await on(runtime, os, os === 'win32');
      const path = join(root, 'a.lock');
      const held = await lockFile(path);
      await expect(lockFile(path)).rejects.toMatchObject({ code: 'EAGAIN' });
      await held.release();
      const again = await lockFile(path);
      await again.release();
      await expect(held.release()).rejects.toMatchObject({ code: 'EBADF' });
      // The runtime's own lock was asked for, of the kind Node's add-on takes on that platform.
      if (runtime === 'Bun') expect(libcCalls).toEqual([asked, asked, asked]);
      else expect(denoTryLocks).toBe(3);
    },
  );

  it.each([
    ['Bun', 'linux'],
    ['Deno', 'darwin'],
  ] as const)(
    '%s on %s: takes the lock file now at the path when the held one was deleted',
    async (runtime, os) => {
      const lockFile = await on(runtime, os);
      const path = join(root, 'a.lock');
      const old = await lockFile(path);
      nodeFs.unlinkSync(path);
      const fresh = await lockFile(path);
      await expect(lockFile(path)).rejects.toMatchObject({ code: 'EAGAIN' });
      await old.release();
      await expect(lockFile(path)).rejects.toMatchObject({ code: 'EAGAIN' });
      await fresh.release();
    },
  );

  it.each([
    ['Deno', 'linux', "Deno's file lock (flock) does not see the one Node takes"],
    ['Bun', 'win32', 'gave no file lock here (win32)'],
  ] as const)('refuses %s on %s, and leaves no file', async (runtime, os, why) => {
    const lockFile = await on(runtime, os);
    const path = join(root, 'a.lock');
    await expect(lockFile(path)).rejects.toMatchObject({
      name: 'VeskError',
      code: 'LOCK_UNAVAILABLE',
      message: expect.stringContaining(why),
    });
    expect(nodeFs.existsSync(path)).toBe(false);
  });

  it('refuses on a Deno without a non-waiting lock, and leaves no file', async () => {
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    const { FsFile: _, ...withoutTryLock } = fakeDeno();
    global.Deno = withoutTryLock;
    const lockFile = await freshLockFile();
    const path = join(root, 'a.lock');
    await expect(lockFile(path)).rejects.toMatchObject({ name: 'VeskError', code: 'LOCK_UNAVAILABLE' });
    expect(nodeFs.existsSync(path)).toBe(false);
  });
});
