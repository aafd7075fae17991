import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import { Frame } from '../binary/frame.js';
import { Crc32 } from '../crypto/crc32.js';
import type { TypeRegistry } from '../registry/type_registry.js';

/** Bytes of a box file that hold no intact frame: from `start` up to, not including, `end`. */
export interface DamagedRange {
  readonly start: number;
  readonly end: number;
}

/** What `scanFrames` found. */
export interface FrameScan {
  /** The intact frames, in file order, each with its `offset` and `length` in the scanned bytes. */
  readonly frames: Frame[];
  /** The stretches between, before or after them that hold no intact frame, in file order. */
  readonly damaged: DamagedRange[];
  /** Bytes of the damaged stretches, all told. */
  readonly damagedBytes: number;
  /**
   * True when the scan gave up looking for frames in the damaged stretches before the end, because
   * checking candidates there would have cost far more than the file's size (bytes made to look like
   * frames); the rest of the file is then one damaged range.
   */
  readonly gaveUp: boolean;
}

export interface ScanOptions {
  /** Where to start; the bytes before are not looked at. 0 by default. */
  from?: number;
  /**
   * Whether a frame's value must decode for the frame to count as intact (true by default). Without
   * it, a frame is intact when its length fits, its checksum holds and its key decodes, and its
   * `value` is left undefined: for a tool that copies frames whose types it has no adapters for.
   */
  decodeValues?: boolean;
}

/** The smallest frame: length, key type, key length 0, checksum (a deletion of the empty string key). */
const smallestFrame = 10;

/** A registry that knows no type: used only to read keys, never values. */
const noTypes: TypeRegistry = {
  findAdapterForValue: () => undefined,
  findAdapterForTypeId: () => undefined,
} as unknown as TypeRegistry;

/**
 * Finds every intact frame of a box file's bytes and the damaged stretches between them.
 *
 * From `from` on, frames are read one after the other, as a load reads them. Where a frame is short,
 * fails its checksum or cannot be decoded, a damaged stretch begins, and the scan looks at every
 * following byte position for the start of an intact frame again: a length that fits in the bytes
 * left, a key type and key length that fit in that length, a checksum that holds, and a key and
 * value that decode. From there frames are read one after the other again. So every frame whose
 * bytes the damage did not touch is found, in file order, whatever happened to the bytes before it.
 *
 * The checks before the checksum turn away nearly every position at once, so a scan costs about one
 * pass over the bytes. A file made of bytes that pass them again and again would make the checksums
 * cost about the square of its size; the scan then stops looking once the checksums of candidates
 * have covered many times the file's size, and reports the rest as damaged (`gaveUp`).
 *
 * Decoding uses the registry's adapters; a frame of a type the registry does not know counts as
 * damaged unless `decodeValues` is false. Nothing is changed: the bytes are only read.
 */
export function scanFrames(bytes: Uint8Array, registry: TypeRegistry, options: ScanOptions = {}): FrameScan {
  const decodeValues = options.decodeValues ?? true;
  const from = options.from ?? 0;
  const n = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  const damaged: DamagedRange[] = [];
  let damagedBytes = 0;
  let gaveUp = false;
  /** Bytes that candidate checksums may still cover before the scan gives up. */
  let budget = 16 * (n - from) + (64 << 20);

  /** The intact frame at `at`, or undefined. */
  const frameAt = (at: number, checkCrc: boolean): Frame | undefined => {
    const left = n - at;
    if (left < smallestFrame) return undefined;
    const length = view.getUint32(at, true);
    if (length < smallestFrame || length > left) return undefined;
    const keyType = bytes[at + 4];
    if (keyType === 0) {
      if (length < 13) return undefined;
    } else if (keyType === 1) {
      if (10 + bytes[at + 5]! > length) return undefined;
    } else {
      return undefined;
    }
    if (checkCrc) {
      budget -= length;
      if (budget < 0) return undefined;
    }
    if (Crc32.compute(bytes, at, length - 4) !== view.getUint32(at + length - 4, true)) return undefined;
    return decode(bytes.subarray(at, at + length), at, decodeValues ? registry : undefined);
  };

  let at = from;
  let damageStart = -1;
  const endDamage = (end: number) => {
    if (damageStart === -1) return;
    damaged.push({ start: damageStart, end });
    damagedBytes += end - damageStart;
    damageStart = -1;
  };
  while (at < n) {
    const frame = frameAt(at, damageStart !== -1);
    if (frame !== undefined) {
      endDamage(at);
      frames.push(frame);
      at += frame.length;
      continue;
    }
    if (damageStart === -1) damageStart = at;
    if (budget < 0) {
      gaveUp = true;
      break;
    }
    at++;
  }
  if (damageStart !== -1) endDamage(n);
  return { frames, damaged, damagedBytes, gaveUp };
}

/** The frame in `bytes` (exactly one frame's bytes, checksum checked), or undefined when it does not decode. */
function decode(bytes: Uint8Array, offset: number, registry: TypeRegistry | undefined): Frame | undefined {
  try {
    const reader = new BinaryReaderImpl(bytes, registry ?? noTypes);
    if (registry !== undefined) {
      const frame = reader.readFrame(offset);
      return frame !== undefined && reader.availableBytes === 0 ? frame : undefined;
    }
    reader.skip(4);
    const key = reader.readKey();
    const frame = reader.availableBytes === 4 ? Frame.deletion(key) : Frame.value(key, undefined);
    frame.length = bytes.length;
    frame.offset = offset;
    return frame;
  } catch {
    return undefined;
  }
}
