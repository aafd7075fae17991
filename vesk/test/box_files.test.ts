/*
 * Exercises box storage on real files, and runs a shared set of conformance cases on both real
 * files and an in-memory file system. Each test gets a new temporary directory in `dir` and an
 * engine on it in `vesk`; tests that inject failures or look at the file afresh build another
 * engine on that directory with `restarted`. Round-trip tests write, close, reopen with a new
 * engine and compare, so the result comes from the file and not from memory. Failure tests set
 * `failure` once the box is open.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import { VeskImpl } from '../src/box/vesk_impl';
import type { AppendHandle, FileSystem } from '../src/io/file_system';
import { NodeFileSystem } from '../src/io/node/node_file_system';
import { boxConformanceCases } from './box_conformance';
import { MemoryFileSystem } from './reliability/support/memory_file_system';
import { expectVeskError } from './support/expect_vesk_error';

/** The real file system, with appends that can be made to fail. */
class FailingAppendFileSystem extends NodeFileSystem {
  failure: Error | undefined;

  override async openAppend(path: string): Promise<AppendHandle> {
    const real = await super.openAppend(path);
    return {
      length: () => real.length(),
      append: async (bytes) => {
        // The field is read at each append, not when the handle is opened, so a test can switch
        // failures on and off under an open box.
        if (this.failure === undefined) return real.append(bytes);
        // A torn write: part of the batch reaches the file before the failure.
        await real.append(bytes.subarray(0, Math.ceil(bytes.length / 2)));
        // Half is rounded up: a 41-byte batch leaves 21 bytes in the file. The stored error object
        // itself is thrown, which lets the tests check its identity with `toBe`.
        throw this.failure;
      },
      // Truncation keeps working while appends fail, so a torn tail can still be cut off.
      truncate: (length) => real.truncate(length),
      sync: () => real.sync(),
      close: () => real.close(),
    };
  }
}

let dir: string;
let vesk: VeskImpl;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vesk-home-'));
  vesk = new VeskImpl();
  vesk.init(dir);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `readdir` promises no order, so the names are sorted before they are compared.
 */
async function files(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

async function bytesOf(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(dir, name)));
}

/** A fresh engine on the same home directory, as after a restart. */
function restarted(fs?: FileSystem): VeskImpl {
  const next = new VeskImpl();
  // Without `fs` the engine picks its own backend, so a file written through the failing wrapper
  // is read back without it.
  next.init(dir, fs ? BackendManager.select(fs) : undefined);
  return next;
}

/**
 * The entries are factories because `describe.each` reads this table before `beforeEach` has set
 * `dir`; `make()` must be called inside a running test.
 */
const onEveryFileSystem: Array<[string, () => { fs: FileSystem; home: string; files(): Promise<string[]> }]> =
  [
    [
      "Node's files",
      () => ({
        fs: new NodeFileSystem(),
        home: join(dir, 'home'),
        // The home directory may not exist yet; `readdir` then rejects, which counts as having no
        // files.
        files: async () => (await readdir(join(dir, 'home')).catch(() => [])).sort(),
      }),
    ],
    [
      'the in-memory file system',
      () => {
        const fs = new MemoryFileSystem();
        const home = '/documents/home';
        return {
          fs,
          home,
          // Lists direct children only: `/documents/home/a.vesk` becomes `a.vesk`, while
          // `/documents/home/sub/b` is left out.
          files: async () =>
            fs
              .names()
              .filter((p) => p.startsWith(`${home}/`) && !p.slice(home.length + 1).includes('/'))
              .map((p) => p.slice(home.length + 1)),
        };
      },
    ],
  ];

describe.each(onEveryFileSystem)('boxes on %s', (_, make) => {
  it.each(boxConformanceCases)('$name', async (c) => {
    const { fs, home, files } = make();
    await c.run({
      fs,
      home,
      files,
      // Engines made here share one `fs`, so a case can reopen a home, or compete for it, with a
      // second engine.
      engine(at = home) {
        const engine = new VeskImpl();
        engine.init(at, BackendManager.select(fs));
        return engine;
      },
      // An error without a code turns into the text "undefined" and does not match.
      isLockConflict: (e) => /^E(AGAIN|WOULDBLOCK)$/.test(String((e as { code?: unknown }).code)),
    });
  });
});

describe('opening box files', () => {
  it('refuses to open a box before the home directory is set, and creates nothing', async () => {
    const unset = new VeskImpl();
    await expectVeskError(unset.openBox('tasksBox'), 'NOT_INITIALIZED');
    expect(await files()).toEqual([]);
  });
});

describe('writing box files', () => {
  it('rolls back a write whose file append fails and leaves nothing of it in the file', async () => {
    const fs = new FailingAppendFileSystem();
    const engine = restarted(fs);
    const box = await engine.openBox('tasksBox');
    await box.put('a', 'kept');
    // The file name is the box name in lower case. The bytes are taken after the first put has
    // been acknowledged, so they are the state to return to.
    const before = await bytesOf('tasksbox.vesk');
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    fs.failure = diskFull;
    const failedPut = box.put('a', 'lost');
    // Asked for before the put has settled, so the rollback has to undo two stacked changes and
    // arrive at "kept", not at "lost".
    const failedDelete = box.delete('a');
    await expect(failedPut).rejects.toBe(diskFull);
    await expect(failedDelete).rejects.toBe(diskFull);
    expect(box.get('a')).toBe('kept');
    expect(await bytesOf('tasksbox.vesk')).toEqual(before);

    // The same box must accept writes again after the rollback, and the file must read back
    // without traces of the failed ones.
    fs.failure = undefined;
    await box.put('b', 'written');
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect([...again.keys()]).toEqual(['a', 'b']);
    expect(again.get('a')).toBe('kept');
    await again.close();
  });

  it('writes a value as it was when it was put, in one append with the puts made alongside it', async () => {
    const box = await vesk.openBox('tasksBox');
    const counts = new Map([['done', 1]]);
    const list = [1, 2];
    const writes = [box.put('counts', counts), box.put('list', list), box.putAll([['both', [counts, list]]])];
    // Both objects change before any write is awaited. The file must still hold 1 and [1, 2], also
    // inside "both", which refers to the same two objects.
    counts.set('done', 2);
    list.push(3);
    await Promise.all(writes);
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect(again.get('counts')).toEqual(new Map([['done', 1]]));
    expect(again.get('list')).toEqual([1, 2]);
    expect(again.get('both')).toEqual([new Map([['done', 1]]), [1, 2]]);
    await again.close();
  });

  it('rolls back every put of an append that fails: new keys leave, replaced values come back', async () => {
    const fs = new FailingAppendFileSystem();
    const box = await restarted(fs).openBox('tasksBox');
    await box.putAll([
      ['a', 'a0'],
      ['b', 'b0'],
    ]);
    const before = await bytesOf('tasksbox.vesk');
    const events: string[] = [];
    const stop = box.watch((event) => events.push(`${event.key}=${String(event.value)}`));
    const ioError = Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
    fs.failure = ioError;
    const puts = [box.put('a', 'a1'), box.put('n', 'n1'), box.put('a', 'a2'), box.put('m', 'm1')];
    // Memory shows the puts before they settle: a, b, n and m make the length 4.
    expect([box.get('a'), box.get('n'), box.get('m'), box.length]).toEqual(['a2', 'n1', 'm1', 4]);
    for (const put of puts) await expect(put).rejects.toBe(ioError);
    expect([...box.keys()]).toEqual(['a', 'b']);
    expect([box.get('a'), box.get('b')]).toEqual(['a0', 'b0']);
    // The first four events are the puts, the last three the rollback. Each key gets one
    // correcting event, so `a` goes from a2 straight to a0 without passing a1 again.
    expect(events).toEqual(['a=a1', 'n=n1', 'a=a2', 'm=m1', 'n=undefined', 'a=a0', 'm=undefined']);
    expect(await bytesOf('tasksbox.vesk')).toEqual(before);
    stop();

    fs.failure = undefined;
    await Promise.all([box.put('n', 'n2'), box.put('a', 'a3')]);
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect([...again.keys()]).toEqual(['a', 'b', 'n']);
    expect([...again.values()]).toEqual(['a3', 'b0', 'n2']);
    await again.close();
  });

  it('reports a failed write that nobody waits for nowhere but its promise, and rolls it back', async () => {
    const fs = new FailingAppendFileSystem();
    const box = await restarted(fs).openBox('tasksBox');
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      fs.failure = new Error('EIO: i/o error, write');
      void box.put('x', 1);
      const last = box.put('y', 2);
      await last.catch(() => {});
      // Node reports unhandled rejections only after pending microtasks have run, so the test
      // gives the event loop time before it checks.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect([...box.keys()]).toEqual([]);
    } finally {
      // The listener sits on the whole process and would outlive a failed test if it were not
      // removed here.
      process.off('unhandledRejection', unhandled);
      await box.close();
    }
  });
});

describe('deleting box files', () => {
  it('deleteBox without a home directory fails with an argument error naming path', async () => {
    await writeFile(join(dir, 'tasksbox.vesk'), 'x');
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await new BackendManager().deleteBox('tasksbox', undefined).catch((e: unknown) => e);
    expect(error instanceof TypeError || error instanceof RangeError).toBe(true);
    expect((error as Error).message).toMatch(/\bpath\b/);
    expect(await files()).toEqual(['tasksbox.vesk']);
  });
});
