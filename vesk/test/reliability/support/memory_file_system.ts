import type {
  AppendHandle,
  FileLock,
  FileSystem,
  ReadHandle,
  WriteHandle,
} from '../../../src/io/file_system';

function notFound(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), { code: 'ENOENT' });
}

function closed(): Error {
  return Object.assign(new Error('EBADF: bad file descriptor'), { code: 'EBADF' });
}

/** One file's bytes, shared by every handle open on it (a rename moves the file, not the bytes). */
class MemoryFile {
  bytes = new Uint8Array(0);

  append(more: Uint8Array): void {
    const grown = new Uint8Array(this.bytes.length + more.length);
    grown.set(this.bytes);
    grown.set(more, this.bytes.length);
    this.bytes = grown;
  }
}

/**
 * A file system held in memory, for sweeps that open a box thousands of times: it behaves as the
 * conformance cases ask of every file system (they run against it too), without the cost of real
 * files. Directories are implied by the paths of their files.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly _files = new Map<string, MemoryFile>();
  private readonly _directories = new Set<string>(['/']);
  private readonly _locked = new Set<string>();

  /** The bytes of a file, or undefined when there is none. */
  bytesOf(path: string): Uint8Array | undefined {
    return this._files.get(path)?.bytes;
  }

  /** Puts a file in place with these bytes, replacing any. */
  place(path: string, bytes: Uint8Array): void {
    const file = new MemoryFile();
    file.bytes = bytes.slice();
    this._files.set(path, file);
  }

  names(): string[] {
    return [...this._files.keys()].sort();
  }

  /** Files can only be made in a directory that exists. */
  private _checkParent(path: string): void {
    const parent = path.slice(0, path.lastIndexOf('/')) || '/';
    if (!this._directories.has(parent)) throw notFound(path);
  }

  private _file(path: string): MemoryFile {
    const file = this._files.get(path);
    if (file === undefined) throw notFound(path);
    return file;
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path) || this._directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    let at = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      at += `/${part}`;
      this._directories.add(at);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    return this._file(path).bytes.slice();
  }

  async createFile(path: string): Promise<void> {
    this._checkParent(path);
    if (!this._files.has(path)) this._files.set(path, new MemoryFile());
  }

  async openRead(path: string): Promise<ReadHandle> {
    const file = this._file(path);
    let open = true;
    return {
      read: async (buffer, offset, length, position) => {
        if (!open) throw closed();
        const part = file.bytes.subarray(position, position + length);
        buffer.set(part, offset);
        return part.length;
      },
      readBytes: async (length, position) => {
        if (!open) throw closed();
        return file.bytes.slice(position, position + length);
      },
      close: async () => {
        if (!open) throw closed();
        open = false;
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this.createFile(path);
    const file = this._file(path);
    let open = true;
    const check = () => {
      if (!open) throw closed();
    };
    return {
      length: async () => {
        check();
        return file.bytes.length;
      },
      append: async (bytes) => {
        check();
        file.append(bytes);
      },
      truncate: async (length) => {
        check();
        file.bytes = file.bytes.slice(0, length);
      },
      sync: async () => check(),
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    await this.createFile(path);
    const file = this._file(path);
    file.bytes = new Uint8Array(0);
    let open = true;
    const check = () => {
      if (!open) throw closed();
    };
    return {
      write: async (bytes) => {
        check();
        file.append(bytes);
      },
      sync: async () => check(),
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const file = this._file(from);
    this._checkParent(to);
    this._files.delete(from);
    this._files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this._file(path);
    this._files.delete(path);
  }

  async syncDirectory(path: string): Promise<void> {
    if (!this._directories.has(path)) throw notFound(path);
  }

  async lock(path: string): Promise<FileLock> {
    if (this._locked.has(path)) {
      throw Object.assign(new Error('EAGAIN: resource temporarily unavailable, flock'), { code: 'EAGAIN' });
    }
    this._checkParent(path);
    this._files.set(path, new MemoryFile());
    this._locked.add(path);
    let held = true;
    return {
      release: async () => {
        if (!held) throw closed();
        held = false;
        this._locked.delete(path);
      },
    };
  }
}
