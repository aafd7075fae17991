import { describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { VeskImpl } from '../src/box/vesk_impl';
import { MemoryFileSystem } from './reliability/support/memory_file_system';
import { HookedFileSystem } from './support/hooked_file_system';

function readOnly(): NodeJS.ErrnoException {
  return Object.assign(new Error('EROFS: read-only file system, open'), { code: 'EROFS' });
}

/** Where a failed open can fail: each must leave no handle open and no lock held. */
const failures = [
  { name: 'the append handle is refused (read-only file or mount)', call: 'openAppend', nth: 1 },
  { name: 'the read handle is refused', call: 'openRead', nth: 1 },
  { name: 'the box file cannot be created', call: 'createFile', nth: 1 },
  { name: 'the load cannot open the file', call: 'openRead', nth: 2 },
];

describe('a failed open', () => {
  it.each(failures)('lets go of every handle and the lock when $name', async ({ call, nth }) => {
    const fs = new HookedFileSystem(new MemoryFileSystem());
    const vesk = new VeskImpl();
    vesk.init('/home', BackendManager.select(fs));
    // The box file exists with one entry, except where its creation is what fails.
    if (call !== 'createFile') {
      const box = await vesk.openBox('box');
      await box.put('kept', 1);
      await box.close();
    }
    let refuse = true;
    /** Calls of that name in the current attempt: the nth of them fails. */
    let seen = 0;
    fs.hooks.before = (c) => {
      if (refuse && c === call && ++seen === nth) throw readOnly();
    };
    const attempts = 1000;
    for (let i = 0; i < attempts; i++) {
      seen = 0;
      await expect(vesk.openBox('box')).rejects.toMatchObject({ code: 'EROFS' });
    }
    // The load reads through a handle of its own; let its close happen.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...fs.open.values()]).toEqual([]);
    expect(vesk.isBoxOpen('box')).toBe(false);

    // Nothing of the box is held: it opens, and another engine is refused only while it is open.
    refuse = false;
    const box = await vesk.openBox('box');
    if (call !== 'createFile') expect(box.get('kept')).toBe(1);
    const other = new VeskImpl();
    other.init('/home', BackendManager.select(fs));
    await expect(other.openBox('box')).rejects.toMatchObject({ code: 'BOX_LOCKED' });
    await box.close();
    expect([...fs.open.values()]).toEqual([]);
  });
});
