import { basename, dirname, join } from 'node:path';
import type { FileLock } from '../io/file_system.js';
import { isLockHeld, NodeFileSystem } from '../io/node/node_file_system.js';
import { VeskError } from '../vesk_error.js';

/** Thrown when another process holds the box open: a `VeskError` with the code `BOX_LOCKED`. */
export class BoxLockedError extends VeskError {
  constructor(file: string, options?: { cause: unknown }) {
    super(
      `${file} is open in another process (its lock file is held); close it there first.`,
      'BOX_LOCKED',
      options,
    );
  }
}

/**
 * Whether an error says that the lock is held by someone else: the engine's BOX_LOCKED code, or the
 * platform's answer to a non-waiting flock on a held file.
 */
export function isLockedError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'BOX_LOCKED' || code === 'EAGAIN' || code === 'EWOULDBLOCK';
}

/** The name of the box whose file this is, and its lock file: N.vesk is locked through N.lock. */
export function boxFileParts(file: string): { dir: string; name: string; lockFile: string } {
  const base = basename(file);
  const name = base.endsWith('.vesk') ? base.slice(0, -'.vesk'.length) : base;
  const dir = dirname(file);
  return { dir, name, lockFile: join(dir, `${name}.lock`) };
}

/**
 * Holds the box's lock for the duration of `work`, so that no process opens the box meanwhile and
 * a box another process holds is refused. The lock file is removed again afterwards, as a box does
 * when it closes.
 */
export async function withBoxLock<T>(file: string, work: () => Promise<T>): Promise<T> {
  const fs = new NodeFileSystem();
  const { lockFile } = boxFileParts(file);
  let lock: FileLock;
  try {
    lock = await fs.lock(lockFile);
  } catch (e) {
    if (isLockedError(e)) throw new BoxLockedError(file, { cause: e });
    throw e;
  }
  try {
    return await work();
  } finally {
    await fs.delete(lockFile).catch(() => {});
    await lock.release();
  }
}

/**
 * Runs `work`, which only reads the box file, without taking the box's lock: no lock file is created
 * or deleted, so it works on a read-only mount and leaves a stale lock file of a dead holder alone.
 * A box that another process holds open is refused, before the work and again after it (it may have
 * been opened meanwhile, and what was read may end in an append under way). Where the lock cannot
 * be tested at all (no lock add-on), the work runs and `onUntested` is told.
 */
export async function withoutBoxLock<T>(
  file: string,
  work: () => Promise<T>,
  onUntested: () => void,
): Promise<T> {
  const { lockFile } = boxFileParts(file);
  let tested = true;
  const refuseIfHeld = () => {
    if (!tested) return;
    try {
      if (isLockHeld(lockFile)) throw new BoxLockedError(file);
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code !== 'LOCK_UNAVAILABLE') throw e;
      tested = false;
      onUntested();
    }
  };
  refuseIfHeld();
  const result = await work();
  refuseIfHeld();
  return result;
}
