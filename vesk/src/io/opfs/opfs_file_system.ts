import type { AppendHandle, FileLock, FileSystem, ReadHandle, WriteHandle } from '../file_system.js';
import type { CheckedPiece } from '../frame_check.js';
import type { OpfsErrorData, OpfsReply, OpfsRequestBody, OpfsResults } from './opfs_protocol.js';

/** Sends one request to the worker and resolves with its reply. */
type Send = <B extends OpfsRequestBody>(body: B, transfer?: Transferable[]) => Promise<OpfsResults[B['op']]>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Error classes that survive the crossing as themselves; another name becomes a plain Error
 * carrying that name, so callers must test `name` there, not `instanceof`.
 */
const errorTypes: Record<string, new (message: string) => Error> = {
  TypeError,
  RangeError,
  SyntaxError,
};

/** Rebuilds an error from the worker so callers see the platform's error name (NotFoundError, ...). */
function rebuildError(data: OpfsErrorData): Error {
  // A DOMException takes its name through the constructor, since the property is read-only and
  // could not be assigned as below.
  if (data.domException) return new DOMException(data.message, data.name);
  const ErrorType = errorTypes[data.name] ?? Error;
  const error = new ErrorType(data.message);
  error.name = data.name;
  return error;
}

function startWorker(): Worker {
  return new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The browser's file system: the Origin Private File System, worked through sync access handles in a
 * dedicated worker. Paths are absolute, "/"-joined, and rooted at the origin's private directory.
 * The worker is started on the first call.
 */
export class OpfsFileSystem implements FileSystem {
  private worker: Worker | undefined;
  /**
   * Requests sent and not yet answered, by id; each entry leaves the map before its promise
   * settles.
   */
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set when the worker failed; every later call fails with it. */
  private failure: Error | undefined;

  constructor(private readonly createWorker: () => Worker = startWorker) {}

  exists(path: string): Promise<boolean> {
    return this.send({ op: 'exists', path });
  }

  /**
   * Missing parents are created too, and a directory that already exists is no error.
   */
  createDirectory(path: string): Promise<void> {
    return this.send({ op: 'createDirectory', path });
  }

  /**
   * Works on a file that is open or locked through this worker as well, since the worker then
   * reads through the access handle it already holds.
   */
  readFile(path: string): Promise<Uint8Array> {
    return this.send({ op: 'readFile', path });
  }

  createFile(path: string): Promise<void> {
    return this.send({ op: 'createFile', path });
  }

  /**
   * Rejects when the file is missing, while the append and write variants create it.
   */
  async openRead(path: string): Promise<ReadHandle> {
    return new OpfsReadHandle(this.send, await this.send({ op: 'openRead', path }));
  }

  async openAppend(path: string): Promise<AppendHandle> {
    return new OpfsAppendHandle(this.send, await this.send({ op: 'openAppend', path }));
  }

  /**
   * Empties an existing file at once, also for other handles open on the same path.
   */
  async openWrite(path: string): Promise<WriteHandle> {
    return new OpfsWriteHandle(this.send, await this.send({ op: 'openWrite', path }));
  }

  /**
   * Rejects while a handle or lock is open on either path, so close them first.
   */
  rename(from: string, to: string): Promise<void> {
    return this.send({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.send({ op: 'delete', path });
  }

  /**
   * Creates the lock file if needed and empties it; a lock already held rejects instead of
   * waiting.
   */
  async lock(path: string): Promise<FileLock> {
    return new OpfsFileLock(this.send, await this.send({ op: 'lock', path }));
  }

  /** The Origin Private File System has no call that makes directory entries durable: nothing to do. */
  async syncDirectory(_path: string): Promise<void> {}

  /**
   * An arrow function in a field, so `this` stays bound when the handles receive it as a bare
   * function.
   */
  private readonly send: Send = (body, transfer = []) => {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...body, id }, transfer);
    });
  };

  private ensureWorker(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`The file system worker failed: ${event.message || 'it could not be started'}`));
    };
    // An unreadable reply has no id to match to a request, so all of them fail.
    worker.onmessageerror = () =>
      this.fail(new Error('The file system worker sent a reply that could not be read.'));
    this.worker = worker;
    return worker;
  }

  private receive(reply: OpfsReply): void {
    const pending = this.pending.get(reply.id);
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.value);
    else pending.reject(rebuildError(reply.error));
  }

  /** The worker is gone or broken: every waiting and later call fails, since its handles are lost. */
  private fail(error: Error): void {
    this.failure = error;
    this.worker?.terminate();
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

class OpfsReadHandle implements ReadHandle {
  constructor(
    private readonly send: Send,
    private readonly id: number,
  ) {}

  async read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new RangeError(`Invalid read range: offset ${offset}, length ${length}.`);
    }
    // Checked before the request goes out: 4 bytes at offset 8 need 12, too many for a buffer of
    // 10.
    if (offset + length > buffer.length) {
      throw new RangeError(
        `A read of ${length} bytes at offset ${offset} does not fit a buffer of ${buffer.length} bytes.`,
      );
    }
    const bytes = await this.send({ op: 'read', handle: this.id, length, position });
    // Near the end of the file fewer bytes come back: asking for 4 at position 6 of an 8-byte file
    // copies 2, returns 2 and leaves the rest of the buffer untouched.
    buffer.set(bytes, offset);
    return bytes.length;
  }

  /** The worker's own buffer, transferred: no copy on this side. */
  readBytes(length: number, position: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid read length: ${length}.`);
    return this.send({ op: 'read', handle: this.id, length, position });
  }

  /** The worker reads and checks the piece; its buffer is transferred as well. */
  readCheckedPiece(length: number, position: number): Promise<CheckedPiece> {
    if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`Invalid read length: ${length}.`);
    return this.send({ op: 'readCheckedPiece', handle: this.id, length, position });
  }

  close(): Promise<void> {
    return this.send({ op: 'close', handle: this.id });
  }
}

class OpfsAppendHandle implements AppendHandle {
  constructor(
    private readonly send: Send,
    private readonly id: number,
  ) {}

  length(): Promise<number> {
    return this.send({ op: 'length', handle: this.id });
  }

  append(bytes: Uint8Array): Promise<void> {
    // A copy of its own, since the caller may reuse its buffer; the copy is moved, not cloned.
    const copy = bytes.slice();
    return this.send({ op: 'append', handle: this.id, bytes: copy }, [copy.buffer]);
  }

  truncate(length: number): Promise<void> {
    return this.send({ op: 'truncate', handle: this.id, length });
  }

  /** The sync access handle's `flush()`, in the worker, after every request sent before it. */
  sync(): Promise<void> {
    return this.send({ op: 'sync', handle: this.id });
  }

  close(): Promise<void> {
    return this.send({ op: 'close', handle: this.id });
  }
}

/**
 * The worker keeps the write position, starting at 0 and moved on after each successful write:
 * writes of 10 and 5 bytes land at 0 and 10.
 */
class OpfsWriteHandle implements WriteHandle {
  constructor(
    private readonly send: Send,
    private readonly id: number,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    // Transferring detaches a buffer, so sending the caller's own would leave it empty.
    const copy = bytes.slice();
    return this.send({ op: 'write', handle: this.id, bytes: copy }, [copy.buffer]);
  }

  sync(): Promise<void> {
    return this.send({ op: 'sync', handle: this.id });
  }

  close(): Promise<void> {
    return this.send({ op: 'close', handle: this.id });
  }
}

class OpfsFileLock implements FileLock {
  constructor(
    private readonly send: Send,
    private readonly id: number,
  ) {}

  release(): Promise<void> {
    return this.send({ op: 'release', lock: this.id });
  }
}
