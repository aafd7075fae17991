import { type BinaryReader, type BinaryWriter, DateTime, type TypeAdapter } from 'vesk';
import { ChatModel } from './chat_model';

/**
 * Codec of `ChatModel`: a field count byte, then per field its index byte and its
 * value in the engine's tagged encoding. Reading keeps the last value of each index,
 * drops indexes it does not know, and refuses a missing or mistyped field.
 */
export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  readonly typeId = 1;

  read(reader: BinaryReader): ChatModel {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      fields.set(index, reader.read());
    }
    return new ChatModel({
      id: text(fields, 0, 'id'),
      type: text(fields, 1, 'type'),
      message: text(fields, 2, 'message'),
      imgdir: text(fields, 3, 'imgdir'),
      sender: text(fields, 4, 'sender'),
      createdAt: dateTime(fields, 5, 'createdAt'),
    });
  }

  write(writer: BinaryWriter, message: ChatModel): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(message.id);
    writer.writeByte(1);
    writer.write(message.type);
    writer.writeByte(2);
    writer.write(message.message);
    writer.writeByte(3);
    writer.write(message.imgdir);
    writer.writeByte(4);
    writer.write(message.sender);
    writer.writeByte(5);
    writer.write(message.createdAt);
  }

  /** Codecs of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof ChatModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}

function field(fields: Map<number, unknown>, index: number, name: string): unknown {
  if (!fields.has(index)) throw new TypeError(`ChatModel: field ${index} (${name}) is missing.`);
  return fields.get(index);
}

function mistyped(index: number, name: string, expected: string, value: unknown): TypeError {
  const got =
    value === null
      ? 'null'
      : typeof value === 'object'
        ? ((value as { constructor?: { name?: string } }).constructor?.name ?? 'object')
        : typeof value;
  return new TypeError(`ChatModel: field ${index} (${name}) must be ${expected}, got ${got}.`);
}

function text(fields: Map<number, unknown>, index: number, name: string): string {
  const value = field(fields, index, name);
  if (typeof value !== 'string') throw mistyped(index, name, 'a string', value);
  return value;
}

function dateTime(fields: Map<number, unknown>, index: number, name: string): DateTime {
  const value = field(fields, index, name);
  if (!(value instanceof DateTime)) throw mistyped(index, name, 'a DateTime', value);
  return value;
}
