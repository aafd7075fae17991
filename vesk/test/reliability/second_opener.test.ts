import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import type { BoxBaseImpl } from '../../src/box/box_base_impl';
import { VeskImpl } from '../../src/box/vesk_impl';
import { NodeFileSystem } from '../../src/io/node/node_file_system';
import { HookedFileSystem } from '../support/hooked_file_system';
import { scaled } from './support/mode';

let home: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'vesk-second-opener-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** A second engine on the same files: a lock taken by the first refuses it, as another process is refused. */
function otherProcess(): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(home);
  return vesk;
}

describe('a second opener while the holder compacts', () => {
  it('is refused without touching the holder’s files; the holder loses no write and closes cleanly', async () => {
    const fs = new HookedFileSystem(new NodeFileSystem());
    const holder = new VeskImpl();
    holder.init(home, BackendManager.select(fs));
    const opener = otherProcess();
    const refusals: unknown[] = [];
    let tries = 0;
    /** The other process tries to open the box; it must be refused. */
    const tryToOpen = async () => {
      tries++;
      try {
        const box = await opener.openBox('shared');
        refusals.push(new Error('the second opener got the box'));
        await box.close();
      } catch (error) {
        refusals.push(error);
      }
    };
    // The second opener asks in the middle of every compaction, while the compaction file is on disk,
    // and between writes too.
    fs.hooks.beforeSync = tryToOpen;

    const box = await holder.openBox('shared');
    const keys = 120;
    const rounds = scaled(12, 60);
    const failures: unknown[] = [];
    const writes: Promise<void>[] = [];
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < keys; k++) {
        writes.push(box.put(`k${k}`, round).catch((e: unknown) => void failures.push(e)));
        if (k % 40 === 0) void tryToOpen();
      }
      await Promise.all(writes);
      await (box as unknown as BoxBaseImpl<unknown>).compacting;
    }
    await box.compact();
    await expect(box.close()).resolves.toBeUndefined();

    expect(failures).toEqual([]);
    expect(tries).toBeGreaterThan(rounds);
    // Every compaction ran while the other process asked, and each ask was refused on the lock.
    expect(fs.calls.filter((call) => call.startsWith('rename ')).length).toBeGreaterThanOrEqual(rounds - 1);
    expect(refusals.length).toBe(tries);
    for (const refusal of refusals) expect(refusal).toMatchObject({ code: 'BOX_LOCKED' });
    expect(fs.open.size).toBe(0);
    expect((await readdir(home)).sort()).toEqual(['shared.vesk']);

    const reopened = await otherProcess().openBox('shared');
    expect(reopened.length).toBe(keys);
    for (let k = 0; k < keys; k++) expect(reopened.get(`k${k}`)).toBe(rounds - 1);
    await reopened.close();
  });
});

describe('deleting a box that another process holds', () => {
  it('is refused on the lock and deletes none of its files', async () => {
    const holder = otherProcess();
    const box = await holder.openBox('held');
    await box.put('kept', 1);
    await expect(otherProcess().deleteBoxFromDisk('held')).rejects.toMatchObject({ code: 'BOX_LOCKED' });
    expect((await readdir(home)).sort()).toEqual(['held.lock', 'held.vesk']);
    await box.put('more', 2);
    await box.close();

    // Once the holder let go, the box is deleted with all its files.
    await otherProcess().deleteBoxFromDisk('held');
    expect(await readdir(home)).toEqual([]);
  });
});
