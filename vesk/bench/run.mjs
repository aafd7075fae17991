// Entry of `npm run bench`: installs the peer stores into this package's own node_modules when they
// are missing (a fresh clone), then runs the benchmark with tsx from the repository's root install.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
if (process.env.BENCH_ONLY === 'stall') {
  // The compaction stall alone: Vesk only, no peer store to install.
  const only = spawnSync(
    process.execPath,
    ['--conditions=vesk-source', '--import', 'tsx', 'src/compaction_stall.ts'],
    {
      cwd: here,
      stdio: 'inherit',
    },
  );
  process.exit(only.status ?? 1);
}
if (process.env.BENCH_ONLY === 'damage') {
  // What damage in a large value costs: Vesk only, no peer store to install.
  const only = spawnSync(
    process.execPath,
    ['--conditions=vesk-source', '--import', 'tsx', 'src/damage_scan.ts'],
    { cwd: here, stdio: 'inherit' },
  );
  process.exit(only.status ?? 1);
}
const { devDependencies } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));
const missing = Object.keys(devDependencies).filter((name) => !existsSync(join(here, 'node_modules', name)));
if (!existsSync(join(here, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))) {
  missing.push('better-sqlite3 (native build)');
}
if (missing.length > 0) {
  console.error(`Installing the benchmark's peers (${missing.join(', ')} missing)…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--prefix', here, '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
if (!existsSync(join(here, '../../node_modules/tsx'))) {
  console.error('tsx is missing: run `npm install` in the repository root first.');
  process.exit(1);
}
const run = spawnSync(process.execPath, ['--conditions=vesk-source', '--import', 'tsx', 'src/bench.ts'], {
  cwd: here,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
