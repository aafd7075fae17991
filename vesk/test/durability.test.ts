/*
 * Checks when box writes reach the device: in the default mode a flush or a close asks for the
 * sync, in the durable mode a write waits for one. Most tests build on `setup`, which puts a hook
 * layer over a file system that records its calls, so they can assert the exact syncs and their
 * order. `gate` holds syncs back through a hook while `settled` tells whether a promise is still
 * pending. The last group runs on real files in a temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BackendManager } from '../src/backend/vm/backend_manager';
import type { Durability } from '../src/box/box_options';
import { VeskImpl } from '../src/box/vesk_impl';
import { NodeFileSystem } from '../src/io/node/node_file_system';
import { PowerLossFileSystem } from './reliability/support/power_loss_file_system';
import { HookedFileSystem } from './support/hooked_file_system';

class Point {
  constructor(readonly x: number) {}
}

/** An engine on a recording file system, with hooks around its calls. */
function setup(image?: ConstructorParameters<typeof PowerLossFileSystem>[0]) {
  // The default image already holds /home, so the only directory entry left to sync for a new box
  // is that of its file.
  const recorded = new PowerLossFileSystem(image ?? new Map([['/home', 'dir']]));
  const fs = new HookedFileSystem(recorded);
  const vesk = new VeskImpl();
  vesk.init('/home', BackendManager.select(fs));
  vesk.registerAdapter(
    { typeId: 1, write: (w, p: Point) => w.writeDouble(p.x), read: (r) => new Point(r.readDouble()) },
    Point,
  );
  /** The syncs asked for since the last look, in order. */
  let seen = 0;
  const syncs = () => {
    const calls = recorded.calls.slice(seen).filter((c) => /^(datasync|sync|syncDirectory) /.test(c));
    // The cursor moves past every recorded call, not just the syncs, so a look also clears the
    // record for the next one: two looks with nothing between them give an empty second list.
    seen = recorded.calls.length;
    return calls;
  };
  return { recorded, fs, vesk, syncs };
}

/** Syncs that wait until `open()` is called; `arrived` counts those asked for. */
function gate(fs: HookedFileSystem) {
  let open: () => void = () => {};
  // Every sync that arrives before `open()` gets this same promise, so one call lets them all go.
  let waiting = new Promise<void>((resolve) => {
    open = resolve;
  });
  // This `open` is a placeholder. `Object.assign` below replaces it on the same object, so the
  // count the hook raises is the one the caller reads; a copy would leave the caller's `arrived`
  // at 0.
  const held = { arrived: 0, open() {} };
  fs.hooks.beforeSync = () => {
    held.arrived++;
    return waiting;
  };
  return Object.assign(held, {
    open() {
      open();
      // Syncs asked for from now on pass straight through, but the hook stays in place and goes on
      // counting them.
      waiting = Promise.resolve();
    },
  });
}

/**
 * Tells whether a promise has resolved or rejected after 20 turns of the event loop. False means
 * still pending after those turns, so it suits work held at a gate, not work that is merely slow.
 * A rejection counts as settled, and handling it here does not hide it from a caller who awaits
 * the promise itself.
 */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('in the default mode', () => {
  it('a write resolves once the platform has its bytes, and nothing is synced until a flush asks', async () => {
    const { vesk, syncs } = setup();
    const box = await vesk.openBox('a');
    await box.put('k', 1);
    await Promise.all([box.put('k', 2), box.putAll([['j', 3]]), box.delete('j')]);
    expect(syncs()).toEqual([]);
    await box.flush();
    // The box file's bytes, then its new directory entry, once.
    expect(syncs()).toEqual(['datasync /home/a.vesk', 'syncDirectory /home']);
    await box.flush();
    await vesk.flush();
    // With nothing written since the last flush, neither the box nor the engine has anything to
    // sync.
    expect(syncs()).toEqual([]);
    await box.put('k', 4);
    await box.flush();
    // The file's directory entry is already durable, so new bytes need only the datasync.
    expect(syncs()).toEqual(['datasync /home/a.vesk']);
    await box.close();
  });

  it('flushes share one sync while the writes before them wait; one made after a later write syncs again', async () => {
    const { vesk, syncs } = setup();
    const box = await vesk.openBox('a');
    // The puts are deliberately not awaited: the flushes below must cover writes that are still
    // under way when they are called.
    for (let i = 0; i < 100; i++) void box.put(i, i);
    const flushes = [box.flush(), box.flush(), vesk.flush()];
    // Joins the append the flushes wait for, so their sync covers it too.
    void box.put('joins', 1);
    flushes.push(box.flush());
    await Promise.all(flushes);
    expect(syncs()).toEqual(['datasync /home/a.vesk', 'syncDirectory /home']);
    // The shared sync is over by now, so this write needs one of its own.
    void box.put('later', 1);
    await box.flush();
    expect(syncs()).toEqual(['datasync /home/a.vesk']);
    await box.close();
  });

  it('Vesk.flush syncs every box written, each once, and makes deleted box files durable', async () => {
    const { vesk, syncs } = setup();
    const [a, b, c] = await Promise.all([vesk.openBox('a'), vesk.openBox('b'), vesk.openBox('c')]);
    await a.put(1, 1);
    await b.put(1, 1);
    await vesk.flush();
    // The order between boxes is not part of the rule, so the list is sorted. Each of the three
    // new files asks for its own sync of /home, even though the directory is the same.
    expect(syncs().sort()).toEqual([
      'datasync /home/a.vesk',
      'datasync /home/b.vesk',
      'syncDirectory /home',
      'syncDirectory /home',
      // c was created too: its (empty) file's entry
      'syncDirectory /home',
    ]);
    await c.deleteFromDisk();
    await b.close();
    // Deleting c leaves its removal for a later flush to make durable, and b has nothing unsynced
    // when it closes.
    expect(syncs()).toEqual([]);
    await vesk.deleteBoxFromDisk('b');
    await vesk.flush();
    // One sync of the directory covers both removals, c's and b's.
    expect(syncs()).toEqual(['syncDirectory /home']);
    await a.close();
  });

  it('a box in a new directory syncs the entry of each directory made for it', async () => {
    // This file system starts without an image, so opening the box has to make both /data and
    // /data/app.
    const recorded = new PowerLossFileSystem();
    const vesk = new VeskImpl();
    vesk.init('/data/app', BackendManager.select(recorded));
    const box = await vesk.openBox('a');
    await box.put(1, 1);
    await box.flush();
    // The order runs from the inside out: the bytes, the directory that holds the file, then each
    // parent that gained an entry. Without the last two, the file could be durable in a directory
    // that is itself lost.
    expect(recorded.calls.filter((c) => /sync/.test(c))).toEqual([
      'datasync /data/app/a.vesk',
      'syncDirectory /data/app',
      'syncDirectory /data',
      'syncDirectory /',
    ]);
    await box.close();
  });

  it('close syncs what was written before it lets go of the lock', async () => {
    const { recorded, vesk } = setup();
    const box = await vesk.openBox('a');
    void box.put('k', 1);
    await box.close();
    const calls = recorded.calls.filter((c) => /^(datasync|syncDirectory|release) /.test(c));
    // The release must come last: another engine could otherwise take the lock and open the file
    // before these bytes are durable.
    expect(calls).toEqual(['datasync /home/a.vesk', 'syncDirectory /home', 'release /home/a.lock']);
  });
});

describe('in the durable mode', () => {
  it('a write resolves only once its bytes are synced', async () => {
    const { fs, vesk, syncs } = setup();
    const box = await vesk.openBox('a', { durability: 'durable' });
    expect(box.durability).toBe('durable');
    // The gate goes in after the open, so what waits at it is the put's sync.
    const held = gate(fs);
    const put = box.put('k', 1);
    expect(await settled(put)).toBe(false);
    // It is in memory at once, and in the file, but not yet on the device.
    expect(box.get('k')).toBe(1);
    held.open();
    await put;
    expect(syncs()).toEqual(['datasync /home/a.vesk', 'syncDirectory /home']);
    // The writes are wrapped in functions so that each starts only when the loop reaches it.
    // Started together, they could share one sync and the count per write would mean nothing.
    for (const write of [() => box.putAll([['x', 1]]), () => box.delete('x'), () => box.deleteAll(['k'])]) {
      await write();
      expect(syncs()).toEqual(['datasync /home/a.vesk']);
    }
    await box.close();
  });

  it('writes that arrive while a sync runs share the next one', async () => {
    const { fs, vesk, syncs } = setup();
    const box = await vesk.openBox('a', { durability: 'durable' });
    const held = gate(fs);
    const first = Array.from({ length: 100 }, (_, i) => box.put(i, i));
    // The first append is written and its sync has begun (and waits at the gate).
    while (held.arrived === 0) await new Promise((resolve) => setImmediate(resolve));
    // These 53 calls all arrive while the first sync is held. That sync began before their bytes
    // were written, so it cannot count for them; they wait together for the next.
    const second = [
      ...Array.from({ length: 50 }, (_, i) => box.put(`s${i}`, i)),
      box.putAll([['batch', 1]]),
      box.delete(0),
      box.flush(),
    ];
    expect(await settled(Promise.all(first))).toBe(false);
    held.open();
    await Promise.all([...first, ...second]);
    // Two syncs serve 153 calls: one for the first 100 puts and one for all that came during it.
    expect(held.arrived).toBe(2);
    expect(syncs()).toEqual(['datasync /home/a.vesk', 'syncDirectory /home', 'datasync /home/a.vesk']);
    await box.close();
  });

  it('an awaited write after an awaited write syncs once each, and a write that changes nothing waits for the last sync', async () => {
    const { vesk, syncs } = setup();
    const box = await vesk.openBox('a', { durability: 'durable' });
    // Each put is awaited before the next starts, so there is nothing to share and five puts cost
    // five datasyncs.
    for (let i = 0; i < 5; i++) await box.put('k', i);
    expect(syncs().filter((c) => c.startsWith('datasync'))).toHaveLength(5);
    // Deleting an absent key adds no bytes, and the last put's sync is already done, so this
    // resolves without a new one.
    await box.delete('absent');
    expect(syncs()).toEqual([]);
    await box.close();
  });
});

describe('a sync that fails', () => {
  const eio = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });

  it('fails the durable write and every later flush, keeps the change in memory, and lets go on close', async () => {
    const { fs, vesk } = setup();
    const box = await vesk.openBox('a', { durability: 'durable' });
    await box.put('k', 1);
    fs.hooks.beforeSync = () => {
      throw eio();
    };
    const failed = box.put('k', 2);
    await expect(failed).rejects.toMatchObject({ code: 'SYNC_FAILED', cause: { code: 'EIO' } });
    // The rejection is about durability only: the new value is not rolled back, so a reader sees 2
    // although the put failed.
    expect(box.get('k')).toBe(2);
    // With the hook gone the file system would sync again, so the failures below come from what
    // the box remembers.
    fs.hooks.beforeSync = undefined;
    // The platform may have dropped what it could not write: no later sync is trusted.
    await expect(box.flush()).rejects.toMatchObject({ code: 'SYNC_FAILED' });
    await expect(box.put('k', 3)).rejects.toMatchObject({ code: 'SYNC_FAILED' });
    await expect(vesk.flush()).rejects.toMatchObject({ code: 'SYNC_FAILED' });
    await expect(box.close()).rejects.toMatchObject({ code: 'SYNC_FAILED' });
    // Close reports the failure but still has to let go of its handles, or the box could not be
    // opened again below.
    expect(fs.open.size).toBe(0);
    await expect(box.flush()).rejects.toMatchObject({ code: 'SYNC_FAILED' });
    // Opened again, the box goes on from what the file holds.
    const again = await vesk.openBox('a', { durability: 'durable' });
    // The put of 3 was rejected, yet its bytes had reached the file. A failed durable write may
    // therefore still be there after a reopen.
    expect(again.get('k')).toBe(3);
    await again.put('k', 4);
    await again.close();
  });
});

describe('the durability asked for at open', () => {
  it.each<{ name: string; first: Durability | undefined; second: Durability | undefined; error?: string }>([
    { name: 'durable, then nothing said', first: 'durable', second: undefined },
    { name: 'durable, then default', first: 'durable', second: 'default' },
    { name: 'default, then nothing said', first: 'default', second: undefined },
    { name: 'default, then durable', first: 'default', second: 'durable', error: 'DURABILITY_MISMATCH' },
    { name: 'nothing said, then durable', first: undefined, second: 'durable', error: 'DURABILITY_MISMATCH' },
  ])('of a box already open: $name', async ({ first, second, error }) => {
    const { vesk } = setup();
    // Leaving the options out must act like asking for the default on a first open, and like
    // accepting whatever is in force on a second.
    const opened = await vesk.openBox('a', Point, first === undefined ? undefined : { durability: first });
    const again = vesk.openBox('a', Point, second === undefined ? undefined : { durability: second });
    // A second open may ask for less than the box gives and gets the same instance back. Asking
    // for more, durable on a default box, is refused, since the caller would otherwise rely on
    // syncs that do not happen.
    if (error === undefined) expect(await again).toBe(opened);
    else await expect(again).rejects.toMatchObject({ code: error });
    // Two opens at once are held to it the same way.
    await opened.close();
    // Neither open is awaited before the other starts, so the second is compared with an open
    // still in progress. `allSettled` keeps both outcomes, as a refused second open must not spoil
    // the first.
    const [one, two] = await Promise.allSettled([
      vesk.openBox('a', first === undefined ? {} : { durability: first }),
      vesk.openBox('a', second === undefined ? {} : { durability: second }),
    ]);
    expect(one.status).toBe('fulfilled');
    expect(two.status).toBe(error === undefined ? 'fulfilled' : 'rejected');
    await vesk.box('a').close();
  });

  it.each<[string, unknown]>([
    ['an unknown durability', { durability: 'fast' }],
    ['options that are not an object', 'durable'],
  ])('refuses %s before it touches a file', async (_, options) => {
    const { vesk, recorded } = setup();
    await expect(vesk.openBox('a', undefined, options as never)).rejects.toBeInstanceOf(TypeError);
    // An empty record shows that the options are checked before any directory, lock or box file is
    // touched.
    expect(recorded.calls).toEqual([]);
  });
});

describe('on Node files', () => {
  const homes: string[] = [];
  afterAll(async () => {
    await Promise.all(homes.map((h) => rm(h, { recursive: true, force: true })));
  });

  it('a durable box writes, closes and opens again with every write', async () => {
    const home = await mkdtemp(join(tmpdir(), 'vesk-durable-'));
    homes.push(home);
    const vesk = new VeskImpl();
    // The two inner directories do not exist yet, so the open has to make them on a real disk too.
    vesk.init(join(home, 'new', 'dir'), BackendManager.select(new NodeFileSystem()));
    const box = await vesk.openBox('log', { durability: 'durable' });
    await Promise.all(Array.from({ length: 300 }, (_, i) => box.put(i, `m${i}`)));
    await box.put('last', true);
    await vesk.flush();
    await box.close();
    // Opened without a durability this time: the file must be readable whichever mode wrote it.
    const again = await vesk.openBox('log');
    expect(again.length).toBe(301);
    expect(again.get(299)).toBe('m299');
    await again.close();
  });
});
