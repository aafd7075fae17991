import type {
  AppendHandle,
  FileLock,
  FileSystem,
  ReadHandle,
  WriteHandle,
} from '../../../src/io/file_system';
import { Prng } from './prng';

/**
 * What survives a power loss of the bytes and directory entries that were not synced:
 *
 * - `synced`: nothing; only what a sync (of the file, or of the directory for an entry) covered.
 * - `torn`: the unsynced changes of each file reach the device in order up to a random one, which
 *   is torn at a random byte; of the unsynced directory entries, those up to a random one in order.
 * - `zeroed`: every file keeps the length it had, but every byte past what was synced is zero (the
 *   length reached the device, the pages did not); every directory entry survives.
 * - `everything`: all of it, as a crash of the process alone leaves it.
 */
export type CrashModel = 'synced' | 'torn' | 'zeroed' | 'everything';

export const crashModels: readonly CrashModel[] = ['synced', 'torn', 'zeroed', 'everything'];

/** The files and directories of an image: a file's bytes, or `'dir'`. */
export type CrashImage = ReadonlyMap<string, Uint8Array | 'dir'>;

/** One crash image, made by `PowerLossFileSystem.crashImages`. */
export interface CrashPoint {
  /** How many of the recorded changes had been made when the power went. */
  readonly prefix: number;
  readonly model: CrashModel;
  /** A file system that holds the image, durably, and records anew. */
  readonly fs: PowerLossFileSystem;
  /** The marks set before the power went (`mark`), in order. */
  readonly marks: readonly string[];
}

type Entry = number | 'dir';

/** A recorded change: of a directory's entries, of a file's bytes, a sync, or a mark of the caller's. */
type Change =
  | { kind: 'link'; dir: string; path: string; entry: Entry }
  | { kind: 'unlink'; dir: string; path: string }
  | { kind: 'rename'; dir: string; from: string; to: string }
  | { kind: 'write'; inode: number; at: number; bytes: Uint8Array }
  | { kind: 'truncate'; inode: number; length: number }
  | { kind: 'sync'; inode: number }
  | { kind: 'syncDirectory'; dir: string };

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function platformError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

function notFound(path: string): Error {
  return platformError('ENOENT', `no such file or directory, '${path}'`);
}

function closed(): Error {
  return platformError('EBADF', 'bad file descriptor');
}

/** A file's bytes that grow without copying everything at each append. */
class Content {
  private _bytes: Uint8Array;
  length: number;

  constructor(initial: Uint8Array = new Uint8Array(0)) {
    this._bytes = initial.slice();
    this.length = initial.length;
  }

  write(at: number, bytes: Uint8Array): void {
    const end = at + bytes.length;
    if (end > this._bytes.length) {
      const grown = new Uint8Array(Math.max(end, this._bytes.length * 2, 256));
      grown.set(this._bytes.subarray(0, this.length));
      this._bytes = grown;
    }
    // A write past the end leaves a hole of zeros, as a real file does.
    if (at > this.length) this._bytes.fill(0, this.length, at);
    this._bytes.set(bytes, at);
    this.length = Math.max(this.length, end);
  }

  truncate(length: number): void {
    if (length > this.length) this.write(length, new Uint8Array(0));
    else this.length = length;
  }

  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }

  copy(): Uint8Array {
    return this._bytes.slice(0, this.length);
  }
}

/**
 * A file system in memory that records every call (`calls`) and every change it makes (writes,
 * cuts, directory entries made, renamed and deleted, syncs of files and of directories), and builds
 * from them the image a power loss would leave after any prefix of the changes, under each
 * `CrashModel`. The state it starts from (an image, or nothing) counts as on the device.
 *
 * For a power-loss test: run a workload on it, `mark` what the workload was told is durable as it is
 * told, then open every image of `crashImages` and check what it holds against the marks before it.
 * Each image is itself a `PowerLossFileSystem`, so a recovery run on an image can be cut short too.
 *
 * ```ts
 * const fs = new PowerLossFileSystem(new Map([['/docs', 'dir']]));
 * const vesk = new VeskImpl();
 * vesk.init('/docs', BackendManager.select(fs));
 * const box = await vesk.openBox('tasks');
 * await box.put('a', 1);
 * await vesk.flush();
 * fs.mark('a is durable');
 * for (const point of fs.crashImages()) {
 *   const after = new VeskImpl();
 *   after.init('/docs', BackendManager.select(point.fs));
 *   const reopened = await after.openBox('tasks'); // must open
 *   if (point.marks.includes('a is durable')) expect(reopened.get('a')).toBe(1);
 *   await reopened.close();
 * }
 * ```
 */
export class PowerLossFileSystem implements FileSystem {
  /** Every call, as "call path [detail]", in order. */
  readonly calls: string[] = [];
  private readonly _changes: Change[] = [];
  /** The marks, each with the number of changes made before it. */
  private readonly _marks: Array<{ at: number; label: string }> = [];
  private readonly _initialNames: Map<string, Entry>;
  private readonly _initialContents = new Map<number, Uint8Array>();
  private readonly _names: Map<string, Entry>;
  private readonly _contents = new Map<number, Content>();
  private readonly _locked = new Set<string>();
  private _nextInode = 1;

  constructor(image: CrashImage = new Map()) {
    this._initialNames = new Map<string, Entry>([['/', 'dir']]);
    for (const [path, value] of image) {
      if (value === 'dir') {
        this._initialNames.set(path, 'dir');
      } else {
        const inode = this._nextInode++;
        this._initialNames.set(path, inode);
        this._initialContents.set(inode, value.slice());
        this._contents.set(inode, new Content(value));
      }
    }
    this._names = new Map(this._initialNames);
  }

  /** How many changes were recorded: the images are those after 0 to this many of them. */
  get changeCount(): number {
    return this._changes.length;
  }

  /** Notes that the caller was told something is durable now; images after this point carry the mark. */
  mark(label: string): void {
    this._marks.push({ at: this._changes.length, label });
  }

  /** The file's current bytes, or undefined when there is no such file. */
  bytesOf(path: string): Uint8Array | undefined {
    const entry = this._names.get(path);
    return typeof entry === 'number' ? this._contents.get(entry)!.copy() : undefined;
  }

  /** The paths of the files there are now, sorted. */
  names(): string[] {
    return [...this._names]
      .filter(([, entry]) => entry !== 'dir')
      .map(([path]) => path)
      .sort();
  }

  /** The files and directories as they are now, as an image (what a crash of the process leaves). */
  current(): CrashImage {
    return this.imageAt(this._changes.length, 'everything', 0);
  }

  /** What a power loss after the first `prefix` changes leaves under the model; `seed` picks the tears. */
  imageAt(prefix: number, model: CrashModel, seed: number): CrashImage {
    if (!Number.isInteger(prefix) || prefix < 0 || prefix > this._changes.length) {
      throw new RangeError(`No crash point ${prefix}: ${this._changes.length} changes were recorded.`);
    }
    const rng = new Prng(seed);
    const changes = this._changes.slice(0, prefix);
    const lastDirectorySync = new Map<string, number>();
    const lastSync = new Map<number, number>();
    changes.forEach((c, i) => {
      if (c.kind === 'syncDirectory') lastDirectorySync.set(c.dir, i);
      else if (c.kind === 'sync') lastSync.set(c.inode, i);
    });

    // Directory entries: one is on the device when its directory was synced after it.
    const durableEntry = (c: Change & { dir: string }, i: number): boolean => {
      if ((lastDirectorySync.get(c.dir) ?? -1) <= i) return false;
      if (c.kind !== 'rename') return true;
      return (lastDirectorySync.get(parentOf(c.from)) ?? -1) > i;
    };
    const unsyncedEntries = changes.filter(
      (c, i) => (c.kind === 'link' || c.kind === 'unlink' || c.kind === 'rename') && !durableEntry(c, i),
    ).length;
    let entriesKept =
      model === 'synced' ? 0 : model === 'torn' ? rng.int(unsyncedEntries + 1) : unsyncedEntries;
    const names = new Map(this._initialNames);
    changes.forEach((c, i) => {
      if (c.kind !== 'link' && c.kind !== 'unlink' && c.kind !== 'rename') return;
      if (!durableEntry(c, i)) {
        if (entriesKept === 0) return;
        entriesKept--;
      }
      applyEntry(names, c);
    });

    // File bytes: the changes of a file before its last sync are on the device.
    const image = new Map<string, Uint8Array | 'dir'>();
    const built = new Map<number, Uint8Array>();
    const contentOf = (inode: number): Uint8Array => {
      let bytes = built.get(inode);
      if (bytes !== undefined) return bytes;
      const synced = new Content(this._initialContents.get(inode));
      const full = new Content(this._initialContents.get(inode));
      const unsynced: Array<Change & { kind: 'write' | 'truncate' }> = [];
      const syncedUpTo = lastSync.get(inode) ?? -1;
      changes.forEach((c, i) => {
        if ((c.kind !== 'write' && c.kind !== 'truncate') || c.inode !== inode) return;
        if (i < syncedUpTo) applyData(synced, c);
        else unsynced.push(c);
        applyData(full, c);
      });
      switch (model) {
        case 'synced':
          bytes = synced.copy();
          break;
        case 'everything':
          bytes = full.copy();
          break;
        case 'zeroed': {
          bytes = new Uint8Array(full.length);
          bytes.set(synced.view().subarray(0, Math.min(synced.length, full.length)));
          break;
        }
        case 'torn': {
          if (unsynced.length === 0) {
            bytes = synced.copy();
            break;
          }
          const torn = rng.int(unsynced.length);
          for (let j = 0; j < torn; j++) applyData(synced, unsynced[j]!);
          const last = unsynced[torn]!;
          if (last.kind === 'write') {
            applyData(synced, { ...last, bytes: last.bytes.subarray(0, rng.int(last.bytes.length + 1)) });
          } else if (rng.chance(0.5)) {
            applyData(synced, last);
          }
          bytes = synced.copy();
          break;
        }
      }
      built.set(inode, bytes);
      return bytes;
    };
    for (const [path, entry] of names) {
      // An entry whose directory did not survive is not reachable.
      if (path !== '/' && names.get(parentOf(path)) !== 'dir') continue;
      image.set(path, entry === 'dir' ? 'dir' : contentOf(entry));
    }
    // Entries under a lost directory are gone with it, however deep.
    for (const path of [...image.keys()]) {
      for (let at = parentOf(path); at !== '/'; at = parentOf(at)) {
        if (!image.has(at)) {
          image.delete(path);
          break;
        }
      }
    }
    return image;
  }

  /** The marks set before the first `prefix` changes were all made. */
  marksBefore(prefix: number): string[] {
    return this._marks.filter((m) => m.at <= prefix).map((m) => m.label);
  }

  /**
   * Every crash image: after each prefix of the changes (from `from` on), under each model. The
   * images of the `torn` model are drawn from `seed`.
   */
  *crashImages(
    options: { models?: readonly CrashModel[]; seed?: number; from?: number } = {},
  ): Generator<CrashPoint> {
    const models = options.models ?? crashModels;
    const seed = options.seed ?? 1;
    for (let prefix = options.from ?? 0; prefix <= this._changes.length; prefix++) {
      for (const model of models) {
        const image = this.imageAt(prefix, model, (seed ^ Math.imul(prefix + 1, 0x9e3779b1)) >>> 0);
        yield { prefix, model, fs: new PowerLossFileSystem(image), marks: this.marksBefore(prefix) };
      }
    }
  }

  private _record(change: Change): void {
    this._changes.push(change);
    if (change.kind === 'link' || change.kind === 'unlink' || change.kind === 'rename') {
      applyEntry(this._names, change);
    } else if (change.kind === 'write' || change.kind === 'truncate') {
      applyData(this._contents.get(change.inode)!, change);
    }
  }

  private _inode(path: string): number {
    const entry = this._names.get(path);
    if (entry === undefined) throw notFound(path);
    if (entry === 'dir') throw platformError('EISDIR', `illegal operation on a directory, '${path}'`);
    return entry;
  }

  /** The file's inode, made (empty, with its entry) when it is missing. */
  private _fileFor(path: string): number {
    const entry = this._names.get(path);
    if (entry !== undefined) return this._inode(path);
    const dir = parentOf(path);
    if (this._names.get(dir) !== 'dir') throw notFound(path);
    const inode = this._nextInode++;
    this._contents.set(inode, new Content());
    this._record({ kind: 'link', dir, path, entry: inode });
    return inode;
  }

  async exists(path: string): Promise<boolean> {
    this.calls.push(`exists ${path}`);
    return this._names.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.calls.push(`createDirectory ${path}`);
    let at = '';
    for (const part of path.split('/').filter((p) => p !== '')) {
      at += `/${part}`;
      const entry = this._names.get(at);
      if (entry === 'dir') continue;
      if (entry !== undefined) throw platformError('EEXIST', `file already exists, mkdir '${at}'`);
      this._record({ kind: 'link', dir: parentOf(at), path: at, entry: 'dir' });
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    this.calls.push(`readFile ${path}`);
    return this._contents.get(this._inode(path))!.copy();
  }

  async createFile(path: string): Promise<void> {
    this.calls.push(`createFile ${path}`);
    this._fileFor(path);
  }

  async openRead(path: string): Promise<ReadHandle> {
    this.calls.push(`openRead ${path}`);
    const content = this._contents.get(this._inode(path))!;
    let open = true;
    return {
      read: async (buffer, offset, length, position) => {
        if (!open) throw closed();
        const part = content.view().subarray(position, position + length);
        buffer.set(part, offset);
        return part.length;
      },
      readBytes: async (length, position) => {
        if (!open) throw closed();
        return content.view().slice(position, position + length);
      },
      close: async () => {
        if (!open) throw closed();
        open = false;
      },
    };
  }

  async openAppend(path: string): Promise<AppendHandle> {
    this.calls.push(`openAppend ${path}`);
    const inode = this._fileFor(path);
    const content = this._contents.get(inode)!;
    let open = true;
    const check = () => {
      if (!open) throw closed();
    };
    return {
      length: async () => {
        check();
        return content.length;
      },
      append: async (bytes) => {
        check();
        this.calls.push(`append ${path} ${bytes.length}`);
        this._record({ kind: 'write', inode, at: content.length, bytes: bytes.slice() });
      },
      truncate: async (length) => {
        check();
        this.calls.push(`truncate ${path} ${length}`);
        this._record({ kind: 'truncate', inode, length });
      },
      sync: async () => {
        check();
        this.calls.push(`datasync ${path}`);
        this._record({ kind: 'sync', inode });
      },
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    this.calls.push(`openWrite ${path}`);
    const inode = this._fileFor(path);
    const content = this._contents.get(inode)!;
    if (content.length > 0) this._record({ kind: 'truncate', inode, length: 0 });
    let position = 0;
    let open = true;
    const check = () => {
      if (!open) throw closed();
    };
    return {
      write: async (bytes) => {
        check();
        this.calls.push(`write ${path} ${bytes.length}`);
        this._record({ kind: 'write', inode, at: position, bytes: bytes.slice() });
        position += bytes.length;
      },
      sync: async () => {
        check();
        this.calls.push(`sync ${path}`);
        this._record({ kind: 'sync', inode });
      },
      close: async () => {
        check();
        open = false;
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    this.calls.push(`rename ${from} ${to}`);
    this._inode(from);
    if (this._names.get(parentOf(to)) !== 'dir') throw notFound(to);
    if (this._names.get(to) === 'dir')
      throw platformError('EISDIR', `illegal operation on a directory, '${to}'`);
    if (from === to) return;
    this._record({ kind: 'rename', dir: parentOf(to), from, to });
  }

  async delete(path: string): Promise<void> {
    this.calls.push(`delete ${path}`);
    this._inode(path);
    this._record({ kind: 'unlink', dir: parentOf(path), path });
  }

  async syncDirectory(path: string): Promise<void> {
    this.calls.push(`syncDirectory ${path}`);
    if (this._names.get(path) !== 'dir') throw notFound(path);
    this._record({ kind: 'syncDirectory', dir: path });
  }

  async lock(path: string): Promise<FileLock> {
    this.calls.push(`lock ${path}`);
    if (this._locked.has(path)) throw platformError('EAGAIN', 'resource temporarily unavailable, flock');
    const inode = this._fileFor(path);
    if (this._contents.get(inode)!.length > 0) this._record({ kind: 'truncate', inode, length: 0 });
    this._locked.add(path);
    let held = true;
    return {
      release: async () => {
        this.calls.push(`release ${path}`);
        if (!held) throw closed();
        held = false;
        this._locked.delete(path);
      },
    };
  }
}

function applyEntry(names: Map<string, Entry>, c: Change): void {
  if (c.kind === 'link') {
    names.set(c.path, c.entry);
  } else if (c.kind === 'unlink') {
    names.delete(c.path);
  } else if (c.kind === 'rename') {
    const entry = names.get(c.from);
    // In an image, the entry renamed may itself not have survived: then neither does the rename.
    if (entry === undefined) return;
    names.delete(c.from);
    names.set(c.to, entry);
  }
}

function applyData(content: Content, c: Change): void {
  if (c.kind === 'write') content.write(c.at, c.bytes);
  else if (c.kind === 'truncate') content.truncate(c.length);
}
