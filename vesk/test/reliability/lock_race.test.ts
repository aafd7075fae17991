import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { VeskImpl } from '../../src/box/vesk_impl';
import { type RunningChild, startFixture } from './support/child';
import { scaled } from './support/mode';

const racersPerRound = 4;
const rounds = scaled(4, 60);
const box = 'racebox';

/** A racer process and the lines it has said and not yet been asked about. */
class Racer {
  private readonly _lines: string[] = [];
  private _waiting: ((line: string) => void) | undefined;
  readonly child: RunningChild;

  constructor(home: string) {
    this.child = startFixture('lock_racer.ts', [home, box], (line) => {
      if (this._waiting !== undefined) {
        const resolve = this._waiting;
        this._waiting = undefined;
        resolve(line);
      } else {
        this._lines.push(line);
      }
    });
  }

  /** The next line the racer says. */
  next(): Promise<string> {
    const line = this._lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve, reject) => {
      this._waiting = resolve;
      this.child.done.then((outcome) => reject(new Error(`the racer died: ${outcome.stderr}`)));
    });
  }

  go(round: number): void {
    this.child.process.stdin!.write(`go ${round}\n`);
  }

  async kill(): Promise<void> {
    this.child.kill();
    await this.child.done;
  }
}

const everyone: Racer[] = [];
let home: string;
afterAll(async () => {
  await Promise.all(everyone.map((racer) => racer.kill()));
  if (home !== undefined) await rm(home, { recursive: true, force: true });
});

async function readyRacer(): Promise<Racer> {
  const racer = new Racer(home);
  everyone.push(racer);
  expect(await racer.next()).toBe('ready');
  return racer;
}

describe('processes racing to open one box', () => {
  it('let exactly one win each round, and a holder killed with SIGKILL frees the box at once', async () => {
    home = await mkdtemp(join(tmpdir(), 'vesk-race-'));
    const racers = await Promise.all(Array.from({ length: racersPerRound }, readyRacer));
    // Replacements start early, so a round need not wait for a process to load.
    const spares = Array.from({ length: 3 }, readyRacer);
    const winners = new Set<number>();
    for (let round = 0; round < rounds; round++) {
      // All start in the same moment; each answers once.
      for (const racer of racers) racer.go(round);
      const answers = await Promise.all(racers.map((racer) => racer.next()));
      const won = answers
        .map((answer, i) => [answer, i] as const)
        .filter(([answer]) => answer.startsWith('won '));
      expect(
        won.map(([answer]) => answer),
        `round ${round}: ${answers.join(' | ')}`,
      ).toEqual([`won ${round} ${round + 1}`]);
      for (const answer of answers)
        if (!answer.startsWith('won ')) expect(answer).toMatch(/^lost \d+ BOX_LOCKED E(AGAIN|WOULDBLOCK)$/);
      // The winner dies holding the box; the next round starts the moment it is gone.
      const winner = won[0]![1];
      winners.add(racers[winner]!.child.process.pid!);
      await racers[winner]!.kill();
      racers[winner] = await spares.shift()!;
      spares.push(readyRacer());
    }
    await Promise.all(spares.map(async (spare) => (await spare).kill()));

    // Every winner's entry is in the box, written by the process that held it.
    const vesk = new VeskImpl();
    vesk.init(home);
    const opened = await vesk.openBox(box);
    const pids = Array.from({ length: rounds }, (_, round) => opened.get(`round ${round}`) as number);
    expect(new Set(pids)).toEqual(winners);
    await opened.close();
    console.info(
      `locks: ${rounds} rounds of ${racersPerRound} processes, one winner each, ${rounds} holders killed`,
    );
  }, 300_000);
});
