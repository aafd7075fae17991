import { VeskImpl } from '../../../src/box/vesk_impl';
import type { Key } from '../../../src/key/key';
import { type Version, versionOf } from './values';

/**
 * Opens the box in a fresh engine, reads every entry as the version that wrote it (failing on a
 * value that no write stored), and closes the box again.
 */
export async function reopenBox(home: string, name: string): Promise<Map<Key, Version>> {
  const vesk = new VeskImpl();
  vesk.init(home);
  const box = await vesk.openBox(name);
  try {
    const state = new Map<Key, Version>();
    const values = Array.from(box.values());
    Array.from(box.keys()).forEach((key, i) => {
      state.set(key, versionOf(values[i]));
    });
    return state;
  } finally {
    await box.close();
  }
}
