/**
 * The dedicated worker behind OpfsFileSystem. Sync access handles exist only in a dedicated worker, and a
 * file can have only one of them at a time, so the worker keeps one handle per file path and shares it
 * between every read, append and write handle the page opens on that path; it is closed when the last of
 * them closes. A lock is a sync access handle of its own on the lock file, held until it is released.
 * Requests are served one at a time, in the order they arrive; a request for a sync access handle that
 * the browser leaves unanswered is asked again (sync_access_request.ts), so it cannot hold up the rest.
 */
import type { CheckedPiece } from '../frame_check.js';
import type { OpfsErrorData, OpfsOp, OpfsReply, OpfsRequest, OpfsResults } from './opfs_protocol.js';
import { requestSyncAccess } from './sync_access_request.js';

/** The parts of FileSystemSyncAccessHandle used here (its type lives in the worker library, not the DOM one). */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface OpfsFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(name: string): Promise<void>;
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface WorkerScope {
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
}

/** One sync access handle on one file, shared by every handle open on that path. */
interface SharedFile {
  readonly access: SyncAccessHandle;
  users: number;
}

interface OpenHandle {
  readonly key: string;
  readonly file: SharedFile;
  /** Where the next write of a write handle lands. */
  position: number;
}

interface HeldLock {
  readonly key: string;
  readonly access: SyncAccessHandle;
}

const scope = self as unknown as WorkerScope;

/**
 * The frame checks (and the checksum code under them) are loaded beside the worker's first requests
 * (the lock, the box's files) rather than before them: a load asks for its first piece only after those.
 */
const frameCheck = import('../frame_check.js').catch(() => undefined);

const files = new Map<string, SharedFile>();
const handles = new Map<number, OpenHandle>();
const locks = new Map<number, HeldLock>();
const lockedPaths = new Map<string, HeldLock>();
let nextId = 1;
let root: Promise<FileSystemDirectoryHandle> | undefined;

function segments(path: string): string[] {
  return path.split('/').filter((part) => part.length > 0);
}

/** The path in one spelling, so "/a//b/" and "/a/b" share their handle. */
function keyOf(path: string): string {
  return `/${segments(path).join('/')}`;
}

async function directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory();
  let dir = await root;
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** The directory that holds the file at path, and the file's name in it. */
async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new DOMException(`${path} is a directory, not a file.`, 'TypeMismatchError');
  return { dir: await directory(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<OpfsFileHandle> {
  const { dir, name } = await locate(path);
  return (await dir.getFileHandle(name, { create })) as OpfsFileHandle;
}

/** The file's sync access handle, asked for again on a fresh file handle where the browser does not answer. */
function syncAccess(key: string, create: boolean): Promise<SyncAccessHandle> {
  return requestSyncAccess(key, async () => (await fileHandle(key, create)).createSyncAccessHandle());
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

async function exists(path: string): Promise<boolean> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) return true;
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(parts, false);
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
    throw error;
  }
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (error) {
    // A directory of that name answers with a type mismatch: it exists.
    if (isNamed(error, 'TypeMismatchError')) return true;
    if (isNamed(error, 'NotFoundError')) return false;
    throw error;
  }
}

/** Writes all of bytes at `at`; on failure the file is cut back to `at` so no partial write stays behind. */
function writeAll(access: SyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  try {
    while (done < bytes.length) {
      const written = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
      if (written <= 0) {
        throw new DOMException(`The file accepted ${done} of ${bytes.length} bytes.`, 'QuotaExceededError');
      }
      done += written;
    }
  } catch (error) {
    if (done > 0) {
      try {
        access.truncate(at);
      } catch {
        // the write's own error is the one to report
      }
    }
    throw error;
  }
}

async function acquire(path: string, create: boolean): Promise<number> {
  const key = keyOf(path);
  let file = files.get(key);
  if (file === undefined) {
    const access = await syncAccess(key, create);
    file = { access, users: 0 };
    files.set(key, file);
  }
  file.users += 1;
  const id = nextId++;
  handles.set(id, { key, file, position: 0 });
  return id;
}

function handle(id: number): OpenHandle {
  const open = handles.get(id);
  if (open === undefined) throw new DOMException('The file handle is closed.', 'InvalidStateError');
  return open;
}

function close(id: number): void {
  const open = handle(id);
  handles.delete(id);
  open.file.users -= 1;
  if (open.file.users === 0) {
    files.delete(open.key);
    open.file.access.close();
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const key = keyOf(path);
  const access = files.get(key)?.access ?? lockedPaths.get(key)?.access;
  if (access !== undefined) {
    const bytes = new Uint8Array(access.getSize());
    const read = access.read(bytes, { at: 0 });
    return read === bytes.length ? bytes : bytes.subarray(0, read);
  }
  const file = await (await fileHandle(key, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

function read(id: number, length: number, position: number): Uint8Array {
  const { access } = handle(id).file;
  const bytes = new Uint8Array(length);
  const count = length === 0 ? 0 : access.read(bytes, { at: position });
  return count === length ? bytes : bytes.subarray(0, count);
}

function inUse(key: string): boolean {
  return files.has(key) || lockedPaths.has(key);
}

async function rename(from: string, to: string): Promise<void> {
  const fromKey = keyOf(from);
  const toKey = keyOf(to);
  for (const key of [fromKey, toKey]) {
    if (inUse(key)) {
      throw new DOMException(
        `Cannot rename ${from} to ${to}: a handle is still open on ${key}.`,
        'NoModificationAllowedError',
      );
    }
  }
  const source = await fileHandle(fromKey, false);
  if (fromKey === toKey) return;
  const target = await locate(toKey);
  const sourceDir = (await locate(fromKey)).dir;
  if (await sourceDir.isSameEntry(target.dir)) await source.move(target.name);
  else await source.move(target.dir, target.name);
}

async function remove(path: string): Promise<void> {
  const { dir, name } = await locate(path);
  // Fails for a missing file, and for a directory of that name.
  await dir.getFileHandle(name);
  await dir.removeEntry(name);
}

async function lock(path: string): Promise<number> {
  const key = keyOf(path);
  if (lockedPaths.has(key)) {
    throw new DOMException(`The lock on ${key} is already held.`, 'NoModificationAllowedError');
  }
  const access = await syncAccess(key, true);
  try {
    access.truncate(0);
  } catch (error) {
    access.close();
    throw error;
  }
  const held = { key, access };
  const id = nextId++;
  locks.set(id, held);
  lockedPaths.set(key, held);
  return id;
}

function release(id: number): void {
  const held = locks.get(id);
  if (held === undefined) throw new DOMException('The lock is already released.', 'InvalidStateError');
  locks.delete(id);
  lockedPaths.delete(held.key);
  held.access.close();
}

async function perform(request: OpfsRequest): Promise<OpfsResults[OpfsOp]> {
  switch (request.op) {
    case 'exists':
      return exists(request.path);
    case 'createDirectory':
      await directory(segments(request.path), true);
      return undefined;
    case 'readFile':
      return readFile(request.path);
    case 'createFile':
      await fileHandle(request.path, true);
      return undefined;
    case 'openRead':
      return acquire(request.path, false);
    case 'openAppend':
      return acquire(request.path, true);
    case 'openWrite': {
      const id = await acquire(request.path, true);
      try {
        handle(id).file.access.truncate(0);
      } catch (error) {
        close(id);
        throw error;
      }
      return id;
    }
    case 'rename':
      await rename(request.from, request.to);
      return undefined;
    case 'delete':
      await remove(request.path);
      return undefined;
    case 'lock':
      return lock(request.path);
    case 'release':
      release(request.lock);
      return undefined;
    case 'read':
      return read(request.handle, request.length, request.position);
    case 'readCheckedPiece': {
      // The checksums are computed here, beside the read, while the page decodes the piece before.
      // Where the module could not be loaded (a worker file copied alone), the piece goes unchecked
      // and the page checks its frames itself.
      const check = await frameCheck;
      const { access } = handle(request.handle).file;
      if (check === undefined)
        return { bytes: read(request.handle, request.length, request.position), checked: 0 };
      return check.readCheckedPiece(access, request.length, request.position);
    }
    case 'length':
      return handle(request.handle).file.access.getSize();
    case 'append': {
      const { access } = handle(request.handle).file;
      writeAll(access, request.bytes, access.getSize());
      return undefined;
    }
    case 'truncate':
      handle(request.handle).file.access.truncate(request.length);
      return undefined;
    case 'write': {
      const open = handle(request.handle);
      writeAll(open.file.access, request.bytes, open.position);
      open.position += request.bytes.length;
      return undefined;
    }
    case 'sync':
      handle(request.handle).file.access.flush();
      return undefined;
    case 'close':
      close(request.handle);
      return undefined;
  }
}

function errorData(error: unknown): OpfsErrorData {
  if (error instanceof DOMException) return { name: error.name, message: error.message, domException: true };
  if (error instanceof Error) return { name: error.name, message: error.message, domException: false };
  return { name: 'Error', message: String(error), domException: false };
}

function isPiece(value: unknown): value is CheckedPiece {
  return typeof value === 'object' && value !== null && 'checked' in value;
}

async function serve(request: OpfsRequest): Promise<void> {
  try {
    const value = await perform(request);
    const bytes = value instanceof Uint8Array ? value : isPiece(value) ? value.bytes : undefined;
    const transfer = bytes === undefined ? [] : [bytes.buffer as ArrayBuffer];
    scope.postMessage({ id: request.id, ok: true, value }, transfer);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: errorData(error) }, []);
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
};
