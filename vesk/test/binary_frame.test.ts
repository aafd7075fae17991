/*
 * Pins the byte layout of frames in both directions: fixed hex images are compared with the
 * writer's output and then fed to the reader. A frame is a little-endian length, the key, the
 * value if there is one, and a checksum over everything before it. The later groups separate two
 * outcomes: a bad length or checksum gives undefined and leaves the reader where it was, while a
 * good checksum around content that does not decode makes the read throw.
 */
import { describe, expect, it } from 'vitest';
import { registerDefaultAdapters } from '../src/adapters/default_adapters';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import { Crc32 } from '../src/crypto/crc32';
import type { Key } from '../src/key/key';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';
import { expectVeskError } from './support/expect_vesk_error';

const registry = new TypeRegistryImpl();
registerDefaultAdapters(registry);

const bytesOf = (hex: string) =>
  Uint8Array.from(hex.split(/\s+/).filter(Boolean), (b) => Number.parseInt(b, 16));
const hexOf = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** A frame around the given key-and-value bytes, with a correct length and checksum. */
function frameAround(bodyHex: string): Uint8Array {
  const body = bytesOf(bodyHex);
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  // The length counts itself and the checksum as well as the body, so a 9-byte body gives a frame
  // of 17.
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  // The checksum covers the length field too, so this step must come after the length and body are
  // in place.
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

/**
 * Length 0x16 is 22: 4 bytes of length, 6 of key (type 01, size 4, "name"), 8 of value (type 04,
 * count 3, "abc") and 4 of checksum.
 */
const abcFrame = '16 00 00 00 01 04 6E 61 6D 65 04 03 00 00 00 61 62 63 42 95 61 07';
/**
 * A deletion has no value bytes, not even a type byte: 4 + 6 + 4 = 14, or 0x0E.
 */
const deletionFrame = '0E 00 00 00 01 04 6E 61 6D 65 BA 8C F8 BC';
const intKeyFrame = '0F 00 00 00 00 07 00 00 00 03 01 C7 16 50 B9';

describe('frame bytes', () => {
  it.each<[string, Frame, string, Key, unknown]>([
    ['"name" set to "abc"', Frame.value('name', 'abc'), abcFrame, 'name', 'abc'],
    ['the deletion of "name"', Frame.deletion('name'), deletionFrame, 'name', undefined],
    ['integer key 7 set to true', Frame.value(7, true), intKeyFrame, 7, true],
  ])('%s is written and read byte for byte', (_, frame, hex, key, value) => {
    const w = new BinaryWriterImpl(registry);
    const length = bytesOf(hex).length;
    expect(w.writeFrame(frame)).toBe(length);
    expect(hexOf(w.toBytes())).toBe(hex);

    const r = new BinaryReaderImpl(bytesOf(hex), registry);
    const read = r.readFrame(1234);
    expect(read).toBeDefined();
    expect(read!.key).toBe(key);
    expect(read!.value).toBe(value);
    expect(read!.deleted).toBe(frame.deleted);
    expect(read!.length).toBe(length);
    // The offset comes from the argument, not from the reader's position, which was 0 here.
    expect(read!.offset).toBe(1234);
    expect(r.availableBytes).toBe(0);
  });

  it('writes a batch of frames back to back', () => {
    const w = new BinaryWriterImpl(registry);
    w.writeFrame(Frame.value('name', 'abc'));
    w.writeFrame(Frame.deletion('name'));
    expect(hexOf(w.toBytes())).toBe(`${abcFrame} ${deletionFrame}`);
  });

  it('ignores bytes after the value inside the frame', () => {
    // The value ends after 03 01, yet the length and checksum cover the two FF bytes as well. The
    // reader must move on by the frame's length, 9 + 8 = 17; stopping where the value ended would
    // start the next frame in the wrong place.
    const image = new Uint8Array([...frameAround('00 07 00 00 00 03 01 FF FF'), ...bytesOf(intKeyFrame)]);
    const r = new BinaryReaderImpl(image, registry);
    expect(r.readFrame(0)!.value).toBe(true);
    expect(r.usedBytes).toBe(17);
    expect(r.readFrame(17)!.key).toBe(7);
  });

  it.each<[string, unknown]>([
    ['an unencodable value', {}],
    ['an undefined value', undefined],
  ])('fails to write a frame with %s', (_, value) => {
    expectVeskError(
      () => new BinaryWriterImpl(registry).writeFrame(Frame.value('k', value)),
      'INVALID_VALUE',
    );
  });

  it('fails to write a frame whose key cannot be stored', () => {
    expectVeskError(() => new BinaryWriterImpl(registry).writeFrame(Frame.deletion(-1)), 'INVALID_KEY');
  });
});

describe('readFrame of a short or damaged frame', () => {
  const damaged = bytesOf(abcFrame);
  // Index 20 lies in the checksum, which fills bytes 18 to 21.
  damaged[20] ^= 0x01;
  const bodyDamaged = bytesOf(abcFrame);
  // Index 16 is the "b" of "abc"; the stored checksum no longer matches.
  bodyDamaged[16] = 0x41;

  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['a torn length field', bytesOf('16 00 00')],
    ['a length of 7', bytesOf('07 00 00 00 01 00 00 00 00 00 00')],
    ['a length of 0', bytesOf('00 00 00 00 00 00 00 00')],
    ['a length of 1000 with 30 bytes left', new Uint8Array([0xe8, 0x03, 0, 0, ...new Array(26).fill(0)])],
    ['the last byte missing', bytesOf(abcFrame).subarray(0, 21)],
    ['a changed checksum byte', damaged],
    ['a changed value byte', bodyDamaged],
  ])('returns undefined for %s and stays at the frame start', (_, image) => {
    const r = new BinaryReaderImpl(image, registry);
    expect(r.readFrame(0)).toBeUndefined();
    expect(r.usedBytes).toBe(0);
  });
});

describe('readFrame of a frame whose checksum holds but whose content does not decode', () => {
  it.each<[string, string, Error | 'CORRUPT_DATA']>([
    ['key type 2', '02 07 00 00 00 03 01', 'CORRUPT_DATA'],
    ['an unknown value type', '00 07 00 00 00 13', 'CORRUPT_DATA'],
    [
      'a value running past the frame',
      '01 01 6B 04 05 00 00 00 61 62',
      new RangeError('Not enough bytes available.'),
    ],
    ['a key running past the frame', '01 05 61 62', new RangeError('Not enough bytes available.')],
  ])('fails on %s', (_, body, error) => {
    // More bytes follow the frame, so only the frame's own limit can stop the read.
    const image = new Uint8Array([...frameAround(body), ...new Array(16).fill(0x61)]);
    // The limit has to shut out the frame's own checksum too: the string asks for 5 bytes and has
    // 2, and the 4 checksum bytes would be enough to fill it.
    const read = () => new BinaryReaderImpl(image, registry).readFrame(0);
    if (typeof error === 'string') expectVeskError(read, error);
    else expect(read).toThrow(error);
  });

  it('fails on invalid UTF-8 in a string key', () => {
    expect(() => new BinaryReaderImpl(frameAround('01 01 FF 03 01'), registry).readFrame(0)).toThrow(
      TypeError,
    );
  });
});
