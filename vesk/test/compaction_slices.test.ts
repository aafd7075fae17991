import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { BoxImpl } from '../src/box/box_impl';
import { VeskImpl } from '../src/box/vesk_impl';
import { MemoryFileSystem } from './reliability/support/memory_file_system';

describe('a compaction of many frames out of file order', () => {
  it('keeps exactly the live frames in file order, and lets the event loop run while it works', async () => {
    const fs = new MemoryFileSystem();
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    const n = 120_000;
    const key = (i: number) => `k${String(i).padStart(6, '0')}`;
    let box = await vesk.openBox('many');
    await box.putAll(Array.from({ length: n }, (_, i) => [key(i), i] as const));
    // Overwritten keys keep their places in the key index but their frames move to the end of the
    // file: the frames come to the compaction out of file order and must be sorted.
    const rewritten = Array.from({ length: 15_000 }, (_, i) => (i * 7919) % n);
    await box.putAll(rewritten.map((i) => [key(i), -i] as const));
    await box.close();
    box = await vesk.openBox('many');

    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    await box.compact();
    counting = false;
    expect(turns).toBeGreaterThan(1);

    // The new file is the live frames back to back in their old file order: the untouched keys in
    // key order, then the rewritten ones in the order they were rewritten.
    const changed = new Set(rewritten);
    const order = [...Array.from({ length: n }, (_, i) => i).filter((i) => !changed.has(i)), ...rewritten];
    const bytes = fs.bytesOf('/home/many.vesk')!;
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const found: string[] = [];
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) {
      found.push(new TextDecoder().decode(bytes.subarray(at + 6, at + 6 + bytes[at + 5]!)));
    }
    expect(found).toEqual(order.map(key));
    await box.close();
    const reopened = await vesk.openBox('many');
    expect(reopened.length).toBe(n);
    expect(reopened.get(key(rewritten[3]!))).toBe(-rewritten[3]!);
    expect(reopened.get(key(1))).toBe(1);
    await reopened.close();
  });
});

/**
 * A box that got its keys by puts in this process: unless something looked a key up, its key index
 * is not made when a compaction starts, and the frames to keep are gathered from the ordered list.
 */
describe('a compaction of a box that got its keys by puts in this process', () => {
  const key = (i: number) => `k${String(i).padStart(6, '0')}`;

  /** A box of n keys put without waiting, then the first eighth of them put again: just too few dead frames for a compaction. */
  async function putBox(n: number): Promise<{ vesk: VeskImpl; box: BoxImpl<number> }> {
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(new MemoryFileSystem()));
    const box = (await vesk.openBox<number>('many')) as unknown as BoxImpl<number>;
    let last: Promise<void> | undefined;
    for (let i = 0; i < n; i++) last = box.put(key(i), i);
    for (let i = 0; i < n / 8; i++) last = box.put(key(i), -i - 1);
    await last;
    expect(box.compacting).toBeUndefined();
    return { vesk, box };
  }

  /** A clock that moves on a millisecond at every read: a slice of work ends after a few checks, on any machine. */
  function driveClock(): void {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => ++now);
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('never holds the thread for more than a slice of its frames, with no key index made', async () => {
    const n = 100_000;
    const { box } = await putBox(n);
    // Every read or write of a live frame's fields is counted: the work done between two turns of
    // the event loop is then a count, the same on every machine.
    let work = 0;
    for (const frame of box.keystore.frames) {
      const fields = { key: frame.key, offset: frame.offset, length: frame.length };
      for (const name of ['key', 'offset', 'length'] as const) {
        Object.defineProperty(frame, name, {
          get: () => {
            work++;
            return fields[name];
          },
          set: (v: never) => {
            work++;
            fields[name] = v;
          },
        });
      }
    }
    driveClock();
    let most = 0;
    let seen = 0;
    let turns = 0;
    let counting = true;
    const tick = () => {
      most = Math.max(most, work - seen);
      seen = work;
      turns++;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    await box.compact();
    counting = false;
    tick();
    // Each of the n live frames is touched several times in all, never more than a few thousand
    // of them between two turns.
    expect(work).toBeGreaterThan(2 * n);
    expect(turns).toBeGreaterThan(20);
    expect(most).toBeLessThan(n / 4);
    expect(box.length).toBe(n);
    expect(box.get(key(7))).toBe(-8);
    expect(box.get(key(n - 1))).toBe(n - 1);
  });

  it.each([
    ['from the ordered list', false],
    ['from the key index, made by a lookup first', true],
  ])(
    'keeps every write made while it gathers the frames %s, and only those dead frames',
    async (_, lookup) => {
      const n = 30_000;
      const { vesk, box } = await putBox(n);
      if (lookup) expect(box.get(key(0))).toBe(-1);
      const expected = new Map<string, number>();
      for (let i = 0; i < n; i++) expected.set(key(i), i < n / 8 ? -i - 1 : i);
      // Turns of the event loop while the frames to keep are being gathered.
      let gathering = false;
      let turnsWhileGathering = 0;
      const gather = box.keystore.framesToKeep.bind(box.keystore);
      vi.spyOn(box.keystore, 'framesToKeep').mockImplementation(async (slice) => {
        gathering = true;
        try {
          return await gather(slice);
        } finally {
          gathering = false;
        }
      });
      driveClock();
      let turn = 0;
      let changes = 0;
      let counting = true;
      const writes: Promise<void>[] = [];
      const tick = () => {
        if (gathering) turnsWhileGathering++;
        // Each turn: a key put again, one of those put twice before, a deletion, a new key.
        const t = turn++;
        const again = key((t * 7919) % n);
        const twice = key((t * 104_729) % (n / 8));
        const gone = key((t * 31 + 5) % n);
        const fresh = key(n + t);
        writes.push(box.put(again, 1_000_000 + t), box.put(twice, 2_000_000 + t), box.delete(gone));
        writes.push(box.put(fresh, 3_000_000 + t));
        expected.set(again, 1_000_000 + t);
        expected.set(twice, 2_000_000 + t);
        expected.delete(gone);
        expected.set(fresh, 3_000_000 + t);
        changes += 3;
        // A lookup in the middle of it makes the key index at once; the walk goes on as it was.
        if (t === 3) expect(box.get(again)).toBe(1_000_000 + t);
        if (counting) setImmediate(tick);
      };
      setImmediate(tick);
      await box.compact();
      counting = false;
      await Promise.all(writes);
      expect(turnsWhileGathering).toBeGreaterThan(3);

      const contents = (b: BoxImpl<number>) => new Map([...b.keys()].map((k) => [k as string, b.get(k)!]));
      expect(contents(box)).toEqual(expected);
      await box.close();
      const reopened = (await vesk.openBox<number>('many')) as unknown as BoxImpl<number>;
      expect(contents(reopened)).toEqual(expected);
      // The compaction dropped the dead frames of before; the dead frames in the new file come only
      // from writes made while it ran.
      expect(reopened.keystore.deletedEntries).toBeLessThanOrEqual(changes);
      await reopened.close();
    },
  );
});
