import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const vesk = fileURLToPath(new URL('../../..', import.meta.url));

/** How a child process ended, and everything it wrote. */
export interface ChildOutcome {
  lines: string[];
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningChild {
  process: ChildProcess;
  /** Resolves once the process has exited and its output is fully read. */
  done: Promise<ChildOutcome>;
  kill(): void;
}

/**
 * Starts a TypeScript fixture in a process of its own. `onLine` sees each stdout line as it
 * arrives (and may kill the child from there).
 */
export function startFixture(
  fixture: string,
  args: string[],
  onLine?: (line: string, child: RunningChild) => void,
): RunningChild {
  const file = fileURLToPath(new URL(`../fixtures/${fixture}`, import.meta.url));
  const proc = spawn(process.execPath, ['--conditions=vesk-source', '--import', 'tsx', file, ...args], {
    cwd: vesk,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let stderr = '';
  let partial = '';
  const running: RunningChild = {
    process: proc,
    done: undefined as unknown as Promise<ChildOutcome>,
    kill() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
    },
  };
  proc.stdout!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      onLine?.(line, running);
    }
  });
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (chunk: string) => {
    stderr += chunk;
  });
  running.done = new Promise((resolve, reject) => {
    proc.once('error', reject);
    proc.once('close', (code, signal) => {
      if (partial !== '') lines.push(partial);
      resolve({ lines, stderr, code, signal });
    });
  });
  return running;
}

/** Runs the tasks with at most `limit` of them at a time; resolves with their results in order. */
export async function runLimited<T>(tasks: ReadonlyArray<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const i = next++;
      results[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}

/** How many child processes to run side by side on this machine. */
export const parallelChildren = 12;
