import { crc32Of } from './crc32.js';

/** The reflected CRC-32 polynomial, as a signed 32-bit integer. */
const poly = 0xedb88320 | 0;
/** Bytes between two checkpoints. */
const stepShift = 6;
const step = 1 << stepShift;
/** Work counted for one product of two polynomials: one round per bit at most. */
export const productWork = 32;

/**
 * The product of two polynomials modulo the CRC polynomial, in the reflected form CRC-32 uses (the
 * top bit is x^0). `a` must not be 0.
 */
function multiply(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ poly : b >>> 1;
  }
  return p | 0;
}

/** powers[256 * j + d] = x^(8 · d · 256^j) modulo the polynomial, built at the first use. */
let powers: Int32Array | undefined;

function powerTable(): Int32Array {
  if (powers !== undefined) return powers;
  const table = new Int32Array(4 * 256);
  // x^8, one zero byte: the top bit moved down by eight places.
  let unit = 1 << 23;
  for (let j = 0; j < 4; j++) {
    table[256 * j] = 0x80000000 | 0;
    table[256 * j + 1] = unit;
    for (let d = 2; d < 256; d++) table[256 * j + d] = multiply(table[256 * j + d - 1]!, unit);
    unit = multiply(table[256 * j + 255]!, unit);
  }
  powers = table;
  return table;
}

/**
 * The checksum `crc` of some bytes carried past `count` more bytes: what zlib's `crc32_combine`
 * applies to the first checksum, so that crc(A + B) = shifted(crc(A), |B|) ^ crc(B).
 */
export function shifted(crc: number, count: number): number {
  const table = powerTable();
  let v = crc | 0;
  for (let j = 0; j < 4 && count !== 0; j++) {
    const d = count % 256;
    count = (count - d) / 256;
    if (d !== 0) v = multiply(table[256 * j + d]!, v);
  }
  return v;
}

/**
 * Checksums of any range of one byte image from `base` on, each at a cost that does not grow with
 * the range's length. The checksum of the bytes from `base` to every 64th position (a checkpoint) is
 * kept as it is first needed, so the image is run through the checksum once at most; a range's
 * checksum then comes from the checksums up to its two ends: from their checkpoints, at most 63
 * bytes each, and one shift of the first past the range's length (crc(A + B) = shifted(crc(A), |B|)
 * ^ crc(B)). `work` counts the bytes run through and 32 for each product of the shift.
 */
export class Crc32Prefix {
  /** Bytes run through the checksum, and `productWork` for each product of polynomials. */
  work = 0;
  private readonly _view: DataView;
  /** The checksums at the checkpoints built so far; grown as more are needed. */
  private _marks = new Int32Array(1024);
  /** Checkpoints 0 to this one hold their checksum. */
  private _built = 0;
  /** The last start asked for, and the checksum up to it: the next start is often just after. */
  private _startAt: number;
  private _startCrc = 0;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _base = 0,
  ) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._startAt = _base;
  }

  /** The CRC-32 of the bytes from `start` up to, not including, `end` (base ≤ start ≤ end ≤ length), signed. */
  crcOf(start: number, end: number): number {
    let from = this._checkpoint(start);
    let crc = this._marks[(from - this._base) / step]!;
    if (this._startAt >= from && this._startAt <= start) {
      from = this._startAt;
      crc = this._startCrc;
    }
    crc = crc32Of(this._bytes, this._view, from, start, crc);
    this.work += start - from;
    this._startAt = start;
    this._startCrc = crc;
    const endFrom = this._checkpoint(end);
    const upToEnd = crc32Of(
      this._bytes,
      this._view,
      endFrom,
      end,
      this._marks[(endFrom - this._base) / step]!,
    );
    this.work += end - endFrom + 4 * productWork;
    return upToEnd ^ shifted(crc, end - start);
  }

  /** The last checkpoint at or before `at`, with its checksum built. */
  private _checkpoint(at: number): number {
    const k = Math.floor((at - this._base) / step);
    if (k >= this._marks.length) {
      const all = Math.floor((this._bytes.length - this._base) / step) + 1;
      const grown = new Int32Array(Math.min(all, Math.max(k + 1, 2 * this._marks.length)));
      grown.set(this._marks.subarray(0, this._built + 1));
      this._marks = grown;
    }
    while (this._built < k) {
      const from = this._base + this._built * step;
      this._marks[this._built + 1] = crc32Of(
        this._bytes,
        this._view,
        from,
        from + step,
        this._marks[this._built]!,
      );
      this._built++;
      this.work += step;
    }
    return this._base + k * step;
  }
}
