// Builds the package into dist/: JavaScript and declarations from the sources, then the one thing
// the compiler cannot do: point the OPFS worker's URL at the built worker file. The build is made
// beside dist/ and then put in its place, so that a program running from dist/ meanwhile (a test
// run on another port, say) never finds it half written or gone.
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const finalDist = join(root, 'dist');
// A sibling of dist/, so that the source maps' relative paths hold once it is moved.
const dist = join(root, `dist-${process.pid}.partial`);
const tsc = join(
  dirname(createRequire(join(root, 'package.json')).resolve('typescript/package.json')),
  'bin/tsc',
);

rmSync(dist, { recursive: true, force: true });
const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.json'), '--outDir', dist], {
  stdio: 'inherit',
});
if (r.status !== 0) {
  rmSync(dist, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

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
  rmSync(dist, { recursive: true, force: true });
  process.exit(1);
}
writeFileSync(fsFile, built);
chmodSync(join(dist, 'cli/vesk_cli.js'), 0o755);

const old = join(root, `dist-${process.pid}.old`);
let hadDist = true;
try {
  renameSync(finalDist, old);
} catch (error) {
  if (error.code !== 'ENOENT') throw error;
  hadDist = false;
}
renameSync(dist, finalDist);
if (hadDist) rmSync(old, { recursive: true, force: true });
