import type { Key } from '../key/key.js';
import type { Frame } from './frame.js';

/** Appends the tagged value encoding to a growing buffer. */
export interface BinaryWriter {
  writeByte(n: number): void;
  writeUint32(n: number): void;
  writeInt(n: number): void;
  writeDouble(x: number): void;
  writeBool(b: boolean): void;
  writeString(s: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writeKey(key: Key): void;
  /** Type id and payload of any value. */
  write(value: unknown): void;
  /** Writes one frame and returns its length in bytes. */
  writeFrame(frame: Frame): number;
  /** The bytes written so far, without copying. */
  toBytes(): Uint8Array;
}
