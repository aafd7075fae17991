// Runs every check in turn and stops at the first that fails:
// type-check, lint, the layer rule of the imports, unit and integration tests, the engine's package
// as its users get it (packed, installed into fresh projects and used from Node, TypeScript and two
// browser bundlers), browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules/.bin', name);

const steps = [
  ['type-check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['layers', process.execPath, [join(root, 'scripts/check_layers.mjs')]],
  ['unit and integration tests', bin('vitest'), ['run']],
  ['engine package consumers', process.execPath, [join(root, 'vesk/test/consumers/run_consumers.mjs')]],
];
if (existsSync(join(root, 'playwright.config.ts'))) {
  steps.push(['browser tests', bin('playwright'), ['test']]);
}

for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}
console.log('\nall checks passed');
