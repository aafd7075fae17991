/**
 * Runs one measurement in this process and prints its result as one line "RESULT {json}".
 * The orchestrator (bench.ts) starts a fresh process for every measurement.
 */
import {
  closeSync,
  copyFileSync,
  fdatasync,
  fsyncSync,
  openSync,
  readSync,
  statSync,
  writeSync,
} from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { BinaryWriterImpl, Frame, VeskImpl } from '../../src/internal.js';
import { BenchMessage } from './bench_message';
import { BenchMessageAdapter } from './bench_message_adapter';
import { rawDecode, rawRead, rawWalk } from './raw_limits';
import { makeRecords, RecordGenerator, randomPositions } from './records';
import { type DriverName, makeDriver, preloadPeer, type StoreName } from './stores/drivers';
import type { StoreDriver } from './stores/store_driver';
import { VeskDriver } from './stores/vesk_driver';

export type Task =
  | { kind: 'write'; store: StoreName; mode: 'unawaited' | 'awaited' | 'batch'; n: number; dir: string }
  | { kind: 'durable'; store: StoreName; mode: 'each' | 'groups'; n: number; group: number; dir: string }
  | { kind: 'rawSync'; mode: 'append' | 'overwrite'; n: number; bytes: number; dir: string }
  | { kind: 'prepare'; store: DriverName; n: number; dir: string }
  | { kind: 'read'; store: StoreName; n: number; dir: string; gets: number; capMs: number }
  | { kind: 'load'; store: DriverName; n: number; dir: string }
  | { kind: 'prepareCompaction'; n: number; dir: string }
  | { kind: 'compact'; template: string; dir: string }
  | { kind: 'copy'; template: string; dir: string }
  | { kind: 'raw'; mode: 'read' | 'walk' | 'decode'; file: string };

export type Result = Record<string, number>;

const now = () => performance.now();

/**
 * Full collections, so that what the setup made has left the young generation: otherwise the first
 * minor collection inside a timed part copies the setup's records, on whichever store's time it
 * falls.
 */
function collect(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
}

function heap(): { heap: number; rss: number } {
  collect();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss };
}

/** The field every store's record has, read from each value a get hands back. */
function messageLength(value: unknown): number {
  return (value as { message: string }).message.length;
}

/**
 * Runs `op` over the inputs until all are done or `capMs` has passed, and reads a field of every
 * value it gets into a sum, so that no store is timed for a value nobody looks at; returns ops
 * done, time and the sum.
 */
async function timedOps<T>(inputs: readonly T[], capMs: number, op: (x: T) => unknown) {
  const start = now();
  let done = 0;
  let chunk = 1;
  let sum = 0;
  while (done < inputs.length) {
    const end = Math.min(inputs.length, done + chunk);
    for (let i = done; i < end; i++) {
      let r = op(inputs[i]!);
      if (typeof (r as PromiseLike<unknown> | undefined)?.then === 'function') r = await r;
      sum += messageLength(r);
    }
    done = end;
    chunk *= 2;
    if (now() - start > capMs) break;
  }
  const ms = now() - start;
  if (sum === 0) throw new Error('The gets read no field.');
  return { ops: done, ms, sum };
}

/**
 * Writes in batches of 100 000, untimed: the data the load and get measurements read. The records
 * are made a batch at a time, so that a large set never has to be in memory all at once.
 */
async function prepare(driver: StoreDriver, n: number, dir: string): Promise<void> {
  await driver.open(dir);
  const records = new RecordGenerator();
  const step = 100_000;
  for (let from = 0; from < n; from += step) {
    const part = records.next(Math.min(step, n - from));
    await driver.putBatch(
      part.map((r) => r.id),
      driver.prepare(part),
    );
  }
  await driver.close();
}

/** Sums the pauses of the garbage collector from now until `stop` is called. */
function gcTimer(): { stop(): Promise<number> } {
  let total = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) total += entry.duration;
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    async stop() {
      // Entries reach the observer asynchronously.
      await new Promise((resolve) => setTimeout(resolve, 20));
      observer.disconnect();
      return total;
    },
  };
}

async function run(task: Task): Promise<Result> {
  switch (task.kind) {
    case 'write': {
      await preloadPeer(task.store);
      const driver = makeDriver(task.store);
      await driver.open(task.dir);
      const records = makeRecords(task.n);
      const ids = records.map((r) => r.id);
      const values = driver.prepare(records);
      collect();
      const start = now();
      if (task.mode === 'unawaited') {
        if (driver.putsUnawaited === undefined) throw new Error(`${task.store} has no un-awaited puts`);
        await driver.putsUnawaited(ids, values);
      } else if (task.mode === 'awaited') await driver.putsAwaited(ids, values);
      else await driver.putBatch(ids, values);
      const ms = now() - start;
      await driver.close();
      return { ms };
    }
    case 'durable': {
      // Each store in its own durable mode: a write completes once it is on the storage device.
      await preloadPeer(task.store);
      const driver = makeDriver(task.store);
      if (driver.openDurable === undefined) throw new Error(`${task.store} has no durable mode`);
      await driver.openDurable(task.dir);
      const records = makeRecords(task.n);
      const ids = records.map((r) => r.id);
      const values = driver.prepare(records);
      collect();
      const start = now();
      if (task.mode === 'each') await driver.putsDurable!(ids, values);
      else await driver.groupsDurable!(ids, values, task.group);
      const ms = now() - start;
      await driver.close();
      return { ms };
    }
    case 'rawSync': {
      // The floor under a durable put: a write of one put's bytes and an fdatasync through libuv's
      // thread pool, n times; at the end of a growing file, or over a region written and synced
      // before (as a reused write-ahead log is), where the sync has no file length to record.
      const datasync = promisify(fdatasync);
      const region = 1 << 20;
      const fd = openSync(`${task.dir}/raw.bin`, task.mode === 'append' ? 'a' : 'w');
      if (task.mode === 'overwrite') {
        writeSync(fd, new Uint8Array(region));
        fsyncSync(fd);
      }
      const bytes = new Uint8Array(task.bytes).fill(7);
      const start = now();
      for (let i = 0; i < task.n; i++) {
        if (task.mode === 'append') writeSync(fd, bytes);
        else writeSync(fd, bytes, 0, bytes.length, (i * bytes.length) % (region - bytes.length));
        await datasync(fd);
      }
      const ms = now() - start;
      closeSync(fd);
      return { ms };
    }
    case 'prepare':
      await prepare(makeDriver(task.store), task.n, task.dir);
      return {};
    case 'read': {
      await preloadPeer(task.store);
      const driver = makeDriver(task.store);
      const before = heap();
      const start = now();
      await driver.open(task.dir);
      const count = await driver.loadAll();
      const loadMs = now() - start;
      if (count !== task.n) throw new Error(`${task.store} loaded ${count} of ${task.n} records`);
      const after = heap();
      const ids = makeRecords(task.n).map((r) => r.id);
      const keys = randomPositions(task.gets, task.n).map((i) => ids[i]!);
      const positions = randomPositions(task.gets, task.n, 11);
      const gets = await timedOps(keys, task.capMs, (k) => driver.get(k));
      const getAt = driver.getAt?.bind(driver);
      const positional =
        getAt === undefined
          ? { ops: 0, ms: Number.NaN, sum: 0 }
          : await timedOps(positions, task.capMs, getAt);
      const check = driver.get(ids[task.n >> 1]!);
      const checked = await check;
      if (checked === undefined || checked === null) throw new Error(`${task.store}: a get found nothing`);
      await driver.close();
      return {
        loadMs,
        heapMB: (after.heap - before.heap) / 2 ** 20,
        rssMB: (after.rss - before.rss) / 2 ** 20,
        getOps: gets.ops,
        getMs: gets.ms,
        posOps: positional.ops,
        posMs: positional.ms,
        getSum: gets.sum + positional.sum,
      };
    }
    case 'load': {
      // Only the load, so that nothing else competes for the heap: run with a heap limit, this
      // tells whether the records fit in it.
      await preloadPeer(task.store);
      const driver = makeDriver(task.store);
      const before = heap();
      const gc = gcTimer();
      const start = now();
      await driver.open(task.dir);
      const count = await driver.loadAll();
      const loadMs = now() - start;
      const gcMs = await gc.stop();
      if (count !== task.n) throw new Error(`${task.store} loaded ${count} of ${task.n} records`);
      const after = heap();
      await driver.close();
      return { loadMs, gcMs, heapMB: (after.heap - before.heap) / 2 ** 20 };
    }
    case 'prepareCompaction': {
      // Every key written twice in a row: every other frame of the file is dead. Written a piece at
      // a time, so that a large file needs no buffer of its size.
      const vesk = new VeskImpl();
      vesk.registerAdapter(new BenchMessageAdapter(), BenchMessage);
      const driver = new VeskDriver();
      const newer = new RecordGenerator();
      const older = new RecordGenerator(2);
      const fd = openSync(`${task.dir}/messages.vesk`, 'w');
      let total = 0;
      const step = 100_000;
      for (let from = 0; from < task.n; from += step) {
        const records = newer.next(Math.min(step, task.n - from));
        const old = driver.prepare(older.next(records.length).map((r, i) => ({ ...r, id: records[i]!.id })));
        const values = driver.prepare(records);
        const writer = new BinaryWriterImpl(vesk);
        for (let i = 0; i < records.length; i++) {
          writer.writeFrame(Frame.value(records[i]!.id, old[i]));
          writer.writeFrame(Frame.value(records[i]!.id, values[i]));
        }
        const bytes = writer.toBytes();
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
        total += bytes.length;
      }
      closeSync(fd);
      return { bytes: total };
    }
    case 'compact': {
      copyFileSync(`${task.template}/messages.vesk`, `${task.dir}/messages.vesk`);
      const driver = new VeskDriver();
      await driver.open(task.dir);
      const before = statSync(`${task.dir}/messages.vesk`).size;
      collect();
      const start = now();
      await driver.box.compact();
      const ms = now() - start;
      const after = statSync(`${task.dir}/messages.vesk`).size;
      if (after * 1.9 > before) {
        throw new Error(`compaction left ${after} of ${before} bytes`);
      }
      await driver.close();
      return { ms, before, after };
    }
    case 'copy': {
      // The box file copied as compaction streams it: 64000-byte reads and writes, then a sync.
      const start = now();
      const from = openSync(`${task.template}/messages.vesk`, 'r');
      const to = openSync(`${task.dir}/copy.vesk`, 'w');
      const buffer = new Uint8Array(64000);
      let position = 0;
      for (;;) {
        const n = readSync(from, buffer, 0, buffer.length, position);
        if (n === 0) break;
        let done = 0;
        while (done < n) done += writeSync(to, buffer, done, n - done);
        position += n;
      }
      fsyncSync(to);
      closeSync(to);
      closeSync(from);
      return { ms: now() - start, bytes: position };
    }
    case 'raw': {
      const start = now();
      const count =
        task.mode === 'read'
          ? rawRead(task.file)
          : task.mode === 'walk'
            ? rawWalk(task.file)
            : rawDecode(task.file).length;
      return { ms: now() - start, count };
    }
  }
}

const task = JSON.parse(process.argv[2]!) as Task;
run(task).then(
  (result) => {
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
