/**
 * CRC-32 as used by zlib, gzip and PNG: reflected polynomial 0xEDB88320,
 * initial value 0xFFFFFFFF, final XOR 0xFFFFFFFF.
 *
 * The first 256 entries are the usual byte table; the other seven blocks let the
 * main loop fold eight bytes per step (slicing-by-8), which gives the same result
 * as the byte-at-a-time loop.
 */
const TABLE = buildTable();

function buildTable(): Uint32Array {
  const t = new Uint32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let s = 1; s < 8; s++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[s * 256 + n] = c;
    }
  }
  return t;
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
    const t = TABLE;
    let crc = 0xffffffff;
    let i = start;
    const end = start + count;
    const end8 = end - ((end - i) & 7);
    while (i < end8) {
      const lo = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      crc =
        t[1792 + (lo & 0xff)] ^
        t[1536 + ((lo >>> 8) & 0xff)] ^
        t[1280 + ((lo >>> 16) & 0xff)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
      i += 8;
    }
    while (i < end) {
      crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
      i++;
    }
    return (crc ^ 0xffffffff) >>> 0;
  }
}
