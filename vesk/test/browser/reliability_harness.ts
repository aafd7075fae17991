/**
 * A test page for the reliability cases on OPFS: it opens boxes on the page's engine, runs the
 * suite's random workload on one and reports how far its writes have been acknowledged, and reads a
 * box back as the versions that wrote it. Everything is answered with plain data.
 */
import type { StorageBackend } from '../../src/backend/storage_backend';
import type { BoxBaseImpl } from '../../src/box/box_base_impl';
import type { Key } from '../../src/box/key';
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
  const queueFrames = backend.queueFrames!.bind(backend);
  backend.queueFrames = (frames, listener) => {
    asked++;
    queueFrames(frames, {
      written() {
        done++;
        listener.written();
      },
      failed: (error) => listener.failed(error),
    });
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

const harness: ReliabilityHarness = {
  async openBox(home, name) {
    try {
      await engine(home).openBox(name);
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
