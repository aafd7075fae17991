import { type BinaryReader, type BinaryWriter, DateTime } from 'vesk';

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
      fields.set(index, reader.read());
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
    const value = this.#field(index, name);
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
        : typeof value === 'object'
          ? ((value as { constructor?: { name?: string } }).constructor?.name ?? 'object')
          : typeof value;
    return new TypeError(`${this.#record}: field ${index} (${name}) must be ${expected}, got ${got}.`);
  }
}
