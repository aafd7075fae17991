/**
 * The benchmark: the same workloads for Vesk and its peers, every measurement in a fresh process,
 * the stores taking turns, the median of several repetitions; printed as Markdown tables.
 *
 * Environment: BENCH_REPS (repetitions, at least 3; default 3; the Chromium part runs at least 5),
 * BENCH_BROWSER=0 to leave out the Chromium part, BENCH_LARGE=0 to leave out the 3 000 000-record
 * loads and the compaction of 1 000 000, BENCH_OUT (a file that also receives the tables),
 * BENCH_ONLY=stall (only the compaction stall of compaction_stall.ts), BENCH_ONLY=durable (only the
 * durable writes).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserResults, runBrowserBench } from './browser_bench';
import { stallMeasurements, stallTable } from './compaction_stall';
import { recommendedPeers, type StoreName, storeLabels, storeNames } from './stores/drivers';
import type { Result, Task } from './worker';

/**
 * One level above src, and the working directory for each worker, so `--import tsx` is resolved
 * from the benchmark's own folder wherever the command was started.
 */
const benchDir = fileURLToPath(new URL('..', import.meta.url));
const workerPath = fileURLToPath(new URL('./worker.ts', import.meta.url));
/**
 * A missing, zero or non-numeric BENCH_REPS falls back to 3 through `|| 3`, because Number('abc')
 * is NaN and NaN is falsy. Math.max then raises smaller values: 1 becomes 3, while 7 stays 7.
 */
const reps = Math.max(3, Number(process.env.BENCH_REPS ?? 3) || 3);
/**
 * Only the exact string '0' switches a part off; leaving the variable unset, or setting it to
 * 'false', keeps the part in.
 */
const withBrowser = process.env.BENCH_BROWSER !== '0';
const withLarge = process.env.BENCH_LARGE !== '0';
const browserReps = Math.max(5, reps);
/** Runs of the large loads: their target holds in every one of at least five. */
const largeRuns = Math.max(5, reps);

/**
 * The row labels and target texts spell these sizes out in words, so a change here has to be
 * carried into those strings as well. runRepetition also compares against `small` and `large` to
 * pick the directory and to decide when memory is recorded.
 */
const small = 100_000;
const large = 1_000_000;
const huge = 3_000_000;
/** The heap limit (MB) under which the 1 000 000 and 3 000 000 loads are measured side by side. */
const heapLimitMB = 1536;
/**
 * Equal to the 100 000 that per100k scales to, so a run that finishes all its gets is reported
 * with its measured time unchanged.
 */
const gets = 100_000;
/** Durable puts per measurement, and the size of a group of them. */
const durablePuts = 10_000;
/**
 * durableTable divides by durablePuts / durableGroup to get the time per commit: 10 000 / 100 =
 * 100 commits in a grouped run.
 */
const durableGroup = 100;
const onlyDurable = process.env.BENCH_ONLY === 'durable';
/** Positional gets of stores that walk to the position stop after this long; the rate is scaled up. */
const capMs = 1000;

/**
 * Created as soon as the module loads. Every directory from freshDir lies below it, so the one
 * recursive removal at the end of main clears all of them, including those left behind by a failed
 * measurement.
 */
const root = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
/**
 * Counts the workers started by tryMeasure, failed ones included. It goes into the directory names
 * of freshDir and into the closing line of the report.
 */
let runs = 0;

/**
 * Progress goes to stderr so that stdout carries nothing but the Markdown report and can be
 * redirected to a file.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Runs one task in a fresh Node process and returns its result, or undefined when the process failed. */
function tryMeasure(task: Task, heapMB = 8192): Result | undefined {
  // The synchronous spawn blocks this process until the worker has exited, so two measurements
  // never overlap. Only stdout is captured, since the result comes back that way; stderr is
  // inherited, so a worker's error messages reach the terminal directly. The captured output may
  // grow to 1 << 24 bytes, which is 16 MiB.
  const child = spawnSync(
    process.execPath,
    [
      '--conditions=vesk-source',
      '--import',
      'tsx',
      '--expose-gc',
      `--max-old-space-size=${heapMB}`,
      workerPath,
      JSON.stringify(task),
    ],
    { cwd: benchDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  runs++;
  // The worker answers with one line that starts with 'RESULT ' followed by JSON; anything else it
  // prints to stdout is ignored.
  const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  // Both conditions matter: a worker may print a result and still fail afterwards, and one killed
  // by a signal has status null, which also differs from 0. Running out of heap therefore ends up
  // here as undefined.
  if (child.status !== 0 || line === undefined) return undefined;
  return JSON.parse(line.slice('RESULT '.length)) as Result;
}

/**
 * For measurements the report can't do without: a failure throws, which ends the whole run after
 * main's cleanup. Only runLargeLoads calls tryMeasure directly, because there a failure is itself
 * a finding.
 */
function measure(task: Task, heapMB = 8192): Result {
  const result = tryMeasure(task, heapMB);
  if (result === undefined) throw new Error(`The measurement ${JSON.stringify(task)} failed.`);
  return result;
}

function freshDir(): string {
  // `runs` alone would not make the name unique, because it stays the same between two calls with
  // no measurement in between, as when prepareAll makes a pair. A recursive mkdir accepts an
  // existing directory, so without the random suffix both calls would silently share one.
  const dir = join(root, `run-${runs}-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Sorts a copy, so the stored samples keep the order of the repetitions, and compares as numbers
 * because the default sort compares as text. [5, 1, 3] gives 3; [4, 1, 3, 2] has its middle at 2
 * and 3 and gives 2.5. An empty list would give NaN, which is why med checks the length first.
 */
function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Samples of one row: per column (store or variant), one number per repetition. */
type Samples = Map<string, number[]>;
/**
 * Keyed first by the row's text from `rows`, then by column. A column is a store name for the
 * store tables, but also 'compact' or 'copy', 'read', 'walk' or 'decode', or a name with a size
 * such as 'ms3000000'. record fills it and all tables and targets read it through med.
 */
const samples = new Map<string, Samples>();

/**
 * Creates the row and the column on first use, so a row that was skipped has no entry at all, and
 * med reports it as undefined instead of as zero.
 */
function record(row: string, column: string, value: number): void {
  let byColumn = samples.get(row);
  if (byColumn === undefined) {
    byColumn = new Map();
    samples.set(row, byColumn);
  }
  let list = byColumn.get(column);
  if (list === undefined) {
    list = [];
    byColumn.set(column, list);
  }
  list.push(value);
}

/**
 * Undefined means that no sample was recorded. The table code shows that as a dash; the targets
 * divide by it and get NaN, which ratioTarget counts as not met.
 */
function med(row: string, column: string): number | undefined {
  const list = samples.get(row)?.get(column);
  return list === undefined || list.length === 0 ? undefined : median(list);
}

/** The stores in turn, starting one further on each repetition. */
function rotated(rep: number): StoreName[] {
  // With stores a, b, c, d, repetition 0 runs them in that order and repetition 1 as b, c, d, a.
  // Effects of position, such as a machine that warms up, are thus spread over the stores instead
  // of falling on the same one each time.
  const k = rep % storeNames.length;
  return [...storeNames.slice(k), ...storeNames.slice(0, k)];
}

/**
 * Each text is both the key into `samples` and, for many rows, the label printed, so two rows must
 * not share a text. The keys unawaited, awaited and batch are also the mode names sent to the
 * worker, since runRepetition looks rows up with `rows[mode]`.
 */
const rows = {
  unawaited: '100 000 puts, not awaited (each store’s own un-awaited puts)',
  awaited: '100 000 puts, each awaited',
  batch: 'one batch of 100 000 puts',
  load1: 'close, reopen and load 100 000',
  load2: 'close, reopen and load 1 000 000',
  get1: '100 000 random point gets, 100 000 records',
  get2: '100 000 random point gets, 1 000 000 records',
  pos1: '100 000 random positional gets, 100 000 records',
  pos2: '100 000 random positional gets, 1 000 000 records',
  heap: 'heap after loading 1 000 000 (MB)',
  heapPerRecord: 'heap per record after loading 1 000 000 (bytes)',
  rss: 'resident memory added by loading 1 000 000 (MB)',
  compact: 'compaction: 100 000 live + 100 000 dead frames',
  compactLarge: 'compaction: 1 000 000 live + 1 000 000 dead frames',
  limited: 'Vesk loads under a 1.5 GB heap',
  limitedLists: 'Vesk loads of lists under a 1.5 GB heap',
  raw: 'raw limits over the 1 000 000-record file',
  durableEach: '10 000 durable puts, each awaited',
  durableGroups: '10 000 durable puts in groups of 100, each group awaited',
  rawSync: 'raw sync limits',
} as const;

/** Why a store has no figure in a row. */
const notApplicable: Record<string, Partial<Record<StoreName, string>>> = {
  [rows.unawaited]: { sqlite: 'no async puts' },
  [rows.pos1]: { level: 'no positional access', nedb: 'no positional access' },
  [rows.pos2]: { level: 'no positional access', nedb: 'no positional access' },
  [rows.durableEach]: { nedb: 'no durable mode', lmdbPlain: 'not measured' },
  [rows.durableGroups]: { nedb: 'no durable mode', lmdbPlain: 'not measured' },
};

/**
 * Rows without an entry in notApplicable apply to every store, because the optional chaining then
 * gives undefined. An entry both skips the measurement and supplies the text for the cell.
 */
function applies(row: string, store: StoreName): boolean {
  return notApplicable[row]?.[store] === undefined;
}

interface Prepared {
  /**
   * Per store, the directory with `small` records comes first and the one with `large` records
   * second; runRepetition picks by that index.
   */
  dirs: Record<StoreName, [string, string]>;
  /** Vesk's box of 3 000 000 records, when the large part runs. */
  hugeDir: string | undefined;
  /** Vesk's boxes of the same records kept as lists: 1 000 000 and 3 000 000. */
  listDirs: [string, string] | undefined;
  /**
   * Sources for the compaction tasks and their plain copies. The same template serves every
   * repetition, while each task also gets a fresh directory of its own.
   */
  template: string;
  templateLarge: string | undefined;
}

/**
 * Builds once the data that all repetitions then load, so preparation never falls inside a timed
 * figure. These directories stay until main removes the root.
 */
function prepareAll(): Prepared {
  // The cast is made good by the loop below, which sets an entry for each name in storeNames.
  const dirs = {} as Record<StoreName, [string, string]>;
  for (const store of storeNames) {
    const pair: [string, string] = [freshDir(), freshDir()];
    log(`preparing ${storeLabels[store]}: ${small} and ${large} records`);
    measure({ kind: 'prepare', store, n: small, dir: pair[0] });
    measure({ kind: 'prepare', store, n: large, dir: pair[1] });
    dirs[store] = pair;
  }
  let hugeDir: string | undefined;
  let listDirs: [string, string] | undefined;
  let templateLarge: string | undefined;
  // When the large part is off, these three values stay undefined, and that is the signal for
  // later steps: runLargeLoads returns at once and the compaction loop skips the large template.
  if (withLarge) {
    log(
      `preparing Vesk: ${huge} records, ${large} and ${huge} as lists, and ${large} live + ${large} dead frames`,
    );
    hugeDir = freshDir();
    measure({ kind: 'prepare', store: 'vesk', n: huge, dir: hugeDir });
    listDirs = [freshDir(), freshDir()];
    measure({ kind: 'prepare', store: 'veskList', n: large, dir: listDirs[0] });
    measure({ kind: 'prepare', store: 'veskList', n: huge, dir: listDirs[1] });
    templateLarge = freshDir();
    measure({ kind: 'prepareCompaction', n: large, dir: templateLarge });
  }
  const template = freshDir();
  measure({ kind: 'prepareCompaction', n: small, dir: template });
  return { dirs, hugeDir, listDirs, template, templateLarge };
}

/** Time for 100 000 operations, scaled up from a capped run. */
function per100k(ops: number, ms: number): number {
  // A walk stopped by the cap after 2 500 gets in 1 000 ms becomes 40 000 ms, while a full run of
  // 100 000 gets keeps its own time.
  return (ms / ops) * 100_000;
}

/** Failed runs of the 3 000 000-record loads under the heap limit, and how many were tried. */
const hugeRuns = { tried: 0, failed: 0 };
/** Per large-load run and kind of record: time per record at 3 000 000 ÷ at 1 000 000 (NaN when one failed). */
const perRecordRatios: Record<'messages' | 'lists', number[]> = { messages: [], lists: [] };

/** The durable writes: each store in its own durable mode, the stores taking turns. */
function runDurable(rep: number): void {
  // Finishes one mode for all stores before the next, so the figures compared within a row are
  // taken close together in time.
  for (const [mode, row] of [
    ['each', rows.durableEach],
    ['groups', rows.durableGroups],
  ] as const) {
    for (const store of rotated(rep)) {
      if (!applies(row, store)) continue;
      const dir = freshDir();
      const { ms } = measure({ kind: 'durable', store, mode, n: durablePuts, group: durableGroup, dir });
      record(row, store, ms!);
      // Removed after each measurement, so the files of many repetitions don't pile up on the disk
      // under test.
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The same number of writes of one put's bytes (about 180), each followed by an fdatasync.
  for (const mode of rep % 2 === 0
    ? (['append', 'overwrite'] as const)
    : (['overwrite', 'append'] as const)) {
    const dir = freshDir();
    record(rows.rawSync, mode, measure({ kind: 'rawSync', mode, n: durablePuts, bytes: 180, dir }).ms!);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Adds one sample to each row it measures. `capped` is shared by all repetitions and only grows,
 * so a single capped run is enough to mark the cell for the whole report.
 */
function runRepetition(rep: number, prepared: Prepared, capped: Set<string>): void {
  const order = rotated(rep);
  runDurable(rep);
  for (const mode of ['unawaited', 'awaited', 'batch'] as const) {
    for (const store of order) {
      if (!applies(rows[mode], store)) continue;
      const dir = freshDir();
      const { ms } = measure({ kind: 'write', store, mode, n: small, dir });
      record(rows[mode], store, ms!);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const [size, load, get, pos] of [
    [small, rows.load1, rows.get1, rows.pos1],
    [large, rows.load2, rows.get2, rows.pos2],
  ] as const) {
    for (const store of order) {
      // The directory is reused by every repetition, so unlike the write tasks above it is not
      // deleted afterwards.
      const dir = prepared.dirs[store][size === small ? 0 : 1];
      // One process supplies the load time, both kinds of gets and the memory figures, so the
      // memory shown belongs to the same loads as the times.
      const r = measure({ kind: 'read', store, n: size, dir, gets, capMs });
      record(load, store, r.loadMs!);
      record(get, store, per100k(r.getOps!, r.getMs!));
      // The key must have exactly this form, row text, bar, store name, because storeTables builds
      // the same string to decide on the '~' mark.
      if (r.getOps! < gets) capped.add(`${get}|${store}`);
      // Stores without positional access have no such figures, so reading them has to wait for
      // this check.
      if (applies(pos, store)) {
        record(pos, store, per100k(r.posOps!, r.posMs!));
        if (r.posOps! < gets) capped.add(`${pos}|${store}`);
      }
      if (size === large) {
        record(rows.heap, store, r.heapMB!);
        // Converts MB of 2^20 bytes to bytes per record: 200 MB over 1 000 000 records is about
        // 210 bytes.
        record(rows.heapPerRecord, store, (r.heapMB! * 2 ** 20) / large);
        record(rows.rss, store, r.rssMB!);
      }
    }
  }
  // Compaction and its reference, taking turns.
  const pair = rep % 2 === 0 ? (['compact', 'copy'] as const) : (['copy', 'compact'] as const);
  for (const [row, template] of [
    [rows.compact, prepared.template],
    [rows.compactLarge, prepared.templateLarge],
  ] as const) {
    // The large template is absent when the large part is off; the row then gets no samples, and
    // limitsTable leaves it out.
    if (template === undefined) continue;
    for (const kind of pair) {
      const dir = freshDir();
      const { ms } = measure({ kind, template, dir });
      record(row, kind, ms!);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // The file behind Vesk's 1 000 000-record load, so the ratios in limitsTable set that load
  // against raw work on the very same bytes.
  const veskFile = join(prepared.dirs.vesk[1], 'messages.vesk');
  record(rows.raw, 'read', measure({ kind: 'raw', mode: 'read', file: veskFile }).ms!);
  record(rows.raw, 'walk', measure({ kind: 'raw', mode: 'walk', file: veskFile }).ms!);
  record(rows.raw, 'decode', measure({ kind: 'raw', mode: 'decode', file: veskFile }).ms!);
}

/**
 * Vesk alone, 1 000 000 and 3 000 000 records taking turns, each in a process whose heap is
 * limited to 1.5 GB; for the benchmark's records and for the same records kept as lists.
 */
function runLargeLoads(run: number, prepared: Prepared): void {
  if (prepared.hugeDir === undefined || prepared.listDirs === undefined) return;
  const kinds = [
    ['messages', rows.limited, 'vesk', prepared.dirs.vesk[1], prepared.hugeDir],
    ['lists', rows.limitedLists, 'veskList', prepared.listDirs[0], prepared.listDirs[1]],
  ] as const;
  // Odd runs reverse the order of the kinds, and the loop below reverses the sizes as well, so
  // neither a kind nor a size has a fixed place in the sequence.
  for (const [kind, row, store, largeDir, hugeDir] of run % 2 === 0 ? kinds : [...kinds].reverse()) {
    const ms: Partial<Record<number, number>> = {};
    for (const n of run % 2 === 0 ? [large, huge] : [huge, large]) {
      // Uses tryMeasure because running out of heap is one of the possible outcomes. A failed load
      // is logged, records no sample, and at the 3 000 000 size is counted in hugeRuns; the
      // remaining loads still run.
      const r = tryMeasure({ kind: 'load', store, n, dir: n === huge ? hugeDir : largeDir }, heapLimitMB);
      if (n === huge) hugeRuns.tried++;
      if (r === undefined) {
        if (n === huge) hugeRuns.failed++;
        log(`  the load of ${n} ${kind} did not finish under a ${heapLimitMB} MB heap`);
        continue;
      }
      ms[n] = r.loadMs!;
      record(row, `ms${n}`, r.loadMs!);
      // The share of the load spent in garbage collection, in percent: 300 ms out of 1 200 ms is
      // recorded as 25.
      record(row, `gc${n}`, (100 * r.gcMs!) / r.loadMs!);
      record(row, `heap${n}`, r.heapMB!);
    }
    // With 3 300 ms for 3 000 000 records and 1 000 ms for 1 000 000, this is 0.0011 / 0.001 =
    // 1.1. If either load failed, NaN is pushed instead of nothing, so the run stays in the list
    // and everyRunTarget can't pass without it.
    perRecordRatios[kind].push((ms[huge] ?? Number.NaN) / huge / ((ms[large] ?? Number.NaN) / large));
  }
}

/**
 * Precision shrinks as the value grows, which keeps about three significant digits: 1 234 ms
 * prints as 1.23 s and 12 345 ms as 12.3 s. The tests run from the largest limit down, so their
 * order matters.
 */
function formatMs(ms: number | undefined): string {
  if (ms === undefined) return '–';
  if (ms >= 1_000_000) return `${Math.round(ms / 1000)} s`;
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  return `${ms.toFixed(2)} ms`;
}

/**
 * NaN and Infinity print as a dash, so a ratio built from a missing figure doesn't show up as a
 * number.
 */
function formatRatio(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '–';
  if (x >= 100) return `${x.toFixed(0)}×`;
  if (x >= 10) return `${x.toFixed(1)}×`;
  return `${x.toFixed(2)}×`;
}

/**
 * The first column holds labels and keeps the default alignment; '---:' aligns the others to the
 * right. Cells are joined as they are, so a text containing a vertical bar would split its row.
 */
function table(header: string[], body: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map((_, i) => (i === 0 ? '---' : '---:'))), ...body.map(line)].join('\n');
}

const timeRows = [
  rows.unawaited,
  rows.awaited,
  rows.batch,
  rows.load1,
  rows.load2,
  rows.get1,
  rows.get2,
  rows.pos1,
  rows.pos2,
];

/** A cell of a store table: the figure, or why there is none. */
function cell(row: string, store: StoreName, text: (v: number) => string): string {
  // The stated reason wins over any sample. A dash therefore means something else: the store does
  // take part in this row, but no figure was recorded.
  const reason = notApplicable[row]?.[store];
  if (reason !== undefined) return reason;
  const v = med(row, store);
  return v === undefined ? '–' : text(v);
}

function storeTables(capped: Set<string>): string {
  const header = ['workload', ...storeNames.map((s) => storeLabels[s])];
  const times = timeRows.map((row) => [
    row,
    ...storeNames.map((s) => cell(row, s, (v) => (capped.has(`${row}|${s}`) ? '~' : '') + formatMs(v))),
  ]);
  // Every figure is divided by Vesk's median of the same row, so a store at 500 ms beside Vesk at
  // 200 ms shows 2.50× and Vesk's own column shows 1.00×.
  const ratios = timeRows.map((row) => {
    const vesk = med(row, 'vesk');
    return [
      row,
      ...storeNames.map((s) => cell(row, s, (t) => (vesk === undefined ? '–' : formatRatio(t / vesk)))),
    ];
  });
  const memory = [rows.heap, rows.heapPerRecord, rows.rss].map((row) => [
    row,
    ...storeNames.map((s) => (med(row, s) ?? 0).toFixed(0)),
  ]);
  return [
    `Times (median of ${reps}; ~ marks a rate measured for ${capMs / 1000} s and scaled to 100 000 operations):`,
    '',
    table(header, times),
    '',
    'Ratios against Vesk (the store’s time ÷ Vesk’s time; above 1 means Vesk is faster):',
    '',
    table(header, ratios),
    '',
    'Memory (median of the same loads):',
    '',
    table(['', ...header.slice(1)], memory),
  ].join('\n');
}

function durableTable(): string {
  const header = ['workload', ...storeNames.map((s) => storeLabels[s])];
  // `count` is the number of commits, not of puts: 2 000 ms over 10 000 single puts is 200 µs
  // each, while 500 ms over 100 groups is 5 000 µs per group.
  const per = (row: string, count: number) => [
    ...storeNames.map((s) => cell(row, s, (v) => `${formatMs(v)} (${((1000 * v) / count).toFixed(0)} µs)`)),
  ];
  // Uses the total times. All stores make the same number of commits in a row, so the ratio per
  // commit is the same.
  const ratio = (row: string) => {
    const vesk = med(row, 'vesk');
    return storeNames.map((s) => cell(row, s, (t) => (vesk === undefined ? '–' : formatRatio(t / vesk))));
  };
  return [
    `Durable writes, each store in its own durable mode (median of ${reps}; the time, and in brackets the time per commit: per put, or per group of ${durableGroup}):`,
    '',
    table(header, [
      [rows.durableEach, ...per(rows.durableEach, durablePuts)],
      [rows.durableGroups, ...per(rows.durableGroups, durablePuts / durableGroup)],
    ]),
    '',
    'Ratios against Vesk (above 1 means Vesk is faster):',
    '',
    table(header, [
      [rows.durableEach, ...ratio(rows.durableEach)],
      [rows.durableGroups, ...ratio(rows.durableGroups)],
    ]),
    '',
    `The floor under them: ${durablePuts} writes of 180 bytes, each followed by an fdatasync through libuv's thread pool (median of ${reps}):`,
    '',
    table(
      ['', 'time', 'per sync'],
      [
        ['appended to a growing file (as a box file grows)', 'append'],
        ['over a region written and synced before (as a reused write-ahead log)', 'overwrite'],
      ].map(([what, mode]) => {
        // The second element of each pair is the column name under which runDurable recorded the
        // raw writes, so the two places must agree.
        const ms = med(rows.rawSync, mode!);
        return [what!, formatMs(ms), ms === undefined ? '–' : `${((1000 * ms) / durablePuts).toFixed(0)} µs`];
      }),
    ),
  ].join('\n');
}

/**
 * Kept apart from targets because the durable-only run prints just these two. Here Vesk's time is
 * on top, so lower is better, hence the limit of 1 with atMost.
 */
function durableTargets(): Target[] {
  return [
    ratioTarget(
      'durable put, each awaited: Vesk ÷ SQLite (WAL, synchronous FULL) per commit',
      med(rows.durableEach, 'vesk')! / med(rows.durableEach, 'sqlite')!,
      1,
      true,
    ),
    ratioTarget(
      'durable group of 100 puts: Vesk ÷ SQLite (WAL, synchronous FULL) transaction of 100',
      med(rows.durableGroups, 'vesk')! / med(rows.durableGroups, 'sqlite')!,
      1,
      true,
    ),
  ];
}

function limitsTable(): string {
  // Taken from the ordinary reads of the store tables, not from the loads under the smaller heap
  // limit, which have rows of their own.
  const load = med(rows.load2, 'vesk');
  const body = [
    ['Vesk: open and load 1 000 000 records', formatMs(load), ''],
    ['one read of the file', formatMs(med(rows.raw, 'read')), formatRatio(load! / med(rows.raw, 'read')!)],
    [
      'read + walk of the frames with CRC-32',
      formatMs(med(rows.raw, 'walk')),
      formatRatio(load! / med(rows.raw, 'walk')!),
    ],
    [
      'read + walk + CRC-32 + the engine’s decode of every record into an array (no index)',
      formatMs(med(rows.raw, 'decode')),
      formatRatio(load! / med(rows.raw, 'decode')!),
    ],
  ];
  for (const [row, n] of [
    [rows.compact, '100 000'],
    [rows.compactLarge, '1 000 000'],
  ] as const) {
    const compact = med(row, 'compact');
    const copy = med(row, 'copy');
    // Without both medians there is no ratio to show, so the pair of lines is dropped; this is the
    // case for the large compaction when BENCH_LARGE=0.
    if (compact === undefined || copy === undefined) continue;
    body.push(
      [`Vesk: compaction of ${n} live + ${n} dead frames`, formatMs(compact), ''],
      [
        'plain copy of that file (64000-byte reads and writes, then a sync)',
        formatMs(copy),
        formatRatio(compact / copy),
      ],
    );
  }
  return [
    'Vesk beside the raw limits (ratio: Vesk’s time ÷ the limit’s):',
    '',
    table(['', 'time', 'Vesk ÷ limit'], body),
  ].join('\n');
}

/** Vesk's load time per record at 1 000 000 and 3 000 000, each in a process with a 1.5 GB heap. */
function largeLoadTable(): string | undefined {
  if (!withLarge) return undefined;
  const body: string[][] = [];
  for (const [row, what] of [
    [rows.limited, 'records'],
    [rows.limitedLists, 'records kept as lists'],
  ] as const) {
    for (const n of [large, huge]) {
      const ms = med(row, `ms${n}`);
      const heapMB = med(row, `heap${n}`);
      // Failed loads record nothing, so the number of samples is the number of runs that finished.
      // If none did, the line still appears with dashes and, for example, '0 of 5'.
      const finished = samples.get(row)?.get(`ms${n}`)?.length ?? 0;
      body.push([
        `open and load ${n === large ? '1 000 000' : '3 000 000'} ${what}`,
        formatMs(ms),
        ms === undefined ? '–' : `${((1000 * ms) / n).toFixed(2)} µs`,
        med(row, `gc${n}`)?.toFixed(0) ?? '–',
        heapMB === undefined ? '–' : heapMB.toFixed(0),
        heapMB === undefined ? '–' : ((heapMB * 2 ** 20) / n).toFixed(0),
        `${finished} of ${largeRuns}`,
      ]);
    }
  }
  return [
    `Vesk’s large loads, each in a process with a ${heapLimitMB} MB heap limit (median of the runs that finished):`,
    '',
    table(['', 'time', 'per record', 'GC %', 'heap (MB)', 'heap per record (bytes)', 'finished'], body),
    '',
    `Time per record, 3 000 000 ÷ 1 000 000, run by run: records ${perRecordRatios.messages.map(formatRatio).join(', ')}; lists ${perRecordRatios.lists.map(formatRatio).join(', ')}.`,
  ].join('\n');
}

/**
 * The sizes in these labels are fixed text and have to match the arguments main gives to
 * runBrowserBench. The ratios in the table come from the summary times, whereas the target for the
 * load uses the separate ratio of each repetition.
 */
function browserTable(b: BrowserResults): string {
  return [
    `Chromium (OPFS on disk, persistent profile; median of ${b.reps}):`,
    '',
    table(
      ['workload', 'Vesk on OPFS', 'IndexedDB', 'IndexedDB ÷ Vesk'],
      [
        [
          'open and load 100 000 records',
          formatMs(b.veskLoadMs),
          formatMs(b.idbLoadMs),
          formatRatio(b.idbLoadMs / b.veskLoadMs),
        ],
        [
          '10 000 puts, not awaited',
          formatMs(b.veskPutsMs),
          formatMs(b.idbPutsMs),
          formatRatio(b.idbPutsMs / b.veskPutsMs),
        ],
      ],
    ),
    '',
    `IndexedDB ÷ Vesk for the load, repetition by repetition: ${b.loadRatios.map(formatRatio).join(', ')}.`,
  ].join('\n');
}

/**
 * One line of a targets table. A target that is not met only prints 'no'; it does not change the
 * exit status of the benchmark.
 */
interface Target {
  what: string;
  /** The measured figure as it is shown, and whether it meets what is asked. */
  measured: string;
  asked: string;
  met: boolean;
}

/** A target on a ratio: met when the measured ratio is at least (or, with atMost, at most) the one asked for. */
function ratioTarget(what: string, measured: number | undefined, wanted: number, atMost = false): Target {
  // The finite check is needed for Infinity above all: fastest returns it when no peer has a
  // figure, and it would otherwise pass any 'at least' target.
  const known = measured !== undefined && Number.isFinite(measured);
  return {
    what,
    measured: formatRatio(measured),
    asked: `${atMost ? 'at most' : 'at least'} ${formatRatio(wanted)}`,
    met: known && (atMost ? measured <= wanted : measured >= wanted),
  };
}

/**
 * A store that applies but has no median counts as Infinity, so it can't be the minimum. With no
 * store left at all, Math.min without arguments also gives Infinity.
 */
function fastest(row: string, stores: readonly StoreName[]): number {
  return Math.min(
    ...stores.filter((s) => applies(row, s)).map((s) => med(row, s) ?? Number.POSITIVE_INFINITY),
  );
}

/**
 * The 'fastest peer' and smallest-heap targets compare Vesk with these stores only, while the
 * tables show everything in storeNames.
 */
const peers = recommendedPeers;

/** The fastest peer's time ÷ Vesk's in a row. */
function lead(row: string): number {
  // With peer medians of 800 and 1 300 ms and Vesk at 500 ms the lead is 800 / 500 = 1.6; above 1
  // Vesk is faster.
  return fastest(row, peers) / med(row, 'vesk')!;
}

/** A target met when the ratio is at most `wanted` in every run (and there was a run). */
function everyRunTarget(what: string, ratios: readonly number[], wanted: number): Target {
  // `every` is true for an empty list, so the length has to be tested separately. A single NaN
  // from a failed load makes the whole target unmet, even if all other runs are within the limit.
  const known = ratios.length > 0 && ratios.every(Number.isFinite);
  return {
    what,
    measured: ratios.length === 0 ? '–' : `${ratios.map(formatRatio).join(', ')}`,
    asked: `at most ${formatRatio(wanted)} in every run`,
    met: known && ratios.every((r) => r <= wanted),
  };
}

function targets(b: BrowserResults | undefined): Target[] {
  const vesk = (row: string) => med(row, 'vesk')!;
  const smallestHeap = Math.min(...peers.map((s) => med(rows.heapPerRecord, s) ?? Number.POSITIVE_INFINITY));
  const list: Target[] = [
    ...durableTargets(),
    ratioTarget('load of 1 000 000: fastest peer ÷ Vesk', lead(rows.load2), 1.3),
    ratioTarget('load of 100 000: fastest peer ÷ Vesk', lead(rows.load1), 1.2),
    ratioTarget('one batch of 100 000: fastest peer ÷ Vesk', lead(rows.batch), 1.2),
    ratioTarget('100 000 un-awaited puts: fastest peer ÷ Vesk', lead(rows.unawaited), 1.2),
    ratioTarget('point gets, 1 000 000 records: fastest peer ÷ Vesk', lead(rows.get2), 4),
    ratioTarget(
      'heap per record after loading 1 000 000: smallest peer’s ÷ Vesk’s',
      smallestHeap / vesk(rows.heapPerRecord),
      1,
    ),
    ratioTarget(
      'load of 1 000 000 ÷ (read + CRC-32 + the engine’s decode into an array)',
      vesk(rows.load2) / med(rows.raw, 'decode')!,
      1.1,
      true,
    ),
  ];
  // Added only with the large part, since these read perRecordRatios, hugeRuns and the large
  // compaction row, all of which stay empty without it.
  if (withLarge) {
    list.push(
      everyRunTarget(
        'load time per record, 3 000 000 ÷ 1 000 000 (1.5 GB heap), the benchmark’s records',
        perRecordRatios.messages,
        1.1,
      ),
      everyRunTarget(
        'load time per record, 3 000 000 ÷ 1 000 000 (1.5 GB heap), records kept as lists',
        perRecordRatios.lists,
        1.1,
      ),
      {
        what: '3 000 000 records, and as many lists, load under a 1.5 GB heap',
        measured: `${hugeRuns.tried - hugeRuns.failed} of ${hugeRuns.tried} runs`,
        asked: 'every run',
        met: hugeRuns.tried > 0 && hugeRuns.failed === 0,
      },
      ratioTarget(
        'compaction of 1 000 000 live + 1 000 000 dead: Vesk ÷ plain copy with sync',
        med(rows.compactLarge, 'compact')! / med(rows.compactLarge, 'copy')!,
        2,
        true,
      ),
    );
  }
  list.push(
    ratioTarget(
      'compaction of 100 000 live + 100 000 dead: Vesk ÷ plain copy with sync',
      med(rows.compact, 'compact')! / med(rows.compact, 'copy')!,
      2,
      true,
    ),
  );
  if (b !== undefined) {
    // Judged by the lowest ratio instead of a median, so each repetition has to reach the limit:
    // 3.4, 2.9 and 3.6 give 2.9, which misses 3.
    list.push(
      ratioTarget(
        `Chromium load: IndexedDB ÷ Vesk on OPFS, lowest of ${b.reps} repetitions`,
        Math.min(...b.loadRatios),
        3,
      ),
    );
  }
  return list;
}

/** Targets of earlier rounds that still say something; none of them is what the table is held to now. */
function earlierTargets(): Target[] {
  const vesk = (row: string) => med(row, 'vesk')!;
  // Printed in a second table after the current targets, with the same 'yes' or 'no', computed
  // from the samples already taken.
  return [
    ratioTarget('fastest peer’s awaited puts ÷ Vesk’s awaited puts', lead(rows.awaited), 1.5),
    ratioTarget('point gets, 100 000 records: fastest peer ÷ Vesk', lead(rows.get1), 4),
    ratioTarget(
      'positional gets, 1 000 000 records: SQLite OFFSET ÷ Vesk getAt',
      med(rows.pos2, 'sqlite')! / vesk(rows.pos2),
      100,
    ),
    ratioTarget(
      'heap after loading 1 000 000: SQLite’s heap ÷ Vesk’s',
      med(rows.heap, 'sqlite')! / vesk(rows.heap),
      1,
    ),
  ];
}

function targetsTable(title: string, list: Target[]): string {
  return [
    title,
    '',
    table(
      ['target', 'measured', 'asked', 'met'],
      list.map((t) => [t.what, t.measured, t.asked, t.met ? 'yes' : 'no']),
    ),
  ].join('\n');
}

function machine(): string {
  // The CPU list can be empty on some systems, so the model falls back to a fixed text instead of
  // failing.
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  return `Node ${process.version}, ${cpus().length} CPUs (${cpu}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB memory (${(freemem() / 2 ** 30).toFixed(0)} GiB free at start)`;
}

async function main(): Promise<void> {
  const started = performance.now();
  log(`Vesk benchmark: ${reps} repetitions; data in ${root}`);
  // The durable writes make their own directories and need none of the prepared data, so this path
  // skips prepareAll and returns before any other measurement.
  if (onlyDurable) {
    try {
      for (let rep = 0; rep < reps; rep++) {
        log(`durable writes: repetition ${rep + 1} of ${reps}`);
        runDurable(rep);
      }
      const out = [
        `Machine: ${machine()}.`,
        '',
        durableTable(),
        '',
        targetsTable('Targets:', durableTargets()),
        '',
        `${runs} measurements in fresh processes; the whole run took ${((performance.now() - started) / 1000).toFixed(0)} s.`,
      ].join('\n');
      process.stdout.write(`${out}\n`);
      if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, `${out}\n`);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
    return;
  }
  // The finally block removes the data even when measure throws halfway. No report is printed in
  // that case, because the text is put together only after the last measurement.
  try {
    const prepared = prepareAll();
    const capped = new Set<string>();
    for (let rep = 0; rep < reps; rep++) {
      log(`repetition ${rep + 1} of ${reps}`);
      runRepetition(rep, prepared, capped);
    }
    // `withLarge` stands in the loop condition, so without the large part the loop makes no pass
    // at all. These runs come after the ordinary repetitions and have their own count of at least
    // five.
    for (let run = 0; withLarge && run < largeRuns; run++) {
      log(`large loads under a ${heapLimitMB} MB heap: run ${run + 1} of ${largeRuns}`);
      runLargeLoads(run, prepared);
    }
    log('compaction started by a put: the longest stretch and the put’s latency');
    const stalls = stallMeasurements(reps, log);
    let browser: BrowserResults | undefined;
    if (withBrowser) {
      log('Chromium: Vesk on OPFS against IndexedDB');
      browser = await runBrowserBench(browserReps, small, 10_000);
    }
    // Built once all samples are in, since every table and target takes its medians at this
    // moment. Optional sections bring their own blank line along, so leaving one out leaves no
    // gap.
    const parts = [
      `Machine: ${machine()}.`,
      '',
      storeTables(capped),
      '',
      durableTable(),
      '',
      limitsTable(),
      '',
      ...(largeLoadTable() === undefined ? [] : [largeLoadTable()!, '']),
      stallTable(stalls, reps),
      '',
      ...(browser === undefined ? [] : [browserTable(browser), '']),
      targetsTable('Targets:', targets(browser)),
      '',
      targetsTable('Earlier targets, for comparison:', earlierTargets()),
      '',
      `${runs} measurements in fresh processes; the whole run took ${((performance.now() - started) / 1000).toFixed(0)} s.`,
    ];
    const out = parts.join('\n');
    process.stdout.write(`${out}\n`);
    // The file receives the same text as stdout, in addition to it; an unset or empty BENCH_OUT
    // writes no file.
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, `${out}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// A rejection from main is left uncaught at the top level, so Node exits with a non-zero status,
// which run.mjs hands on to its caller.
await main();
