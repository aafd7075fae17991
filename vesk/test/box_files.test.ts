import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { StorageBackendVm } from '../src/backend/vm/storage_backend_vm';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame } from '../src/binary/frame';
import type { Box } from '../src/box/box';
import type { BoxBaseImpl } from '../src/box/box_base_impl';
import { VeskImpl } from '../src/box/vesk_impl';
import type { AppendHandle, FileSystem } from '../src/io/file_system';
import { NodeFileSystem } from '../src/io/node/node_file_system';
import { VeskError } from '../src/vesk_error';
import { concat } from './support/bytes';

const registry = new VeskImpl();

function frameBytes(key: string | number, value?: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.writeFrame(value === undefined ? Frame.deletion(key) : Frame.value(key, value));
  return writer.toBytes().slice();
}

function backendOf(box: Box<unknown>): StorageBackendVm {
  return (box as unknown as BoxBaseImpl<unknown>).backend as StorageBackendVm;
}

function frameOf(box: Box<unknown>, key: string): Frame {
  return (box as unknown as BoxBaseImpl<unknown>).keystore.get(key)!;
}

class Unencodable {}

/** The real file system, with appends that can be made to fail. */
class FailingAppendFileSystem extends NodeFileSystem {
  failure: Error | undefined;

  override async openAppend(path: string): Promise<AppendHandle> {
    const real = await super.openAppend(path);
    return {
      length: () => real.length(),
      append: async (bytes) => {
        if (this.failure === undefined) return real.append(bytes);
        // A torn write: part of the batch reaches the file before the failure.
        await real.append(bytes.subarray(0, Math.ceil(bytes.length / 2)));
        throw this.failure;
      },
      truncate: (length) => real.truncate(length),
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

async function files(): Promise<string[]> {
  return (await readdir(dir)).sort();
}

async function bytesOf(name: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(join(dir, name)));
}

/** A fresh engine on the same home directory, as after a restart. */
function restarted(fs?: FileSystem): VeskImpl {
  const next = new VeskImpl();
  next.init(dir, fs ? BackendManager.select(fs) : undefined);
  return next;
}

describe('opening box files', () => {
  it('creates an empty box file and a lock file on the first open, in a missing home directory too', async () => {
    const home = join(dir, 'documents', 'app');
    vesk.init(home);
    const box = await vesk.openBox('profileBox');
    expect(box.length).toBe(0);
    expect(box.path).toBe(`${home}/profilebox.vesk`);
    expect((await readdir(home)).sort()).toEqual(['profilebox.lock', 'profilebox.vesk']);
    expect(new Uint8Array(await readFile(join(home, 'profilebox.vesk')))).toEqual(new Uint8Array(0));
    await box.close();
  });

  it('gives the same file paths for a home directory with a trailing "/"', async () => {
    const a = await vesk.openBox('tasksBox');
    const pathWithout = a.path;
    const lockWithout = backendOf(a).lockPath;
    await a.close();
    vesk.init(`${dir}/`);
    const b = await vesk.openBox('tasksBox');
    expect(b.path).toBe(pathWithout);
    expect(b.path).toBe(`${dir}/tasksbox.vesk`);
    expect(backendOf(b).lockPath).toBe(lockWithout);
    expect(lockWithout).toBe(`${dir}/tasksbox.lock`);
    await b.close();
  });

  it('deletes a leftover compaction file next to the box file and loads the box file', async () => {
    await writeFile(join(dir, 'tasksbox.vesk'), frameBytes('k', 'from box file'));
    await writeFile(join(dir, 'tasksbox.veskc'), frameBytes('k', 'from compaction file'));
    const box = await vesk.openBox('tasksBox');
    expect(box.get('k')).toBe('from box file');
    expect(await files()).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    await box.close();
  });

  it('restores a lone compaction file as the box file and says so', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const content = frameBytes('k', 'compacted');
    await writeFile(join(dir, 'tasksbox.veskc'), content);
    const box = await vesk.openBox('tasksBox');
    expect(log.mock.calls).toEqual([['Restoring compacted file.']]);
    expect(box.get('k')).toBe('compacted');
    expect(await files()).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    expect(await bytesOf('tasksbox.vesk')).toEqual(content);
    await box.close();
  });

  it('cuts a torn last frame, says so, appends the next put there, and keeps it after a reopen', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = frameBytes('a', 'one');
    const torn = frameBytes('b', 'two').subarray(0, 9);
    await writeFile(join(dir, 'tasksbox.vesk'), concat(first, torn));
    const box = await vesk.openBox('tasksBox');
    expect(log.mock.calls).toEqual([['Recovering corrupted box.']]);
    expect([...box.keys()]).toEqual(['a']);
    expect(await bytesOf('tasksbox.vesk')).toEqual(first);

    await box.put('c', 'three');
    expect(frameOf(box, 'c').offset).toBe(first.length);
    expect(await bytesOf('tasksbox.vesk')).toEqual(concat(first, frameBytes('c', 'three')));
    await box.close();

    log.mockClear();
    const again = await restarted().openBox('tasksBox');
    expect(log).not.toHaveBeenCalled();
    expect([...again.keys()]).toEqual(['a', 'c']);
    expect(again.get('c')).toBe('three');
    await again.close();
  });

  it('fails to open with the decoding error when a whole frame cannot be decoded, and changes nothing', async () => {
    const content = concat(frameBytes('a', 'one'), frameBytes('b', 'two'));
    // Make the second frame's value type unknown and fix up its checksum.
    const bad = content.slice();
    const start = frameBytes('a', 'one').length;
    bad[start + 7] = 250;
    const { Crc32 } = await import('../src/crypto/crc32');
    const length = frameBytes('b', 'two').length;
    new DataView(bad.buffer).setUint32(start + length - 4, Crc32.compute(bad, start, length - 4), true);
    await writeFile(join(dir, 'tasksbox.vesk'), bad);

    await expect(vesk.openBox('tasksBox')).rejects.toThrow(VeskError);
    expect(vesk.isBoxOpen('tasksBox')).toBe(false);
    expect(await bytesOf('tasksbox.vesk')).toEqual(bad);
    // The failed open let go of its lock: a second attempt fails the same way, not on the lock.
    await expect(vesk.openBox('tasksBox')).rejects.toThrow(VeskError);
  });

  it('refuses to open a box before the home directory is set, and creates nothing', async () => {
    const unset = new VeskImpl();
    await expect(unset.openBox('tasksBox')).rejects.toThrow(
      new VeskError('You need to initialize Vesk or provide a path to store the box.'),
    );
    expect(await files()).toEqual([]);
  });
});

describe('writing box files', () => {
  it('writes two puts made back to back in call order with consecutive offsets', async () => {
    const box = await vesk.openBox('tasksBox');
    const first = box.put('b', 'first');
    const second = box.put('a', 'second');
    await Promise.all([first, second]);
    const fa = frameOf(box, 'b');
    const fb = frameOf(box, 'a');
    expect([fa.offset, fb.offset]).toEqual([0, fa.length]);
    expect(await bytesOf('tasksbox.vesk')).toEqual(
      concat(frameBytes('b', 'first'), frameBytes('a', 'second')),
    );
    await box.close();
  });

  it('rolls back a put whose value cannot be encoded and writes nothing of its batch', async () => {
    const box = await vesk.openBox('tasksBox');
    await box.put('a', 'kept');
    const before = await bytesOf('tasksbox.vesk');
    const failed = box.putAll(
      new Map<string, unknown>([
        ['a', 'replaced'],
        ['b', new Unencodable()],
      ]),
    );
    expect(box.get('a')).toBe('replaced');
    await expect(failed).rejects.toThrow(VeskError);
    expect(box.get('a')).toBe('kept');
    expect(box.get('b')).toBeUndefined();
    expect(await bytesOf('tasksbox.vesk')).toEqual(before);
    await box.put('c', 'after');
    expect(await bytesOf('tasksbox.vesk')).toEqual(concat(before, frameBytes('c', 'after')));
    await box.close();
  });

  it('rolls back a write whose file append fails and leaves nothing of it in the file', async () => {
    const fs = new FailingAppendFileSystem();
    const engine = restarted(fs);
    const box = await engine.openBox('tasksBox');
    await box.put('a', 'kept');
    const before = await bytesOf('tasksbox.vesk');
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    fs.failure = diskFull;
    const failedPut = box.put('a', 'lost');
    const failedDelete = box.delete('a');
    await expect(failedPut).rejects.toBe(diskFull);
    await expect(failedDelete).rejects.toBe(diskFull);
    expect(box.get('a')).toBe('kept');
    expect(await bytesOf('tasksbox.vesk')).toEqual(before);

    fs.failure = undefined;
    await box.put('b', 'written');
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect([...again.keys()]).toEqual(['a', 'b']);
    expect(again.get('a')).toBe('kept');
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
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).not.toHaveBeenCalled();
      expect([...box.keys()]).toEqual([]);
    } finally {
      process.off('unhandledRejection', unhandled);
      await box.close();
    }
  });
});

describe('compacting box files', () => {
  async function boxWithDeadFrames() {
    const box = await vesk.openBox('tasksBox');
    await box.putAll(
      new Map([
        ['c', 'c0'],
        ['a', 'a0'],
        ['b', 'b0'],
        ['d', 'd0'],
      ]),
    );
    await box.put('a', 'a1');
    await box.delete('d');
    await box.put('c', 'c1');
    return box;
  }

  it('leaves exactly the live frames in their file order, with offsets at their bytes, and reopens the same', async () => {
    const box = await boxWithDeadFrames();
    await box.compact();
    const expected = concat(frameBytes('b', 'b0'), frameBytes('a', 'a1'), frameBytes('c', 'c1'));
    const bytes = await bytesOf('tasksbox.vesk');
    expect(bytes).toEqual(expected);
    for (const key of ['a', 'b', 'c']) {
      const frame = frameOf(box, key);
      expect(bytes.subarray(frame.offset, frame.offset + frame.length!)).toEqual(
        frameBytes(key, box.get(key)),
      );
    }
    expect(await files()).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    await box.close();

    const again = await restarted().openBox('tasksBox');
    expect([...again.keys()]).toEqual(['a', 'b', 'c']);
    expect([...again.values()]).toEqual(['a1', 'b0', 'c1']);
    await again.close();
  });

  it('appends a put made while a compaction is queued after the compacted frames', async () => {
    const box = await boxWithDeadFrames();
    const ahead = box.put('e', 'e0');
    const compaction = box.compact();
    const behind = box.put('f', 'f0');
    await Promise.all([ahead, compaction, behind]);
    const compacted = concat(
      frameBytes('b', 'b0'),
      frameBytes('a', 'a1'),
      frameBytes('c', 'c1'),
      frameBytes('e', 'e0'),
    );
    expect(await bytesOf('tasksbox.vesk')).toEqual(concat(compacted, frameBytes('f', 'f0')));
    expect(frameOf(box, 'f').offset).toBe(compacted.length);
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect([...again.values()]).toEqual(['a1', 'b0', 'c1', 'e0', 'f0']);
    await again.close();
  });

  it.each([
    ['an overwrite', (box: Box<unknown>) => box.put('a', new Unencodable())],
    [
      'a batch',
      (box: Box<unknown>) =>
        box.putAll([
          ['a', 'gone'],
          ['x', new Unencodable()],
        ]),
    ],
  ])(
    'keeps a value that %s queued behind a compaction would have replaced when that write fails',
    async (_l, failingWrite) => {
      const box = await boxWithDeadFrames();
      const compaction = box.compact();
      const failed = failingWrite(box);
      await compaction;
      await expect(failed).rejects.toThrow(VeskError);
      expect(box.get('a')).toBe('a1');
      const frame = frameOf(box, 'a');
      const bytes = await bytesOf('tasksbox.vesk');
      expect(bytes.subarray(frame.offset, frame.offset + frame.length!)).toEqual(frameBytes('a', 'a1'));
      await box.close();
      const again = await restarted().openBox('tasksBox');
      expect([...again.values()]).toEqual(['a1', 'b0', 'c1']);
      await again.close();
    },
  );

  it('compacts on its own once enough dead frames pile up', async () => {
    const box = await vesk.openBox('tasksBox');
    for (let i = 0; i <= 61; i++) await box.put('k', i);
    expect(await bytesOf('tasksbox.vesk')).toEqual(frameBytes('k', 61));
    await box.close();
  });
});

describe('closing and deleting box files', () => {
  it('close removes the lock file and keeps the box file', async () => {
    const box = await vesk.openBox('tasksBox');
    await box.put('a', 1);
    await box.close();
    expect(await files()).toEqual(['tasksbox.vesk']);
  });

  it('a lock file left behind by a dead process does not stop the next open', async () => {
    await writeFile(join(dir, 'tasksbox.vesk'), frameBytes('a', 'one'));
    await writeFile(join(dir, 'tasksbox.lock'), 'stale');
    const box = await vesk.openBox('tasksBox');
    expect(box.get('a')).toBe('one');
    expect(await bytesOf('tasksbox.lock')).toEqual(new Uint8Array(0));
    await box.close();
    expect(await files()).toEqual(['tasksbox.vesk']);
  });

  it('a second open of a box open in this process through another engine fails on the lock', async () => {
    const box = await vesk.openBox('tasksBox');
    await expect(restarted().openBox('tasksBox')).rejects.toMatchObject({
      code: expect.stringMatching(/^E(AGAIN|WOULDBLOCK)$/),
    });
    await box.put('a', 'still writable');
    await box.close();
    const again = await restarted().openBox('tasksBox');
    expect(again.get('a')).toBe('still writable');
    await again.close();
  });

  const present = [
    ['all three files', ['tasksbox.vesk', 'tasksbox.veskc', 'tasksbox.lock']],
    ['only the box file', ['tasksbox.vesk']],
    ['only the compaction and lock files', ['tasksbox.veskc', 'tasksbox.lock']],
    ['no file', []],
  ] as const;

  it.each(present)('deleteBoxFromDisk of a box that is not open removes %s', async (_, names) => {
    for (const name of names) await writeFile(join(dir, name), 'x');
    await writeFile(join(dir, 'otherbox.vesk'), 'x');
    await vesk.deleteBoxFromDisk('TasksBox');
    expect(await files()).toEqual(['otherbox.vesk']);
  });

  it('deleteBoxFromDisk of an open box closes it and removes its files', async () => {
    const box = await vesk.openBox('tasksBox');
    await box.put('a', 1);
    await vesk.deleteBoxFromDisk('tasksBox');
    expect(vesk.isBoxOpen('tasksBox')).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('deleteBoxFromDisk while the box is still opening waits for the open, then deletes it', async () => {
    await writeFile(join(dir, 'tasksbox.vesk'), new Uint8Array(frameBytes('a', 1)));
    const opening = vesk.openBox('tasksBox');
    const deleted = vesk.deleteBoxFromDisk('tasksBox');
    const box = await opening;
    expect(box.get('a')).toBe(1);
    await deleted;
    expect(vesk.isBoxOpen('tasksBox')).toBe(false);
    expect(await files()).toEqual([]);
  });

  it('deleteBox without a home directory fails with an argument error naming path', async () => {
    await writeFile(join(dir, 'tasksbox.vesk'), 'x');
    const error = await new BackendManager().deleteBox('tasksbox', undefined).catch((e: unknown) => e);
    expect(error instanceof TypeError || error instanceof RangeError).toBe(true);
    expect((error as Error).message).toMatch(/\bpath\b/);
    expect(await files()).toEqual(['tasksbox.vesk']);
  });
});
