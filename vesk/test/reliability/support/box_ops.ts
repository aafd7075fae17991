import { VeskImpl } from '../../../src/box/vesk_impl';
import type { Key } from '../../../src/key/key';
import { type Version, valueOfVersion, versionsPerRun } from './values';
import type { Op } from './workload';

/** Runs the ops on the box in this process, each waited for, and closes the box. */
export async function runOpsInProcess(home: string, name: string, ops: readonly Op[]): Promise<void> {
  const vesk = new VeskImpl();
  vesk.init(home);
  const box = await vesk.openBox(name);
  for (const op of ops) {
    if (op.kind === 'put') await box.put(op.key, valueOfVersion(op.version));
    else if (op.kind === 'putAll')
      await box.putAll(op.entries.map(([k, v]) => [k, valueOfVersion(v)] as const));
    else if (op.kind === 'delete') await box.delete(op.key);
    else if (op.kind === 'deleteAll') await box.deleteAll(op.keys);
    else if (op.kind === 'compact') await box.compact();
  }
  await box.close();
}

/** Versions of run `runId` whose values are small (no byte list beyond a few hundred bytes). */
export function smallVersions(runId: number): () => Version {
  let version = runId * versionsPerRun;
  return () => {
    for (;;) {
      const value = valueOfVersion(++version);
      if (!(value instanceof Uint8Array && value.length > 1000)) return version;
    }
  };
}

/**
 * A history of `size` changes over a few keys of both kinds: every value kind, overwrites,
 * deletions and batches, so a box file made from it holds dead frames and deletion frames.
 */
export function mixedSmallHistory(size: number, runId: number): Op[] {
  const next = smallVersions(runId);
  const keys: Key[] = ['a', 'b', 7, 'ключ', 0xffffffff, '', 'c', 42];
  const ops: Op[] = [];
  for (let i = 0; ops.length < size; i++) {
    const key = keys[i % keys.length]!;
    if (i % 7 === 6) ops.push({ kind: 'delete', key: keys[(i * 3) % keys.length]!, sync: true });
    else if (i % 5 === 4)
      ops.push({
        kind: 'putAll',
        entries: [
          [key, next()],
          ['b', next()],
        ],
        sync: true,
      });
    else ops.push({ kind: 'put', key, version: next(), sync: true });
  }
  return ops;
}

/**
 * A history of `size` changes over many keys of both kinds, with about one overwrite or deletion in
 * fifteen: a long box file that holds dead and deletion frames but never grows enough of them to be
 * compacted, so every frame written is still in it.
 */
export function manyKeysHistory(size: number, runId: number): Op[] {
  const next = smallVersions(runId);
  const ops: Op[] = [];
  const keys: Key[] = [];
  for (let i = 0; ops.length < size; i++) {
    if (i % 15 === 7 && keys.length > 0) {
      ops.push({ kind: 'put', key: keys[(i * 7) % keys.length]!, version: next(), sync: true });
    } else if (i % 30 === 14 && keys.length > 0) {
      ops.push({ kind: 'delete', key: keys[(i * 13) % keys.length]!, sync: true });
    } else {
      const key: Key = i % 4 === 0 ? i : `m${i}`;
      keys.push(key);
      ops.push({ kind: 'put', key, version: next(), sync: true });
    }
  }
  return ops;
}
