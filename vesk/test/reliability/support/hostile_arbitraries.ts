import fc from 'fast-check';
import { Crc32 } from '../../../src/crypto/crc32';

/** Counts that claim far more than any test input holds: 4 GiB and its neighbours. */
export const hugeCounts = [0xffffffff, 0xfffffff0, 0x80000000, 0x7fffffff, 0x20000000, 0x1fffffff, 0x10000];

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

/** A count field: mostly small, sometimes one that claims gigabytes. */
const count = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0, max: 6 }) },
  { weight: 2, arbitrary: fc.constantFrom(...hugeCounts) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffffffff }) },
);

/**
 * Pieces of the value encoding put together at random: type ids (known and unknown), counts,
 * numbers that do not fit a date-time, text that is and is not UTF-8, and raw bytes. Such inputs
 * reach far deeper into the decoder than uniform noise does.
 */
const token: fc.Arbitrary<number[]> = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 0, max: 18 }).map((id) => [id]) },
  { weight: 2, arbitrary: fc.integer({ min: 19, max: 255 }).map((id) => [id]) },
  { weight: 6, arbitrary: count.map(u32) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 255 }).map((n) => [n]) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom(0, 1, -1, 1.5, 8.64e15, 8.64e15 + 1, -9e15, 2 ** 60, Number.NaN, Number.POSITIVE_INFINITY)
      .map(f64),
  },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.string({ maxLength: 8 }).map((s) => [...new TextEncoder().encode(s)]),
      // Broken UTF-8, surrogates, and bigint text that is no number.
      fc
        .constantFrom('c3', 'eda080', 'fffe', 'e282', '2d', '3132', '2b78')
        .map((hex) => [...Buffer.from(hex, 'hex')]),
    ),
  },
  { weight: 2, arbitrary: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 12 }) },
);

/** Byte strings for the value decoder: token soup, plain noise, and empty or near-empty ones. */
export const hostileValueBytes: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 6, arbitrary: fc.array(token, { maxLength: 40 }).map((parts) => Uint8Array.from(parts.flat())) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 512 }) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 3 }) },
);

/** A frame around the body with a length and a checksum that hold, so the body gets decoded. */
export function signedFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

/** A key in the key encoding, or something that only starts like one. */
const keyBytes: fc.Arbitrary<number[]> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }).map((k) => [0, ...u32(k)]),
  fc.string({ maxLength: 12 }).map((s) => {
    const b = [...new TextEncoder().encode(s)];
    return [1, b.length, ...b];
  }),
  fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 6 }))
    .map(([n, rest]) => [1, n, ...rest]),
  fc.integer({ min: 2, max: 255 }).map((t) => [t]),
);

/** One piece of a hostile box image: a frame that holds, a signed frame with a hostile body, or noise. */
function framePiece(validFrame: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc.oneof(
    { weight: 4, arbitrary: validFrame },
    {
      weight: 4,
      arbitrary: fc
        .tuple(keyBytes, fc.option(hostileValueBytes, { nil: undefined }))
        .map(([key, value]) => signedFrame(Uint8Array.from([...key, ...(value ?? [])]))),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...hugeCounts, 0, 7, 8, 1000).map((n) => Uint8Array.from([...u32(n), 1, 0])),
    },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  );
}

/** A way to damage an image: flip a bit, set a byte, cut it, or write a huge count somewhere. */
type Mutation = ['flip' | 'set' | 'cut' | 'huge', number, number];

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.constant('flip' as const), fc.nat(), fc.integer({ min: 0, max: 7 })),
  fc.tuple(fc.constant('set' as const), fc.nat(), fc.integer({ min: 0, max: 255 })),
  fc.tuple(fc.constant('cut' as const), fc.nat(), fc.constant(0)),
  fc.tuple(fc.constant('huge' as const), fc.nat(), fc.constantFrom(...hugeCounts)),
);

function mutate(bytes: Uint8Array, mutations: readonly Mutation[]): Uint8Array {
  let out = bytes.slice();
  for (const [kind, where, what] of mutations) {
    if (out.length === 0) break;
    const at = where % out.length;
    if (kind === 'flip') out[at]! ^= 1 << what;
    else if (kind === 'set') out[at] = what;
    else if (kind === 'cut') out = out.slice(0, at);
    else if (out.length >= 4) new DataView(out.buffer).setUint32(Math.min(at, out.length - 4), what, true);
  }
  return out;
}

/** Images built from pieces and then damaged a little. */
export function hostileImages(validFrame: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(fc.array(framePiece(validFrame), { maxLength: 8 }), fc.array(mutation, { maxLength: 3 }))
    .map(([pieces, mutations]) => {
      const image = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const piece of pieces) {
        image.set(piece, at);
        at += piece.length;
      }
      return mutate(image, mutations);
    });
}

/** Encoded values damaged a little: the damage lands where the decoder trusts the bytes most. */
export function mutatedEncodings(encoded: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc.tuple(encoded, fc.array(mutation, { minLength: 1, maxLength: 3 })).map(([b, m]) => mutate(b, m));
}
