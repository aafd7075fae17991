import type { Key } from '../key/key.js';
import type { Frame } from './frame.js';

/** Reads the tagged value encoding from a byte image, in place. */
export interface BinaryReader {
  readonly availableBytes: number;
  readonly usedBytes: number;
  readByte(): number;
  /** The next byte, without advancing. */
  peekByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): unknown;
  readDoubleList(): unknown;
  readBoolList(): unknown;
  readStringList(): unknown;
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readKey(): Key;
  /** Type id and payload of any value. */
  read(): unknown;
  /**
   * One frame at the current position, or undefined for a short or damaged frame. With
   * `checksumChecked`, the caller has checked the frame's checksum already.
   */
  readFrame(offset: number, checksumChecked?: boolean): Frame | undefined;
  skip(n: number): void;
  viewBytes(n: number): Uint8Array;
}
