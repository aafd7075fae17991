// Builds the package into dist/: JavaScript and declarations from the sources, then the one thing
// the compiler cannot do: point the OPFS worker's URL at the built worker file.
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const tsc = join(
  dirname(createRequire(join(root, 'package.json')).resolve('typescript/package.json')),
  'bin/tsc',
);

rmSync(dist, { recursive: true, force: true });
const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json')], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

// In the sources the worker is the .ts file (Vite serves it as is); built, it is the .js beside it.
// The URL stays a literal `new URL('./…', import.meta.url)`, the form bundlers follow.
const fsFile = join(dist, 'io/opfs/opfs_file_system.js');
const source = readFileSync(fsFile, 'utf8');
const built = source.replace(
  "new URL('./opfs_worker.ts', import.meta.url)",
  "new URL('./opfs_worker.js', import.meta.url)",
);
if (built === source) {
  console.error(`build: the worker URL was not found in ${fsFile}`);
  process.exit(1);
}
writeFileSync(fsFile, built);
chmodSync(join(dist, 'cli/vesk_cli.js'), 0o755);
