/**
 * A test page for the reliability cases on OPFS: it opens boxes on the page's engine, runs the
 * suite's random workload on one and reports how far its writes have been acknowledged, and reads a
 * box back as the versions that wrote it. Everything is answered with plain data.
 */
import type { FrameRunListener, StorageBackend } from '../../src/backend/storage_backend';
import type { BoxBaseImpl } from '../../src/box/box_base_impl';
import type { VeskImpl } from '../../src/box/vesk_impl';
import type { Key } from '../../src/key/key';
import { valueOfVersion, versionOf } from '../reliability/support/values';
import { randomOps } from '../reliability/support/workload';
import { describe, engine } from './page_engines';

export interface ReliabilityHarness {
  /** Opens the box: null when it is open now, else the error. */
  openBox(home: string, name: string): Promise<string | null>;
  put(home: string, name: string, key: Key, value: string): Promise<void>;
  closeBox(home: string, name: string): Promise<void>;
  /** The box's keys with the versions that wrote their values; an error text for a value no write stored. */
  versions(home: string, name: string): Promise<Array<[Key, number]> | string>;
  /** The box's keys and plain values. */
  entries(home: string, name: string): Promise<Array<[Key, unknown]>>;
  /**
   * Starts the random workload of (seed, runId) on the open box without waiting for it. After each
   * burst it calls `window.reportAcknowledged(n)`: the first n ops have all been acknowledged; or
   * `window.reportProblem(text)` when an op was acknowledged before the file held every write before it.
   */
  startWriting(home: string, name: string, seed: number, runId: number): void;
  /**
   * Opens the box and overwrites `keys` keys `rounds` times, each round waited for together with the
   * compaction it starts; the failures of writes (there must be none), and how many compactions ran.
   */
  churn(
    home: string,
    name: string,
    rounds: number,
    keys: number,
  ): Promise<{ failures: string[]; compactions: number }>;
  /** Opens the box, asks for `count` overwrites without waiting and closes it at once: how each ended. */
  closeWithPendingWrites(home: string, name: string, count: number): Promise<string[]>;
  /** Flips the bits of `mask` in byte `position` of a file of the origin's private file system. */
  damageFile(path: string, position: number, mask: number): Promise<void>;
  /** Writes a file of the origin's private file system; fails while a sync access handle is open on it. */
  writeFile(path: string, bytes: number[]): Promise<void>;
  /** The bytes of a file, or null when there is none. */
  fileBytes(path: string): Promise<number[] | null>;
  /** What the engine's error listener heard so far, as code and message. */
  errorReports(home: string): string[];
}

declare global {
  interface Window {
    reliabilityHarness?: ReliabilityHarness;
    reportAcknowledged?: (ops: number) => void;
    reportProblem?: (text: string) => void;
  }
}

async function write(home: string, name: string, seed: number, runId: number): Promise<void> {
  const box = engine(home).box(name);
  // An op may be acknowledged only once every backend write asked for before it has finished.
  const backend = (box as unknown as BoxBaseImpl<unknown>).backend as StorageBackend;
  let asked = 0;
  let done = 0;
  // The writes of an append share their listener: the counting one is made once per listener, too.
  const queueWrite = backend.queueWrite.bind(backend);
  const counting = new WeakMap<FrameRunListener, FrameRunListener>();
  backend.queueWrite = (frames, listener) => {
    asked++;
    let wrapped = counting.get(listener);
    if (wrapped === undefined) {
      wrapped = {
        written(count) {
          done += count;
          listener.written(count);
        },
        failed: (count, error) => listener.failed(count, error),
      };
      counting.set(listener, wrapped);
    }
    return queueWrite(frames, wrapped);
  };
  let outstanding: Promise<void>[] = [];
  let acknowledged = 0;
  let index = 0;
  let bursts = 0;
  for (const op of randomOps(seed, runId)) {
    const seq = index++;
    let started: Promise<void>;
    if (op.kind === 'put') started = box.put(op.key, valueOfVersion(op.version));
    else if (op.kind === 'putAll') {
      started = box.putAll(op.entries.map(([key, version]) => [key, valueOfVersion(version)] as const));
    } else if (op.kind === 'delete') started = box.delete(op.key);
    else if (op.kind === 'deleteAll') started = box.deleteAll(op.keys);
    else started = box.compact();
    const needed = asked;
    const isWrite = op.kind !== 'compact';
    outstanding.push(
      started.then(() => {
        if (!isWrite) return;
        if (done < needed)
          window.reportProblem?.(`op ${seq} was acknowledged before the file held every earlier write`);
        acknowledged = Math.max(acknowledged, seq + 1);
      }),
    );
    if (op.kind !== 'arm' && op.sync) {
      await Promise.all(outstanding);
      outstanding = [];
      void window.reportAcknowledged?.(acknowledged);
      // Now and then a turn of the event loop, so the page stays responsive while it writes.
      if (++bursts % 16 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/** The origin-private file at an absolute path, and its directory. */
async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = path.split('/').filter((p) => p !== '');
  const fileName = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return await dir.getFileHandle(fileName, { create });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

const reports = new Map<string, string[]>();

function listened(home: string): VeskImpl {
  const vesk = engine(home);
  if (!reports.has(home)) {
    const heard: string[] = [];
    reports.set(home, heard);
    vesk.onError = (error) => heard.push(`${error.code}: ${error.message}`);
  }
  return vesk;
}

const harness: ReliabilityHarness = {
  async churn(home, name, rounds, keys) {
    const box = await listened(home).openBox(name);
    const failures: string[] = [];
    let compactions = 0;
    for (let round = 0; round < rounds; round++) {
      const writes: Promise<void>[] = [];
      for (let k = 0; k < keys; k++) {
        writes.push(box.put(`k${k}`, round).catch((error: unknown) => void failures.push(describe(error))));
      }
      await Promise.all(writes);
      const compacting = (box as unknown as BoxBaseImpl<unknown>).compacting;
      if (compacting !== undefined) {
        compactions++;
        await compacting;
      }
    }
    return { failures, compactions };
  },

  async closeWithPendingWrites(home, name, count) {
    const box = await listened(home).openBox(name);
    const writes = Array.from({ length: count }, (_, i) => box.put(`k${i % 5}`, i));
    const closed = box.close();
    const ended = await Promise.all(
      writes.map((write) =>
        write.then(
          () => 'landed',
          (error: unknown) => describe(error),
        ),
      ),
    );
    await closed;
    return ended;
  },

  async damageFile(path, position, mask) {
    const handle = (await opfsFile(path, false))!;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    bytes[position]! ^= mask;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  },

  async writeFile(path, bytes) {
    const handle = (await opfsFile(path, true))!;
    const writable = await handle.createWritable();
    await writable.write(Uint8Array.from(bytes));
    await writable.close();
  },

  async fileBytes(path) {
    const handle = await opfsFile(path, false);
    if (handle === null) return null;
    return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
  },

  errorReports(home) {
    listened(home);
    return [...reports.get(home)!];
  },

  async openBox(home, name) {
    try {
      await listened(home).openBox(name);
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  async put(home, name, key, value) {
    await engine(home).box(name).put(key, value);
  },

  async closeBox(home, name) {
    await engine(home).box(name).close();
  },

  async versions(home, name) {
    const box = engine(home).box(name);
    const values = [...box.values()];
    try {
      return [...box.keys()].map((key, i) => [key, versionOf(values[i])] as [Key, number]);
    } catch (error) {
      return describe(error);
    }
  },

  async entries(home, name) {
    const box = engine(home).box(name);
    const values = [...box.values()];
    return [...box.keys()].map((key, i) => [key, values[i]] as [Key, unknown]);
  },

  startWriting(home, name, seed, runId) {
    write(home, name, seed, runId).catch((error: unknown) =>
      window.reportProblem?.(`a write failed: ${describe(error)}`),
    );
  },
};

window.reliabilityHarness = harness;
document.getElementById('status')!.textContent = 'ready';
