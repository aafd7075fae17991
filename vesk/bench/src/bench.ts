/**
 * The benchmark: the same workloads for Vesk and its peers, every measurement in a fresh process,
 * the stores taking turns, the median of several repetitions; printed as Markdown tables.
 *
 * Environment: BENCH_REPS (repetitions, at least 3; default 3), BENCH_BROWSER=0 to leave out the
 * Chromium part, BENCH_OUT (a file that also receives the tables), BENCH_ONLY=stall (only the
 * compaction stall of compaction_stall.ts).
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, freemem, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserResults, runBrowserBench } from './browser_bench';
import { stallMeasurements, stallTable } from './compaction_stall';
import { type StoreName, storeLabels, storeNames } from './stores/drivers';
import type { Result, Task } from './worker';

const benchDir = fileURLToPath(new URL('..', import.meta.url));
const workerPath = fileURLToPath(new URL('./worker.ts', import.meta.url));
const reps = Math.max(3, Number(process.env.BENCH_REPS ?? 3) || 3);
const withBrowser = process.env.BENCH_BROWSER !== '0';

const small = 100_000;
const large = 1_000_000;
const gets = 100_000;
/** Positional gets of stores that walk to the position stop after this long; the rate is scaled up. */
const capMs = 1000;

const root = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
let runs = 0;

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/** Runs one task in a fresh Node process and returns its result. */
function measure(task: Task): Result {
  const child = spawnSync(
    process.execPath,
    [
      '--conditions=vesk-source',
      '--import',
      'tsx',
      '--expose-gc',
      '--max-old-space-size=8192',
      workerPath,
      JSON.stringify(task),
    ],
    { cwd: benchDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 24 },
  );
  const line = child.stdout.split('\n').find((l) => l.startsWith('RESULT '));
  if (child.status !== 0 || line === undefined) {
    throw new Error(`The measurement ${JSON.stringify(task)} failed (exit ${child.status}).`);
  }
  runs++;
  return JSON.parse(line.slice('RESULT '.length)) as Result;
}

function freshDir(): string {
  const dir = join(root, `run-${runs}-${Math.random().toString(36).slice(2, 8)}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Samples of one row: per column (store or variant), one number per repetition. */
type Samples = Map<string, number[]>;
const samples = new Map<string, Samples>();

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

function med(row: string, column: string): number | undefined {
  const list = samples.get(row)?.get(column);
  return list === undefined || list.length === 0 ? undefined : median(list);
}

/** The stores in turn, starting one further on each repetition. */
function rotated(rep: number): StoreName[] {
  const k = rep % storeNames.length;
  return [...storeNames.slice(k), ...storeNames.slice(0, k)];
}

const rows = {
  unawaited: '100 000 puts, not awaited (as the app writes)',
  awaited: '100 000 puts, each awaited',
  batch: 'one batch of 100 000 puts',
  load1: 'close, reopen and load 100 000',
  load2: 'close, reopen and load 1 000 000',
  get1: '100 000 random point gets, 100 000 records',
  get2: '100 000 random point gets, 1 000 000 records',
  pos1: '100 000 random positional gets, 100 000 records',
  pos2: '100 000 random positional gets, 1 000 000 records',
  heap: 'heap after loading 1 000 000 (MB)',
  rss: 'resident memory added by loading 1 000 000 (MB)',
  compact: 'compaction: 100 000 live + 100 000 dead frames',
  raw: 'raw limits over the 1 000 000-record file',
} as const;

function prepareAll(): { dirs: Record<StoreName, [string, string]>; template: string; jsonFile: string } {
  const dirs = {} as Record<StoreName, [string, string]>;
  for (const store of storeNames) {
    const pair: [string, string] = [freshDir(), freshDir()];
    log(`preparing ${storeLabels[store]}: ${small} and ${large} records`);
    measure({ kind: 'prepare', store, n: small, dir: pair[0] });
    measure({ kind: 'prepare', store, n: large, dir: pair[1] });
    dirs[store] = pair;
  }
  const template = freshDir();
  measure({ kind: 'prepareCompaction', n: small, dir: template });
  const jsonFile = join(freshDir(), 'messages.json-frames');
  measure({ kind: 'prepareJson', n: large, file: jsonFile });
  return { dirs, template, jsonFile };
}

/** Time for 100 000 operations, scaled up from a capped run. */
function per100k(ops: number, ms: number): number {
  return (ms / ops) * 100_000;
}

function runRepetition(rep: number, prepared: ReturnType<typeof prepareAll>, capped: Set<string>): void {
  const order = rotated(rep);
  for (const mode of ['unawaited', 'awaited', 'batch'] as const) {
    for (const store of order) {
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
      const dir = prepared.dirs[store][size === small ? 0 : 1];
      const r = measure({ kind: 'read', store, n: size, dir, gets, capMs });
      record(load, store, r.loadMs!);
      record(get, store, per100k(r.getOps!, r.getMs!));
      record(pos, store, per100k(r.posOps!, r.posMs!));
      if (r.getOps! < gets) capped.add(`${get}|${store}`);
      if (r.posOps! < gets) capped.add(`${pos}|${store}`);
      if (size === large) {
        record(rows.heap, store, r.heapMB!);
        record(rows.rss, store, r.rssMB!);
      }
    }
  }
  // Compaction and its reference, taking turns.
  const pair = rep % 2 === 0 ? (['compact', 'copy'] as const) : (['copy', 'compact'] as const);
  for (const kind of pair) {
    const dir = freshDir();
    const { ms } = measure({ kind, template: prepared.template, dir });
    record(rows.compact, kind, ms!);
    rmSync(dir, { recursive: true, force: true });
  }
  const veskFile = join(prepared.dirs.vesk[1], 'messages.vesk');
  record(rows.raw, 'read', measure({ kind: 'raw', mode: 'read', file: veskFile }).ms!);
  record(rows.raw, 'walk', measure({ kind: 'raw', mode: 'walk', file: veskFile }).ms!);
  record(rows.raw, 'walkJson', measure({ kind: 'raw', mode: 'walkJson', file: prepared.jsonFile }).ms!);
}

function formatMs(ms: number | undefined): string {
  if (ms === undefined) return '–';
  if (ms >= 1_000_000) return `${Math.round(ms / 1000)} s`;
  if (ms >= 10_000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 10) return `${ms.toFixed(1)} ms`;
  return `${ms.toFixed(2)} ms`;
}

function formatRatio(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '–';
  if (x >= 100) return `${x.toFixed(0)}×`;
  if (x >= 10) return `${x.toFixed(1)}×`;
  return `${x.toFixed(2)}×`;
}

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

function storeTables(capped: Set<string>): string {
  const header = ['workload', ...storeNames.map((s) => storeLabels[s])];
  const times = timeRows.map((row) => [
    row,
    ...storeNames.map((s) => {
      const text = formatMs(med(row, s));
      return capped.has(`${row}|${s}`) ? `~${text}` : text;
    }),
  ]);
  const ratios = timeRows.map((row) => {
    const vesk = med(row, 'vesk');
    return [
      row,
      ...storeNames.map((s) => {
        const t = med(row, s);
        return t === undefined || vesk === undefined ? '–' : formatRatio(t / vesk);
      }),
    ];
  });
  const memory = [rows.heap, rows.rss].map((row) => [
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
    'Memory:',
    '',
    table(['', ...header.slice(1)], memory),
  ].join('\n');
}

function limitsTable(): string {
  const load = med(rows.load2, 'vesk');
  const compact = med(rows.compact, 'compact');
  const copy = med(rows.compact, 'copy');
  const body = [
    ['Vesk: open and load 1 000 000 records', formatMs(load), ''],
    ['one read of the file', formatMs(med(rows.raw, 'read')), formatRatio(load! / med(rows.raw, 'read')!)],
    [
      'read + walk of the frames with CRC-32',
      formatMs(med(rows.raw, 'walk')),
      formatRatio(load! / med(rows.raw, 'walk')!),
    ],
    [
      'read + walk + CRC-32 + JSON decode of the same records',
      formatMs(med(rows.raw, 'walkJson')),
      formatRatio(load! / med(rows.raw, 'walkJson')!),
    ],
    ['Vesk: compaction of 100 000 live + 100 000 dead frames', formatMs(compact), ''],
    [
      'plain copy of that file (64000-byte reads and writes, then a sync)',
      formatMs(copy),
      formatRatio(compact! / copy!),
    ],
  ];
  return [
    'Vesk beside the raw limits (ratio: Vesk’s time ÷ the limit’s):',
    '',
    table(['', 'time', 'Vesk ÷ limit'], body),
  ].join('\n');
}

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
  ].join('\n');
}

interface Target {
  what: string;
  /** Measured factor and the factor asked for; met when measured >= wanted. */
  measured: number | undefined;
  wanted: number;
}

function fastest(row: string, stores: readonly StoreName[]): number {
  return Math.min(...stores.map((s) => med(row, s) ?? Number.POSITIVE_INFINITY));
}

function targets(b: BrowserResults | undefined): Target[] {
  const peers = storeNames.filter((s) => s !== 'vesk');
  const vesk = (row: string) => med(row, 'vesk')!;
  const list: Target[] = [
    {
      what: 'load of 1 000 000: fastest of SQLite/LevelDB/LMDB ÷ Vesk',
      measured: fastest(rows.load2, ['sqlite', 'level', 'lmdb']) / vesk(rows.load2),
      wanted: 1.3,
    },
    {
      what: 'load of 1 000 000: raw walk with CRC and JSON decode × 1.5 ÷ Vesk',
      measured: (1.5 * med(rows.raw, 'walkJson')!) / vesk(rows.load2),
      wanted: 1,
    },
    {
      what: 'fastest peer’s awaited puts ÷ Vesk’s un-awaited puts',
      measured: fastest(rows.awaited, peers) / vesk(rows.unawaited),
      wanted: 4,
    },
    {
      what: 'fastest peer’s awaited puts ÷ Vesk’s awaited puts',
      measured: fastest(rows.awaited, peers) / vesk(rows.awaited),
      wanted: 1.5,
    },
    {
      what: 'fastest peer’s batch ÷ Vesk’s batch',
      measured: fastest(rows.batch, peers) / vesk(rows.batch),
      wanted: 1.5,
    },
    {
      what: 'point gets, 1 000 000 records: fastest peer ÷ Vesk',
      measured: fastest(rows.get2, peers) / vesk(rows.get2),
      wanted: 4,
    },
    {
      what: 'point gets, 100 000 records: fastest peer ÷ Vesk',
      measured: fastest(rows.get1, peers) / vesk(rows.get1),
      wanted: 4,
    },
    {
      what: 'positional gets, 1 000 000 records: SQLite OFFSET ÷ Vesk getAt',
      measured: med(rows.pos2, 'sqlite')! / vesk(rows.pos2),
      wanted: 100,
    },
    {
      what: 'positional gets, 100 000 records: SQLite OFFSET ÷ Vesk getAt',
      measured: med(rows.pos1, 'sqlite')! / vesk(rows.pos1),
      wanted: 100,
    },
    {
      what: 'compaction: 2 × plain copy ÷ Vesk',
      measured: (2 * med(rows.compact, 'copy')!) / med(rows.compact, 'compact')!,
      wanted: 1,
    },
  ];
  if (b !== undefined) {
    list.push({
      what: 'Chromium load: IndexedDB ÷ Vesk on OPFS',
      measured: b.idbLoadMs / b.veskLoadMs,
      wanted: 3,
    });
  }
  return list;
}

function targetsTable(list: Target[]): string {
  return [
    'Targets:',
    '',
    table(
      ['target', 'measured', 'asked', 'met'],
      list.map((t) => [
        t.what,
        formatRatio(t.measured),
        formatRatio(t.wanted),
        t.measured !== undefined && t.measured >= t.wanted ? 'yes' : 'no',
      ]),
    ),
  ].join('\n');
}

function machine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  return `Node ${process.version}, ${cpus().length} CPUs (${cpu}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB memory (${(freemem() / 2 ** 30).toFixed(0)} GiB free at start)`;
}

async function main(): Promise<void> {
  const started = performance.now();
  log(`Vesk benchmark: ${reps} repetitions; data in ${root}`);
  try {
    const prepared = prepareAll();
    const capped = new Set<string>();
    for (let rep = 0; rep < reps; rep++) {
      log(`repetition ${rep + 1} of ${reps}`);
      runRepetition(rep, prepared, capped);
    }
    log('compaction started by a put: the longest stretch and the put’s latency');
    const stalls = stallMeasurements(reps, log);
    let browser: BrowserResults | undefined;
    if (withBrowser) {
      log('Chromium: Vesk on OPFS against IndexedDB');
      browser = await runBrowserBench(reps, small, 10_000);
    }
    const parts = [
      `Machine: ${machine()}.`,
      '',
      storeTables(capped),
      '',
      limitsTable(),
      '',
      stallTable(stalls, reps),
      '',
      ...(browser === undefined ? [] : [browserTable(browser), '']),
      targetsTable(targets(browser)),
      '',
      `${runs} measurements in fresh processes; the whole run took ${((performance.now() - started) / 1000).toFixed(0)} s.`,
    ];
    const out = parts.join('\n');
    process.stdout.write(`${out}\n`);
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, `${out}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
