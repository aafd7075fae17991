import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { Key } from '../../src/key/key';
import type { KillPoint } from './fixtures/killing_file_system';
import { runOpsInProcess } from './support/box_ops';
import { reopenBox } from './support/box_state';
import { type ChildOutcome, parallelChildren, runLimited, startFixture } from './support/child';
import { fullRun } from './support/mode';
import { type ScriptName, scriptOps, setupOps } from './support/scripts';
import { type Version, valueOfVersion } from './support/values';
import { checkCrashState, stateAfter } from './support/workload';
import type { WriterConfig } from './support/writer_config';

const box = 'comp';
const homes: string[] = [];
afterAll(async () => {
  await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true })));
});

/** A new home directory; its own name is the same every time, so kill points name it alike. */
async function freshHome(): Promise<string> {
  const parent = await mkdtemp(join(tmpdir(), 'vesk-compaction-crash-'));
  homes.push(parent);
  return join(parent, 'home');
}

/**
 * Lays out the files a script starts from: nothing for the compaction scripts; for the open
 * scripts a box file with a torn last frame and a leftover compaction file, or a compaction file
 * alone (a compaction whose rename never happened).
 */
async function prepare(home: string, script: ScriptName): Promise<void> {
  const setup = setupOps(script);
  if (setup.length === 0) return;
  await runOpsInProcess(home, box, setup);
  const file = join(home, `${box}.vesk`);
  if (script === 'open-recover') {
    const bytes = await readFile(file);
    const torn = bytes.subarray(0, 11);
    await writeFile(file, Buffer.concat([bytes, torn]));
    await writeFile(join(home, `${box}.veskc`), bytes.subarray(0, 40));
  } else {
    await rename(file, join(home, `${box}.veskc`));
  }
}

function runWriter(home: string, script: ScriptName, extra: Partial<WriterConfig>): Promise<ChildOutcome> {
  const config: WriterConfig = { home, box, program: { kind: 'script', name: script }, ...extra };
  return startFixture('box_writer.ts', [JSON.stringify(config)]).done;
}

function acknowledgedOps(lines: readonly string[]): number {
  let acknowledged = 0;
  for (const line of lines) {
    const [tag, arg] = line.split(' ');
    if (tag === 'a') acknowledged = Math.max(acknowledged, Number(arg) + 1);
  }
  return acknowledged;
}

/** The file-system calls a script makes once armed, in order, as kill points. */
async function traceOf(script: ScriptName): Promise<Array<Omit<KillPoint, 'when'>>> {
  const home = await freshHome();
  await prepare(home, script);
  const outcome = await runWriter(home, script, { trace: true });
  expect(outcome.code, outcome.stderr).toBe(0);
  expect(outcome.lines).toContain('d');
  return outcome.lines
    .filter((line) => line.startsWith('t '))
    .map((line) => {
      const [, method, file, nth] = line.split(' ');
      return { method: method!, file: file!, nth: Number(nth) };
    });
}

/** Steps that the short run keeps: those that create, make durable, rename or cut box files. */
const keyMethods = new Set(['openWrite', 'sync', 'rename', 'truncate', 'delete', 'openRead', 'openAppend']);

/**
 * Kills the writer at one call and checks the box: it must open with every acknowledged write
 * (and nothing that was not written), leave no compaction file behind, and take a new write that
 * survives another reopen.
 */
async function killAt(script: ScriptName, point: KillPoint): Promise<string | undefined> {
  const where = `${script}: killed ${point.when} ${point.method} ${point.file} #${point.nth}`;
  const home = await freshHome();
  await prepare(home, script);
  const outcome = await runWriter(home, script, { kill: point });
  if (outcome.signal !== 'SIGKILL') return `${where}: the kill point was not reached (${outcome.stderr})`;
  const initial = stateAfter(new Map(), setupOps(script));
  const ops = scriptOps(script);
  let observed: Map<Key, Version>;
  try {
    observed = await reopenBox(home, box);
  } catch (error) {
    return `${where}: the reopen failed: ${String(error)}`;
  }
  const problem = checkCrashState(
    initial,
    ops[Symbol.iterator](),
    acknowledgedOps(outcome.lines),
    ops.length,
    observed,
  );
  if (problem !== undefined) return `${where}: ${problem}`;
  const files = (await readdir(home)).sort();
  if (files.join() !== `${box}.vesk`) return `${where}: files after the reopen: ${files.join(', ')}`;

  const vesk = new VeskImpl();
  vesk.init(home);
  const again = await vesk.openBox(box);
  await again.put('after the crash', valueOfVersion(1));
  await again.close();
  const final = await reopenBox(home, box);
  const expected = new Map(observed).set('after the crash', 1);
  if (!isDeepStrictEqual(final, expected)) {
    return `${where}: a write after the recovery did not survive a reopen`;
  }
  return undefined;
}

const scripts: Array<{ script: ScriptName; landmarks: string[] }> = [
  { script: 'compact-explicit', landmarks: ['openWrite comp.veskc', 'sync comp.veskc', 'rename comp.veskc'] },
  { script: 'compact-auto', landmarks: ['openWrite comp.veskc', 'sync comp.veskc', 'rename comp.veskc'] },
  { script: 'open-recover', landmarks: ['delete comp.veskc', 'lock comp.lock', 'truncate comp.vesk'] },
  { script: 'open-restore', landmarks: ['rename comp.veskc', 'lock comp.lock', 'read comp.vesk'] },
];

describe('a box writer killed at every step of a compaction or an open', () => {
  const totals = { points: 0 };
  afterAll(() => {
    console.info(`crash during compaction and open: ${totals.points} kill points survived`);
  });

  it.each(scripts)(
    '$script: every reopen holds the live data',
    async ({ script, landmarks }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const trace = await traceOf(script);
      const names = trace.map((call) => `${call.method} ${call.file}`);
      for (const landmark of landmarks) expect(names).toContain(landmark);

      const steps = fullRun ? trace : trace.filter((call) => keyMethods.has(call.method));
      const points: KillPoint[] = steps.flatMap((call) => [
        { ...call, when: 'before' as const },
        { ...call, when: 'after' as const },
      ]);
      const failures = (
        await runLimited(
          points.map((point) => () => killAt(script, point)),
          parallelChildren,
        )
      ).filter((failure) => failure !== undefined);
      totals.points += points.length;
      vi.restoreAllMocks();
      expect(failures).toEqual([]);
    },
    600_000,
  );
});
