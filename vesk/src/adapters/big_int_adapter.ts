/*
 * Converts bigints to and from length-prefixed decimal text, with `write` refusing what the
 * one-byte length cannot express and `read` checking the text before converting it.
 */
import type { BinaryReader } from '../binary/binary_reader.js';
import type { BinaryWriter } from '../binary/binary_writer.js';
import type { TypeAdapter } from '../binary/type_adapter.js';
import { VeskError } from '../vesk_error.js';

const maxDigits = 255;
const decimal = /^[+-]?[0-9]+$/;

/** Stores a bigint as its decimal text: one length byte, then the ASCII characters. */
export class BigIntAdapter implements TypeAdapter<bigint> {
  readonly typeId = 17;

  read(reader: BinaryReader): bigint {
    const text = reader.readString(reader.readByte());
    // `BigInt` alone would also accept "0x10", or turn an empty text into 0n.
    if (!decimal.test(text)) throw new SyntaxError(`Invalid decimal integer text: "${text}".`);
    return BigInt(text);
  }

  write(writer: BinaryWriter, value: bigint): void {
    if (typeof value !== 'bigint') throw new TypeError(`Expected a bigint, got ${typeof value}.`);
    const text = value.toString();
    // A minus sign counts too, so a negative value has room for 254 digits.
    if (text.length > maxDigits) {
      throw new VeskError(
        `A bigint can be stored with at most ${maxDigits} characters, this one has ${text.length}.`,
        'INVALID_VALUE',
      );
    }
    writer.writeByte(text.length);
    writer.writeString(text, false);
  }
}
