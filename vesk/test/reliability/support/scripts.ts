import type { Key } from '../../../src/key/key';
import { type Version, valueOfVersion, versionsPerRun } from './values';
import type { Op } from './workload';

/** Fixed workloads around one compaction or one open, for the kill-at-every-step cases. */
export type ScriptName = 'compact-explicit' | 'compact-auto' | 'open-recover' | 'open-restore';

/** Version numbers used by scripts (a run id of their own). */
const scriptRun = 4242;

/** Versions from `from` on whose values are byte lists larger than the 64000-byte compaction buffers. */
function largeVersions(from: Version, count: number): Version[] {
  const found: Version[] = [];
  for (let v = from; found.length < count; v++) {
    const value = valueOfVersion(v);
    if (value instanceof Uint8Array && value.length > 64_000) found.push(v);
  }
  return found;
}

class ScriptBuilder {
  readonly ops: Op[] = [];
  private _version = scriptRun * versionsPerRun;

  put(key: Key, sync = false, version = ++this._version): this {
    this.ops.push({ kind: 'put', key, version, sync });
    return this;
  }

  putAll(keys: Key[], sync = false): this {
    this.ops.push({ kind: 'putAll', entries: keys.map((key) => [key, ++this._version]), sync });
    return this;
  }

  delete(key: Key, sync = false): this {
    this.ops.push({ kind: 'delete', key, sync });
    return this;
  }

  deleteAll(keys: Key[], sync = false): this {
    this.ops.push({ kind: 'deleteAll', keys, sync });
    return this;
  }

  compact(sync = false): this {
    this.ops.push({ kind: 'compact', sync });
    return this;
  }

  arm(): this {
    this.ops.push({ kind: 'arm' });
    return this;
  }

  /** The next version past everything used so far, for large values picked by search. */
  get nextVersion(): Version {
    return this._version + 1;
  }

  skipTo(version: Version): this {
    this._version = Math.max(this._version, version);
    return this;
  }
}

/** Live and dead frames of every kind, with two values larger than the compaction buffers. */
function mixedHistory(b: ScriptBuilder): ScriptBuilder {
  for (let i = 0; i < 30; i++) b.put(`k${i}`, i % 5 === 4);
  const [large1, large2] = largeVersions(b.nextVersion + 1000, 2) as [Version, Version];
  b.put('big1', false, large1).put(3, false, large2).skipTo(large2);
  for (let i = 0; i < 25; i++) b.put(`k${i % 8}`, i % 6 === 5);
  b.putAll([7, 'k9', 'k9', 0xffffffff, ''], true);
  b.deleteAll(['k10', 'k11', 7, 'k12'], true).delete('absent', true);
  return b;
}

export function scriptOps(name: ScriptName): Op[] {
  const b = new ScriptBuilder();
  switch (name) {
    case 'compact-explicit':
      // Writes queued behind the compaction land in the new file after it.
      return mixedHistory(b)
        .arm()
        .compact()
        .put('k40')
        .delete('k1')
        .putAll(['k41', 'k2', 'big1'], true)
        .put('k42', true).ops;
    case 'compact-auto': {
      // 60 dead frames over 40 live keys: the next overwrite tips the default strategy.
      for (let i = 0; i < 39; i++) b.put(`k${i}`, i % 10 === 9);
      const [large] = largeVersions(b.nextVersion + 1000, 1) as [Version];
      b.put('big', true, large).skipTo(large);
      for (let i = 0; i < 60; i++) b.put(`k${i % 12}`, i % 10 === 9);
      return b.arm().put('k0').put('k44').put('k45', true).delete('k3', true).ops;
    }
    case 'open-recover':
    case 'open-restore':
      // The box is made beforehand (`setupOps`); the writer opens it armed and writes on.
      return b
        .skipTo(scriptRun * versionsPerRun + 500_000)
        .arm()
        .put('k0')
        .put('after', true).ops;
  }
}

/** The history a script's box holds before the writer starts (only the open scripts have one). */
export function setupOps(name: ScriptName): Op[] {
  return name === 'open-recover' || name === 'open-restore' ? mixedHistory(new ScriptBuilder()).ops : [];
}
