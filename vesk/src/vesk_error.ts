/**
 * The stable codes of `VeskError`: what a caller can branch on, whatever the message says.
 *
 * - `BOX_CLOSED`: a read, write or compaction on a box that has been closed.
 * - `BOX_LOCKED`: another process or tab holds the box; the platform's error is the `cause`.
 * - `BOX_NOT_FOUND`: no box of that name is open.
 * - `NOT_INITIALIZED`: a box was opened before `Vesk.init` gave a home directory.
 * - `INVALID_KEY`: a key the box file cannot hold.
 * - `INVALID_VALUE`: a value the box file cannot hold.
 * - `INVALID_BOX_NAME`: a box name that cannot be one file name.
 * - `INVALID_ADAPTER`: a type adapter whose type id is out of range or taken.
 * - `TYPE_MISMATCH`: a box asked for with another value type than it was opened with.
 * - `CORRUPT_DATA`: bytes of a box file that cannot be what the engine wrote.
 * - `UNSUPPORTED`: an operation that this kind of box does not offer.
 * - `LOCK_UNAVAILABLE`: box files cannot be locked here (on Node, the optional `fs-native-extensions` is missing or has no build for the platform).
 * - `COMPACTION_FAILED`: a compaction started after a write failed (the write itself is in the file).
 * - `SYNC_FAILED`: the storage device did not confirm a sync; what was written since the box's last
 *   sync may not survive a power loss.
 * - `DURABILITY_MISMATCH`: a box asked for in the durable mode is already open in the default one.
 */
export type VeskErrorCode =
  | 'BOX_CLOSED'
  | 'BOX_LOCKED'
  | 'BOX_NOT_FOUND'
  | 'NOT_INITIALIZED'
  | 'INVALID_KEY'
  | 'INVALID_VALUE'
  | 'INVALID_BOX_NAME'
  | 'INVALID_ADAPTER'
  | 'TYPE_MISMATCH'
  | 'CORRUPT_DATA'
  | 'UNSUPPORTED'
  | 'LOCK_UNAVAILABLE'
  | 'COMPACTION_FAILED'
  | 'SYNC_FAILED'
  | 'DURABILITY_MISMATCH';

/** The engine's own error. Its text form is "VeskError: " followed by the message. */
export class VeskError extends Error {
  /** What went wrong, as a stable code. */
  readonly code: VeskErrorCode;

  constructor(message: string, code: VeskErrorCode, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VeskError';
    this.code = code;
  }

  override toString(): string {
    return `VeskError: ${this.message}`;
  }
}
