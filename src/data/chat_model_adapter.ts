/*
 * Turns a chat message into stored bytes and back. Both directions hand the layout to
 * `RecordFields`, so this code only fixes which index belongs to which field; the sending time
 * passes through `instant`, which spares a `DateTime` for local times.
 */
import type { BinaryReader, BinaryWriter, TypeAdapter } from 'vesk';
import { ChatModel } from './chat_model';
import { RecordFields } from './record_fields';

/** Codec of `ChatModel`: the six fields, indexes 0 to 5, in the app's record layout. */
export class ChatModelAdapter implements TypeAdapter<ChatModel> {
  /**
   * Stored records begin with 32 plus this number, so a message starts with byte 33; another value
   * would no longer match logs already written.
   */
  readonly typeId = 1;

  read(reader: BinaryReader): ChatModel {
    const fields = RecordFields.read('ChatModel', reader);
    return new ChatModel({
      id: fields.text(0, 'id'),
      type: fields.text(1, 'type'),
      message: fields.text(2, 'message'),
      imgdir: fields.text(3, 'imgdir'),
      sender: fields.text(4, 'sender'),
      createdAt: fields.instant(5, 'createdAt'),
    });
  }

  write(writer: BinaryWriter, message: ChatModel): void {
    // A value's position in this array becomes its stored index, so the order must agree with the
    // indexes `read` asks for.
    RecordFields.write(writer, [
      message.id,
      message.type,
      message.message,
      message.imgdir,
      message.sender,
      message.createdAt,
    ]);
  }

  /** Codecs of the same kind are interchangeable. */
  equals(other: unknown): boolean {
    return other instanceof ChatModelAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
