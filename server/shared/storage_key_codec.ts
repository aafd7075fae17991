import type { StorageKey } from '@automerge/automerge-repo/slim';

/** Vesk keys are at most 255 bytes of UTF-8. */
export const maxStorageKeyBytes = 255;

/**
 * The text form of a sync storage key (an array of strings) as one string key of a store:
 * each part with `%` and `/` escaped, joined by `/`. A part never holds a bare `/`, so the keys
 * under a prefix are the prefix itself and those that start with it and a `/` (a prefix
 * `[a]` does not take `[ab, …]`), and two different arrays never share a text.
 */
export function encodeStorageKey(key: StorageKey): string {
  if (key.length === 0) throw new RangeError('A storage key has at least one part');
  const text = key.map((part) => part.replaceAll('%', '%25').replaceAll('/', '%2F')).join('/');
  if (new TextEncoder().encode(text).length > maxStorageKeyBytes) {
    throw new RangeError(`A storage key is longer than ${maxStorageKeyBytes} bytes: ${text.slice(0, 60)}…`);
  }
  return text;
}

export function decodeStorageKey(text: string): StorageKey {
  return text.split('/').map((part) => part.replaceAll('%2F', '/').replaceAll('%25', '%'));
}

/** Whether the stored text `text` lies under the encoded prefix `prefix`. */
export function isUnderPrefix(text: string, prefix: string): boolean {
  return text === prefix || text.startsWith(`${prefix}/`);
}
