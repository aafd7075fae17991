import { BinaryReaderImpl } from '../binary/binary_reader_impl.js';
import { FrameHelper, type FrameSink } from '../binary/frame_helper.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { frameLengthAt, lengthFieldBytes, minFrameLength } from '../format/frame_format.js';
import type { FileSystem, ReadHandle } from './file_system.js';
import type { CheckedPiece } from './frame_check.js';
import { readInto } from './read_bytes.js';

/** Size of the pieces a box file is read in. */
const defaultChunkSize = 8 << 20;
/**
 * Size of the first piece; each next one is twice the one before, up to the chunk size. Decoding
 * starts as soon as the small first piece is there instead of waiting for a whole chunk to be read
 * (and, in the browser, handed over by the worker).
 */
const firstPieceSize = 16 << 10;

/**
 * Where the frames of one piece of a file ended: the bytes used, the offset of a damaged frame or -1,
 * and whether a value kept a view of the bytes (then they must not be overwritten).
 */
interface Parsed {
  used: number;
  damaged: number;
  viewed: boolean;
}

/**
 * Applies the whole frames at the start of `bytes`, whose first byte is at `fileOffset` in the file.
 * Stops at a frame that the bytes hold only part of (`used` is then its start), or at a damaged one:
 * a length below the least a frame has, or a checksum that does not hold. The checksums of the frames in the first
 * `checked` bytes have been checked where the bytes were read, and are not computed again.
 */
function applyFrames(
  bytes: Uint8Array,
  fileOffset: number,
  keystore: FrameSink,
  registry: TypeRegistry,
  checked = 0,
): Parsed {
  const reader = new BinaryReaderImpl(bytes, registry);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let damaged = -1;
  for (;;) {
    const at = reader.usedBytes;
    const left = bytes.length - at;
    if (left < lengthFieldBytes) break;
    const length = frameLengthAt(view, at);
    if (length < minFrameLength) {
      damaged = fileOffset + at;
      break;
    }
    if (left < length) break;
    const frame = reader.readFrame(fileOffset + at, at + length <= checked);
    if (frame === undefined) {
      damaged = fileOffset + at;
      break;
    }
    keystore.insert(frame, false);
  }
  return { used: reader.usedBytes, damaged, viewed: reader.viewed };
}

/** Loads a whole box file into a keystore, decoding in place. */
export class FrameIoHelper extends FrameHelper {
  constructor(
    private readonly _fs: FileSystem,
    private readonly _chunkSize = defaultChunkSize,
    private readonly _firstPieceSize = firstPieceSize,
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
   * are decoded instead of the decoding waiting for the whole file. A frame that pieces share is put
   * together once, when all of its bytes are there, so a load stays linear in the file's size
   * whatever its length fields claim. Given the file's length (`fileLength`), a frame that claims
   * more bytes than are left is known to be bad at once.
   *
   * Two buffers of the chunk size take turns: one is read into while the frames of the other are
   * decoded. A buffer whose bytes a value kept a view of (`viewBytes`) is left to that value, and a
   * new one takes its place. Reading a large file into a new buffer per piece would allocate the
   * file's size outside the JavaScript heap, and V8 answers every 64 MB or so of that with a full
   * marking of the heap, which for a box of millions of records is most of its size each time.
   *
   * Where the handle reads checked pieces (`readCheckedPiece`: the browser's worker), the worker
   * computes the checksums while this thread decodes, and the pieces end where frames end.
   */
  async framesFromFile(
    path: string,
    keystore: FrameSink,
    registry: TypeRegistry,
    fileLength?: number,
  ): Promise<number> {
    const handle = await this._fs.openRead(path);
    let next: Promise<CheckedPiece> | undefined;
    try {
      const chunkSize = this._chunkSize;
      let position = 0;
      let size = Math.min(this._firstPieceSize, chunkSize);
      /** The length asked for by the read in flight: a piece shorter than that is the file's last. */
      let asked = 0;
      /** Buffers that nothing refers to any more, to read the next pieces into. */
      const spare: Uint8Array[] = [];
      const readPiece = (): Promise<CheckedPiece> => {
        asked = size;
        size = Math.min(chunkSize, size * 2);
        if (handle.readCheckedPiece !== undefined) return handle.readCheckedPiece(asked, position);
        let buffer = spare.pop();
        if (buffer === undefined || buffer.length < asked) buffer = new Uint8Array(asked);
        const read: ReadHandle['read'] = (b, offset, n, at) => handle.read(b, offset, n, at);
        return readInto(read, buffer, asked, position, fileLength).then((bytes) => ({ bytes, checked: 0 }));
      };
      next = readPiece();
      /** File offset of the first byte not yet applied. */
      let offset = 0;
      /** The bytes from `offset` on of a frame that the pieces so far hold only part of. */
      let carry: Uint8Array[] = [];
      let carried = 0;
      for (;;) {
        const read: CheckedPiece = await next;
        const piece = read.bytes;
        position += piece.length;
        next = piece.length >= asked ? readPiece() : undefined;
        // Checked frames begin at the piece's start, which is a frame's start unless one is carried.
        const checked = carried === 0 ? read.checked : 0;
        let bytes = piece;
        if (carried > 0) {
          // The frame begun in the pieces before ends in this one or later.
          const claimed = claimedLength(carry, carried, piece);
          if (claimed !== undefined) {
            if (claimed < minFrameLength) return offset;
            if (fileLength !== undefined && claimed > fileLength - offset) return offset;
          }
          if (claimed === undefined || carried + piece.length < claimed) {
            // Not all of it yet: keep the piece, and put the frame together only once it is whole.
            if (next === undefined) return offset;
            carry.push(piece);
            carried += piece.length;
            continue;
          }
          // The frame is put together on its own, and the frames after it are read from this piece's
          // own buffer.
          const joined = concatAll(carry, carried, piece.subarray(0, claimed - carried));
          const parsed = applyFrames(joined, offset, keystore, registry);
          if (parsed.damaged !== -1) return parsed.damaged;
          bytes = piece.subarray(claimed - carried);
          offset += claimed;
          carry = [];
          carried = 0;
        }
        const parsed = applyFrames(bytes, offset, keystore, registry, checked);
        if (parsed.damaged !== -1) return parsed.damaged;
        // The piece's buffer is free again unless a value kept a view of it; a part of a frame that
        // goes on in the next piece is copied out below.
        if (!parsed.viewed && handle.readCheckedPiece === undefined) spare.push(new Uint8Array(piece.buffer));
        offset += parsed.used;
        if (parsed.used < bytes.length) {
          const rest = bytes.subarray(parsed.used);
          if (rest.length >= lengthFieldBytes && fileLength !== undefined) {
            const length = frameLengthAt(new DataView(rest.buffer, rest.byteOffset), 0);
            if (length > fileLength - offset) return offset;
          }
          carry = [rest.slice()];
          carried = rest.length;
        }
        if (next === undefined) return carried === 0 ? -1 : offset;
      }
    } finally {
      // A piece still being read may finish before the handle closes.
      if (next !== undefined) await next.catch(() => {});
      await handle.close();
    }
  }
}

/** The length field of the frame that begins the carried bytes, or undefined while it is cut off. */
function claimedLength(carry: readonly Uint8Array[], carried: number, piece: Uint8Array): number | undefined {
  if (carried + piece.length < lengthFieldBytes) return undefined;
  const head = new Uint8Array(lengthFieldBytes);
  let at = 0;
  for (const part of [...carry, piece]) {
    for (let i = 0; i < part.length && at < lengthFieldBytes; i++) head[at++] = part[i]!;
    if (at === lengthFieldBytes) break;
  }
  return frameLengthAt(new DataView(head.buffer), 0);
}

/** The parts and then `last`, in one new array. */
function concatAll(parts: readonly Uint8Array[], length: number, last: Uint8Array): Uint8Array {
  const out = new Uint8Array(length + last.length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out.set(last, at);
  return out;
}
