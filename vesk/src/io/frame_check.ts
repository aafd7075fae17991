import { checksumHolds, frameLengthAt, lengthFieldBytes, minFrameLength } from '../format/frame_format.js';

/** Where a walk over frames stopped. */
export interface FrameWalk {
  /** The end of the whole frames from the walk's start whose length fields and checksums hold. */
  readonly end: number;
  /** The length the frame at `end` claims, when it is cut off by the end of the bytes; else 0. */
  readonly cut: number;
}

/**
 * Walks the frames of `bytes` from `from` (where a frame starts) by their length fields, checking
 * each one's checksum, up to the first frame that is cut off, too short (below `minFrameLength`) or
 * damaged. The checks are those of a load, so a frame the walk passes would pass them there too.
 */
export function checkWholeFrames(bytes: Uint8Array, from = 0): FrameWalk {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = bytes.length;
  let at = from;
  while (n - at >= lengthFieldBytes) {
    const length = frameLengthAt(view, at);
    if (length < minFrameLength) break;
    if (length > n - at) return { end: at, cut: length };
    if (!checksumHolds(bytes, view, at, length)) break;
    at += length;
  }
  return { end: at, cut: 0 };
}

/** A piece of a box file, read where its frames are checked. */
export interface CheckedPiece {
  /** The bytes from the piece's position: all that was asked for (fewer only at the file's end), or more. */
  readonly bytes: Uint8Array;
  /** How many bytes from the start are whole frames whose length fields and checksums hold. */
  readonly checked: number;
}

/** The synchronous reads of a file that `readCheckedPiece` needs (an OPFS sync access handle has them). */
export interface SyncReads {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

/** Fills `buffer` from `position` on; returns the bytes read, fewer only at the end of the file. */
function readFully(file: SyncReads, buffer: Uint8Array, position: number): number {
  let done = 0;
  while (done < buffer.length) {
    const n = file.read(done === 0 ? buffer : buffer.subarray(done), { at: position + done });
    if (n <= 0) break;
    done += n;
  }
  return done;
}

/**
 * Reads `length` bytes at `position`, where a frame starts, and checks the frames in them. When the
 * last frame runs past the piece and the file holds all of it, the piece is read on to that frame's
 * end, so that the next piece starts with a frame as well and every frame is checked whole.
 */
export function readCheckedPiece(file: SyncReads, length: number, position: number): CheckedPiece {
  let bytes = new Uint8Array(length);
  const count = length === 0 ? 0 : readFully(file, bytes, position);
  if (count < length) bytes = bytes.subarray(0, count);
  const walk = checkWholeFrames(bytes);
  if (walk.cut === 0 || count < length || walk.cut > file.getSize() - position - walk.end) {
    return { bytes, checked: walk.end };
  }
  const longer = new Uint8Array(walk.end + walk.cut);
  longer.set(bytes);
  const more = readFully(file, longer.subarray(bytes.length), position + bytes.length);
  const whole = bytes.length + more === longer.length ? longer : longer.subarray(0, bytes.length + more);
  return { bytes: whole, checked: checkWholeFrames(whole, walk.end).end };
}
