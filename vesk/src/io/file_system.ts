import type { CheckedPiece } from './frame_check.js';

/**
 * The file system under the file backend. Paths are absolute texts joined with "/".
 * Implemented on Node with real files and in the browser with the Origin Private File System.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** The whole file's bytes in one read. */
  readFile(path: string): Promise<Uint8Array>;
  /** Creates the file empty if it is missing; an existing one is left as it is. */
  createFile(path: string): Promise<void>;
  /** A handle for random-access reads; the file must exist. */
  openRead(path: string): Promise<ReadHandle>;
  /** A handle that appends at the file's end; the file is created if missing. */
  openAppend(path: string): Promise<AppendHandle>;
  /** A handle that writes from the start of a new or emptied file. */
  openWrite(path: string): Promise<WriteHandle>;
  /** Renames, replacing an existing target. No handle may be open on either file. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; fails when it does not exist. */
  delete(path: string): Promise<void>;
  /**
   * Creates or empties the lock file and takes an exclusive lock on it without waiting.
   * Fails at once with the platform's error when the lock is held elsewhere, in this or another process or tab.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * Makes the directory's entries durable: a file created, renamed or deleted in it survives a power
   * loss once this resolves. Node fsyncs the directory; the Origin Private File System has no such
   * call, and there it resolves at once (its entries are as durable as the browser makes them).
   */
  syncDirectory(path: string): Promise<void>;
}

export interface ReadHandle {
  /** Reads up to `length` bytes at `position` into `buffer` from `offset`; returns how many were read (0 at the end). */
  read(buffer: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  /**
   * Up to `length` bytes at `position`, in a new array of their own: fewer only at the end of the
   * file. Where the platform reads into a buffer of its own anyway, that buffer is handed over as
   * it is, without a copy.
   */
  readBytes(length: number, position: number): Promise<Uint8Array>;
  /**
   * For a file of frames, where one starts at `position`: `readBytes`, read on to the end of the
   * frame that the piece cuts off (when the file holds all of it), with the frames checked where
   * the bytes are read. Offered where that is off the caller's thread (the browser's worker); the
   * load checks the frames itself where it is missing.
   */
  readCheckedPiece?(length: number, position: number): Promise<CheckedPiece>;
  close(): Promise<void>;
}

export interface AppendHandle {
  /** The file's current length. */
  length(): Promise<number>;
  /** Appends all the bytes in one request. */
  append(bytes: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes; the next append lands there. */
  truncate(length: number): Promise<void>;
  /**
   * Resolves when every byte appended (and every cut) through any handle on the file so far is on
   * the storage device, the file's length with it: Node's `fdatasync`, the sync access handle's
   * `flush()` on the Origin Private File System. The file's directory entry is not covered: a new
   * file also needs `syncDirectory`.
   */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves when the written bytes are on the storage device (as `AppendHandle.sync`). */
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  /** Releases the lock and closes its file; deleting the lock file is the caller's business. */
  release(): Promise<void>;
}
