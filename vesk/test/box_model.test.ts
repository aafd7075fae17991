/*
 * Checks a box against a plain Map under random puts, deletes and write outcomes. The controlled
 * backend holds batches until the test settles them, so reads can be compared while writes are
 * still pending. The model keeps the settled state in `committed` and the queued changes in
 * `pending`; replaying the second over the first gives what the box must show. The model's queue
 * and the backend's must stay in step, one change per batch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BoxImpl } from '../src/box/box_impl';
import { defaultKeyComparator } from '../src/box/default_key_comparator';
import { VeskImpl } from '../src/box/vesk_impl';
import type { Key } from '../src/key/key';
import { ControlledBackend } from './support/controlled_backend';

type Command =
  | { kind: 'put'; entries: [Key, number][] }
  | { kind: 'delete'; keys: Key[] }
  | { kind: 'settle'; ok: boolean };

/**
 * Just 12 keys are possible, so commands often hit the same ones. The strings "10" and "9" order
 * differently as text than as numbers.
 */
const key = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('a', 'b', 'c', '10', '9'));
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    kind: fc.constant('put' as const),
    entries: fc.array(fc.tuple(key, fc.integer({ min: 0, max: 999 })), { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), keys: fc.array(key, { minLength: 1, maxLength: 3 }) }),
  fc.record({ kind: fc.constant('settle' as const), ok: fc.boolean() }),
);

/** Every way of reading the box must tell the same story, and it must be the model's. */
function expectSame(box: BoxImpl<unknown>, model: Map<Key, number>): void {
  // A Map iterates in insertion order, so the model's keys are sorted with the box's own
  // comparator first.
  const keys = [...model.keys()].sort(defaultKeyComparator);
  expect([...box.keys()]).toEqual(keys);
  expect([...box.values()]).toEqual(keys.map((k) => model.get(k)));
  expect(box.length).toBe(keys.length);
  keys.forEach((k, i) => {
    expect(box.get(k)).toBe(model.get(k));
    expect(box.getAt(i)).toBe(model.get(k));
    expect(box.indexOf(k)).toBe(i);
  });
}

describe('box against a model', () => {
  it('ends, after every write has settled, as the successful batches applied in order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(command, { maxLength: 60 }),
        fc.array(fc.boolean(), { maxLength: 60 }),
        async (commands, tail) => {
          const backend = new ControlledBackend();
          const vesk = new VeskImpl();
          vesk.init('/home', { open: async () => backend, deleteBox: async () => {} });
          const box = (await vesk.openBox('model')) as BoxImpl<unknown>;
          // The state of the file, and each pending batch's change, applied to it once it succeeds.
          // Memory must always show the file's state with every pending change on top.
          const committed = new Map<Key, number>();
          const pending: ((m: Map<Key, number>) => void)[] = [];
          const visible = () => {
            const m = new Map(committed);
            for (const apply of pending) apply(m);
            return m;
          };
          const settle = async (ok: boolean) => {
            if (backend.pending.length === 0) return;
            // A failed batch's change is dropped and the later ones stay. With a=1 and a=2
            // pending, failing the first still shows 2; failing both shows the committed value.
            const apply = pending.shift()!;
            if (ok) apply(committed);
            await backend.settle(ok);
            expectSame(box, visible());
          };
          for (const c of commands) {
            if (c.kind === 'settle') {
              await settle(c.ok);
              continue;
            }
            const before = backend.pending.length;
            // A deletion covers only the keys present when it is asked for; an absent key is skipped.
            const present = visible();
            // With a delete of "a" pending, deleting "a" and "b" covers "b" alone. If the first
            // delete then fails, "a" comes back and must stay.
            const apply =
              c.kind === 'put'
                ? (m: Map<Key, number>) => {
                    for (const [k, v] of c.entries) m.set(k, v);
                  }
                : (m: Map<Key, number>) => {
                    for (const k of c.keys) if (present.has(k)) m.delete(k);
                  };
            const write = c.kind === 'put' ? box.putAll(c.entries) : box.deleteAll(c.keys);
            // Failed batches reject by design; without this handler they would surface as
            // unhandled rejections.
            write.catch(() => {});
            // A call that queues no batch, such as deleting absent keys, must add no change, or
            // later outcomes would be matched to the wrong one.
            if (backend.pending.length > before) pending.push(apply);
            // Reads see every write at once, settled or not.
            expectSame(box, visible());
          }
          for (const ok of tail) await settle(ok);
          // Whatever the random outcomes left over succeeds, so the final comparison runs with
          // nothing pending.
          while (backend.pending.length > 0) await settle(true);
          expectSame(box, committed);
        },
      ),
      { numRuns: 300 },
    );
  });
});
