import { BinaryReaderImpl } from './binary_reader_impl.js';
import type { Frame } from './frame.js';
import type { TypeRegistry } from './type_registry.js';

/** What loading needs of a keystore. */
export interface FrameSink {
  insert(frame: Frame, notify?: boolean): unknown;
}

/** Loads a box file's byte image into a keystore. */
export class FrameHelper {
  /**
   * Applies every good frame, in file order, with insert(frame, false). Returns −1 when
   * good frames used up every byte, else the offset of the first frame that is short or
   * fails its checksum; nothing from there on is loaded. Decoding errors of a frame whose
   * checksum holds, and keystore errors, go to the caller.
   */
  framesFromBytes(bytes: Uint8Array, keystore: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    while (reader.availableBytes > 0) {
      const offset = reader.usedBytes;
      const frame = reader.readFrame(offset);
      if (frame === undefined) return offset;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
