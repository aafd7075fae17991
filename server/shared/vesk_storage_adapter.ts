import type { Chunk, StorageAdapterInterface, StorageKey } from '@automerge/automerge-repo/slim';
import type { Box } from 'vesk';
import { decodeStorageKey, encodeStorageKey, isUnderPrefix } from './storage_key_codec';

/**
 * The sync engine's key/value storage on one open Vesk box: each storage key is one box key
 * (its text form, `StorageKeyCodec`), each value a byte list. It uses nothing of the platform,
 * so it serves the app's box in the browser as well as a server's box on Node files. A write
 * resolves when the box's write does (the platform has the bytes, or the device for a box
 * opened durable).
 */
export class VeskStorageAdapter implements StorageAdapterInterface {
  readonly #box: Box<unknown>;

  constructor(box: Box<unknown>) {
    this.#box = box;
  }

  async load(key: StorageKey): Promise<Uint8Array | undefined> {
    return asBytes(this.#box.get(encodeStorageKey(key)));
  }

  async save(key: StorageKey, data: Uint8Array): Promise<void> {
    // A copy: the caller may reuse its buffer, and the box keeps what it is given.
    await this.#box.put(encodeStorageKey(key), new Uint8Array(data));
  }

  async remove(key: StorageKey): Promise<void> {
    const text = encodeStorageKey(key);
    if (this.#box.indexOf(text) >= 0) await this.#box.delete(text);
  }

  async loadRange(keyPrefix: StorageKey): Promise<Chunk[]> {
    return this.#keysUnder(keyPrefix).map((text) => ({
      key: decodeStorageKey(text),
      data: asBytes(this.#box.get(text)),
    }));
  }

  async removeRange(keyPrefix: StorageKey): Promise<void> {
    const keys = this.#keysUnder(keyPrefix);
    if (keys.length > 0) await this.#box.deleteAll(keys);
  }

  /** The stored texts under a prefix; an empty prefix takes every key. */
  #keysUnder(keyPrefix: StorageKey): string[] {
    const found: string[] = [];
    const prefix = keyPrefix.length === 0 ? undefined : encodeStorageKey(keyPrefix);
    for (const key of this.#box.keys()) {
      if (typeof key !== 'string') continue;
      if (prefix === undefined || isUnderPrefix(key, prefix)) found.push(key);
    }
    return found;
  }
}

function asBytes(value: unknown): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}
