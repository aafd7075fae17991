import { type BinaryReader, type BinaryWriter, DateTime, TypedList } from 'vesk';

/** The stored type id of a `DateTime`: f64 milliseconds since the epoch, then its UTC flag. */
const dateTimeTypeId = 18;

/**
 * A stored local date-time, read as its milliseconds: a record that keeps its time as a number
 * until it is asked for takes it from here without a `DateTime` being made for it.
 */
class LocalMilliseconds {
  constructor(readonly ms: number) {}
}

/** A date-time value at the reader's position, read straight from its payload. */
function readDateTime(reader: BinaryReader): DateTime | LocalMilliseconds {
  reader.skip(1);
  const ms = reader.readInt();
  return reader.readByte() === 0 ? new LocalMilliseconds(ms) : DateTime.fromMillisecondsSinceEpoch(ms, true);
}

/**
 * The stored layout shared by the app's record codecs: a field count byte, then per field its
 * index byte and its value in the engine's tagged encoding. Reading keeps the last value of each
 * index and drops indexes the record does not know; a missing or mistyped field is a TypeError.
 */
export class RecordFields {
  readonly #record: string;
  readonly #fields: Map<number, unknown>;

  private constructor(record: string, fields: Map<number, unknown>) {
    this.#record = record;
    this.#fields = fields;
  }

  static read(record: string, reader: BinaryReader): RecordFields {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.peekByte() === dateTimeTypeId ? readDateTime(reader) : reader.read());
    }
    return new RecordFields(record, fields);
  }

  /** Writes the values under the indexes 0, 1, 2, … in order. */
  static write(writer: BinaryWriter, values: readonly unknown[]): void {
    writer.writeByte(values.length);
    for (let i = 0; i < values.length; i++) {
      writer.writeByte(i);
      writer.write(values[i]);
    }
  }

  /** Writes the values under the given indexes, in the order given; a record leaves out what it need not keep. */
  static writeIndexed(writer: BinaryWriter, entries: readonly (readonly [number, unknown])[]): void {
    writer.writeByte(entries.length);
    for (const [index, value] of entries) {
      writer.writeByte(index);
      writer.write(value);
    }
  }

  /** Whether the record holds the field: fields added later are missing from older records. */
  has(index: number): boolean {
    return this.#fields.has(index);
  }

  /** A list of integers, stored as the engine's integer list (or a list of any values holding only integers). */
  integers(index: number, name: string): number[] {
    const value = this.#field(index, name);
    const items = value instanceof TypedList ? value.items : value;
    if (!Array.isArray(items) || !items.every((item) => typeof item === 'number' && Number.isInteger(item))) {
      throw this.#mistyped(index, name, 'a list of integers', value);
    }
    return [...items];
  }

  text(index: number, name: string): string {
    const value = this.#field(index, name);
    if (typeof value !== 'string') throw this.#mistyped(index, name, 'a string', value);
    return value;
  }

  integer(index: number, name: string): number {
    const value = this.#field(index, name);
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw this.#mistyped(index, name, 'an integer', value);
    }
    return value;
  }

  dateTime(index: number, name: string): DateTime {
    const value = this.instant(index, name);
    return typeof value === 'number' ? DateTime.fromMillisecondsSinceEpoch(value) : value;
  }

  /** A date-time field as it was stored: a local one as its milliseconds since the epoch, a UTC one as a `DateTime`. */
  instant(index: number, name: string): DateTime | number {
    const value = this.#field(index, name);
    if (value instanceof LocalMilliseconds) return value.ms;
    if (!(value instanceof DateTime)) throw this.#mistyped(index, name, 'a DateTime', value);
    return value;
  }

  #field(index: number, name: string): unknown {
    if (!this.#fields.has(index))
      throw new TypeError(`${this.#record}: field ${index} (${name}) is missing.`);
    return this.#fields.get(index);
  }

  #mistyped(index: number, name: string, expected: string, value: unknown): TypeError {
    const got =
      value === null
        ? 'null'
        : value instanceof LocalMilliseconds
          ? 'DateTime'
          : typeof value === 'object'
            ? ((value as { constructor?: { name?: string } }).constructor?.name ?? 'object')
            : typeof value;
    return new TypeError(`${this.#record}: field ${index} (${name}) must be ${expected}, got ${got}.`);
  }
}
