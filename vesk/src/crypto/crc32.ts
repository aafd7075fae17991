/**
 * CRC-32 as used by zlib, gzip and PNG: reflected polynomial 0xEDB88320,
 * initial value 0xFFFFFFFF, final XOR 0xFFFFFFFF.
 *
 * The first 256 entries are the usual byte table; the other fifteen blocks let the
 * main loop fold sixteen bytes per step (slicing-by-16), still one table lookup per
 * byte, which gives the same result as the byte-at-a-time loop. The table takes 16 KiB,
 * small enough to stay in the first-level cache.
 */
const TABLE = buildTable();

function buildTable(): Uint32Array {
  const t = new Uint32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n]!;
    for (let s = 1; s < 16; s++) {
      c = t[c & 0xff]! ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
}

/**
 * The words of the main loop are read through a DataView, which is much faster than putting them
 * together from single bytes. A box file's frames are all checked in one image, so the view of the
 * last image is kept for the next call.
 */
let lastBytes: Uint8Array | undefined;
let lastLength = -1;
let lastView: DataView | undefined;

function viewOf(bytes: Uint8Array): DataView {
  if (bytes !== lastBytes || bytes.length !== lastLength || lastView === undefined) {
    lastView = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    lastBytes = bytes;
    lastLength = bytes.length;
  }
  return lastView;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the checksum is offered as Crc32.compute, next to the other engine classes.
export class Crc32 {
  /** The unsigned CRC-32 of `count` bytes of `bytes` from `start`. */
  static compute(bytes: Uint8Array, start = 0, count = bytes.length - start): number {
    if (!Number.isInteger(start) || !Number.isInteger(count) || start < 0 || count < 0) {
      throw new RangeError(`Invalid range: start ${start}, count ${count}.`);
    }
    if (start + count > bytes.length) {
      throw new RangeError(`Range ${start} + ${count} exceeds the ${bytes.length} bytes given.`);
    }
    return crc32Of(bytes, count >= 8 ? viewOf(bytes) : undefined, start, start + count) >>> 0;
  }
}

/**
 * `Crc32.compute` without its checks, for a caller that has a view of the same bytes at hand (a
 * writer, over its own buffer): bytes `start` to `end`, which must lie inside `bytes`; the view
 * may be left out for fewer than 8 bytes. The result is the same 32 bits as a signed integer,
 * which V8 keeps unboxed where half of the unsigned values would each take a heap number.
 * Given the checksum of the bytes before `start` (`previous`), the result is the checksum of
 * those bytes and these together, as zlib's `crc32(crc, buf)` continues one.
 */
export function crc32Of(
  bytes: Uint8Array,
  view: DataView | undefined,
  start: number,
  end: number,
  previous = 0,
): number {
  const t = TABLE;
  let crc = previous ^ -1;
  let i = start;
  if (view !== undefined && end - start >= 8) {
    const end16 = end - 15;
    while (i < end16) {
      const a = crc ^ view.getInt32(i, true);
      const b = view.getInt32(i + 4, true);
      const c = view.getInt32(i + 8, true);
      const d = view.getInt32(i + 12, true);
      crc =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (c & 0xff)]! ^
        t[1536 + ((c >>> 8) & 0xff)]! ^
        t[1280 + ((c >>> 16) & 0xff)]! ^
        t[1024 + (c >>> 24)]! ^
        t[768 + (d & 0xff)]! ^
        t[512 + ((d >>> 8) & 0xff)]! ^
        t[256 + ((d >>> 16) & 0xff)]! ^
        t[d >>> 24]!;
      i += 16;
    }
    if (end - i >= 8) {
      const a = crc ^ view.getInt32(i, true);
      const b = view.getInt32(i + 4, true);
      crc =
        t[1792 + (a & 0xff)]! ^
        t[1536 + ((a >>> 8) & 0xff)]! ^
        t[1280 + ((a >>> 16) & 0xff)]! ^
        t[1024 + (a >>> 24)]! ^
        t[768 + (b & 0xff)]! ^
        t[512 + ((b >>> 8) & 0xff)]! ^
        t[256 + ((b >>> 16) & 0xff)]! ^
        t[b >>> 24]!;
      i += 8;
    }
  }
  while (i < end) {
    crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
    i++;
  }
  return crc ^ -1;
}
