/**
 * Messages between OpfsFileSystem on the page and the OPFS worker.
 * Every request carries an id; the worker answers each request with exactly one reply of the same id.
 * Byte payloads travel as transferred ArrayBuffers.
 */
import type { CheckedPiece } from '../frame_check.js';

export type OpfsRequestBody =
  | { op: 'exists'; path: string }
  | { op: 'createDirectory'; path: string }
  | { op: 'readFile'; path: string }
  | { op: 'createFile'; path: string }
  | { op: 'openRead'; path: string }
  | { op: 'openAppend'; path: string }
  | { op: 'openWrite'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'delete'; path: string }
  | { op: 'lock'; path: string }
  | { op: 'release'; lock: number }
  /** Reads up to `length` bytes at `position`; the reply carries the bytes read. */
  | { op: 'read'; handle: number; length: number; position: number }
  /** Reads a piece of a box file from a frame's start, with its frames checked (see readCheckedPiece). */
  | { op: 'readCheckedPiece'; handle: number; length: number; position: number }
  | { op: 'length'; handle: number }
  | { op: 'append'; handle: number; bytes: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'write'; handle: number; bytes: Uint8Array }
  | { op: 'sync'; handle: number }
  | { op: 'close'; handle: number };

export type OpfsRequest = OpfsRequestBody & { id: number };

export type OpfsOp = OpfsRequestBody['op'];

/** What a successful reply carries, by operation. */
export interface OpfsResults {
  exists: boolean;
  createDirectory: undefined;
  readFile: Uint8Array;
  createFile: undefined;
  openRead: number;
  openAppend: number;
  openWrite: number;
  rename: undefined;
  delete: undefined;
  lock: number;
  release: undefined;
  read: Uint8Array;
  readCheckedPiece: CheckedPiece;
  length: number;
  append: undefined;
  truncate: undefined;
  write: undefined;
  sync: undefined;
  close: undefined;
}

/** An error as it crosses the boundary: enough to rebuild one of the same kind on the page. */
export interface OpfsErrorData {
  name: string;
  message: string;
  /** True when the worker saw a DOMException, so the page can throw one too. */
  domException: boolean;
}

export type OpfsReply =
  { id: number; ok: true; value: OpfsResults[OpfsOp] } | { id: number; ok: false; error: OpfsErrorData };
