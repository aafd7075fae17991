/*
 * Checks what becomes of writes when a compaction, a full disk, a close or a flush comes in
 * between. `setup` wraps a memory file system in one with hooks, through which a test delays,
 * counts or fails single operations, and gathers what the engine passes to `onError`. Writes are
 * mostly started in a batch by `overwrites`, and `outcomes` turns their promises into text.
 * Several tests then reopen the box to see what really reached the file. The last group uses a
 * real temporary directory instead.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import type { BoxBaseImpl } from '../../src/box/box_base_impl';
import { VeskImpl } from '../../src/box/vesk_impl';
import { NodeFileSystem } from '../../src/io/node/node_file_system';
import type { VeskError } from '../../src/vesk_error';
import { diskFull, HookedFileSystem } from '../support/hooked_file_system';
import { MemoryFileSystem } from './support/memory_file_system';

let log: MockInstance<typeof console.log>;

beforeEach(() => {
  // Keeps the engine's messages off the test output while recording them, so that tests can assert
  // on `log`.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
});

interface Setup {
  fs: HookedFileSystem;
  vesk: VeskImpl;
  reports: Array<[VeskError, string]>;
}

function setup(): Setup {
  const fs = new HookedFileSystem(new MemoryFileSystem());
  const vesk = new VeskImpl();
  vesk.init('/home', BackendManager.select(fs));
  const reports: Array<[VeskError, string]> = [];
  vesk.onError = (error, box) => reports.push([error, box]);
  return { fs, vesk, reports };
}

/** Puts `count` overwrites of a few keys without waiting; the promises say how each write ended. */
function overwrites(box: { put(k: string, v: number): Promise<void> }, count: number, from = 0) {
  // All puts are called in one go, before any can finish. The keys repeat after five, so a batch
  // of 200 leaves five live entries and 195 dead ones, and `k4` ends with 199.
  return Array.from({ length: count }, (_, i) => box.put(`k${i % 5}`, from + i));
}

/**
 * Both endings are turned into a string, so the result never rejects and keeps the order of the
 * writes. One failed write therefore does not hide how the others ended.
 */
function outcomes(writes: Promise<void>[]): Promise<string[]> {
  return Promise.all(
    writes.map((w) =>
      w.then(
        () => 'landed',
        (e: unknown) => `failed: ${(e as Error).message}`,
      ),
    ),
  );
}

describe('writes pending at close', () => {
  it('all resolve when they landed, though they crossed the compaction threshold just before close', async () => {
    const { vesk, reports } = setup();
    const box = await vesk.openBox('box');
    const writes = overwrites(box, 200);
    // Close is called while the writes are still pending, and its promise is looked at only after
    // theirs.
    const closed = box.close();
    expect(await outcomes(writes)).toEqual(writes.map(() => 'landed'));
    await expect(closed).resolves.toBeUndefined();
    expect(reports).toEqual([]);
    const reopened = await vesk.openBox('box');
    expect([...reopened.keys()]).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(reopened.get('k4')).toBe(199);
    await reopened.close();
  });

  it('close waits for a compaction under way and fails none of the writes before it', async () => {
    const { fs, vesk, reports } = setup();
    const box = await vesk.openBox('box');
    let syncs = 0;
    fs.hooks.beforeSync = () => {
      syncs++;
    };
    const writes = overwrites(box, 100);
    await Promise.all(writes);
    // The compaction the 61st dead frame started is running or queued; close now.
    expect((box as unknown as BoxBaseImpl<unknown>).compacting).toBeInstanceOf(Promise);
    await box.close();
    // One sync over the whole test means that the 95 dead frames led to a single compaction and
    // that close did not start another.
    expect(syncs).toBe(1);
    expect(reports).toEqual([]);
    expect(fs.open.size).toBe(0);
  });
});

describe('a full disk', () => {
  it('fails a compaction after a landed write: the write resolves, the failure is reported, the partial file goes', async () => {
    const { fs, vesk, reports } = setup();
    const box = await vesk.openBox('full');
    // Leaves 45 dead frames, short of the 61 that start a compaction. The 30 overwrites further
    // down cross that mark with the disk already full.
    await Promise.all(overwrites(box, 50));
    // The disk fills up: the compaction's writes fail, appends of the box still fit.
    let full = true;
    fs.hooks.beforeWrite = (path) => {
      // Only the compaction file's name ends in `.veskc`, so appends to the box file go through.
      // The hook reads `full` on each call, and clearing the flag later is enough to make room
      // again.
      if (full && path.endsWith('.veskc')) throw diskFull();
    };
    const writes = overwrites(box, 30, 50);
    expect(await outcomes(writes)).toEqual(writes.map(() => 'landed'));
    // The writes resolve without regard to the compaction, so the test has to wait for it
    // separately before looking at the reports.
    await (box as unknown as BoxBaseImpl<unknown>).compacting;

    expect(reports).toHaveLength(1);
    const [error, name] = reports[0]!;
    expect(name).toBe('full');
    expect(error).toMatchObject({ name: 'VeskError', code: 'COMPACTION_FAILED', cause: { code: 'ENOSPC' } });
    expect(error.message).toBe('Could not compact box "full": ENOSPC: no space left on device, write');
    expect(log).toHaveBeenCalledWith(error.message);
    // The partial `.veskc` file is gone; the lock file is there because the box is still open.
    expect((fs.inner as MemoryFileSystem).names()).toEqual(['/home/full.lock', '/home/full.vesk']);

    // Once there is room again, the next write compacts.
    full = false;
    await box.put('k0', 'after');
    await (box as unknown as BoxBaseImpl<unknown>).compacting;
    // Still one report, so the second compaction did not fail; the zero count of dead entries
    // below shows that it did run.
    expect(reports).toHaveLength(1);
    expect((box as unknown as BoxBaseImpl<unknown>).keystore.deletedEntries).toBe(0);
    await box.close();
    const reopened = await vesk.openBox('full');
    // The second batch ran from 50 to 79, so `k1` to `k4` were last given 76 to 79, while `k0` had
    // 75 until 'after' replaced it.
    expect([...reopened.values()]).toEqual(['after', 76, 77, 78, 79]);
    await reopened.close();
  });

  it('fails an append: that write rejects and is rolled back, the writes before it stay', async () => {
    const { fs, vesk } = setup();
    const box = await vesk.openBox('full');
    await box.put('a', 1);
    fs.hooks.beforeWrite = (path) => {
      // A path ending in `.veskc` does not match this suffix, so here it is the append to the box
      // file that fails.
      if (path.endsWith('.vesk')) throw diskFull();
    };
    await expect(box.put('a', 2)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(box.get('a')).toBe(1);
    fs.hooks.beforeWrite = undefined;
    await box.put('b', 3);
    await box.close();
    const reopened = await vesk.openBox('full');
    // The reopen reads the file itself: the rejected 2 left no trace, and the append after it
    // starts at a sound place.
    expect([...reopened.values()]).toEqual([1, 3]);
    await reopened.close();
  });
});

describe('an error listener that throws', () => {
  it('is passed over: the failure is still on the console and the engine goes on', async () => {
    const { fs, vesk } = setup();
    vesk.onError = () => {
      throw new Error('listener broke');
    };
    const box = await vesk.openBox('box');
    // The compaction file's sync fails; the box file's own syncs do not.
    fs.hooks.beforeSync = (path) => {
      if (path.endsWith('.veskc')) throw diskFull();
    };
    // Would reject if the failed compaction, or the listener's own error, reached one of the
    // writes.
    await Promise.all(overwrites(box, 80));
    await (box as unknown as BoxBaseImpl<unknown>).compacting;
    expect(log).toHaveBeenCalledWith('Could not compact box "box": ENOSPC: no space left on device, write');
    await box.put('more', 1);
    await box.close();
  });
});

describe('flush', () => {
  it('waits for every write asked for so far, in every box, landed or failed', async () => {
    const { fs, vesk } = setup();
    const first = await vesk.openBox('first');
    const second = await vesk.openBox('second');
    const ended: string[] = [];
    fs.hooks.beforeWrite = async (path, bytes) => {
      // The delay keeps the writes unfinished when `flush` is called, so a flush that did not wait
      // would find `ended` incomplete.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // The 50-character string alone takes the write over 40 bytes, so this put is the one that
      // fails.
      if (path.endsWith('second.vesk') && bytes.length > 40) throw diskFull();
    };
    const writes = [
      first.put('a', 1).then(() => ended.push('first a')),
      second.put('b', 'x'.repeat(50)).catch(() => ended.push('second b failed')),
      first.put('c', 3).then(() => ended.push('first c')),
    ];
    // Has to resolve even though one of the writes it waits for is rejected.
    await vesk.flush();
    // Sorted because the two boxes write independently and may finish in either order.
    expect(ended.sort()).toEqual(['first a', 'first c', 'second b failed']);
    await second.flush();
    await Promise.all(writes);
    fs.hooks.beforeWrite = undefined;
    await first.close();
    await second.close();
  });
});

describe('the rename of a compaction on Node', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'vesk-dirsync-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('is followed by a sync of the directory', async () => {
    const fs = new HookedFileSystem(new NodeFileSystem());
    const vesk = new VeskImpl();
    vesk.init(home, BackendManager.select(fs));
    const box = await vesk.openBox('box');
    await Promise.all(overwrites(box, 70));
    await (box as unknown as BoxBaseImpl<unknown>).compacting;
    await box.close();
    const renames = fs.calls.flatMap((call, i) => (call.startsWith('rename ') ? [i] : []));
    expect(renames).toHaveLength(1);
    // Looks only at the calls after the rename, since a directory sync before it would not make
    // the new name durable. Other calls may come in between.
    expect(fs.calls.slice(renames[0]! + 1)).toContain(`syncDirectory ${home}`);
    expect(await readdir(home)).toEqual(['box.vesk']);
  });
});
