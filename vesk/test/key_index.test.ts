/*
 * Checks KeyIndex from outside, through its public methods only. Two tests fix single rules by
 * hand: which keys count as equal, and what a second set of a key does. A property then runs the
 * same random commands on an index and on a Map and compares the answers step by step, with a full
 * comparison at the end. The last test works at a size where deletes have many neighbours to
 * disturb.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hashOf, KeyIndex } from '../src/box/key_index';
import type { Key } from '../src/key/key';

interface Entry {
  key: Key;
  value: number;
}

describe('KeyIndex', () => {
  it('keeps an integer key and the string of its digits apart', () => {
    const index = new KeyIndex<Entry>();
    index.set({ key: 1, value: 10 });
    index.set({ key: '1', value: 20 });
    expect(index.get(1)?.value).toBe(10);
    expect(index.get('1')?.value).toBe(20);
    expect(index.size).toBe(2);
    expect(index.delete(1)).toBe(true);
    expect(index.get(1)).toBeUndefined();
    expect(index.get('1')?.value).toBe(20);
  });

  it('replaces the entry of a present key without growing', () => {
    const index = new KeyIndex<Entry>();
    index.set({ key: 'a', value: 1 });
    const second = { key: 'a', value: 2 };
    index.set(second);
    // The index stores the entry object itself, so a later set must hand back this very object and
    // not the first one with its value changed.
    expect(index.get('a')).toBe(second);
    expect(index.size).toBe(1);
  });

  it('agrees with a Map over any run of sets, deletes and gets, from empty or from a bulk start', () => {
    // At most 402 distinct keys exist, 201 numbers and 201 strings, so random commands often hit a
    // key that is present.
    const key = fc.oneof(
      fc.nat({ max: 200 }),
      fc.nat({ max: 200 }).map((n) => `k${n}`),
    );
    const command = fc.oneof(
      fc.record({ op: fc.constant('set' as const), key, value: fc.integer() }),
      fc.record({ op: fc.constant('delete' as const), key }),
      fc.record({ op: fc.constant('get' as const), key }),
    );
    fc.assert(
      fc.property(
        fc.uniqueArray(key, { maxLength: 300 }),
        fc.array(command, { maxLength: 600 }),
        fc.boolean(),
        (start, commands, hashesKnown) => {
          // The hashes may come worked out already, in an array with room to spare, as a loading box gives them.
          const known = new Int32Array(start.length + 7);
          known.set(start.map(hashOf));
          // The first value is -0, which toBe tells apart from 0; the model below gets the same
          // -0, so the two still agree.
          const entries = start.map((k, i) => ({ key: k, value: -i }));
          const index = hashesKnown ? KeyIndex.of(entries, known) : KeyIndex.of(entries);
          const model = new Map<Key, number>(start.map((k, i) => [k, -i]));
          for (const c of commands) {
            if (c.op === 'set') {
              index.set({ key: c.key, value: c.value });
              model.set(c.key, c.value);
            } else if (c.op === 'delete') {
              // Both deletes run inside the comparison, so index and model change together and
              // must agree on whether the key was there.
              expect(index.delete(c.key)).toBe(model.delete(c.key));
            } else {
              expect(index.get(c.key)?.value).toBe(model.get(c.key));
              expect(index.getValue(c.key, 'absent')).toBe(model.has(c.key) ? model.get(c.key) : 'absent');
            }
            expect(index.size).toBe(model.size);
          }
          for (const [k, v] of model) expect(index.get(k)?.value).toBe(v);
          const collected: { key: Key; value: number }[] = [];
          index.collect(collected);
          expect(new Map(collected.map((e) => [e.key, e.value]))).toEqual(model);
          // Building a Map from the entries hides a key collected twice; the length shows it.
          expect(collected.length).toBe(model.size);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('finds every key after many deletes among colliding neighbours', () => {
    // Many keys in a small table force long probe runs; deleting from the middle of them must
    // keep every other key reachable.
    const keys = Array.from({ length: 5000 }, (_, i) => `key-${i}`);
    const index = KeyIndex.of(keys.slice(0, 2500).map((k, i) => ({ key: k, value: i })));
    for (let i = 2500; i < keys.length; i++) index.set({ key: keys[i], value: i });
    for (let i = 0; i < keys.length; i++) if (i % 3 !== 0) expect(index.delete(keys[i])).toBe(true);
    for (let i = 0; i < keys.length; i++) expect(index.get(keys[i])?.value).toBe(i % 3 === 0 ? i : undefined);
    // The keys left are 0, 3, 6 up to 4998, which makes 1667, the same as 5000 / 3 rounded up.
    expect(index.size).toBe(Math.ceil(5000 / 3));
  });
});
