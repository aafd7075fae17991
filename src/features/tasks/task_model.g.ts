/*
 * Converts tasks between `TaskModel` objects and the binary form handled by the vesk reader and
 * writer. `write` emits index and value pairs in a fixed order; `read` gathers the pairs in a map
 * before building the model, so their stored order does not matter. The helpers after the class
 * check presence and type as each value is taken from the map. The index numbers must agree in
 * both methods, since they alone tie a stored value to its property.
 */
import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from 'vesk';
import { TaskModel } from './task_model';

/**
 * Codec of `TaskModel`: a field count byte, then per field its index byte and its
 * value in the engine's tagged encoding. Reading keeps the last value of each index,
 * drops indexes it does not know, and refuses a missing or mistyped field.
 */
export class TaskModelAdapter implements TypeAdapter<TaskModel> {
  readonly typeId = 0;

  read(reader: BinaryReader): TaskModel {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      // The value is read even for an unknown index, because that moves the reader on to the next
      // pair.
      fields.set(index, reader.read());
    }
    return new TaskModel({
      id: text(fields, 0, 'id'),
      icon: text(fields, 1, 'icon'),
      title: text(fields, 2, 'title'),
      streakDays: integer(fields, 3, 'streakDays'),
      emoji: text(fields, 4, 'emoji'),
      extra: text(fields, 5, 'extra'),
      createdAt: dateTime(fields, 6, 'createdAt'),
      lastModified: dateTime(fields, 7, 'lastModified'),
    });
  }

  write(writer: BinaryWriter, task: TaskModel): void {
    // Number of pairs that follow, and the loop bound in `read`: with a ninth pair and 8 still
    // here, the last pair would stay unread.
    writer.writeByte(8);
    writer.writeByte(0);
    writer.write(task.id);
    writer.writeByte(1);
    writer.write(task.icon);
    writer.writeByte(2);
    writer.write(task.title);
    writer.writeByte(3);
    writer.write(task.streakDays);
    writer.writeByte(4);
    writer.write(task.emoji);
    writer.writeByte(5);
    writer.write(task.extra);
    writer.writeByte(6);
    writer.write(task.createdAt);
    writer.writeByte(7);
    writer.write(task.lastModified);
  }

  /** Codecs of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof TaskModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

function field(fields: Map<number, unknown>, index: number, name: string): unknown {
  // Tests the key, not the value, so a stored null counts as present and is refused later by the
  // type check as "got null".
  if (!fields.has(index)) throw new TypeError(`TaskModel: field ${index} (${name}) is missing.`);
  return fields.get(index);
}

function mistyped(index: number, name: string, expected: string, value: unknown): TypeError {
  // Null is tested first because `typeof null` is 'object'.
  const got =
    value === null
      ? 'null'
      : typeof value === 'object'
        ? ((value as { constructor?: { name?: string } }).constructor?.name ?? 'object')
        : typeof value;
  return new TypeError(`TaskModel: field ${index} (${name}) must be ${expected}, got ${got}.`);
}

function text(fields: Map<number, unknown>, index: number, name: string): string {
  const value = field(fields, index, name);
  if (typeof value !== 'string') throw mistyped(index, name, 'a string', value);
  return value;
}

function integer(fields: Map<number, unknown>, index: number, name: string): number {
  const value = field(fields, index, name);
  // 3 passes, as do 0 and negative whole numbers; 3.5 and NaN are refused, with "got number" in
  // the message.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw mistyped(index, name, 'an integer', value);
  return value;
}

function dateTime(fields: Map<number, unknown>, index: number, name: string): DateTime {
  const value = field(fields, index, name);
  if (!(value instanceof DateTime)) throw mistyped(index, name, 'a DateTime', value);
  return value;
}
