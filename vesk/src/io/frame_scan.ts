import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import { Frame } from '../binary/frame.js';
import { OpaqueValue } from '../binary/opaque_value.js';
import { ResolvedAdapter } from '../binary/resolved_adapter.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { UndecodedValue } from '../binary/undecoded_value.js';
import { crc32Of } from '../crypto/crc32.js';
import { Crc32Prefix } from '../crypto/crc32_prefix.js';
import {
  checksumBytes,
  frameLengthAt,
  integerKeyType,
  keyFitsFrame,
  keyTypeOffset,
  lengthFieldBytes,
  smallestFrame,
  storedChecksumAt,
  stringKeyType,
} from '../format/frame_format.js';

/** What is wrong with the bytes where a damaged range starts. */
export type DamageKind =
  | 'torn length field'
  | 'bad length'
  | 'runs past end of file'
  | 'checksum mismatch'
  | 'bad key type'
  | 'value does not decode';

/** Bytes of a box file that hold no intact frame: from `start` up to, not including, `end`. */
export interface DamagedRange {
  readonly start: number;
  readonly end: number;
  /** What is wrong with the frame that should start at `start`. */
  readonly kind: DamageKind;
  readonly detail?: string;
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
   * The work the scan did, counted: a unit per byte position looked at, per byte run through the
   * checksum or handed to the decoder, and 32 per product of polynomials in combined checksums.
   * At most a fixed multiple of the bytes scanned, whatever they hold.
   */
  readonly work: number;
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
  /**
   * What a frame with a value of an adapter the registry does not know is: `damaged` (the default:
   * the engine cannot load it), or `opaque`: intact, its value an `OpaqueValue` when it is the
   * frame's whole value, an `UndecodedValue` when it sits inside a list, a map or another value.
   */
  unknownAdapters?: 'damaged' | 'opaque';
  /** Told now and then (every MiB or so) how far the scan got. */
  onProgress?: (offset: number) => void;
}

/** Checksums over up to this many bytes are computed directly, longer ones from checkpoints. */
const directChecksum = 128;
const userTypeIdBase = 32;
const progressStep = 1 << 20;

/** A registry that knows no type: used only to read keys, never values. */
const noTypes: TypeRegistry = {
  findAdapterForValue: () => undefined,
  findAdapterForTypeId: () => undefined,
} as unknown as TypeRegistry;

/** Thrown while decoding, in the `opaque` mode, where a value of an unknown adapter begins. */
class UnknownAdapter {
  constructor(readonly typeId: number) {}
}

/** The registry, with every adapter typeId it does not know read as a stop at that value. */
function withStops(registry: TypeRegistry): TypeRegistry {
  return {
    findAdapterForValue: (value) => registry.findAdapterForValue(value),
    findAdapterForTypeId: (storedId) => {
      const known = registry.findAdapterForTypeId(storedId);
      if (known !== undefined || storedId < userTypeIdBase) return known;
      const typeId = storedId - userTypeIdBase;
      const stop = () => {
        throw new UnknownAdapter(typeId);
      };
      return new ResolvedAdapter<unknown>({ typeId, read: stop, write: stop }, storedId, undefined);
    },
  };
}

/** A frame that is no intact frame: what is wrong with it. */
interface Fault {
  readonly kind: DamageKind;
  readonly detail?: string;
}

/**
 * Finds every intact frame of a box file's bytes and the damaged stretches between them.
 *
 * From `from` on, frames are read one after the other, as a load reads them. Where a frame is short
 * or fails its checksum, a damaged stretch begins, and the scan looks at every following byte
 * position for the start of an intact frame again: a length that fits in the bytes left, a key type
 * and key length that fit in that length, a checksum that holds, and a key and value that decode.
 * From there frames are read one after the other again. So every frame whose bytes the damage did
 * not touch is found, in file order, whatever happened to the bytes before it and whatever the
 * values around it hold. A frame whose checksum holds but whose value does not decode is a frame all
 * the same: it is a damaged range of its own, and the scan goes on after it.
 *
 * The work is linear in the bytes, whatever they hold: most positions fail the checks before the
 * checksum at once, and a checksum costs the same whatever the length the candidate claims. Long
 * ones come from the checksums of the bytes up to every 64th position, each computed once
 * (`Crc32Prefix`), and at most 63 bytes either side; short ones are computed directly, and so are
 * those of frames read one after the other that are no longer than the intact frames just before
 * them. Values are decoded only for frames whose checksum holds, and the scan moves past those.
 *
 * Decoding uses the registry's adapters (see `unknownAdapters` for those it lacks). Nothing is
 * changed: the bytes are only read.
 */
export function scanFrames(bytes: Uint8Array, registry: TypeRegistry, options: ScanOptions = {}): FrameScan {
  const reading =
    (options.decodeValues ?? true)
      ? options.unknownAdapters === 'opaque'
        ? withStops(registry)
        : registry
      : undefined;
  const from = options.from ?? 0;
  const onProgress = options.onProgress;
  const n = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Frame[] = [];
  const damaged: DamagedRange[] = [];
  let damagedBytes = 0;
  let work = 0;
  let prefix: Crc32Prefix | undefined;

  /**
   * Bytes of the intact frames read one after the other since the last damage. A checksum over up
   * to that many bytes is computed directly too: when it fails, its cost is charged to those frames,
   * each charged once, as the run ends there.
   */
  let run = 0;

  /** Whether the checksum of the frame of `length` bytes at `at` (which fit) holds. */
  const checksumHolds = (at: number, length: number): boolean => {
    const end = at + length - checksumBytes;
    let crc: number;
    if (length - checksumBytes <= directChecksum || length <= run) {
      crc = crc32Of(bytes, view, at, end);
      work += length - checksumBytes;
    } else {
      prefix ??= new Crc32Prefix(bytes, from);
      crc = prefix.crcOf(at, end);
    }
    return crc === storedChecksumAt(view, end);
  };

  /** The length of a frame that may start at `at`: it fits, and so does its key; else 0. */
  const candidate = (at: number): number => {
    const left = n - at;
    if (left < smallestFrame) return 0;
    const length = frameLengthAt(view, at);
    if (length < smallestFrame || length > left) return 0;
    return keyFitsFrame(bytes, at, length) ? length : 0;
  };

  /** What is wrong with the frame at `at`, up to its checksum; undefined when it holds. */
  const faultAt = (at: number): Fault | undefined => {
    const left = n - at;
    if (left < lengthFieldBytes) return { kind: 'torn length field' };
    const length = frameLengthAt(view, at);
    if (length < smallestFrame) return { kind: 'bad length', detail: `length ${length}` };
    if (length > left)
      return { kind: 'runs past end of file', detail: `length ${length}, ${left} bytes left` };
    if (!checksumHolds(at, length)) return { kind: 'checksum mismatch' };
    return undefined;
  };

  /** The frame of `length` bytes at `at`, whose checksum holds, or what keeps it from decoding. */
  const decodeAt = (at: number, length: number): Frame | Fault => {
    const keyType = bytes[at + keyTypeOffset];
    if (keyType !== integerKeyType && keyType !== stringKeyType) {
      return { kind: 'bad key type', detail: `key type ${keyType}` };
    }
    if (!keyFitsFrame(bytes, at, length)) {
      return { kind: 'value does not decode', detail: 'the key runs past the frame' };
    }
    work += length;
    return decode(bytes.subarray(at, at + length), at, reading);
  };

  const addRange = (start: number, end: number, fault: Fault) => {
    damaged.push(
      fault.detail === undefined
        ? { start, end, kind: fault.kind }
        : { start, end, kind: fault.kind, detail: fault.detail },
    );
    damagedBytes += end - start;
  };

  let at = from;
  let nextReport = from + progressStep;
  /** Where the damaged stretch being searched began, and what was wrong there; -1 while frames follow. */
  let damageStart = -1;
  let damage: Fault = { kind: 'checksum mismatch' };
  while (at < n) {
    work++;
    if (onProgress !== undefined && at >= nextReport) {
      onProgress(at);
      nextReport = at + progressStep;
    }
    let length: number;
    if (damageStart === -1) {
      const fault = faultAt(at);
      if (fault !== undefined) {
        damageStart = at;
        damage = fault;
        run = 0;
        at++;
        continue;
      }
      length = frameLengthAt(view, at);
    } else {
      length = candidate(at);
      if (length === 0 || !checksumHolds(at, length)) {
        at++;
        continue;
      }
      addRange(damageStart, at, damage);
      damageStart = -1;
    }
    // A frame whose checksum holds.
    const found = decodeAt(at, length);
    if (found instanceof Frame) frames.push(found);
    else addRange(at, at + length, found);
    run += length;
    at += length;
  }
  if (damageStart !== -1) addRange(damageStart, n, damage);
  return { frames, damaged, damagedBytes, work: work + (prefix?.work ?? 0) };
}

/** The frame in `bytes` (exactly one frame's bytes, checksum checked), or what keeps it from decoding. */
function decode(bytes: Uint8Array, offset: number, registry: TypeRegistry | undefined): Frame | Fault {
  try {
    if (registry !== undefined) return new BinaryReaderImpl(bytes, registry).readFrame(offset, true)!;
    return keyOnly(bytes, offset, () => undefined);
  } catch (e) {
    if (e instanceof UnknownAdapter) {
      try {
        return keyOnly(bytes, offset, (value) => {
          const storedId = value[0]!;
          return storedId - userTypeIdBase === e.typeId
            ? new OpaqueValue(e.typeId, value.slice(1))
            : new UndecodedValue(value.slice(), e.typeId);
        });
      } catch (keyError) {
        return { kind: 'value does not decode', detail: messageOf(keyError) };
      }
    }
    return { kind: 'value does not decode', detail: messageOf(e) };
  }
}

/** The frame in `bytes` with its key read and its value made from the value's stored bytes. */
function keyOnly(bytes: Uint8Array, offset: number, makeValue: (stored: Uint8Array) => unknown): Frame {
  const reader = new BinaryReaderImpl(bytes, noTypes);
  reader.skip(lengthFieldBytes);
  const key = reader.readKey();
  const valueStart = reader.usedBytes;
  const valueEnd = bytes.length - checksumBytes;
  const frame =
    valueStart === valueEnd
      ? Frame.deletion(key)
      : Frame.value(key, makeValue(bytes.subarray(valueStart, valueEnd)));
  frame.length = bytes.length;
  frame.offset = offset;
  return frame;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
