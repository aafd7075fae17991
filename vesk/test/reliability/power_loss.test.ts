/*
 * Runs box workloads on a file system that records its changes, then opens the box in the disk
 * images a power cut could leave and checks what survived. The first group of tests pins down the
 * image models, since the second rests on them. In the workload tests `runOps` marks how many ops
 * are durable, and `sweep` reads those marks back from each image and compares the reopened state
 * with the ops. A workload must therefore finish before it is swept, and with the same op list.
 * `figures` adds up counts across the tests for the closing report.
 */
import { afterAll, beforeAll, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import type { Box } from '../../src/box/box';
import type { Durability } from '../../src/box/box_options';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { Key } from '../../src/key/key';
import { fileSystemConformanceCases } from '../file_system_conformance';
import { mixedSmallHistory, smallVersions } from './support/box_ops';
import { baseSeed, replayHint, scaled } from './support/mode';
import {
  type CrashImage,
  type CrashModel,
  crashModels,
  PowerLossFileSystem,
} from './support/power_loss_file_system';
import { mixSeed, Prng } from './support/prng';
import { type Version, valueOfVersion, versionOf } from './support/values';
import { checkCrashState, isWrite, type Op, randomOps } from './support/workload';

const home = '/home';
const name = 'box';
/**
 * Shared by the tests: it keeps engine messages out of the output, and the recovery test asserts
 * on the calls it recorded.
 */
let log: MockInstance<typeof console.log>;
/** What the sweeps covered, for the report at the end. */
const figures = { workloads: 0, images: 0, losses: 0, behind: 0, byModel: new Map<CrashModel, number>() };

beforeAll(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(() => {
  log.mockRestore();
  // A model that produced no image has no map entry, so it is reported as 0 rather than left out.
  const models = crashModels.map((m) => `${m} ${figures.byModel.get(m) ?? 0}`).join(', ');
  console.info(
    `power loss: ${figures.workloads} workloads, ${figures.images} crash images (${models}), ` +
      `${figures.losses} lost a durable write, ${figures.behind} held less than everything written`,
  );
});

/**
 * Passes undefined and 'dir' through, so a missing file, a directory and an empty file stay
 * distinct in an expectation.
 */
function text(bytes: Uint8Array | 'dir' | undefined): string | undefined {
  return bytes === undefined || bytes === 'dir' ? bytes : new TextDecoder().decode(bytes);
}

describe('the power-loss file system', () => {
  it.each(fileSystemConformanceCases)('behaves as every file system: $name', async (c) => {
    await c.run(new PowerLossFileSystem(), '/conformance');
  });

  it('keeps, per model, what was synced of a file and what was not', async () => {
    const fs = new PowerLossFileSystem(new Map([['/d', 'dir']]));
    const file = await fs.openAppend('/d/f');
    // Makes the name `f` durable first. Without this the synced image would lack the file
    // altogether, whatever was synced of its bytes.
    await fs.syncDirectory('/d');
    await file.append(new TextEncoder().encode('abc'));
    await file.sync();
    // Stays unsynced: these five bytes are what the models disagree on. `synced` drops them,
    // `everything` keeps them, and `zeroed` keeps their length as five zero bytes.
    await file.append(new TextEncoder().encode('defgh'));
    const at = fs.changeCount;
    const image = (model: CrashModel, seed = 1) => text(fs.imageAt(at, model, seed).get('/d/f'));
    expect(image('synced')).toBe('abc');
    expect(image('everything')).toBe('abcdefgh');
    expect(image('zeroed')).toBe('abc\0\0\0\0\0');
    // One seed gives one tear, so 40 seeds are tried to reach all six possible lengths, from 3 to
    // 8 bytes.
    const torn = new Set(Array.from({ length: 40 }, (_, seed) => image('torn', seed)));
    // A tear anywhere in the unsynced append, from none of it to all of it.
    expect([...torn].sort()).toEqual(['abc', 'abcd', 'abcde', 'abcdef', 'abcdefg', 'abcdefgh']);
    // Before the sync, nothing of the file was on the device.
    expect(text(fs.imageAt(at - 2, 'synced', 1).get('/d/f'))).toBe('');
  });

  it('keeps a new, renamed or deleted directory entry only once its directory is synced', async () => {
    const fs = new PowerLossFileSystem(
      new Map<string, Uint8Array | 'dir'>([
        ['/d', 'dir'],
        ['/d/old', new TextEncoder().encode('old')],
        ['/d/gone', new TextEncoder().encode('gone')],
      ]),
    );
    const write = await fs.openWrite('/d/new');
    await write.write(new TextEncoder().encode('new'));
    // Syncs the contents only. The name still waits for the sync of `/d`, so the synced image
    // taken before that shows no trace of the new file.
    await write.sync();
    await write.close();
    await fs.rename('/d/new', '/d/old');
    await fs.delete('/d/gone');
    const beforeSync = fs.changeCount;
    await fs.syncDirectory('/d');
    const files = (image: CrashImage) =>
      [...image].filter(([, v]) => v !== 'dir').map(([path, bytes]) => `${path}=${text(bytes)}`);
    expect(files(fs.imageAt(beforeSync, 'synced', 1))).toEqual(['/d/old=old', '/d/gone=gone']);
    expect(files(fs.imageAt(beforeSync, 'everything', 1))).toEqual(['/d/old=new']);
    expect(files(fs.imageAt(fs.changeCount, 'synced', 1))).toEqual(['/d/old=new']);
  });

  it('loses the files of a directory whose own entry was never synced', async () => {
    const fs = new PowerLossFileSystem();
    await fs.createDirectory('/a/b');
    const file = await fs.openAppend('/a/b/f');
    await file.append(Uint8Array.of(1));
    await file.sync();
    // Makes `f` durable inside `/a/b`, but the name `b` is held by `/a` and the name `a` by the
    // root, so nothing below the root can be reached yet.
    await fs.syncDirectory('/a/b');
    expect([...fs.imageAt(fs.changeCount, 'synced', 1).keys()]).toEqual(['/']);
    await fs.syncDirectory('/a');
    await fs.syncDirectory('/');
    expect([...fs.imageAt(fs.changeCount, 'synced', 1).keys()].sort()).toEqual(['/', '/a', '/a/b', '/a/b/f']);
  });
});

/** Reads a box as the versions that wrote its values; fails on a value that no write stored. */
function stateOf(box: Box<unknown>): Map<Key, Version> {
  const state = new Map<Key, Version>();
  // Values and keys are paired by index, so both must iterate in the same order.
  const values = Array.from(box.values());
  Array.from(box.keys()).forEach((key, i) => {
    state.set(key, versionOf(values[i]));
  });
  return state;
}

/**
 * Each call makes a new engine, so an open has to read the given file system and not a box that an
 * earlier engine still holds in memory.
 */
function engineOn(fs: PowerLossFileSystem): VeskImpl {
  const vesk = new VeskImpl();
  vesk.init(home, BackendManager.select(fs));
  return vesk;
}

/**
 * Hands back the promise without awaiting it, so the caller can have several writes in flight.
 * Values are derived from versions, which lets `stateOf` map what it reads back to the write that
 * stored it.
 */
function start(box: Box<unknown>, op: Op): Promise<void> {
  switch (op.kind) {
    case 'put':
      return box.put(op.key, valueOfVersion(op.version));
    case 'putAll':
      return box.putAll(op.entries.map(([k, v]) => [k, valueOfVersion(v)] as const));
    case 'delete':
      return box.delete(op.key);
    case 'deleteAll':
      return box.deleteAll(op.keys);
    case 'compact':
      return box.compact();
    case 'arm':
      return Promise.resolve();
  }
}

/**
 * Runs the ops on the box, writes started without waiting in bursts that end at an op marked `sync`;
 * marks on the file system, as it is told, how many ops are durable: in the default mode when a
 * flush (of the box or of the engine, taking turns) after a burst resolves, in the durable mode when
 * a write resolves. Closes the box at the end, which makes everything durable.
 */
async function runOps(fs: PowerLossFileSystem, ops: readonly Op[], durability: Durability): Promise<void> {
  const vesk = engineOn(fs);
  const box = await vesk.openBox(name, { durability });
  let durable = 0;
  // A count of n claims that the first n ops are all durable, not just the nth. Counts only rise:
  // once 7 is noted, a later `note(5)` does nothing.
  const note = (count: number) => {
    if (count <= durable) return;
    durable = count;
    fs.mark(String(count));
  };
  let burst: Promise<void>[] = [];
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const done = start(box, op);
    // Not awaited, so the mark is set when this write resolves, even with others of the burst in
    // flight. The index becomes a count: index 4 notes 5.
    if (durability === 'durable' && isWrite(op)) void done.then(() => note(i + 1));
    burst.push(done);
    if (op.kind === 'arm' || !op.sync) continue;
    await Promise.all(burst);
    burst = [];
    if (durability === 'default') {
      // A resolved write does not count as durable in this mode; the flush earns the mark.
      // Everything up to index i was awaited before it, so i + 1 is the right count.
      await (i % 2 === 0 ? box.flush() : vesk.flush());
      note(i + 1);
    }
  }
  // Picks up ops started after the last `sync` op, so none is pending when the box closes.
  await Promise.all(burst);
  await box.close();
  note(ops.length);
}

interface Sweep {
  /** The box's state in the image the workload started from. */
  initial: ReadonlyMap<Key, Version>;
  /**
   * Must be the list that was run, as the marks are counts into it.
   */
  ops: readonly Op[];
  /** The changes recorded before the workload's own (a setup's), whose images are not looked at. */
  from?: number;
}

/**
 * Opens the box in every crash image of the recorded workload and checks it: it opens, it holds
 * every op that was durable before the power went, and its state is the state after some prefix of
 * the ops' writes. Returns what went wrong.
 */
async function sweep(
  fs: PowerLossFileSystem,
  { initial, ops, from }: Sweep,
  seed: number,
): Promise<string[]> {
  figures.workloads++;
  const problems: string[] = [];
  // The state with nothing lost. No image is required to reach it; it only decides the `behind`
  // figure.
  const everything = stateAfterAll(initial, ops);
  for (const point of fs.crashImages({ seed, from: from ?? 0 })) {
    figures.images++;
    figures.byModel.set(point.model, (figures.byModel.get(point.model) ?? 0) + 1);
    // Marks 3 and 8 give 8. The leading 0 covers an image without marks, where `Math.max` would
    // return -Infinity.
    const durable = Math.max(0, ...point.marks.map(Number));
    const where = `after ${point.prefix} of ${fs.changeCount} changes, ${point.model}`;
    let observed: Map<Key, Version>;
    try {
      const vesk = engineOn(point.fs);
      const box = await vesk.openBox(name);
      // Reading and closing sit inside the try as well, so a value that no write stored is
      // collected as a problem of this image and the sweep goes on.
      observed = stateOf(box);
      await box.close();
    } catch (error) {
      problems.push(`${where}: the box did not open: ${String(error)}`);
      continue;
    }
    // Takes a fresh iterator per image, since walking one uses it up. With 5 of 60 ops durable,
    // the state after 5 or after 40 ops is acceptable, but one that lacks the effect of op 5 is
    // not.
    const problem = checkCrashState(initial, ops[Symbol.iterator](), durable, ops.length, observed);
    if (problem !== undefined) {
      figures.losses++;
      problems.push(`${where}, ${durable} ops durable: ${problem}`);
    } else if (!sameState(observed, everything)) {
      figures.behind++;
    }
  }
  return problems;
}

function stateAfterAll(initial: ReadonlyMap<Key, Version>, ops: readonly Op[]): Map<Key, Version> {
  // Works on a copy, so the caller's map stays as the starting point for checking the images.
  // Compact and arm ops match no branch because they change no entry.
  const state = new Map(initial);
  for (const op of ops) {
    if (op.kind === 'put') state.set(op.key, op.version);
    else if (op.kind === 'putAll') for (const [k, v] of op.entries) state.set(k, v);
    else if (op.kind === 'delete') state.delete(op.key);
    else if (op.kind === 'deleteAll') for (const k of op.keys) state.delete(k);
  }
  return state;
}

function sameState(a: ReadonlyMap<Key, Version>, b: ReadonlyMap<Key, Version>): boolean {
  // The size check is needed: without it {a: 1} would equal {a: 1, b: 2}, as only the entries of
  // `a` are looked up.
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/** The first `count` ops of a random workload; the last one waits for the rest. */
function someOps(seed: number, runId: number, count: number): Op[] {
  const ops: Op[] = [];
  for (const op of randomOps(seed, runId)) {
    ops.push(op);
    // The length is tested after the push, so `count` must be at least 1.
    if (ops.length === count) break;
  }
  ops[ops.length - 1] = { ...ops[ops.length - 1]!, sync: true } as Op;
  return ops;
}

/** Overwrites of a few keys, enough for the default strategy to compact several times, and explicit compactions. */
function compactingOps(runId: number, count: number, rng: Prng): Op[] {
  const next = smallVersions(runId);
  const keys: Key[] = ['a', 'b', 3, 'ключ'];
  const ops: Op[] = [];
  for (let i = 0; i < count; i++) {
    const sync = rng.chance(0.2) || i === count - 1;
    // With a count of 200, compactions fall at 36, 73, 110, 147 and 184, and deletions at 10, 21,
    // 32 and so on. Compaction is tested first and wins an index that fits both, the first being
    // 406.
    if (i % 37 === 36) ops.push({ kind: 'compact', sync });
    else if (i % 11 === 10) ops.push({ kind: 'delete', key: rng.pick(keys), sync });
    else ops.push({ kind: 'put', key: rng.pick(keys), version: next(), sync });
  }
  return ops;
}

describe('a power loss', () => {
  const seed = baseSeed();
  const runs = scaled(24, 80);

  it.each<{ mode: Durability }>([{ mode: 'default' }, { mode: 'durable' }])(
    'during a random workload, $mode mode: every image opens with every durable write and a state the writes could leave',
    async ({ mode }) => {
      const problems: string[] = [];
      for (let run = 0; run < runs; run++) {
        // The last number keeps the seeds of the tests apart: 0 and 1 for the modes here, 2 and 3
        // in the tests below.
        const runSeed = mixSeed(seed, run, mode === 'durable' ? 1 : 0);
        const ops = someOps(runSeed, run + 1, scaled(60, 120));
        const fs = new PowerLossFileSystem();
        await runOps(fs, ops, mode);
        problems.push(...(await sweep(fs, { initial: new Map(), ops }, runSeed)));
      }
      // Problems are gathered over all runs and cut to five to keep a failure readable; an empty
      // slice still means there were none.
      expect(problems.slice(0, 5), replayHint(seed)).toEqual([]);
    },
    120_000,
  );

  it('during compactions: every image opens with every durable write', async () => {
    const problems: string[] = [];
    for (let run = 0; run < runs; run++) {
      const runSeed = mixSeed(seed, run, 2);
      const ops = compactingOps(run + 1, scaled(200, 400), new Prng(runSeed));
      const fs = new PowerLossFileSystem();
      await runOps(fs, ops, run % 2 === 0 ? 'default' : 'durable');
      const compactions = fs.calls.filter((c) => c.startsWith('rename') && c.endsWith('.vesk')).length;
      // Guards against a sweep that passes because no compaction took place.
      expect(compactions).toBeGreaterThanOrEqual(2);
      problems.push(...(await sweep(fs, { initial: new Map(), ops }, runSeed)));
    }
    expect(problems.slice(0, 5), replayHint(seed)).toEqual([]);
  }, 120_000);

  it('after a box is deleted: every image after the next flush opens it empty, every image before with all or nothing', async () => {
    const fs = new PowerLossFileSystem();
    const vesk = engineOn(fs);
    const kept = await vesk.openBox('kept');
    const gone = await vesk.openBox('gone');
    // `gone` gets two entries, so a half-kept box would show up as a single key.
    await Promise.all([kept.put('k', 1), gone.put('g', 2), gone.put('h', 3)]);
    await vesk.flush();
    fs.mark('written');
    await vesk.deleteBoxFromDisk('gone');
    await kept.put('k', 4);
    await vesk.flush();
    fs.mark('deleted');
    await kept.close();
    const problems: string[] = [];
    for (const point of fs.crashImages({ seed: 7 })) {
      const after = engineOn(point.fs);
      const [k, g] = await Promise.all([after.openBox('kept'), after.openBox('gone')]);
      const found = { k: k.get('k'), g: [...g.keys()] };
      await Promise.all([k.close(), g.close()]);
      const where = `after ${point.prefix} changes, ${point.model}: ${JSON.stringify(found)}`;
      // Tested first because an image that reached 'deleted' has passed 'written' too, and the
      // stricter check must apply to it.
      if (point.marks.includes('deleted')) {
        if (found.k !== 4 || found.g.length > 0) problems.push(where);
      } else if (point.marks.includes('written')) {
        // `k` may be 1 or 4 here, as the second put may or may not have landed, so only its
        // absence fails. An image with neither mark only has to open.
        if (found.k === undefined || (found.g.length !== 0 && found.g.length !== 2)) problems.push(where);
      }
    }
    expect(problems).toEqual([]);
  });

  it('during the recovery of a damaged box file, and the writes after it: every image opens with every intact frame', async () => {
    const problems: string[] = [];
    for (let run = 0; run < runs; run++) {
      const runSeed = mixSeed(seed, run, 3);
      const rng = new Prng(runSeed);
      // A box file written and closed, then damaged in the middle: a byte of one frame changed.
      const setup = new PowerLossFileSystem();
      // Run ids start at 100 here and at 200 for the later ops, and versions are numbered from the
      // run id, so a value tells which history wrote it.
      await runOps(setup, mixedSmallHistory(30, 100 + run), 'default');
      const bytes = setup.bytesOf(`${home}/${name}.vesk`)!;
      const damagedAt = Math.floor(bytes.length / 3) + rng.int(Math.floor(bytes.length / 3));
      // XOR with a nonzero number below 256 always changes the byte, while storing a random one
      // could leave it as it was.
      bytes[damagedAt] = bytes[damagedAt]! ^ (1 + rng.int(255));
      const image = new Map<string, Uint8Array | 'dir'>([
        [home, 'dir'],
        [`${home}/${name}.vesk`, bytes],
      ]);
      // What a recovery that is not cut short gives: the state every image must start from.
      const clean = await engineOn(new PowerLossFileSystem(image)).openBox(name);
      const initial = stateOf(clean);
      await clean.close();
      expect(log).toHaveBeenCalledWith('Recovering corrupted box.');

      // Starts again from the damaged image, so the recovery happens inside the recorded workload
      // and is itself cut short by the sweep.
      const fs = new PowerLossFileSystem(image);
      const ops = someOps(runSeed, 200 + run, 24);
      await runOps(fs, ops, run % 2 === 0 ? 'durable' : 'default');
      // Shows that the recorded run did rewrite or cut a file, so the sweep has such changes to
      // interrupt.
      expect(fs.calls.some((c) => c.startsWith('rename') || c.startsWith('truncate'))).toBe(true);
      problems.push(...(await sweep(fs, { initial, ops }, runSeed)));
    }
    expect(problems.slice(0, 5), replayHint(seed)).toEqual([]);
  }, 120_000);
});
