/*
 * Checks that a scheduler runs its tasks one at a time in the order they were requested, whichever
 * of its two methods queued them. Gated tasks write their start and end to a shared log, so the
 * tests can hold one task open and see what else has begun. Results and failures are checked
 * through the promise returned for each request.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from '../src/backend/vm/read_write_sync';

/** A task that records its start and end and finishes when released. */
function gate(log: string[], name: string, outcome: 'ok' | 'fail' = 'ok') {
  // The promise executor runs at once, so release is set before the function returns. Releasing a
  // task before it starts is allowed: it then passes the gate without waiting.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const task = async () => {
    log.push(`start ${name}`);
    await released;
    log.push(`end ${name}`);
    if (outcome === 'fail') throw new Error(`${name} failed`);
    return name;
  };
  return { task, release };
}

/**
 * A timer fires after the pending promise callbacks have run, so anything able to start by then
 * has started.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('ReadWriteSync', () => {
  const kinds = [
    ['syncWrite after syncWrite', 'syncWrite', 'syncWrite'],
    ['syncReadWrite after syncWrite', 'syncWrite', 'syncReadWrite'],
    ['syncWrite after syncReadWrite', 'syncReadWrite', 'syncWrite'],
    ['syncReadWrite after syncReadWrite', 'syncReadWrite', 'syncReadWrite'],
  ] as const;

  it.each(kinds)('%s: the second task starts only after the first has finished', async (_, first, second) => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const a = gate(log, 'a');
    const b = gate(log, 'b');
    const ra = sync[first](a.task);
    const rb = sync[second](b.task);
    // The second task is released first, so only the scheduler can be holding it back.
    b.release();
    await tick();
    expect(log).toEqual(['start a']);
    a.release();
    expect(await ra).toBe('a');
    expect(await rb).toBe('b');
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
  });

  it('runs a long mixed queue strictly in request order, one task at a time', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    let running = 0;
    const results: Promise<number>[] = [];
    for (let i = 0; i < 12; i++) {
      const task = async () => {
        running++;
        // An overlap would raise the count to 2; the failed check then rejects that task's promise
        // and with it Promise.all.
        expect(running).toBe(1);
        log.push(`start ${i}`);
        // The waits differ, 0, 3, 2 and 1 ticks for tasks 0 to 3, so a short task would overtake a
        // longer one if they ran together.
        for (let k = 0; k < (i * 7) % 4; k++) await tick();
        log.push(`end ${i}`);
        running--;
        return i;
      };
      results.push(i % 3 === 1 ? sync.syncReadWrite(task) : sync.syncWrite(task));
    }
    expect(await Promise.all(results)).toEqual([...Array(12).keys()]);
    expect(log).toEqual([...Array(12).keys()].flatMap((i) => [`start ${i}`, `end ${i}`]));
  });

  it.each(['syncWrite', 'syncReadWrite'] as const)(
    'a task failing under %s reaches only its own caller and does not stop the chain',
    async (kind) => {
      const sync = new ReadWriteSync();
      const log: string[] = [];
      const failing = gate(log, 'bad', 'fail');
      const bad = sync[kind](failing.task);
      // This request and the next three are queued while the failing task still waits at its gate.
      const after = sync.syncWrite(async () => 'w');
      const afterBoth = sync.syncReadWrite(async () => 'rw');
      // This task throws before it returns any promise, and the error must still arrive as a
      // rejection of the returned one.
      const thrown = sync[kind](() => {
        throw new Error('thrown at once');
      });
      const last = sync.syncWrite(async () => 'last');
      failing.release();
      await expect(bad).rejects.toThrow('bad failed');
      expect(await after).toBe('w');
      expect(await afterBoth).toBe('rw');
      await expect(thrown).rejects.toThrow('thrown at once');
      expect(await last).toBe('last');
    },
  );

  it('runs a task at once on a fresh scheduler', async () => {
    const sync = new ReadWriteSync();
    let ran = false;
    // The task is a plain function returning nothing, so the scheduler must accept more than async
    // functions.
    const done = sync.syncReadWrite(() => {
      ran = true;
    });
    await tick();
    expect(ran).toBe(true);
    await done;
  });
});
