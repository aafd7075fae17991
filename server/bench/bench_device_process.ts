// Devices for the sync benchmark, many in one process: each a repository of its own (no
// storage) on the app's client adapter. The benchmark drives them by IPC: { id, cmd, ...args }
// is answered { id, ok, value } or { id, ok: false, error }.
import { performance } from 'node:perf_hooks';
import * as A from '@automerge/automerge';
import { type AutomergeUrl, type DocHandle, Repo } from '@automerge/automerge-repo';
import { SyncClientAdapter } from '../shared/sync_client_adapter';

interface Log {
  messages: string[];
}

/** A log shaped as the app keeps it: tasks by id, each with its messages by id. */
interface TaskLog {
  tasks: Record<
    string,
    { title: string; emoji: string; messages: Record<string, { text: string; at: number }> }
  >;
}

interface Device {
  repo: Repo;
  handle?: DocHandle<Log>;
}

const devices = new Map<string, Device>();
const logs = new Map<string, DocHandle<TaskLog>>();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function device(name: string): Device {
  const found = devices.get(name);
  if (found === undefined) throw new Error(`no device ${name}`);
  return found;
}

/** Resolves once the repository has the server as a peer: asked before, a lookup finds nothing. */
async function serverPeer(repo: Repo): Promise<void> {
  while (repo.peers.length === 0) await pause(10);
}

/**
 * The document, once the server has it: the server answers "unavailable" for a document it has
 * not got yet (its maker may still be sending it), so the lookup is asked again until it has.
 */
async function findDocument<T>(repo: Repo, url: string, ms = 120_000): Promise<DocHandle<T>> {
  await serverPeer(repo);
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await repo.find<T>(url as AutomergeUrl);
    } catch (error) {
      if (Date.now() > end) throw error;
      await pause(50);
    }
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await pause(20);
  }
  return true;
}

function heapUsed(): number {
  globalThis.gc?.();
  globalThis.gc?.();
  return process.memoryUsage().heapUsed;
}

const commands: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
  /** Starts the devices { name, socketUrl, token } and waits until each has the server as a peer. */
  async connect({ list }) {
    const added = (list as Array<{ name: string; socketUrl: string; token: string }>).map((d) => {
      const repo = new Repo({ network: [new SyncClientAdapter(d.socketUrl, d.token, 1000)] });
      devices.set(d.name, { repo });
      return repo;
    });
    await Promise.all(added.map(serverPeer));
  },
  /** Makes each named device's log; answers the documents' addresses by device. */
  async create({ names }) {
    const urls: Record<string, string> = {};
    for (const name of names as string[]) {
      const d = device(name);
      d.handle = d.repo.create<Log>({ messages: [] });
      urls[name] = d.handle.url;
    }
    return urls;
  },
  async find({ list }) {
    await Promise.all(
      (list as Array<{ name: string; url: string }>).map(async ({ name, url }) => {
        const d = device(name);
        d.handle = await findDocument<Log>(d.repo, url);
      }),
    );
  },
  /** Every device writes `count` messages at once, one change each. */
  async send({ count }) {
    for (const [name, d] of devices)
      for (let i = 0; i < Number(count); i++) d.handle!.change((doc) => doc.messages.push(`${name}:${i}`));
  },
  /**
   * Waits until every device holds all messages of the named devices (its own and its
   * partner's); answers, per device, how many of each it holds and whether any came twice.
   */
  async settled({ expect, count, ms }) {
    const want = expect as Record<string, string[]>;
    const total = (name: string) => want[name]!.length * Number(count);
    await until(
      () => [...devices].every(([name, d]) => d.handle!.doc().messages.length >= total(name)),
      Number(ms),
    );
    const report: Record<string, { held: Record<string, number>; total: number; distinct: number }> = {};
    for (const [name, d] of devices) {
      const messages = d.handle!.doc().messages;
      const held: Record<string, number> = {};
      for (const from of want[name]!) held[from] = 0;
      for (const text of messages) {
        const from = text.slice(0, text.lastIndexOf(':'));
        held[from] = (held[from] ?? 0) + 1;
      }
      report[name] = { held, total: messages.length, distinct: new Set(messages).size };
    }
    return report;
  },
  /** Median and spread of the time from a write on `from` until `to` has it, over `sends` writes. */
  async latency({ from, to, sends }) {
    const sender = device(String(from)).handle!;
    const receiver = device(String(to)).handle!;
    const times: number[] = [];
    for (let i = 0; i < Number(sends); i++) {
      const text = `latency:${i}`;
      const seen = new Promise<void>((resolve) => {
        const onChange = () => {
          if (receiver.doc().messages.includes(text)) {
            receiver.off('change', onChange);
            resolve();
          }
        };
        receiver.on('change', onChange);
      });
      const start = performance.now();
      sender.change((doc) => doc.messages.push(text));
      await seen;
      times.push(performance.now() - start);
    }
    return times;
  },
  /** Makes a log of `tasks` × `perTask` messages on the device; answers its address. */
  async bigLog({ name, tasks, perTask }) {
    const d = device(String(name));
    const handle = d.repo.create<TaskLog>({ tasks: {} });
    const start = Date.UTC(2026, 0, 1);
    handle.change((doc) => {
      for (let t = 0; t < Number(tasks); t++) {
        const messages: TaskLog['tasks'][string]['messages'] = {};
        for (let m = 0; m < Number(perTask); m++)
          messages[`m${t}-${m}`] = { text: `Message ${m} of task ${t}`, at: start + m * 86_400_000 };
        doc.tasks[`t${t}`] = { title: `Task ${t}`, emoji: '🔥', messages };
      }
    });
    return handle.url;
  },
  /**
   * Replaces the device's synced log by the same document loaded from its saved bytes (a
   * document built up by sync holds much more of the heap than one loaded); answers the time.
   */
  async reloadLog({ name }) {
    const handle = logs.get(String(name));
    if (handle === undefined) throw new Error(`no log on ${name}`);
    const start = performance.now();
    handle.update((doc) => A.load<TaskLog>(A.save(doc)));
    return performance.now() - start;
  },
  /** This process's heap in use after a full collection. */
  async heap() {
    return heapUsed();
  },
  /** Finds the log on the device and waits until it holds `messages` messages; answers the time. */
  async firstSync({ name, url, messages }) {
    const d = device(String(name));
    const start = performance.now();
    const handle = await findDocument<TaskLog>(d.repo, String(url));
    logs.set(String(name), handle);
    const count = () =>
      Object.values(handle.doc().tasks).reduce((sum, task) => sum + Object.keys(task.messages).length, 0);
    if (!(await until(() => count() >= Number(messages), 120_000)))
      throw new Error(`the log holds ${count()} of ${messages} messages`);
    return performance.now() - start;
  },
};

process.on('message', (request: { id: number; cmd: string } & Record<string, unknown>) => {
  const run = commands[request.cmd];
  if (run === undefined) {
    process.send?.({ id: request.id, ok: false, error: `unknown command ${request.cmd}` });
    return;
  }
  run(request).then(
    (value) => process.send?.({ id: request.id, ok: true, value }),
    (error) => process.send?.({ id: request.id, ok: false, error: String(error?.stack ?? error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send?.({ event: 'ready' });
