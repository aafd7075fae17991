// Checks the direction of imports between the app's layers and the engine:
//
//   engine (vesk/) ← platform ← core ← data ← ui, config ← features ← app shell
//
// The sync server (server/) is a layer of its own beside the app: it imports the engine and
// itself, never src/; the app imports of it only server/shared/ (what runs on a device too).
//
// A file may import its own layer and the layers before it. The engine imports nothing of
// the app. Among the features, a feature imports another only through features/common
// (which imports no feature itself); the app shell (main.tsx, the route table and the
// home page with its tabs) composes them. Biome's restricted-import rule matches import
// texts, not the files they lead to, so it cannot tell "../tasks/x" in one folder from the
// same text in another: this check resolves every relative import to its file first.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

/** Layers in order; a file may import from its own layer and from those before it. */
const order = ['engine', 'platform', 'core', 'data', 'view', 'feature', 'shell'];

/** Files of the shell: they compose the features into the app. */
const shellFiles = ['src/main.tsx', 'src/config/router/app_router.tsx'];
const shellFolders = [
  'src/features/bottom_navigation/',
  'src/startup/',
  'src/reliability/',
  'e2e/',
  'scripts/',
];

/** The layer of a file given by its path from the repository root, with forward slashes. */
export function layerOf(path) {
  if (path.startsWith('vesk/')) return 'engine';
  if (path.startsWith('server/')) return 'server';
  if (shellFiles.includes(path) || shellFolders.some((folder) => path.startsWith(folder))) return 'shell';
  if (
    path.startsWith('src/platform/') ||
    path.startsWith('assets/') ||
    path === 'src/settings.ts' ||
    path === 'src/firebase_options.ts'
  ) {
    return 'platform';
  }
  if (path.startsWith('src/core/')) return 'core';
  if (path.startsWith('src/data/')) return 'data';
  if (path.startsWith('src/ui/') || path.startsWith('src/config/')) return 'view';
  if (path.startsWith('src/features/')) return 'feature';
  return 'shell';
}

/** The feature folder of a file in src/features/, or undefined. */
function featureOf(path) {
  const match = /^src\/features\/([^/]+)\//.exec(path);
  return match?.[1];
}

/** Why importing `target` from `source` breaks the rule, or undefined when it does not. */
export function violation(source, target) {
  const from = layerOf(source);
  const to = layerOf(target);
  if (from === 'engine') {
    return to === 'engine' ? undefined : 'the engine imports nothing of the app';
  }
  if (from === 'server') {
    return to === 'server' || to === 'engine'
      ? undefined
      : 'the sync server imports only the engine and itself';
  }
  if (to === 'server' && from !== 'shell' && !target.startsWith('server/shared/')) {
    return 'the app imports of the sync server only server/shared';
  }
  if (order.indexOf(to) > order.indexOf(from)) return `${from} imports nothing of ${to}`;
  if (from === 'feature' && to === 'feature') {
    const own = featureOf(source);
    const other = featureOf(target);
    if (own === other) return undefined;
    if (own === 'common') return 'features/common imports no feature';
    if (other !== 'common')
      return 'a feature imports another feature only through features/common or src/data';
  }
  return undefined;
}

const importPattern =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The module texts a source file imports (static, re-exported and dynamic). */
export function importsOf(text) {
  const found = [];
  for (const match of text.matchAll(importPattern)) found.push(match[1] ?? match[2]);
  return found;
}

const sourceExtensions = ['.ts', '.tsx', '.mts', '.mjs', '.js'];
const skippedFolders = new Set([
  'node_modules',
  'dist',
  'dev-dist',
  'test-results',
  'playwright-report',
  '.git',
]);

/** The file an import text leads to: as written, or with a source extension, or a folder's index. */
function resolveImport(file, specifier) {
  const base = resolve(dirname(file), specifier);
  const candidates = [
    base,
    ...sourceExtensions.map((ext) => base + ext),
    ...sourceExtensions.map((ext) => join(base, `index${ext}`)),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
}

function sourceFiles(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    if (skippedFolders.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (sourceExtensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** Every import that breaks the rule in the trees `folders` of `root`, as readable lines. */
export function checkLayers(root, folders = ['src', 'vesk/src', 'vesk/test', 'vesk/bench', 'e2e', 'server']) {
  const problems = [];
  for (const folder of folders) {
    let files;
    try {
      files = sourceFiles(join(root, folder));
    } catch {
      continue;
    }
    for (const file of files) {
      const source = relative(root, file).split(sep).join('/');
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        if (!specifier.startsWith('.')) continue;
        const target = relative(root, resolveImport(file, specifier)).split(sep).join('/');
        const why = violation(source, target);
        if (why !== undefined) problems.push(`${source}: imports '${specifier}': ${why}`);
      }
    }
  }
  return problems;
}

if (
  process.argv[1] !== undefined &&
  resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)
) {
  const root = resolve(new URL('..', import.meta.url).pathname);
  const problems = checkLayers(root);
  for (const line of problems) console.error(line);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) break the layer rule (see scripts/check_layers.mjs)`);
    process.exit(1);
  }
  console.log('layers: every import goes the allowed way');
}
