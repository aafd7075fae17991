import type { BinaryReader, BinaryWriter, TypeAdapter } from '../../src/internal.js';
import { DateTime } from '../../src/internal.js';
import { BenchMessage } from './bench_message';

/** The stored type id of a `DateTime` (the engine's date-time codec with its UTC flag). */
const dateTimeTypeId = 18;

/**
 * The message codec, laid out like the app's: a field count byte, then per field its index
 * byte and the value in the engine's tagged encoding. The last value of an index wins and a
 * missing or mistyped field is refused, as the app's codec does.
 */
export class BenchMessageAdapter implements TypeAdapter<BenchMessage> {
  readonly typeId = 1;

  read(reader: BinaryReader): BenchMessage {
    const count = reader.readByte();
    let id: unknown;
    let type: unknown;
    let message: unknown;
    let imgdir: unknown;
    let sender: unknown;
    let createdAt: unknown;
    /** Whether createdAt holds the milliseconds of a stored local date-time. */
    let localMs = false;
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      if (index === 5 && reader.peekByte() === dateTimeTypeId) {
        // A local time is kept as its milliseconds; a UTC one becomes a DateTime now.
        reader.skip(1);
        const ms = reader.readInt();
        localMs = reader.readByte() === 0;
        createdAt = localMs ? ms : DateTime.fromMillisecondsSinceEpoch(ms, true);
        continue;
      }
      const value = reader.read();
      switch (index) {
        case 0:
          id = value;
          break;
        case 1:
          type = value;
          break;
        case 2:
          message = value;
          break;
        case 3:
          imgdir = value;
          break;
        case 4:
          sender = value;
          break;
        case 5:
          createdAt = value;
          localMs = false;
          break;
      }
    }
    if (
      typeof id !== 'string' ||
      typeof type !== 'string' ||
      typeof message !== 'string' ||
      typeof imgdir !== 'string' ||
      typeof sender !== 'string' ||
      !(localMs || createdAt instanceof DateTime)
    ) {
      throw new TypeError('BenchMessage: a field is missing or mistyped.');
    }
    return new BenchMessage(id, type, message, imgdir, sender, createdAt as DateTime | number);
  }

  write(writer: BinaryWriter, m: BenchMessage): void {
    writer.writeByte(6);
    writer.writeByte(0);
    writer.write(m.id);
    writer.writeByte(1);
    writer.write(m.type);
    writer.writeByte(2);
    writer.write(m.message);
    writer.writeByte(3);
    writer.write(m.imgdir);
    writer.writeByte(4);
    writer.write(m.sender);
    writer.writeByte(5);
    // The same bytes as writer.write(m.createdAt), without making the DateTime.
    writer.writeByte(dateTimeTypeId);
    writer.writeInt(m.createdAtMilliseconds);
    writer.writeBool(m.createdAtIsUtc);
  }
}
