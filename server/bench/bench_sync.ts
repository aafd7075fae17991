// `npm run bench:sync`: the sync server under load on loopback. 200 devices in 100 accounts (two
// each, in different processes) each write 100 messages at once; every device must end with
// all of its own and its partner's, none lost and none twice. Prints the time and the server
// process's peak memory and CPU time; then the time until a write shows on the other device
// (median over 50), and the first sync of a 100 000-message log (time and heap).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { SyncAccount } from '../shared/sync_account';

/**
 * Drives one server process and several device processes over IPC, and prints what they report.
 * The load test runs first, then the latency test, then the first sync, all against the same
 * server and data folder, so the later tests meet a server that already holds the earlier
 * accounts. Both wrapper classes fork through `start`, which records each child in `children` so
 * that the final cleanup reaches it. Commands to a device process are matched to answers by id,
 * while those to the server are matched only by order. A failed load test does not stop the other
 * two; it sets the exit code at the end.
 */
const accounts = Number(process.env.BENCH_ACCOUNTS ?? 100);
const perDevice = Number(process.env.BENCH_MESSAGES ?? 100);
const processes = Number(process.env.BENCH_PROCESSES ?? 8);
const logTasks = 100;
const logPerTask = 1000;
// With one process, `place` would compute (i + 0) % 1 and (i + 1) % 1, both 0, and put the two
// devices of an account together. Text that is not a number becomes NaN and is refused here too.
if (!Number.isInteger(processes) || processes < 2)
  throw new Error(
    'BENCH_PROCESSES must be 2 or more: the two devices of an account are in different processes',
  );

const root = new URL('../..', import.meta.url).pathname;
/**
 * The children are .ts files, so each needs the tsx loader; `--expose-gc` lets a child force a
 * collection by calling `gc()`.
 */
const nodeArgs = ['--conditions=vesk-source', '--import', 'tsx', '--expose-gc'];
const children: ChildProcess[] = [];
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

interface Stats {
  peakRss: number;
  peakHeap: number;
  cpuMs: number;
}

function start(file: string, args: string[]): ChildProcess {
  const child = fork(join(root, 'server/bench', file), args, {
    cwd: root,
    execArgv: nodeArgs,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Recorded before the child has reported ready, so one that fails while starting is still
  // cleaned up.
  children.push(child);
  return child;
}

class BenchServer {
  readonly #child: ChildProcess;
  readonly origin: string;

  private constructor(child: ChildProcess, origin: string) {
    this.#child = child;
    this.origin = origin;
  }

  /**
   * Resolves on the server's first message, which it sends once it is listening and which carries
   * the port the system chose. That message must be consumed before `stats` is used, since `stats`
   * takes whatever message comes next.
   */
  static async start(folder: string): Promise<BenchServer> {
    const child = start('bench_server_process.ts', [folder]);
    const origin = await new Promise<string>((resolve, reject) => {
      child.once('message', (message: { origin: string }) => resolve(message.origin));
      child.once('exit', (code) => reject(new Error(`the server ended (code ${code})`)));
    });
    return new BenchServer(child, origin);
  }

  /**
   * Replies carry no id, so calls must not overlap: two at once would both resolve with the first
   * reply. 'reset' restarts the peaks from the memory in use at that moment, but CPU time keeps
   * counting from process start, so callers subtract two readings.
   */
  stats(cmd: 'read' | 'reset' = 'read'): Promise<Stats> {
    return new Promise((resolve) => {
      this.#child.once('message', (message: Stats) => resolve(message));
      this.#child.send({ cmd });
    });
  }
}

class DeviceGroup {
  readonly #child: ChildProcess;
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #next = 0;

  private constructor(child: ChildProcess) {
    this.#child = child;
    // Answers may come in any order; the id finds the caller. The entry is removed before it is
    // settled, so the exit handler below rejects only calls still without an answer.
    child.on('message', (message: { id?: number; ok?: boolean; value?: unknown; error?: string }) => {
      if (message.id === undefined) return;
      const waiting = this.#pending.get(message.id);
      this.#pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.value);
      else waiting?.reject(new Error(message.error));
    });
    // Without this, a crashed device process would leave its callers waiting forever.
    child.on('exit', (code) => {
      for (const waiting of this.#pending.values())
        waiting.reject(new Error(`a device process ended (code ${code})`));
    });
  }

  static async start(): Promise<DeviceGroup> {
    const child = start('bench_device_process.ts', []);
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`a device process ended (code ${code})`)));
    });
    return new DeviceGroup(child);
  }

  /**
   * The entry goes into the map before the command is sent, so the answer finds it. `args` is
   * spread last, so it must not hold a key `id` or `cmd`. `T` is the caller's claim about the
   * answer and is not checked.
   */
  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#child.send({ id, cmd, ...args });
    });
  }
}

async function loadTest(server: BenchServer): Promise<boolean> {
  console.log(
    `load: ${accounts * 2} devices in ${accounts} accounts, ${perDevice} messages each, in ${processes} processes`,
  );
  const linked = await Promise.all(Array.from({ length: accounts }, () => SyncAccount.create(server.origin)));
  const groups = await Promise.all(Array.from({ length: processes }, () => DeviceGroup.start()));
  // The two devices of an account are in neighbouring processes.
  const place = (account: number, which: 0 | 1) => groups[(account + which) % processes]!;
  // Grouped so that each process gets one command for all its devices. With 1 account and 8
  // processes only groups 0 and 1 get an entry, and the steps below pass over the others.
  const byGroup = new Map<DeviceGroup, Array<{ name: string; socketUrl: string; token: string }>>();
  for (const [i, account] of linked.entries())
    for (const which of [0, 1] as const) {
      // With 8 processes, a7d0 goes to group 7 and a7d1 to (7 + 1) % 8 = 0.
      const group = place(i, which);
      const list = byGroup.get(group) ?? [];
      list.push({ name: `a${i}d${which}`, socketUrl: account.socketUrl, token: account.token });
      byGroup.set(group, list);
    }
  const connectStart = performance.now();
  await Promise.all([...byGroup].map(([group, list]) => group.call('connect', { list })));
  console.log(`  connected: ${seconds(performance.now() - connectStart)}`);

  const urls: Record<string, string> = {};
  // The map must be complete before 'find': a7d1 needs the URL that a7d0 created in another
  // process.
  for (const [group, list] of byGroup) {
    const names = list.filter((d) => d.name.endsWith('d0')).map((d) => d.name);
    Object.assign(urls, await group.call<Record<string, string>>('create', { names }));
  }
  const findStart = performance.now();
  await Promise.all(
    [...byGroup].map(([group, list]) =>
      group.call('find', {
        list: list
          .filter((d) => d.name.endsWith('d1'))
          .map((d) => ({ name: d.name, url: urls[d.name.replace(/d1$/, 'd0')] })),
      }),
    ),
  );
  console.log(`  second devices found their documents: ${seconds(performance.now() - findStart)}`);

  // Reset after linking, so the CPU difference leaves out connecting and finding, and the peaks
  // start from the memory then in use.
  const before = await server.stats('reset');
  const sendStart = performance.now();
  // Names both devices of the account for each one: a3d1 maps to a3d0 and a3d1, so its own
  // messages are checked as well as its partner's.
  const expect = (list: Array<{ name: string }>) =>
    Object.fromEntries(
      list.map((d) => [d.name, [d.name.replace(/d\d$/, 'd0'), d.name.replace(/d\d$/, 'd1')]]),
    );
  await Promise.all([...byGroup.keys()].map((group) => group.call('send', { count: perDevice })));
  const reports = await Promise.all(
    [...byGroup].map(([group, list]) =>
      group.call<Record<string, { held: Record<string, number>; total: number; distinct: number }>>(
        'settled',
        {
          expect: expect(list),
          count: perDevice,
          ms: 300_000,
        },
      ),
    ),
  );
  // Read before asking for the stats, so that round trip is not counted.
  const elapsed = performance.now() - sendStart;
  const after = await server.stats();

  let complete = 0;
  const faults: string[] = [];
  for (const report of reports)
    for (const [name, { held, total, distinct }] of Object.entries(report)) {
      // With 100 messages each, a device passes with 100 held from both names and 200 in total,
      // all distinct. A total of 201 with 200 distinct is a fault, and so is an empty `held`,
      // through the total.
      const short = Object.entries(held).filter(([, count]) => count !== perDevice);
      if (short.length === 0 && distinct === total && total === 2 * perDevice) complete++;
      else faults.push(`${name}: ${JSON.stringify(held)}, ${distinct} distinct of ${total}`);
    }
  const devices = accounts * 2;
  console.log(`  every message on every linked device: ${complete} of ${devices} devices complete`);
  for (const fault of faults.slice(0, 10)) console.log(`    incomplete ${fault}`);
  console.log(`  time until all ${devices * perDevice * 2} deliveries held: ${seconds(elapsed)}`);
  // CPU time over elapsed time gives cores: 3000 ms of CPU in 6000 ms prints as 0.50.
  console.log(
    `  server: peak RSS ${mb(after.peakRss)}, peak heap ${mb(after.peakHeap)}, CPU ${seconds(after.cpuMs - before.cpuMs)} ` +
      `(${((after.cpuMs - before.cpuMs) / elapsed).toFixed(2)} of a core over the run)`,
  );

  return faults.length === 0;
}

async function latencyTest(server: BenchServer): Promise<void> {
  const account = await SyncAccount.create(server.origin);
  const group = await DeviceGroup.start();
  const list = ['sender', 'receiver'].map((name) => ({
    name,
    socketUrl: account.socketUrl,
    token: account.token,
  }));
  await group.call('connect', { list });
  const { sender: url } = await group.call<Record<string, string>>('create', { names: ['sender'] });
  await group.call('find', { list: [{ name: 'receiver', url }] });
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  const times = (await group.call<number[]>('latency', { from: 'sender', to: 'receiver', sends: 50 })).sort(
    (a, b) => a - b,
  );
  // For 50 times, 0.5 picks index 25 and 0.9 index 45; 1 would give index 50, past the end, so it
  // is held to 49.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  console.log(
    `latency: a write visible on the other device: median ${at(0.5).toFixed(1)} ms, ` +
      `90th ${at(0.9).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (50 writes)`,
  );
}

async function firstSyncTest(server: BenchServer): Promise<void> {
  const messages = logTasks * logPerTask;
  // Taken right after the reset, so its `peakHeap` is the heap at the start, printed below as
  // "before".
  const serverBefore = await server.stats('reset');
  const account = await SyncAccount.create(server.origin);
  const maker = await DeviceGroup.start();
  await maker.call('connect', {
    list: [{ name: 'maker', socketUrl: account.socketUrl, token: account.token }],
  });
  const makeStart = performance.now();
  const url = await maker.call<string>('bigLog', { name: 'maker', tasks: logTasks, perTask: logPerTask });
  console.log(
    `first sync: a log of ${messages} messages in ${logTasks} tasks, made in ${seconds(performance.now() - makeStart)}`,
  );
  // The maker's upload counts as done once a first device could fetch the whole log.
  const probe = await DeviceGroup.start();
  await probe.call('connect', {
    list: [{ name: 'probe', socketUrl: account.socketUrl, token: account.token }],
  });
  const upload = await probe.call<number>('firstSync', { name: 'probe', url, messages });
  console.log(`  on the server and fetched by a first device: ${seconds(upload)}`);
  // Read before the fresh device starts, so the server's figures cover making the log, its upload
  // and one fetch.
  const serverAfter = await server.stats();
  console.log(
    `  server meanwhile: peak RSS ${mb(serverAfter.peakRss)}, peak heap ${mb(serverAfter.peakHeap)} ` +
      `(${mb(serverBefore.peakHeap)} before), CPU ${seconds(serverAfter.cpuMs - serverBefore.cpuMs)}`,
  );

  // A fresh device process: its heap before and after it holds the log.
  const fresh = await DeviceGroup.start();
  await fresh.call('connect', {
    list: [{ name: 'fresh', socketUrl: account.socketUrl, token: account.token }],
  });
  // Read after connecting, so the connection's own memory is not charged to the log. The reloaded
  // heap is compared with this same baseline.
  const heapBefore = await fresh.call<number>('heap');
  const took = await fresh.call<number>('firstSync', { name: 'fresh', url, messages });
  const heapAfter = await fresh.call<number>('heap');
  console.log(
    `  first sync on a new device: ${seconds(took)}; its heap ${mb(heapBefore)} before, ${mb(heapAfter)} with the log ` +
      `(${mb(heapAfter - heapBefore)} for the synced log)`,
  );
  const reload = await fresh.call<number>('reloadLog', { name: 'fresh' });
  const heapReloaded = await fresh.call<number>('heap');
  console.log(
    `  the same log loaded again from its saved bytes (${seconds(reload)}): heap ${mb(heapReloaded)} ` +
      `(${mb(heapReloaded - heapBefore)} for the log)`,
  );
}

const folder = mkdtempSync(join(tmpdir(), 'zantrel-bench-sync-'));
let ok = false;
try {
  const server = await BenchServer.start(folder);
  ok = await loadTest(server);
  await latencyTest(server);
  await firstSyncTest(server);
} finally {
  // The children go first, because the server keeps its files in the folder removed next. This
  // also runs when a test throws.
  for (const child of children) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
}
if (!ok) {
  console.error('load: messages were lost');
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
}
