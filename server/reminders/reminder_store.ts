import { join } from 'node:path';
import type { Box } from 'vesk';
import { VeskError, VeskImpl } from 'vesk';
import { BackendManager, NodeFileSystem } from 'vesk/node';
import type { DeviceReminders } from './device_reminders';

/** A device's reminders as kept: with the SHA-256 (hex) of the secret that may change them. */
export interface StoredDevice extends DeviceReminders {
  secretHash: string;
}

/**
 * The devices' reminders in one Vesk box "devices" (device id → JSON text) in the folder
 * `reminders/` of the data folder, opened durable: a device is told its id and secret only once
 * they are on the disk.
 */
export class ReminderStore {
  readonly #vesk = new VeskImpl();
  #box: Box<unknown> | undefined;
  /** The box's records, parsed once: the scheduler reads them every tick. */
  readonly #devices = new Map<string, StoredDevice>();

  private constructor() {}

  static async open(dataDir: string): Promise<ReminderStore> {
    const store = new ReminderStore();
    store.#vesk.init(join(dataDir, 'reminders'), new BackendManager(new NodeFileSystem()));
    try {
      store.#box = await store.#vesk.openBox('devices', { durability: 'durable' });
    } catch (error) {
      if (error instanceof VeskError && error.code === 'BOX_LOCKED')
        throw new Error(`The reminders in ${dataDir} are in use by another server process`, { cause: error });
      throw error;
    }
    for (const key of store.#box.keys()) {
      const text = store.#box.get(key);
      if (typeof text === 'string') store.#devices.set(String(key), JSON.parse(text) as StoredDevice);
    }
    return store;
  }

  get size(): number {
    return this.#devices.size;
  }

  get(deviceId: string): StoredDevice | undefined {
    return this.#devices.get(deviceId);
  }

  /** Every device with its id. */
  entries(): Iterable<[string, StoredDevice]> {
    return [...this.#devices];
  }

  async put(deviceId: string, device: StoredDevice): Promise<void> {
    await this.#box!.put(deviceId, JSON.stringify(device));
    this.#devices.set(deviceId, device);
  }

  async delete(deviceId: string): Promise<void> {
    await this.#box!.delete(deviceId);
    this.#devices.delete(deviceId);
  }

  async close(): Promise<void> {
    await this.#box?.close();
    await this.#vesk.flush();
  }
}
