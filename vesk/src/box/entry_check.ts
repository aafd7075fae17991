import { BinaryWriterImpl } from '../binary/binary_writer_impl.js';
import { Frame } from '../binary/frame.js';
import type { TypeRegistry } from '../binary/type_registry.js';
import { checkValue } from '../binary/value_check.js';
import { checkKey, type Key } from '../key/key.js';

/** One writer per registry, its buffer used again for each entry checked. */
const writers = new WeakMap<TypeRegistry, BinaryWriterImpl>();

/**
 * Throws the `VeskError` that a put of this entry into a box of the registry would fail with
 * (`INVALID_KEY`, `INVALID_VALUE`), and does nothing otherwise: the put's own checks of the key and
 * the value, then the frame encoded as the box would encode it, records of registered types
 * through their adapters included. Nothing is stored. For data from outside (an import, a restore)
 * that is to be checked whole before anything changes.
 */
export function checkEntry(registry: TypeRegistry, key: Key, value: unknown): void {
  checkKey(key);
  checkValue(value);
  let writer = writers.get(registry);
  if (writer === undefined) {
    writer = new BinaryWriterImpl(registry);
    writers.set(registry, writer);
  }
  try {
    writer.writeFrame(Frame.value(key, value));
  } finally {
    writer._truncate(0);
  }
}
