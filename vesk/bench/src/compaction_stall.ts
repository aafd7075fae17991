/**
 * How long a compaction blocks the thread, and how long the put that starts it waits. A box of n
 * records whose dead frames sit just below the compaction threshold gets one put of an existing key,
 * which crosses it. The box got its records in one of two ways: loaded from a file (its key index is
 * then made as it opens), or put in this process, n new keys and then 15 % of them again (its key
 * index is then not made yet when the compaction starts: nothing has looked a key up). While the put
 * and the compaction it starts run, a chain of setImmediate callbacks measures the longest stretch in
 * which the event loop did not get to run (what a user would feel as a frozen screen), and the put's
 * own time to resolve is taken.
 *
 * `stallMeasurements(reps)` runs each measurement in a fresh Node process and returns the medians.
 * Run directly with `<n> <dir> [loaded|put]` it is that process. `npm run bench` includes it; BENCH_ONLY=stall
 * runs only it (it needs no peer store installed).
 */
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BinaryWriterImpl } from '../../src/binary/binary_writer_impl';
import { Frame } from '../../src/binary/frame';
import type { Box } from '../../src/box/box';
import type { BoxBaseImpl } from '../../src/box/box_base_impl';
import { VeskImpl } from '../../src/box/vesk_impl';
import { BenchMessage } from './bench_message';
import { BenchMessageAdapter } from './bench_message_adapter';
import { makeRecords } from './records';

export interface StallResult {
  /** The longest stretch without the event loop running, from the put until the compaction ended. */
  longestMs: number;
  /** From the put's call until its promise resolved. */
  putMs: number;
  /** From the put's call until the compaction it started had ended. */
  compactionMs: number;
  bytesBefore: number;
  bytesAfter: number;
}

export const stallSizes = [100_000, 1_000_000] as const;

/** How the box got its records: loaded from a file, or put in the measuring process. */
export type StallSource = 'loaded' | 'put';
export const stallSources: readonly StallSource[] = ['loaded', 'put'];

/** The key of a measurement: size and source. */
function stallKey(n: number, source: StallSource): string {
  return `${n}/${source}`;
}

const benchDir = fileURLToPath(new URL('..', import.meta.url));
const selfPath = fileURLToPath(import.meta.url);

/** The box file: n records, then the first 15 % of them written again, so 0.15 n frames are dead. */
function writeBoxFile(path: string, n: number): void {
  const vesk = new VeskImpl();
  vesk.registerAdapter(new BenchMessageAdapter(), BenchMessage);
  const records = makeRecords(n);
  const values = records.map(BenchMessage.fromRecord);
  const fd = openSync(path, 'w');
  const flush = (writer: BinaryWriterImpl) => {
    const bytes = writer.toBytes();
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  };
  let writer = new BinaryWriterImpl(vesk);
  const dead = Math.floor(0.15 * n);
  for (let i = 0; i < n + dead; i++) {
    const at = i < n ? i : i - n;
    writer.writeFrame(Frame.value(records[at]!.id, values[at]));
    if (writer.usedBytes > 16 << 20) {
      flush(writer);
      writer = new BinaryWriterImpl(vesk);
    }
  }
  flush(writer);
  closeSync(fd);
}

async function measureInProcess(n: number, dir: string, source: StallSource): Promise<StallResult> {
  const path = join(dir, 'messages.vesk');
  const vesk = new VeskImpl();
  vesk.registerAdapter(new BenchMessageAdapter(), BenchMessage);
  vesk.init(dir);
  let first: BenchMessage;
  let box: Box<BenchMessage>;
  if (source === 'loaded') {
    writeBoxFile(path, n);
    box = await vesk.openBox('messages', BenchMessage);
    first = box.getAt(0);
  } else {
    box = await vesk.openBox('messages', BenchMessage);
    const records = makeRecords(n);
    const values = records.map(BenchMessage.fromRecord);
    // Puts made without waiting, as the app makes them, awaited a group at a time; then the first
    // 15 % once more, which leaves the dead frames just below the threshold.
    const dead = Math.floor(0.15 * n);
    for (let from = 0; from < n + dead; from += 10_000) {
      let last: Promise<void> | undefined;
      for (let i = from; i < Math.min(n + dead, from + 10_000); i++) {
        const at = i < n ? i : i - n;
        last = box.put(records[at]!.id, values[at]!);
      }
      await last;
    }
    if ((box as unknown as BoxBaseImpl<unknown>).compacting !== undefined) {
      throw new Error('a compaction ran before the measured put');
    }
    first = values[0]!;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const bytesBefore = statSync(path).size;

  let longestMs = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longestMs = Math.max(longestMs, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));

  const start = performance.now();
  last = start;
  await box.put(first.id, first);
  const putMs = performance.now() - start;
  // An engine whose put waits for the compaction it starts has none left running here.
  await (box as unknown as BoxBaseImpl<unknown>).compacting;
  const compactionMs = performance.now() - start;
  running = false;
  tick();
  const bytesAfter = statSync(path).size;
  if (bytesAfter >= bytesBefore) throw new Error(`the compaction left ${bytesAfter} of ${bytesBefore} bytes`);
  await box.close();
  return { longestMs, putMs, compactionMs, bytesBefore, bytesAfter };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Each size and source `reps` times, each in a fresh process; the medians by size and source. */
export function stallMeasurements(reps: number, log: (line: string) => void): Map<string, StallResult> {
  const out = new Map<string, StallResult>();
  for (const source of stallSources) {
    for (const n of stallSizes) {
      const runs: StallResult[] = [];
      for (let rep = 0; rep < reps; rep++) {
        const dir = mkdtempSync(join(tmpdir(), 'vesk-stall-'));
        try {
          const child = spawnSync(
            process.execPath,
            [
              '--conditions=vesk-source',
              '--import',
              'tsx',
              '--expose-gc',
              '--max-old-space-size=8192',
              selfPath,
              String(n),
              dir,
              source,
            ],
            { cwd: benchDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
          );
          const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
          if (child.status !== 0 || line === undefined) {
            throw new Error(`the stall measurement of ${n} (${source}) failed`);
          }
          const result = JSON.parse(line.slice('RESULT '.length)) as StallResult;
          log(
            `compaction at ${n} (${source}): longest stretch ${result.longestMs.toFixed(1)} ms, put ${result.putMs.toFixed(1)} ms, compaction ${result.compactionMs.toFixed(0)} ms`,
          );
          runs.push(result);
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
      }
      const pick = (k: keyof StallResult) => median(runs.map((r) => r[k]));
      out.set(stallKey(n, source), {
        longestMs: pick('longestMs'),
        putMs: pick('putMs'),
        compactionMs: pick('compactionMs'),
        bytesBefore: pick('bytesBefore'),
        bytesAfter: pick('bytesAfter'),
      });
    }
  }
  return out;
}

/** The table of the medians, in the benchmark's Markdown form. */
export function stallTable(results: Map<string, StallResult>, reps: number): string {
  const ms = (x: number) => (x >= 100 ? `${x.toFixed(0)} ms` : `${x.toFixed(1)} ms`);
  const how: Record<StallSource, string> = {
    loaded: 'loaded from a file',
    put: 'put in the same process (key index not made yet)',
  };
  const rows: string[][] = [];
  for (const source of stallSources) {
    for (const n of stallSizes) {
      const r = results.get(stallKey(n, source));
      if (r === undefined) continue;
      rows.push([
        n.toLocaleString('en-US').replace(/,/g, ' '),
        how[source],
        ms(r.longestMs),
        ms(r.putMs),
        ms(r.compactionMs),
      ]);
    }
  }
  const header = [
    'records',
    'how the box got them',
    'longest stretch blocking the thread',
    'the triggering put',
    'whole compaction',
  ];
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  return [
    `A compaction started by a put (median of ${reps}; the box's dead frames were just below the threshold):`,
    '',
    line(header),
    line(header.map((_, i) => (i <= 1 ? '---' : '---:'))),
    ...rows.map(line),
  ].join('\n');
}

if (process.argv[1] === selfPath) {
  if (process.argv.length >= 4) {
    const source = (process.argv[4] ?? 'loaded') as StallSource;
    if (!stallSources.includes(source)) throw new Error(`unknown source ${source}`);
    const result = await measureInProcess(Number(process.argv[2]), process.argv[3]!, source);
    process.stdout.write(`RESULT ${JSON.stringify(result)}\n`);
  } else {
    // BENCH_ONLY=stall: this measurement alone.
    const reps = Math.max(3, Number(process.env.BENCH_REPS ?? 3) || 3);
    const table = stallTable(
      stallMeasurements(reps, (line) => process.stderr.write(`${line}\n`)),
      reps,
    );
    process.stdout.write(`${table}\n`);
  }
}
