import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import { FrameHelper, type FrameSink } from '../binary/frame_helper.js';
import type { TypeRegistry } from '../registry/type_registry.js';
import type { FileSystem } from './file_system.js';

/** Size of the pieces a box file is read in. */
const defaultChunkSize = 8 << 20;

/** Where the frames of one piece of a file ended: the bytes used, and the offset of a damaged frame or -1. */
interface Parsed {
  used: number;
  damaged: number;
}

/**
 * Applies the whole frames at the start of `bytes`, whose first byte is at `fileOffset` in the file.
 * Stops at a frame that the bytes hold only part of (`used` is then its start), or at a damaged one:
 * a length below 8, or a checksum that does not hold.
 */
function applyFrames(
  bytes: Uint8Array,
  fileOffset: number,
  keystore: FrameSink,
  registry: TypeRegistry,
): Parsed {
  const reader = new BinaryReaderImpl(bytes, registry);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (;;) {
    const at = reader.usedBytes;
    const left = bytes.length - at;
    if (left < 4) return { used: at, damaged: -1 };
    const length = view.getUint32(at, true);
    if (length < 8) return { used: at, damaged: fileOffset + at };
    if (left < length) return { used: at, damaged: -1 };
    const frame = reader.readFrame(fileOffset + at);
    if (frame === undefined) return { used: at, damaged: fileOffset + at };
    keystore.insert(frame, false);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Loads a whole box file into a keystore, decoding in place. */
export class FrameIoHelper extends FrameHelper {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _chunkSize = defaultChunkSize,
  ) {
    super();
  }

  /** The whole file's bytes. */
  readFile(path: string): Promise<Uint8Array> {
    return this._fs.readFile(path);
  }

  /**
   * Applies every good frame of the file to the keystore; −1, or the offset of the first bad frame:
   * the same as `framesFromBytes` on the whole file.
   *
   * The file is read in pieces, each in a buffer of its own, and the next piece is asked for
   * before the frames of the current one are decoded, so that the platform reads while the frames
   * are decoded instead of the decoding waiting for the whole file. A frame that two pieces share
   * is put together from both. No buffer is reused, so a value that kept a view of its bytes
   * (`viewBytes`) keeps them.
   */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const handle = await this._fs.openRead(path);
    let next: Promise<Uint8Array> | undefined;
    try {
      const chunkSize = this._chunkSize;
      let position = 0;
      const readPiece = (): Promise<Uint8Array> => {
        const at = position;
        position += chunkSize;
        return handle.readBytes(chunkSize, at);
      };
      next = readPiece();
      /** File offset of the first byte not yet applied. */
      let offset = 0;
      /** The bytes from `offset` on of a frame that the pieces so far hold only part of. */
      let carry: Uint8Array | undefined;
      for (;;) {
        const piece: Uint8Array = await next;
        next = piece.length === chunkSize ? readPiece() : undefined;
        let bytes = piece;
        if (carry !== undefined) {
          // The frame begun in the pieces before ends in this one or later: it is put together on its
          // own, and the frames after it are read from this piece's own buffer.
          const joined = concat(carry, piece.subarray(0, Math.min(piece.length, frameEndIn(carry, piece))));
          const parsed = applyFrames(joined, offset, keystore, registry);
          if (parsed.damaged !== -1) return parsed.damaged;
          if (parsed.used === 0) {
            if (next === undefined) return offset;
            carry = joined;
            continue;
          }
          bytes = piece.subarray(parsed.used - carry.length);
          offset += parsed.used;
          carry = undefined;
        }
        const parsed = applyFrames(bytes, offset, keystore, registry);
        if (parsed.damaged !== -1) return parsed.damaged;
        offset += parsed.used;
        if (parsed.used < bytes.length) carry = bytes.slice(parsed.used);
        if (next === undefined) return carry === undefined ? -1 : offset;
      }
    } finally {
      // A piece still being read may finish before the handle closes.
      if (next !== undefined) await next.catch(() => {});
      await handle.close();
    }
  }
}

/**
 * How many bytes of `piece` the frame that begins `carry` still takes: its length minus the carried
 * bytes, or the whole piece while even its length is cut off.
 */
function frameEndIn(carry: Uint8Array, piece: Uint8Array): number {
  if (carry.length < 4) {
    if (carry.length + piece.length < 4) return piece.length;
    const head = concat(carry, piece.subarray(0, 4 - carry.length));
    return Math.max(0, new DataView(head.buffer).getUint32(0, true) - carry.length);
  }
  return Math.max(0, new DataView(carry.buffer, carry.byteOffset).getUint32(0, true) - carry.length);
}
