import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { Key } from '../../src/key/key';
import { expectVeskError } from '../support/expect_vesk_error';
import { MemoryFileSystem } from './support/memory_file_system';
import { baseSeed } from './support/mode';
import { keys } from './support/value_arbitraries';

// The streak rule looks up a new message's position in a log of any length; it asks the box for
// the position instead of walking every key (which made a log of 100 000 messages take minutes).
describe('a box’s position lookup', () => {
  it('gives the position that a walk of the keys finds, or -1, after any puts and deletions', async () => {
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(new MemoryFileSystem()));
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), keys), { maxLength: 60 }),
        fc.array(keys, { maxLength: 5 }),
        async (changes, probes) => {
          const box = await vesk.openBox(`positions${run++}`);
          for (const [put, key] of changes) await (put ? box.put(key, 1) : box.delete(key));
          const walked: Key[] = [...box.keys()];
          for (const key of [...walked, ...probes]) expect(box.indexOf(key)).toBe(walked.indexOf(key));
          await box.close();
          expectVeskError(() => box.indexOf('a'), 'BOX_CLOSED');
        },
      ),
      { seed: baseSeed(), numRuns: 100 },
    );
  });
});
