import type { KillPoint } from '../fixtures/killing_file_system';
import { type ScriptName, scriptOps } from './scripts';
import { type Op, randomOps } from './workload';

/** Which workload a box writer runs. */
export type Program = { kind: 'random'; seed: number; runId: number } | { kind: 'script'; name: ScriptName };

/** What the box writer fixture is told, as JSON on its command line. */
export interface WriterConfig {
  home: string;
  box: string;
  program: Program;
  /** The file-system call at which the writer kills itself (counted once armed). */
  kill?: KillPoint;
  /** Report every file-system call once armed. */
  trace?: boolean;
}

/** The ops of a program; the writer and the checker both replay them from here. */
export function programOps(program: Program): Iterable<Op> {
  return program.kind === 'random' ? randomOps(program.seed, program.runId) : scriptOps(program.name);
}
