/*
 * Compares `readString` with the platform's strict `TextDecoder`, which serves as the reference
 * for both results and failures. `expected` and `actual` turn a thrown error into an object with
 * its name, so one equality check covers either outcome. Fixed edge cases run first, then random
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import { TypeRegistryImpl } from '../src/registry/type_registry_impl';

/**
 * `fatal` makes invalid bytes throw instead of turning into U+FFFD, and `ignoreBOM: true` keeps a
 * leading byte order mark in the result.
 */
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const registry = new TypeRegistryImpl();

/** What the strict decoder makes of the bytes: the string, or the kind of error it throws. */
function expected(bytes: Uint8Array): string | { error: string } {
  try {
    return strict.decode(bytes);
  } catch (e) {
    return { error: (e as Error).name };
  }
}

function actual(bytes: Uint8Array): string | { error: string } {
  try {
    return new BinaryReaderImpl(bytes, registry).readString(bytes.length);
  } catch (e) {
    return { error: (e as Error).name };
  }
}

describe('BinaryReaderImpl.readString on short strings', () => {
  it.each([
    ['a two-byte character', [0xc3, 0xa9]],
    ['a three-byte character', [0xe2, 0x82, 0xac]],
    ['a four-byte character, as a surrogate pair', [0xf0, 0x9f, 0x94, 0xa5]],
    ['a leading byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off sequence', [0x61, 0xe2, 0x82]],
    ['a stray continuation byte', [0x61, 0x80, 0x62]],
  ])('decodes %s exactly as the strict decoder does', (_name, list) => {
    const bytes = Uint8Array.from(list);
    expect(actual(bytes)).toEqual(expected(bytes));
  });

  it('agrees with the strict decoder on any text and on any bytes', () => {
    const encoder = new TextEncoder();
    // Encoded text is always valid UTF-8, so it exercises the decoding of all widths; raw random
    // bytes are mostly invalid and exercise the refusals.
    const bytes = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 20 }).map((s) => encoder.encode(s)),
      fc.uint8Array({ maxLength: 64 }),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        expect(actual(b)).toEqual(expected(b));
      }),
      { numRuns: 2000 },
    );
  });
});
