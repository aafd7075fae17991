import { FrameHelper } from '../binary/frame_helper';
import type { Keystore } from '../box/keystore';
import type { TypeRegistry } from '../registry/type_registry';
import type { FileSystem } from './file_system';

/** Loads a whole box file into a keystore: one read of the file, then decoding in place. */
export class FrameIoHelper extends FrameHelper {
  constructor(private readonly _fs: FileSystem) {
    super();
  }

  /** The whole file's bytes. */
  readFile(path: string): Promise<Uint8Array> {
    return this._fs.readFile(path);
  }

  /** Applies every good frame of the file to the keystore; −1, or the offset of the first bad frame. */
  async framesFromFile(path: string, keystore: Keystore<unknown>, registry: TypeRegistry): Promise<number> {
    const bytes = await this.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }
}
