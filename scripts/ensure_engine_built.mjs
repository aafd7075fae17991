// Builds the engine's package (vesk/dist/) when it is missing or older than its sources. The app's
// browser tests and its benchmarks import the engine on Node as its users do, from the built
// package, and a fresh clone has none. Runs as a command (`node scripts/ensure_engine_built.mjs`,
// before the benchmarks) or is imported (by the Playwright configuration). Two runs at once (tests
// on two ports) take turns through a lock, so the second finds the package built and leaves it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const engine = join(import.meta.dirname, '../vesk');
const built = join(engine, 'dist/index.js');
const lock = join(engine, '.build-lock');

/** The newest modification time of the files under a directory. */
function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) newest = Math.max(newest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

function upToDate() {
  if (!existsSync(built)) return false;
  const inputs = Math.max(
    newestIn(join(engine, 'src')),
    statSync(join(engine, 'tsconfig.json')).mtimeMs,
    statSync(join(engine, 'scripts/build.mjs')).mtimeMs,
  );
  return statSync(built).mtimeMs >= inputs;
}

/** Whether the process that holds the lock is gone (killed mid-build, say). */
function lockAbandoned() {
  let pid;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Taken a moment ago and its owner not written yet, or just let go.
    return false;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error.code === 'ESRCH';
  }
}

/** Blocks this thread for a moment while another process builds. */
function pause(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function ensureEngineBuilt() {
  if (upToDate()) return;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      if (lockAbandoned()) rmSync(lock, { recursive: true, force: true });
      else pause(200);
    }
  }
  try {
    writeFileSync(join(lock, 'pid'), String(process.pid));
    // Another run may have built it while this one waited for the lock.
    if (upToDate()) return;
    execFileSync(process.execPath, [join(engine, 'scripts/build.mjs')], { stdio: 'inherit' });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) ensureEngineBuilt();
