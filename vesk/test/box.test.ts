/*
 * Exercises a box from the outside, with the keystore behind it and a backend whose writes the
 * tests can hold back, complete or fail. A put or delete changes memory first and then hands a
 * batch to the backend; if that batch fails, the change is undone and the promise rejects. The
 * tests follow this path from reads, ordering and refusals through closing and roll-back to the
 * count of dead frames that starts a compaction. Where files matter, a memory file system under
 * the real backend manager takes the place of the controlled backend.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryBackendManager } from '../src/backend/memory_backend_manager';
import { StorageBackendMemory } from '../src/backend/storage_backend_memory';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { TypedList } from '../src/binary/typed_list';
import type { Box } from '../src/box/box';
import type { BoxEvent } from '../src/box/box_event';
import type { BoxImpl } from '../src/box/box_impl';
import { defaultCompactionStrategy } from '../src/box/default_compaction_strategy';
import { VeskImpl } from '../src/box/vesk_impl';
import { MemoryFileSystem } from './reliability/support/memory_file_system';
import { ControlledBackend } from './support/controlled_backend';
import { expectVeskError } from './support/expect_vesk_error';

/**
 * Opens a box on a ControlledBackend and returns both, so that a test can steer the writes. The
 * manager passed to init hands out this one backend whatever is asked for. With autoSettle
 * undefined a write waits for settle, where true completes it and false fails it with "disk full";
 * setting autoSettle to true or false settles writes without that call. The cast to BoxImpl gives
 * access to the keystore.
 */
async function openControlled(name = 'box'): Promise<{ box: BoxImpl<unknown>; backend: ControlledBackend }> {
  const backend = new ControlledBackend();
  const vesk = new VeskImpl();
  vesk.init('/home', { open: async () => backend, deleteBox: async () => {} });
  const box = (await vesk.openBox(name)) as BoxImpl<unknown>;
  return { box, backend };
}

async function openMemory(): Promise<Box<unknown>> {
  const vesk = new VeskImpl();
  vesk.init('/home', new MemoryBackendManager());
  return vesk.openBox('mem');
}

describe('box reads and writes', () => {
  // The write is still pending when the value is read, so get answers from memory. toBe asks for
  // the identical object: the box keeps the caller's reference and not a copy, both before and
  // after the write completes.
  it('sees a put at once, before the write completes, and hands out the same object', async () => {
    const { box, backend } = await openControlled();
    const value = { n: 1 };
    const done = box.put('k', value);
    expect(box.get('k')).toBe(value);
    expect(backend.pending).toHaveLength(1);
    await backend.settle(true);
    await done;
    expect(box.get('k')).toBe(value);
  });

  // The integer 10 and the string "10" are different keys and both stay. Strings compare character
  // by character and not as numbers, which puts "10" before "9".
  it('orders integer keys before string keys, strings by code units', async () => {
    const box = await openMemory();
    await box.putAll([
      ['a', 1],
      [10, 2],
      ['1', 3],
      [2, 4],
      ['10', 5],
      ['9', 6],
    ]);
    expect([...box.keys()]).toEqual([2, 10, '1', '10', '9', 'a']);
    expect([...box.values()]).toEqual([4, 2, 3, 5, 6, 1]);
  });

  it('finds values by position and refuses positions outside the box', async () => {
    const box = await openMemory();
    await box.putAll(
      new Map([
        ['c', 'C'],
        ['a', 'A'],
        ['b', 'B'],
      ]),
    );
    expect([box.getAt(0), box.getAt(1), box.getAt(2)]).toEqual(['A', 'B', 'C']);
    for (const bad of [3, -1]) expect(() => box.getAt(bad)).toThrow(RangeError);
  });

  // Files are only appended to, so overwriting b leaves its first frame behind as dead. The key
  // keeps its position, since order depends on the key and not on when it was written.
  it('replaces a value in place and counts the dead frame', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    await box.put('b', 20);
    expect([...box.keys()]).toEqual(['a', 'b', 'c']);
    expect(box.getAt(1)).toBe(20);
    expect(box.keystore.deletedEntries).toBe(1);
  });

  // A deletion frame for a key that is not there would only add to the file, so the call ends
  // before the backend, the listeners and the dead count are touched.
  it('writes nothing and emits nothing when deleting an absent key', async () => {
    const { box, backend } = await openControlled();
    const events: BoxEvent[] = [];
    box.keystore.watch((e) => events.push(e));
    await box.delete('missing');
    await box.deleteAll(['x', 'y']);
    expect(backend.pending).toHaveLength(0);
    expect(events).toEqual([]);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it('makes one backend write per batch, deletion frames only for present keys', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    // The absent key between two present ones is skipped without splitting the batch: two deletion
    // frames reach the backend in one write.
    await box.deleteAll(['a', 'zz', 'b']);
    expect(backend.written.map((batch) => batch.map((f) => [f.key, f.deleted]))).toEqual([
      [
        ['a', false],
        ['b', false],
      ],
      [
        ['a', true],
        ['b', true],
      ],
    ]);
    expect(box.length).toBe(0);
  });

  it.each([
    ['a negative integer', -1],
    ['an integer above 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['a string of 256 bytes', 'x'.repeat(256)],
    ['a string of 129 two-byte characters', `${'é'.repeat(128)}é`],
    ['a boolean', true],
    ['a string with a lone surrogate', 'a\uD800b'],
    ['a string ending in half a pair', 'ok\uDBFF'],
    ['a string with a lone low surrogate', 'a\uDC00b'],
    ['a string with a pair in the wrong order', '\uDC00\uD800'],
    ['a string too long that also holds a lone surrogate', `${'x'.repeat(300)}\uD800`],
  ])('refuses %s as a key before anything changes', async (_label, key) => {
    const { box, backend } = await openControlled();
    await expectVeskError(box.put(key as never, 1), 'INVALID_KEY');
    // The good key comes first in the batch and must still not be stored. That holds only if all
    // keys are checked before the first one is applied.
    await expectVeskError(
      box.putAll([
        ['ok', 1],
        [key as never, 2],
      ]),
      'INVALID_KEY',
    );
    expect(box.length).toBe(0);
    expect(backend.pending).toHaveLength(0);
  });

  // Text with half a surrogate pair cannot be written as UTF-8, so values are searched for it
  // before memory changes. The search goes into nested lists, map keys, map values and typed
  // lists.
  it.each([
    ['a string with a lone surrogate', 'a\uD800b'],
    ['a long string with a lone low surrogate', `${'x'.repeat(100)}\uDC00`],
    ['a list holding one', ['ok', ['deeper', 'a\uD800']]],
    ['a map key holding one', new Map([['\uDBFF', 1]])],
    ['a map value holding one', new Map([['k', ['\uDC00']]])],
    ['a typed string list holding one', TypedList.of('string', ['a', 'b\uD800'])],
  ])('refuses %s in a value before anything changes', async (_label, value) => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('kept', 'before');
    await expectVeskError(box.put('kept', value), 'INVALID_VALUE');
    await expectVeskError(
      box.putAll([
        ['new', 1],
        ['kept', value],
      ]),
      'INVALID_VALUE',
    );
    // The batch put a harmless new key ahead of the bad value, and neither shows up. The single
    // write counted below is the one that set up the old value.
    expect([...box.keys()]).toEqual(['kept']);
    expect(box.get('kept')).toBe('before');
    expect(backend.written).toHaveLength(1);
  });

  // A Note is stored before each bad value, so the search has always just passed an instance of a
  // class when it meets the next list or map. What it concludes about one object must not make it
  // skip another, including a Map subclass such as Tags.
  it('still looks into lists and maps of every kind after records of a class have passed the check', async () => {
    class Note {
      constructor(readonly text: string) {}
    }
    class Tags extends Map<string, string> {}
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    const bad: [string, unknown][] = [
      ['a map', new Map([['k', 'a\uD800']])],
      ['a map of a class of its own', new Tags([['k', 'a\uD800']])],
      ['a list', ['a\uD800']],
      ['a typed string list', TypedList.of('string', ['a\uD800'])],
      ['a map again', new Map([['k', ['a\uD800']]])],
    ];
    for (const [label, value] of bad) {
      await box.put('note', new Note('fine'));
      // The label is passed to expect as its message, so a failure names the kind of container
      // that slipped through.
      await expect(box.put(label, value), label).rejects.toMatchObject({ code: 'INVALID_VALUE' });
      expect(box.get(label), label).toBeUndefined();
    }
    expect([...box.keys()]).toEqual(['note']);
  });

  // The check made before a write does not find text inside a record, which only becomes visible
  // when the adapter calls writeString. By then memory already holds the new Note, so this failure
  // takes the roll-back path and not the early refusal.
  it('refuses a lone surrogate that a record adapter writes: the write fails and is rolled back', async () => {
    class Note {
      constructor(readonly text: string) {}
    }
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(new MemoryFileSystem()));
    vesk.registerAdapter<Note>(
      { typeId: 3, write: (w, n) => w.writeString(n.text), read: (r) => new Note(r.readString()) },
      Note,
    );
    const box = await vesk.openBox('notes', Note);
    await box.put('a', new Note('fine'));
    await expect(box.put('a', new Note('bad\uD800'))).rejects.toMatchObject({ code: 'INVALID_VALUE' });
    expect(box.get('a')!.text).toBe('fine');
    await box.close();
    // Reopening reads the file again, which shows that the failed write left the earlier record
    // intact on disk and not just in memory.
    const reopened = await vesk.openBox('notes', Note);
    expect(reopened.get('a')!.text).toBe('fine');
    await reopened.close();
  });

  // Both strings come to exactly 255 bytes of UTF-8: 127 × 2 + 1 and 63 × 4 + 3.
  it('accepts the largest keys the file can hold', async () => {
    const box = await openMemory();
    await box.putAll([
      [2 ** 32 - 1, 'max'],
      [`${'é'.repeat(127)}x`, 'long'],
      [`${'🔥'.repeat(63)}abc`, 'pairs'],
    ]);
    expect(box.length).toBe(3);
  });

  it('fails every read, write and compaction on a closed box with BOX_CLOSED, and still answers the rest', async () => {
    const fs = new MemoryFileSystem();
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    const box = await vesk.openBox('closing');
    await box.put('a', 1);
    await box.close();
    expect(vesk.isBoxOpen('closing')).toBe(false);
    // Keyed by every member of a box, so that a new one cannot be left out: what it does once the
    // box is closed, fails at once, fails through its promise, or still answers.
    const closedBox: Record<keyof Box<unknown>, 'at once' | 'promise' | (() => unknown)> = {
      length: 'at once',
      keys: 'at once',
      indexOf: 'at once',
      get: 'at once',
      getAt: 'at once',
      values: 'at once',
      watch: 'at once',
      put: 'promise',
      putAll: 'promise',
      delete: 'promise',
      deleteAll: 'promise',
      compact: 'promise',
      name: () => expect(box.name).toBe('closing'),
      isOpen: () => expect(box.isOpen).toBe(false),
      path: () => expect(box.path).toBe('/home/closing.vesk'),
      durability: () => expect(box.durability).toBe('default'),
      flush: () => expect(box.flush()).resolves.toBeUndefined(),
      close: () => expect(box.close()).resolves.toBeUndefined(),
      // The closed box's backend let go of its files: the platform refuses, and nothing is deleted.
      deleteFromDisk: async () => {
        await expect(box.deleteFromDisk()).rejects.toMatchObject({ code: 'EBADF' });
        expect(fs.bytesOf('/home/closing.vesk')).toBeDefined();
      },
    };
    // One or more calls for each member that must fail once the box is closed. watch appears in
    // four forms because the callback and the key are both optional.
    const calls: Record<string, Array<() => unknown>> = {
      length: [() => box.length],
      keys: [() => box.keys()],
      indexOf: [() => box.indexOf('a')],
      get: [() => box.get('a')],
      getAt: [() => box.getAt(0)],
      values: [() => box.values()],
      watch: [
        () => box.watch(),
        () => box.watch('a'),
        () => box.watch(() => {}),
        () => box.watch(() => {}, 'a'),
      ],
      put: [() => box.put('a', 2)],
      putAll: [() => box.putAll([['a', 2]])],
      delete: [() => box.delete('a')],
      deleteAll: [() => box.deleteAll(['a'])],
      compact: [() => box.compact()],
    };
    for (const [member, expected] of Object.entries(closedBox)) {
      // Members that still answer carry their own check, which is awaited because some of them
      // return promises.
      if (typeof expected === 'function') {
        await expected();
        continue;
      }
      // closedBox is checked by the compiler for completeness, but this table is not, so a member
      // without calls has to fail here.
      expect(calls[member], member).toBeDefined();
      for (const call of calls[member]!) {
        // The two kinds are not interchangeable. Methods that return a promise must not throw
        // directly: call() runs before expectVeskError is entered, so a direct throw would fail
        // the test.
        if (expected === 'at once') expectVeskError(call, 'BOX_CLOSED');
        else await expectVeskError(call() as Promise<unknown>, 'BOX_CLOSED');
      }
    }
    // The engine no longer hands out the closed box.
    expectVeskError(() => vesk.box('closing'), 'BOX_NOT_FOUND');
    // This lookup gives undefined for a box that is not open, where box throws.
    expect(vesk.getBoxWithoutCheckInternal('closing')).toBeUndefined();
  });

  // Callers may ignore the promise of a put. Neither a failed write nor a refused key may then
  // reach the process as an unhandled rejection, which by default ends a Node process.
  it('reports a failed write only through the promise, with no unhandled rejection', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = false;
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void box.put('a', 1);
      box.put(-5, 1);
      // Node reports unhandled rejections only after pending promise callbacks have run, so the
      // test waits on a timer before it looks.
      await new Promise((r) => setTimeout(r, 20));
      expect(unhandled).not.toHaveBeenCalled();
      // Ignoring a rejection is allowed but does not hide it: a caller who awaits the put still
      // gets the error.
      await expect(box.put('b', 2)).rejects.toThrow('disk full');
    } finally {
      // Without this the listener would stay on the process and take in the rejections of later
      // tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('roll-back of failed writes', () => {
  it('restores the previous value, or removes a new key', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('old', 'v1');
    // The starting value is stored with automatic completion. Switching back to undefined holds
    // the next write until the test settles it, and the tests below follow the same pattern.
    backend.autoSettle = undefined;
    const p1 = box.putAll([
      ['old', 'v2'],
      ['new', 'n'],
    ]);
    expect(box.get('old')).toBe('v2');
    await backend.settle(false);
    await expect(p1).rejects.toThrow('disk full');
    expect(box.get('old')).toBe('v1');
    expect(box.get('new')).toBeUndefined();
  });

  // The roll-back has to return to the state before the batch and not one entry back. Undoing only
  // the last entry for each key would leave 1 and "v1" behind, values that never reached the disk.
  it('undoes a batch that puts one key twice as a whole', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('old', 'v0');
    backend.autoSettle = undefined;
    const p = box.putAll([
      ['new', 1],
      ['new', 2],
      ['old', 'v1'],
      ['old', 'v2'],
    ]);
    expect([box.get('new'), box.get('old')]).toEqual([2, 'v2']);
    await backend.settle(false);
    await expect(p).rejects.toThrow();
    expect([box.get('new'), box.get('old')]).toEqual([undefined, 'v0']);
  });

  // The key vanishes from memory as soon as delete is called, so the old value has to be
  // remembered until the write has succeeded.
  it('restores a deleted key', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('k', 'v');
    backend.autoSettle = undefined;
    const p = box.delete('k');
    expect(box.get('k')).toBeUndefined();
    await backend.settle(false);
    await expect(p).rejects.toThrow();
    expect(box.get('k')).toBe('v');
  });

  // Pending writes are settled oldest first, so the first call fails the write of a and the second
  // completes that of b. Undoing the first must leave the second alone.
  it('keeps a later batch of another key when an earlier batch fails', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('a', 'a0');
    backend.autoSettle = undefined;
    const p1 = box.put('a', 'a1');
    const p2 = box.put('b', 'b1');
    await backend.settle(false);
    await backend.settle(true);
    await expect(p1).rejects.toThrow();
    await p2;
    expect(box.get('a')).toBe('a0');
    expect(box.get('b')).toBe('b1');
  });

  // When the first write fails, "v1" is no longer the visible value, so restoring "v0" right away
  // would wipe out the newer "v2".
  it('keeps the value of a later pending write of the same key', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('k', 'v0');
    backend.autoSettle = undefined;
    const p1 = box.put('k', 'v1');
    const p2 = box.put('k', 'v2');
    await backend.settle(false);
    await expect(p1).rejects.toThrow();
    expect(box.get('k')).toBe('v2');
    // The later write inherits the restore: if it fails too, the value from before both comes back.
    await backend.settle(false);
    await expect(p2).rejects.toThrow();
    expect(box.get('k')).toBe('v0');
  });

  // Here there is no earlier value, so what the second write inherits is the absence of the key. A
  // pending count of zero at the end shows that no record of either write is left over.
  it('removes a new key only once the later write of it fails as well', async () => {
    const { box, backend } = await openControlled();
    const p1 = box.put('k', 'v1');
    const p2 = box.put('k', 'v2');
    await backend.settle(false);
    await expect(p1).rejects.toThrow();
    expect(box.get('k')).toBe('v2');
    await backend.settle(false);
    await expect(p2).rejects.toThrow();
    expect(box.get('k')).toBeUndefined();
    expect(box.keystore.pendingTransactions).toBe(0);
  });

  // Putting "v1" counts the frame of "v0" as dead at once. The failure brings "v0" back as the
  // value but leaves the count at 1.
  it('does not lower the dead-entry count', async () => {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    await box.put('k', 'v0');
    backend.autoSettle = undefined;
    const p = box.put('k', 'v1');
    expect(box.keystore.deletedEntries).toBe(1);
    await backend.settle(false);
    await expect(p).rejects.toThrow();
    expect(box.keystore.deletedEntries).toBe(1);
  });

  // A listener that mirrors the box has to hear of the roll-back too. For a key that was new, the
  // second event carries undefined, since there is no earlier value to report.
  it('emits events for the applied change and for its roll-back', async () => {
    const { box, backend } = await openControlled();
    const events: [unknown, unknown][] = [];
    box.keystore.watch((e) => events.push([e.key, e.value]));
    const p = box.put('k', 'v');
    await backend.settle(false);
    await expect(p).rejects.toThrow();
    expect(events).toEqual([
      ['k', 'v'],
      ['k', undefined],
    ]);
  });
});

describe('compaction trigger', () => {
  // Two conditions show in the rows. Sixty dead entries are too few whatever the live count, while
  // 61 are enough for 100 live entries or none. With 1000 live entries even 100 dead are not
  // enough, but 151 are, so the share of dead entries matters as well.
  it.each([
    [100, 61, true],
    [100, 60, false],
    [1000, 100, false],
    [1000, 151, true],
    [0, 61, true],
    [0, 60, false],
  ])('with %i live and %i dead entries compacts: %s', (live, dead, expected) => {
    expect(defaultCompactionStrategy(live, dead)).toBe(expected);
  });

  // The box comes back with its live keys written once each and a dead count of zero; the tests
  // raise it by overwriting. Padding the numbers to five digits makes the keys sort in numeric
  // order.
  async function boxWith(live: number, dead: number) {
    const { box, backend } = await openControlled();
    backend.autoSettle = true;
    // Each overwrite of the first `dead` keys leaves one dead frame.
    const keys = Array.from({ length: live }, (_, i) => `k${String(i).padStart(5, '0')}`);
    await box.putAll(keys.map((k) => [k, 0] as const));
    return { box, backend, keys, dead };
  }

  it('compacts on the next write once 100 live keys carry 61 dead frames', async () => {
    const { box, backend, keys } = await boxWith(100, 61);
    for (let i = 0; i < 60; i++) await box.put(keys[i % 100]!, i);
    // Sixty overwrites stay at the threshold, so nothing has been compacted yet. The next put
    // makes 61 dead against 100 live, and compaction is done by the time its promise resolves,
    // with the count back at zero.
    expect(box.keystore.deletedEntries).toBe(60);
    expect(backend.compactions).toBe(0);
    await box.put(keys[0]!, 'x');
    expect(backend.compactions).toBe(1);
    expect(box.keystore.deletedEntries).toBe(0);
  });

  // The dead frames are well past 60 here, but they are only a tenth of the live count.
  it('does not compact 1000 live keys with 100 dead frames', async () => {
    const { box, backend, keys } = await boxWith(1000, 100);
    for (let i = 0; i < 100; i++) await box.put(keys[i]!, i);
    expect(box.keystore.deletedEntries).toBe(100);
    expect(backend.compactions).toBe(0);
  });

  it('counts dead frames of a loaded image, so the first write may compact', async () => {
    const { Frame } = await import('../src/binary/frame');
    // Seventy frames for one key: the last one wins with the value 69, and the 69 before it are
    // dead. Loading has to count them, or a file full of old frames would look clean when
    // reopened.
    const frames = Array.from({ length: 70 }, (_, i) => Frame.value('same', i));
    const vesk = new VeskImpl();
    const backend = new StorageBackendMemory(frames);
    vesk.init('/home', { open: async () => backend, deleteBox: async () => {} });
    const box = (await vesk.openBox('loaded')) as BoxImpl<unknown>;
    expect(box.keystore.deletedEntries).toBe(69);
    expect(box.get('same')).toBe(69);
    // The memory backend cannot compact, so the count stays.
    await box.put('other', 1);
    expect(box.keystore.deletedEntries).toBe(69);
  });
});
