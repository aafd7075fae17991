/**
 * A test page for the OPFS file system: it runs the shared conformance cases, the OPFS checks and the
 * engine on OPFS when asked through `window.opfsHarness`, and answers with plain data.
 */
import { defaultFileSystem } from '#default-file-system';
import { BackendManager } from '../../src/backend/vm/backend_manager';
import { VeskImpl } from '../../src/box/vesk_impl';
import type { FileLock } from '../../src/io/file_system';
import { OpfsFileSystem } from '../../src/io/opfs/opfs_file_system';
import type { Key } from '../../src/key/key';
import { boxConformanceCases } from '../box_conformance';
import { fileSystemConformanceCases } from '../file_system_conformance';
import { opfsChecks } from './opfs_checks';
import { describe, engine } from './page_engines';

/** A value that survives the trip to the test runner: what the box tests store. */
export type PlainValue = string | number | boolean | null;

export interface OpfsHarness {
  /** Runs the conformance case in a fresh directory: null when it passed, else what failed. */
  runConformanceCase(name: string): Promise<string | null>;
  /** Runs the shared box case in a fresh home directory: null when it passed, else what failed. */
  runBoxCase(name: string): Promise<string | null>;
  /** Runs the OPFS check in a fresh directory: null when it passed, else what failed. */
  runOpfsCheck(name: string): Promise<string | null>;
  /** Whether the engine's default file system in this page is the OPFS one. */
  defaultIsOpfs(): boolean;
  /** Takes the lock and keeps it: null when it is held now, else the error. */
  takeLock(path: string): Promise<string | null>;
  releaseLock(path: string): Promise<void>;
  /** Opens the box on the page's engine for that home directory: null when open, else the error. */
  openBox(home: string, name: string): Promise<string | null>;
  put(home: string, name: string, key: Key, value: PlainValue): Promise<void>;
  /** The box's keys and values in key order. */
  entries(home: string, name: string): Promise<Array<[Key, PlainValue]>>;
  compactBox(home: string, name: string): Promise<void>;
  closeBox(home: string, name: string): Promise<void>;
  /** The names in the directory, sorted; the browser's own *.crswap files left out. */
  listFiles(dir: string): Promise<string[]>;
  fileLength(path: string): Promise<number>;
}

declare global {
  interface Window {
    opfsHarness?: OpfsHarness;
  }
}

let runs = 0;

async function outcome(run: (dir: string) => Promise<void>): Promise<string | null> {
  runs += 1;
  try {
    await run(`/runs/${runs}`);
    return null;
  } catch (error) {
    return describe(error);
  }
}

const locks = new Map<string, FileLock>();

async function directoryHandle(path: string): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter((p) => p.length > 0)) dir = await dir.getDirectoryHandle(part);
  return dir;
}

const harness: OpfsHarness = {
  runConformanceCase(name) {
    const found = fileSystemConformanceCases.find((c) => c.name === name);
    if (found === undefined) return Promise.resolve(`no conformance case named "${name}"`);
    return outcome((dir) => found.run(new OpfsFileSystem(), dir));
  },

  runBoxCase(name) {
    const found = boxConformanceCases.find((c) => c.name === name);
    if (found === undefined) return Promise.resolve(`no box case named "${name}"`);
    const fs = new OpfsFileSystem();
    return outcome((home) =>
      found.run({
        fs,
        home,
        engine(at = home) {
          const engine = new VeskImpl();
          engine.init(at, BackendManager.select(fs));
          return engine;
        },
        files: async () => ((await fs.exists(home)) ? harness.listFiles(home) : []),
        isLockConflict: (e) => e instanceof DOMException && e.name === 'NoModificationAllowedError',
      }),
    );
  },

  runOpfsCheck(name) {
    const found = opfsChecks.find((c) => c.name === name);
    if (found === undefined) return Promise.resolve(`no OPFS check named "${name}"`);
    return outcome((dir) => found.run({ fs: new OpfsFileSystem(), other: new OpfsFileSystem(), dir }));
  },

  defaultIsOpfs() {
    return defaultFileSystem() instanceof OpfsFileSystem;
  },

  async takeLock(path) {
    try {
      locks.set(path, await defaultFileSystem().lock(path));
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  async releaseLock(path) {
    const lock = locks.get(path);
    if (lock === undefined) throw new Error(`no lock held on ${path}`);
    locks.delete(path);
    await lock.release();
  },

  async openBox(home, name) {
    try {
      await engine(home).openBox(name);
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  async put(home, name, key, value) {
    await engine(home).box<PlainValue>(name).put(key, value);
  },

  async entries(home, name) {
    const box = engine(home).box<PlainValue>(name);
    const keys = Array.from(box.keys());
    const values = Array.from(box.values());
    return keys.map((key, i) => [key, values[i]!] as [Key, PlainValue]);
  },

  async compactBox(home, name) {
    await engine(home).box(name).compact();
  },

  async closeBox(home, name) {
    await engine(home).box(name).close();
  },

  async listFiles(dir) {
    const handle = (await directoryHandle(dir)) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of handle.keys()) if (!name.endsWith('.crswap')) names.push(name);
    return names.sort();
  },

  async fileLength(path) {
    return (await defaultFileSystem().readFile(path)).length;
  },
};

window.opfsHarness = harness;
document.getElementById('status')!.textContent = 'ready';
