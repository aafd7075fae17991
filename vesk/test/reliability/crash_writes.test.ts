import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { Key } from '../../src/key/key';
import { reopenBox } from './support/box_state';
import { parallelChildren, type RunningChild, startFixture } from './support/child';
import { baseSeed, replayHint, scaled } from './support/mode';
import { mixSeed, Prng } from './support/prng';
import type { Version } from './support/values';
import { checkCrashState, maxUnsyncedOps, randomOps } from './support/workload';
import type { WriterConfig } from './support/writer_config';

const homes: string[] = [];
afterAll(async () => {
  await Promise.all(homes.map((home) => rm(home, { recursive: true, force: true })));
});

type KillMode = 'early' | 'after acks' | 'after delay';

interface RunResult {
  failure?: string;
  acknowledged: number;
  compactions: number;
}

/**
 * One life of a box writer: started on the box as the last reopen left it, killed with SIGKILL
 * at a moment the run's seed picks, then checked by reopening the box in this process.
 */
async function lifeOfWriter(
  home: string,
  state: Map<Key, Version>,
  runSeed: number,
  runId: number,
): Promise<RunResult & { state: Map<Key, Version> }> {
  const rng = new Prng(mixSeed(runSeed, 0x6b696c6c));
  const mode: KillMode = rng.chance(0.15) ? 'early' : rng.chance(0.5) ? 'after acks' : 'after delay';
  const ackTarget = rng.between(1, 4000);
  const delay = rng.chance(0.3) ? rng.int(5) : rng.int(300);
  const config: WriterConfig = { home, box: 'crashbox', program: { kind: 'random', seed: runSeed, runId } };

  let acknowledged = 0;
  let acks = 0;
  let compactions = 0;
  let early: string | undefined;
  const timers: NodeJS.Timeout[] = [];
  const killLater = (child: RunningChild, ms: number) => timers.push(setTimeout(() => child.kill(), ms));
  const child = startFixture('box_writer.ts', [JSON.stringify(config)], (line, running) => {
    const [tag, arg] = line.split(' ');
    if (tag === 'a') {
      // A write that triggered a compaction is acknowledged after it, so later writes may come
      // first; the file holds every write up to the latest acknowledged one all the same.
      acknowledged = Math.max(acknowledged, Number(arg) + 1);
      acks++;
      if (mode === 'after acks' && acks === ackTarget) running.kill();
    } else if (tag === 'X') {
      early ??= `op ${arg} was acknowledged before the file held every write started before it`;
    } else if (tag === 'C') {
      compactions++;
    } else if (tag === 'r' && mode === 'after delay') {
      killLater(running, delay);
    }
  });
  if (mode === 'early') killLater(child, rng.int(400));
  // A writer that has run out of acknowledgements to wait for is killed all the same.
  killLater(child, 5000);
  const outcome = await child.done;
  for (const timer of timers) clearTimeout(timer);

  const what = `run ${runId} (${mode}, ${acks} acknowledged writes, ${compactions} compactions)`;
  // The next life starts from what is on disk now, whatever this one found.
  const observed = await reopenBox(home, 'crashbox').catch((error: unknown) => error as Error);
  if (observed instanceof Error) throw new Error(`${what}: the reopen failed: ${String(observed)}`);
  const problem =
    outcome.signal !== 'SIGKILL'
      ? `the writer ended by itself (code ${outcome.code}): ${outcome.stderr}`
      : (early ??
        checkCrashState(state, randomOps(runSeed, runId), acknowledged, maxUnsyncedOps + 4, observed));
  return {
    failure: problem === undefined ? undefined : `${what}: ${problem}`,
    acknowledged: acks,
    compactions,
    state: observed,
  };
}

describe('a box writer killed at random moments', () => {
  it('reopens every time with every acknowledged write, or a later one, and nothing never written', async () => {
    const seed = baseSeed();
    const kills = scaled(5, 200);
    const lanes = Math.min(kills, parallelChildren);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const failures: string[] = [];
    let acknowledged = 0;
    let compactions = 0;

    await Promise.all(
      Array.from({ length: lanes }, async (_, lane) => {
        const home = await mkdtemp(join(tmpdir(), `vesk-crash-${lane}-`));
        homes.push(home);
        let state = new Map<Key, Version>();
        for (let run = lane; run < kills; run += lanes) {
          const result = await lifeOfWriter(home, state, mixSeed(seed, run), run + 1).catch(
            (error: unknown) => {
              failures.push(`lane ${lane}, ${String(error)}`);
              return undefined;
            },
          );
          if (result === undefined) break;
          acknowledged += result.acknowledged;
          compactions += result.compactions;
          state = result.state;
          if (result.failure !== undefined) failures.push(`lane ${lane}, ${result.failure}`);
        }
      }),
    );

    const recoveries = log.mock.calls.filter(([line]) => line === 'Recovering corrupted box.').length;
    log.mockRestore();
    console.info(
      `crash during writes: ${kills} kills survived, ${acknowledged} acknowledged writes checked, ` +
        `${compactions} compactions finished before the kills, ${recoveries} torn tails recovered; ${replayHint(seed)}`,
    );
    expect(failures, replayHint(seed)).toEqual([]);
  }, 600_000);
});

describe('an acknowledgement', () => {
  // Found by the random kills: a write that changes nothing (here a deletion of a key whose
  // deletion was still being written) was acknowledged before the earlier write reached the file,
  // so a crash right after the acknowledgement brought the deleted key back.
  interface Case {
    name: string;
    /** Writes started one after another without waiting; the last one is acknowledged first. */
    writes: Array<(box: Awaited<ReturnType<VeskImpl['openBox']>>) => Promise<void>>;
    expected: Array<[Key, unknown]>;
  }
  it.each<Case>([
    {
      name: 'a second deletion of a key being deleted',
      writes: [(box) => box.delete('k'), (box) => box.delete('k')],
      expected: [['other', 2]],
    },
    {
      name: 'a deletion batch of keys being deleted',
      writes: [(box) => box.deleteAll(['k', 'other']), (box) => box.deleteAll(['other', 'k'])],
      expected: [],
    },
    {
      name: 'an empty batch after a put',
      writes: [(box) => box.put('k', 'new'), (box) => box.putAll([])],
      expected: [
        ['k', 'new'],
        ['other', 2],
      ],
    },
  ])('of $name comes only once the writes before it are in the file', async ({ writes, expected }) => {
    const home = await mkdtemp(join(tmpdir(), 'vesk-ack-'));
    homes.push(home);
    const vesk = new VeskImpl();
    vesk.init(home);
    const box = await vesk.openBox('acks');
    await box.putAll([
      ['k', 'old'],
      ['other', 2],
    ]);
    await box.put('other', 2);
    // A compaction ahead of the writes keeps them waiting for its file work.
    const compacted = box.compact();
    // What a crash at the moment of the last acknowledgement would leave on disk.
    let atAcknowledgement: Uint8Array | undefined;
    const started = writes.map((write) => write(box));
    await started.at(-1)!.then(() => {
      atAcknowledgement = readFileSync(join(home, 'acks.vesk'));
    });
    await Promise.all([compacted, ...started]);
    await box.close();

    const crashed = await mkdtemp(join(tmpdir(), 'vesk-ack-crashed-'));
    homes.push(crashed);
    await writeFile(join(crashed, 'acks.vesk'), atAcknowledgement!);
    const again = new VeskImpl();
    again.init(crashed);
    const reopened = await again.openBox('acks');
    const values = [...reopened.values()];
    expect([...reopened.keys()].map((key, i) => [key, values[i]])).toEqual(expected);
    await reopened.close();
  });
});
