import { defaultFileSystem } from '#default-file-system';
import type { FileSystem } from '../../io/file_system.js';
import { VeskError } from '../../vesk_error.js';
import type { BackendManagerInterface } from '../backend_manager_interface.js';
import { StorageBackendVm } from './storage_backend_vm.js';

/**
 * Hands out file backends. A box named N in home directory H lives in H/N.vesk, is locked through
 * H/N.lock while open, and is rewritten through H/N.veskc by compaction.
 */
export class BackendManager implements BackendManagerInterface {
  static readonly separator = '/';

  constructor(private readonly _fs: FileSystem = defaultFileSystem()) {}

  /** The file backend manager, on the given file system or the platform's own. */
  static select(fs?: FileSystem): BackendManager {
    return new BackendManager(fs);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (path === undefined) {
      throw new VeskError('You need to initialize Vesk or provide a path to store the box.');
    }
    const dir = dropTrailingSeparator(path);
    if (!(await this._fs.exists(dir))) await this._fs.createDirectory(dir);
    const boxFile = await this.findVeskFileAndCleanUp(name, dir);
    const lockFile = `${dir}${BackendManager.separator}${name}.lock`;
    const backend = new StorageBackendVm(this._fs, boxFile, lockFile);
    await backend.open();
    return backend;
  }

  /** Removes the files of a box that is not open; files that are missing are passed over. */
  async deleteBox(name: string, path: string | undefined): Promise<void> {
    if (path === undefined) throw new TypeError('Invalid argument (path): must not be undefined.');
    const base = `${dropTrailingSeparator(path)}${BackendManager.separator}${name}`;
    await this._deleteFileIfExists(`${base}.vesk`);
    await this._deleteFileIfExists(`${base}.veskc`);
    await this._deleteFileIfExists(`${base}.lock`);
  }

  /**
   * The box file to use. A compaction file next to an existing box file is the remnant of an
   * unfinished compaction and is deleted; a compaction file alone is a finished compaction whose
   * rename was cut short, and becomes the box file.
   */
  async findVeskFileAndCleanUp(name: string, path: string): Promise<string> {
    const boxFile = `${path}${BackendManager.separator}${name}.vesk`;
    const compactionFile = `${path}${BackendManager.separator}${name}.veskc`;
    if (await this._fs.exists(boxFile)) {
      if (await this._fs.exists(compactionFile)) await this._fs.delete(compactionFile);
    } else if (await this._fs.exists(compactionFile)) {
      console.log('Restoring compacted file.');
      await this._fs.rename(compactionFile, boxFile);
    } else {
      await this._fs.createFile(boxFile);
    }
    return boxFile;
  }

  private async _deleteFileIfExists(path: string): Promise<void> {
    if (await this._fs.exists(path)) await this._fs.delete(path);
  }
}

function dropTrailingSeparator(path: string): string {
  return path.endsWith(BackendManager.separator) ? path.slice(0, -1) : path;
}
