import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../../src/io/file_system';

/** What a test can make happen around the calls of a `HookedFileSystem`. */
export interface Hooks {
  /** Runs before every call, with the call's name and path; may throw to fail the call. */
  before?(call: string, path: string): void | Promise<void>;
  /** Runs before every write or append, with the bytes; may throw (say ENOSPC) to fail it. */
  beforeWrite?(path: string, bytes: Uint8Array): void | Promise<void>;
  /** Runs before a compaction file (or any write handle) is synced. */
  beforeSync?(path: string): void | Promise<void>;
}

/** The error of a full disk, as Node reports it. */
export function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });
}

/**
 * Another file system with hooks around its calls, and a count of the handles it has open: a stand-in
 * for a full disk, a read-only mount or a process that acts in the middle of a call.
 */
export class HookedFileSystem implements FileSystem {
  /** The handles and locks opened and not yet closed, by a label of call and path. */
  readonly open = new Map<number, string>();
  /** Every call, as "call path", in order. */
  readonly calls: string[] = [];
  private _next = 1;

  constructor(
    readonly inner: FileSystem,
    public hooks: Hooks = {},
  ) {}

  private async _before(call: string, path: string): Promise<void> {
    this.calls.push(`${call} ${path}`);
    await this.hooks.before?.(call, path);
  }

  private _track(label: string): () => void {
    const id = this._next++;
    this.open.set(id, label);
    return () => {
      this.open.delete(id);
    };
  }

  async exists(path: string): Promise<boolean> {
    await this._before('exists', path);
    return this.inner.exists(path);
  }

  async createDirectory(path: string): Promise<void> {
    await this._before('createDirectory', path);
    return this.inner.createDirectory(path);
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this._before('readFile', path);
    return this.inner.readFile(path);
  }

  async createFile(path: string): Promise<void> {
    await this._before('createFile', path);
    return this.inner.createFile(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    await this._before('openRead', path);
    const real = await this.inner.openRead(path);
    const untrack = this._track(`openRead ${path}`);
    return {
      read: (buffer, offset, length, position) => real.read(buffer, offset, length, position),
      readBytes: (length, position) => real.readBytes(length, position),
      close: async () => {
        await real.close();
        untrack();
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this._before('openAppend', path);
    const real = await this.inner.openAppend(path);
    const untrack = this._track(`openAppend ${path}`);
    return {
      length: () => real.length(),
      append: async (bytes) => {
        await this.hooks.beforeWrite?.(path, bytes);
        return real.append(bytes);
      },
      truncate: (length) => real.truncate(length),
      sync: async () => {
        await this.hooks.beforeSync?.(path);
        return real.sync();
      },
      close: async () => {
        await real.close();
        untrack();
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this._before('openWrite', path);
    const real = await this.inner.openWrite(path);
    const untrack = this._track(`openWrite ${path}`);
    return {
      write: async (bytes) => {
        await this.hooks.beforeWrite?.(path, bytes);
        return real.write(bytes);
      },
      sync: async () => {
        await this.hooks.beforeSync?.(path);
        return real.sync();
      },
      close: async () => {
        await real.close();
        untrack();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await this._before('rename', from);
    return this.inner.rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await this._before('delete', path);
    return this.inner.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    await this._before('lock', path);
    const real = await this.inner.lock(path);
    const untrack = this._track(`lock ${path}`);
    return {
      release: async () => {
        await real.release();
        untrack();
      },
    };
  }

  async syncDirectory(path: string): Promise<void> {
    await this._before('syncDirectory', path);
    await this.inner.syncDirectory(path);
  }
}
