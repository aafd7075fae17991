import type { BinaryReader } from './binary_reader.js';
import type { BinaryWriter } from './binary_writer.js';

/**
 * A codec for values of one type. The engine writes and reads the stored type id
 * itself; the adapter handles only the payload.
 */
export interface TypeAdapter<T> {
  /** 0 to 223 for user adapters; stored in files as typeId + 32. */
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/** The class whose instances an adapter serves, or a typed box holds. */
export type ValueType<T = unknown> = abstract new (...args: any[]) => T;
