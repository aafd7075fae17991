import type { Key } from '../../../src/key/key';
import { Prng } from './prng';
import { type Version, versionsPerRun } from './values';

/**
 * One step of a workload that a box writer runs. Writes are started without waiting, as the app
 * does; `sync` makes the writer wait for everything started so far before it goes on.
 */
export type Op =
  | { kind: 'put'; key: Key; version: Version; sync: boolean }
  | { kind: 'putAll'; entries: Array<[Key, Version]>; sync: boolean }
  | { kind: 'delete'; key: Key; sync: boolean }
  | { kind: 'deleteAll'; keys: Key[]; sync: boolean }
  | { kind: 'compact'; sync: boolean }
  /** From here on the writer's file system counts (and may die at) its calls. */
  | { kind: 'arm' };

/** One change as it reaches the box file: a key set to a version, or deleted (null). */
export type ModelFrame = [Key, Version | null];

/** Keys of both kinds, with the edge cases of the key encoding among them. */
export const keySpace: readonly Key[] = [
  ...Array.from({ length: 25 }, (_, i) => i),
  0xffffffff,
  ...Array.from({ length: 45 }, (_, i) => `k${i}`),
  '',
  'ключ',
  'emoji 🙂',
  'L'.repeat(255),
];

/** The most writes a random workload starts before it waits for them. */
export const maxUnsyncedOps = 8;

/**
 * An endless random workload from a seed: single puts, batches, overwrites, deletions of present
 * and absent keys, and explicit compactions, in bursts of up to `maxUnsyncedOps` unawaited ops.
 * Version numbers are those of run `runId`.
 */
export function* randomOps(seed: number, runId: number): Generator<Op> {
  const rng = new Prng(seed);
  let version = runId * versionsPerRun;
  const lastVersion = version + versionsPerRun - 1;
  let unsynced = 0;
  // A few keys take most of the writes, so dead frames pile up and compactions run.
  const hot = keySpace.slice(0, 8);
  const key = (): Key => (rng.chance(0.4) ? rng.pick(hot) : rng.pick(keySpace));
  for (;;) {
    if (version + 8 > lastVersion) return;
    unsynced++;
    const sync = unsynced >= maxUnsyncedOps || rng.chance(0.3);
    if (sync) unsynced = 0;
    const r = rng.next();
    if (r < 0.55) {
      yield { kind: 'put', key: key(), version: ++version, sync };
    } else if (r < 0.7) {
      const entries: Array<[Key, Version]> = [];
      for (let n = rng.between(2, 6); n > 0; n--) entries.push([key(), ++version]);
      yield { kind: 'putAll', entries, sync };
    } else if (r < 0.85) {
      yield { kind: 'delete', key: key(), sync };
    } else if (r < 0.95) {
      const keys = new Set<Key>();
      for (let n = rng.between(2, 5); n > 0; n--) keys.add(key());
      yield { kind: 'deleteAll', keys: [...keys], sync };
    } else {
      yield { kind: 'compact', sync };
    }
  }
}

/** Whether the op changes data (and so is acknowledged by the writer when its write resolves). */
export function isWrite(op: Op): boolean {
  return op.kind !== 'compact' && op.kind !== 'arm';
}

/**
 * The frames an op appends, given the box's state when it is started: a deletion of an absent
 * key writes nothing, and a deletion batch checks every key before any of it is applied.
 */
export function framesOf(op: Op, state: ReadonlyMap<Key, Version>): ModelFrame[] {
  switch (op.kind) {
    case 'put':
      return [[op.key, op.version]];
    case 'putAll':
      return op.entries.map(([key, version]) => [key, version]);
    case 'delete':
      return state.has(op.key) ? [[op.key, null]] : [];
    case 'deleteAll':
      return op.keys.filter((key) => state.has(key)).map((key) => [key, null]);
    default:
      return [];
  }
}

export function applyFrame(state: Map<Key, Version>, [key, version]: ModelFrame): void {
  if (version === null) state.delete(key);
  else state.set(key, version);
}

/** The state after the ops, from the given one. */
export function stateAfter(initial: ReadonlyMap<Key, Version>, ops: Iterable<Op>): Map<Key, Version> {
  const state = new Map(initial);
  for (const op of ops) for (const frame of framesOf(op, state)) applyFrame(state, frame);
  return state;
}

function keyText(key: Key): string {
  return typeof key === 'number'
    ? String(key)
    : JSON.stringify(key.length > 20 ? `${key.slice(0, 20)}…` : key);
}

/**
 * Checks a box read back after a crash against the ops that were started on it.
 *
 * Writes reach the box file one after another, in the order they were made, and a damaged tail is
 * cut back to whole frames; so the box must hold exactly the state after some prefix of the frames
 * written, and that prefix must include every frame of the first `acknowledged` ops (those whose
 * writes had resolved and been reported). Only ops up to `acknowledged + slack` can have been
 * started. Returns undefined when the box passes, else what is wrong.
 */
export function checkCrashState(
  initial: ReadonlyMap<Key, Version>,
  ops: Iterator<Op>,
  acknowledged: number,
  slack: number,
  observed: ReadonlyMap<Key, Version>,
): string | undefined {
  const model = new Map(initial);
  let mismatches = 0;
  for (const key of new Set([...model.keys(), ...observed.keys()])) {
    if (model.get(key) !== observed.get(key)) mismatches++;
  }
  let atAcknowledged: Map<Key, Version> | undefined;
  const later = new Map<Key, Array<Version | null>>();
  for (let index = 0; ; index++) {
    if (index === acknowledged) atAcknowledged = new Map(model);
    if (index >= acknowledged && mismatches === 0) return undefined;
    const next = index < acknowledged + slack ? ops.next() : undefined;
    if (next === undefined || next.done === true) break;
    for (const frame of framesOf(next.value, model)) {
      const [key, version] = frame;
      const before = model.get(key) !== observed.get(key);
      applyFrame(model, frame);
      const after = model.get(key) !== observed.get(key);
      mismatches += Number(after) - Number(before);
      if (index >= acknowledged) {
        if (mismatches === 0) return undefined;
        const list = later.get(key) ?? [];
        list.push(version);
        later.set(key, list);
      }
    }
  }
  if (atAcknowledged === undefined) {
    return `only ${acknowledged} ops could be replayed, fewer than the ${acknowledged} acknowledged`;
  }
  const problems: string[] = [];
  for (const key of new Set([...atAcknowledged.keys(), ...observed.keys()])) {
    const expected = atAcknowledged.get(key);
    const found = observed.get(key);
    if (expected === found) continue;
    const afterwards = (later.get(key) ?? []).map((v) => (v === null ? 'deleted' : String(v)));
    problems.push(
      `key ${keyText(key)}: holds ${found ?? 'nothing'}, acknowledged state ${expected ?? 'nothing'}` +
        (afterwards.length > 0 ? `, later writes ${afterwards.join(', ')}` : ', no later write'),
    );
  }
  return (
    `the box is not the state after any prefix of the writes that includes the ${acknowledged} acknowledged ops` +
    ` (${problems.length} keys differ from the acknowledged state):\n  ${problems.slice(0, 10).join('\n  ')}`
  );
}
