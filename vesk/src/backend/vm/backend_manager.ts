import { defaultFileSystem } from '#default-file-system';
import type { FileLock, FileSystem } from '../../io/file_system.js';
import { VeskError } from '../../vesk_error.js';
import type { BackendManagerInterface } from '../backend_manager_interface.js';
import { StorageBackendVm } from './storage_backend_vm.js';

/**
 * Hands out file backends. A box named N in home directory H lives in H/N.vesk, is locked through
 * H/N.lock while open, and is rewritten through H/N.veskc by compaction.
 */
export class BackendManager implements BackendManagerInterface {
  static readonly separator = '/';
  /** Directories in which a box file was deleted since the last flush. */
  private readonly _deletedIn = new Set<string>();
  private readonly _noteDeleted = (directory: string): void => {
    this._deletedIn.add(directory);
  };

  constructor(private readonly _fs: FileSystem = defaultFileSystem()) {}

  /** The file backend manager, on the given file system or the platform's own. */
  static select(fs?: FileSystem): BackendManager {
    return new BackendManager(fs);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined) {
      throw new VeskError(
        'You need to initialize Vesk or provide a path to store the box.',
        'NOT_INITIALIZED',
      );
    }
    const dir = dropTrailingSeparator(path);
    /** Directories that hold an entry made by this open, which its first sync makes durable. */
    const newEntriesIn: string[] = [];
    if (!(await this._fs.exists(dir))) {
      // Each directory made here is an entry in its parent: the box file is found again after a
      // power loss only once all of them are durable.
      for (let at = dir; ; ) {
        const parent = parentOf(at);
        newEntriesIn.push(parent);
        if (parent === at || (await this._fs.exists(parent))) break;
        at = parent;
      }
      await this._fs.createDirectory(dir);
    }
    const lockFile = `${dir}${BackendManager.separator}${name}.lock`;
    // The lock comes first: no file of a box is deleted, renamed or created before it is held, so a
    // refused opener never touches the files of the process that holds the box (its compaction file
    // least of all).
    const lock = await this._lock(name, lockFile);
    try {
      const { path: boxFile, created } = await this._findBoxFile(name, dir);
      if (created) newEntriesIn.unshift(dir);
      const backend = new StorageBackendVm(this._fs, boxFile, lockFile, {
        newEntriesIn,
        onDeleted: this._noteDeleted,
      });
      backend.lockRaf = lock;
      await backend.open();
      return backend;
    } catch (e) {
      // A failed open lets go of everything it took: the box file's handles (closed by `open`), and
      // the lock, whose file is removed while it is still held, as a close does.
      await this._unlock(lock, lockFile).catch(() => {});
      throw e;
    }
  }

  /**
   * Removes the files of a box that is not open; files that are missing are passed over. The box's
   * lock is held meanwhile, so a box that another process or tab holds is refused (`BOX_LOCKED`)
   * with its files left alone.
   */
  async deleteBox(name: string, path: string | undefined): Promise<void> {
    if (path === undefined) throw new TypeError('Invalid argument (path): must not be undefined.');
    const dir = dropTrailingSeparator(path);
    const base = `${dir}${BackendManager.separator}${name}`;
    // Without the directory there is nothing to delete, and no lock file can be made.
    if (!(await this._fs.exists(dir))) return;
    const lock = await this._lock(name, `${base}.lock`);
    try {
      const deleted = [
        await this._deleteFileIfExists(`${base}.vesk`),
        await this._deleteFileIfExists(`${base}.veskc`),
      ];
      if (deleted.includes(true)) this._deletedIn.add(dir);
    } finally {
      await this._unlock(lock, `${base}.lock`);
    }
  }

  /** Takes the box's lock; another holder is `BOX_LOCKED`, with the platform's error as the cause. */
  private async _lock(name: string, lockFile: string): Promise<FileLock> {
    try {
      return await this._fs.lock(lockFile);
    } catch (e) {
      if (isLockHeld(e)) {
        throw new VeskError(`The box "${name}" is open in another process or tab.`, 'BOX_LOCKED', {
          cause: e,
        });
      }
      throw e;
    }
  }

  /** Removes the lock file while it is still held (after the release where that is refused), and releases it. */
  private async _unlock(lock: FileLock, lockFile: string): Promise<void> {
    let deleted = false;
    try {
      await this._fs.delete(lockFile);
      deleted = true;
    } catch {
      // Some file systems refuse to delete a file that is in use.
    }
    await lock.release();
    if (!deleted) await this._deleteFileIfExists(lockFile);
  }

  /**
   * The box file to use. A compaction file next to an existing box file is the remnant of an
   * unfinished compaction and is deleted; a compaction file alone is a finished compaction whose
   * rename was cut short, and becomes the box file.
   */
  async findVeskFileAndCleanUp(name: string, path: string): Promise<string> {
    return (await this._findBoxFile(name, path)).path;
  }

  /**
   * Makes the deletions of box files since the last flush durable: one sync of each directory they
   * were in. A directory whose sync fails is synced again by the next flush.
   */
  async flush(): Promise<void> {
    const directories = [...this._deletedIn];
    this._deletedIn.clear();
    for (let i = 0; i < directories.length; i++) {
      try {
        await this._fs.syncDirectory(directories[i]!);
      } catch (e) {
        for (const directory of directories.slice(i)) this._deletedIn.add(directory);
        throw e;
      }
    }
  }

  /** `findVeskFileAndCleanUp`, and whether the box file was created by it. */
  private async _findBoxFile(name: string, path: string): Promise<{ path: string; created: boolean }> {
    const boxFile = `${path}${BackendManager.separator}${name}.vesk`;
    const compactionFile = `${path}${BackendManager.separator}${name}.veskc`;
    // Both questions at once: where the file system answers in another thread, one round trip.
    const [boxExists, compactionExists] = await Promise.all([
      this._fs.exists(boxFile),
      this._fs.exists(compactionFile),
    ]);
    if (boxExists) {
      if (compactionExists) await this._fs.delete(compactionFile);
    } else if (compactionExists) {
      console.log('Restoring compacted file.');
      await this._fs.rename(compactionFile, boxFile);
      await this._fs.syncDirectory(path);
    } else {
      await this._fs.createFile(boxFile);
      return { path: boxFile, created: true };
    }
    return { path: boxFile, created: false };
  }

  /** Deletes the file when it exists; returns whether it did. */
  private async _deleteFileIfExists(path: string): Promise<boolean> {
    if (!(await this._fs.exists(path))) return false;
    await this._fs.delete(path);
    return true;
  }
}

function dropTrailingSeparator(path: string): string {
  return path.endsWith(BackendManager.separator) ? path.slice(0, -1) : path;
}

/** The directory that holds the path; the root (and the current directory) is its own parent. */
function parentOf(path: string): string {
  const at = path.lastIndexOf(BackendManager.separator);
  if (at === -1) return '.';
  return at === 0 ? BackendManager.separator : path.slice(0, at);
}

/** Whether a lock failed because another process or tab holds it (flock's EAGAIN, OPFS's refusal). */
function isLockHeld(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, name } = e as { code?: unknown; name?: unknown };
  return code === 'EAGAIN' || code === 'EWOULDBLOCK' || name === 'NoModificationAllowedError';
}
