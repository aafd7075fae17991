/*
 * Checks the sync storage at two levels: the codec that turns a key of several parts into one
 * text, over random keys, and then the adapter that keeps such keys in a real box on disk. The
 * adapter test runs as one sequence on one box, so its later expectations depend on what the
 * earlier saves and removals left there.
 */
import type { StorageAdapterInterface } from '@automerge/automerge-repo';
import * as fc from 'fast-check';
import { VeskImpl } from 'vesk';
import { BackendManager, NodeFileSystem } from 'vesk/node';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeStorageKey, encodeStorageKey, isUnderPrefix } from '../shared/storage_key_codec';
import { VeskStorageAdapter } from '../shared/vesk_storage_adapter';
import { temporaryFolder } from './sync_harness';

const vesk = new VeskImpl();
vesk.init(temporaryFolder('adapter'), new BackendManager(new NodeFileSystem()));
/**
 * Gives each call of adapter() a box name of its own, so tests never share stored keys.
 */
let boxes = 0;
async function adapter(): Promise<{
  adapter: StorageAdapterInterface;
  reopen: () => Promise<StorageAdapterInterface>;
}> {
  const name = `sync${boxes++}`;
  let box = await vesk.openBox(name);
  return {
    adapter: new VeskStorageAdapter(box),
    // Closes the current box before opening the same name again, so what the new adapter reads was
    // kept by the box, not by the old adapter. The adapter handed out earlier still holds the
    // closed box.
    async reopen() {
      await box.close();
      box = await vesk.openBox(name);
      return new VeskStorageAdapter(box);
    },
  };
}
afterAll(() => vesk.flush());

const part = fc.string({ unit: 'grapheme', maxLength: 6 });
/**
 * Mixes in separators, escape texts and the empty part, which random strings would seldom hit. At
 * least one part, since encoding an empty key throws.
 */
const key = fc.array(fc.oneof(part, fc.constantFrom('/', '%', '%2F', '%25', 'a/b', '')), {
  minLength: 1,
  maxLength: 4,
});

describe('storage keys as one text', () => {
  it('come back as they went in, and a prefix takes exactly the keys that start with its parts', () => {
    fc.assert(
      fc.property(key, key, (k, prefix) => {
        expect(decodeStorageKey(encodeStorageKey(k))).toEqual(k);
        // Compares whole parts, not text: ['a'] is no prefix of ['a/b'], though the text "a/b"
        // starts with "a".
        const starts = prefix.length <= k.length && prefix.every((p, i) => p === k[i]);
        expect(isUnderPrefix(encodeStorageKey(k), encodeStorageKey(prefix))).toBe(starts);
      }),
      { numRuns: 2000 },
    );
  });

  it('refuses a key longer than a box key may be', () => {
    expect(() => encodeStorageKey(['x'.repeat(300)])).toThrow(RangeError);
    expect(() => encodeStorageKey([])).toThrow(RangeError);
  });
});

describe('the sync storage on a Vesk box', () => {
  it('loads, ranges and removes by prefix of parts, and keeps it all over a reopen', async () => {
    const { adapter: store, reopen } = await adapter();
    const bytes = (n: number) => new Uint8Array([n, n + 1]);
    await store.save(['doc', 'snapshot', 'h1'], bytes(1));
    await store.save(['doc', 'incremental', 'h2'], bytes(2));
    await store.save(['doc2', 'snapshot', 'h3'], bytes(3)); // shares the text "doc", not the part
    await store.save(['doc'], bytes(4));
    await store.save(['a/b', 'c'], bytes(5));
    const buffer = bytes(6);
    await store.save(['reused'], buffer);
    // Loading must still give [6, 7]; an adapter that kept the caller's array would give [99, 7].
    buffer[0] = 99; // the caller's buffer changes after the save

    // The default sort compares each key as its parts joined by commas, so ['doc'] comes before
    // ['doc', 'incremental', 'h2'].
    const keysOf = async (prefix: string[]) => (await store.loadRange(prefix)).map((c) => c.key).sort();
    expect(await keysOf(['doc'])).toEqual([['doc'], ['doc', 'incremental', 'h2'], ['doc', 'snapshot', 'h1']]);
    expect(await keysOf(['doc', 'snapshot'])).toEqual([['doc', 'snapshot', 'h1']]);
    expect(await keysOf(['a'])).toEqual([]);
    expect(await keysOf(['a/b'])).toEqual([['a/b', 'c']]);
    expect(await store.load(['reused'])).toEqual(bytes(6));
    expect(await store.load(['missing'])).toBeUndefined();

    await store.removeRange(['doc']);
    await store.remove(['never-there']);
    expect(await keysOf(['doc'])).toEqual([]);
    const again = await reopen();
    // The empty prefix means everything, although encodeStorageKey refuses an empty key. Six keys
    // were saved and removeRange took the three under 'doc'.
    expect((await again.loadRange([])).map((c) => c.key).sort()).toEqual([
      ['a/b', 'c'],
      ['doc2', 'snapshot', 'h3'],
      ['reused'],
    ]);
    expect(await again.load(['doc2', 'snapshot', 'h3'])).toEqual(bytes(3));
  });
});
