import type { StorageBackend } from '../../src/backend/storage_backend';
import type { Frame } from '../../src/binary/frame';
import type { Keystore } from '../../src/box/keystore';
import type { TypeRegistry } from '../../src/registry/type_registry';

interface PendingWrite {
  frames: readonly Frame[];
  resolve(): void;
  reject(error: Error): void;
}

/** A backend whose writes stay pending until the test settles them, one by one, in order. */
export class ControlledBackend implements StorageBackend {
  readonly path = '/controlled';
  readonly supportsCompaction = true;
  readonly pending: PendingWrite[] = [];
  readonly written: Frame[][] = [];
  compactions = 0;
  /** When set, every write settles at once: true succeeds, false fails. */
  autoSettle: boolean | undefined;

  async initialize(_registry: TypeRegistry, _keystore: Keystore<unknown>): Promise<void> {}

  writeFrames(frames: readonly Frame[]): Promise<void> {
    if (this.autoSettle === true) {
      this.written.push([...frames]);
      return Promise.resolve();
    }
    if (this.autoSettle === false) return Promise.reject(new Error('disk full'));
    return new Promise((resolve, reject) => {
      this.pending.push({ frames, resolve, reject });
    });
  }

  /** Settles the oldest pending write and lets the box's continuations run. */
  async settle(ok: boolean): Promise<void> {
    const write = this.pending.shift();
    if (write === undefined) throw new Error('no pending write');
    if (ok) {
      this.written.push([...write.frames]);
      write.resolve();
    } else {
      write.reject(new Error('disk full'));
    }
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }

  async compact(_frames: Iterable<Frame>): Promise<void> {
    this.compactions++;
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {}

  async deleteFromDisk(): Promise<void> {}
}
