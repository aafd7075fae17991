/*
 * Holds `checkEntry` to the behaviour of a real put: for each key and value both are run, and they
 * must agree on success or on the error. The boxes live on an in-memory file system, so entries
 * still go through the full encoding. A last test makes sure one check leaves nothing behind that
 * affects the next.
 */
import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { TypedList } from '../src/binary/typed_list';
import { checkEntry } from '../src/box/entry_check';
import { VeskImpl } from '../src/box/vesk_impl';
import type { Key } from '../src/key/key';
import { DateTime } from '../src/util/date_time';
import { MemoryFileSystem } from './reliability/support/memory_file_system';
import { expectVeskError } from './support/expect_vesk_error';

class Note {
  constructor(
    readonly text: string,
    readonly tags: string[] = [],
  ) {}
}
class Unregistered {}

/**
 * Each call gives a new engine and an empty box, which is what lets a test read the outcome of a
 * single put from `box.length`.
 */
async function engine() {
  const vesk = new VeskImpl();
  // Box files in memory: the frames are encoded as on a disk.
  vesk.init('/home', BackendManager.select(new MemoryFileSystem()));
  vesk.registerAdapter<Note>(
    {
      typeId: 3,
      write: (w, n) => {
        w.writeString(n.text);
        w.writeStringList(n.tags);
      },
      // The fields must be read in the order `write` put them, text before tags.
      read: (r) => new Note(r.readString(), r.readStringList() as string[]),
    },
    Note,
  );
  return { vesk, box: await vesk.openBox('box') };
}

describe('checkEntry', () => {
  // Each entry is checked, then put: the check must throw exactly when the put fails, with its error.
  it.each<[string, Key, unknown]>([
    ['a record', 'a', new Note('fine', ['x', '🔥'])],
    ['a record with a lone surrogate in a field', 'a', new Note('bad\uD800')],
    ['a record with a lone surrogate in a list field', 'a', new Note('ok', ['ok', '\uDC00'])],
    ['a long record field ending in half a pair', 'a', new Note(`${'x'.repeat(100)}\uDBFF`)],
    ['a string with a lone surrogate', 'a', 'x\uD800y'],
    ['a list holding a record with a lone surrogate', 'a', [1, new Note('\uD800')]],
    ['a map holding a typed string list with one', 'a', new Map([['k', TypedList.of('string', ['\uDC00'])]])],
    ['a date and a map of lists', 7, new Map([['k', [DateTime.utc(2024, 2, 29), 1.5, true]]])],
    ['an instance of a class without an adapter', 'a', new Unregistered()],
    ['undefined', 'a', undefined],
    ['a key with a lone surrogate', 'k\uD800', 'fine'],
    ['a key above 32 bits', 2 ** 32, 'fine'],
    ['a key of 256 bytes', 'x'.repeat(256), 'fine'],
  ])('agrees with a put: %s', async (_label, key, value) => {
    const { vesk, box } = await engine();
    // Stays undefined when the check passes, the same value a successful put is mapped to below,
    // so the two outcomes can be compared directly.
    let checked: unknown;
    try {
      checkEntry(vesk, key, value);
    } catch (e) {
      checked = e;
    }
    const put = await box.put(key, value).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(checked).toEqual(put);
    // The code is compared separately because it is what callers branch on; when both sides
    // succeeded there is none to compare.
    if (put !== undefined)
      expect(checked).toMatchObject({ name: 'VeskError', code: (put as { code: string }).code });
    // The check stored nothing: only a put that succeeded left its key.
    expect(box.length).toBe(put === undefined ? 1 : 0);
    await box.close();
  });

  it('checks a record after a larger one with the same writer, and after one that failed', async () => {
    const { vesk } = await engine();
    // The order matters: a large record first, then one that fails partway, then a small good one.
    // Bytes or state left over from either would show in the last check.
    checkEntry(vesk, 'a', new Note('x'.repeat(100_000)));
    expectVeskError(() => checkEntry(vesk, 'b', new Note('\uD800')), 'INVALID_VALUE');
    expect(() => checkEntry(vesk, 'c', new Note('fine'))).not.toThrow();
  });
});
