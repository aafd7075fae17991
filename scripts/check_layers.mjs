// Checks the direction of imports between the app's layers and the engine:
//
//   engine (vesk/) ← platform ← core ← data ← ui, config ← features ← app shell
//
// and, inside the engine, between its folders (see `engineLayers`). A file may import its own
// layer and the layers before it. The engine imports nothing of the app. Among the features, a
// feature imports another only through features/common (which imports no feature itself); the
// app shell (main.tsx, the route table and the home page with its tabs) composes them.
//
// The check fails closed: a file in a folder that is in no layer is an error until its folder is
// placed in one here. And no two folders may import each other, directly or round a longer cycle,
// even inside one layer.
//
// Biome's restricted-import rule matches import texts, not the files they lead to, so it cannot
// tell "../tasks/x" in one folder from the same text in another: this check resolves every
// relative import to its file first.
//
// The sync server (server/) is a layer of its own beside the app: it imports the engine and
// itself, never src/; the app imports of it only server/shared/ (what runs on a device too).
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

/**
 * The engine's folders in order, lowest first: a file may import its own layer and those before
 * it. Errors, helpers and checksums are below everything; the frame format below the key type
 * (its limits); the key type below the wire format and the boxes; the adapter contract and the
 * registry's lookups beside the reader and writer that use them; the registry below the default
 * adapters, which the engine's constructor registers; file systems and frame readers below the
 * backends, which are handed frames, not boxes; the boxes and the engine above them all.
 */
const engineLayers = [
  ['foundation', ['vesk/src/vesk_error.ts', 'vesk/src/util/', 'vesk/src/crypto/']],
  ['format', ['vesk/src/format/']],
  ['key', ['vesk/src/key/']],
  ['binary', ['vesk/src/binary/']],
  ['registry', ['vesk/src/registry/']],
  ['adapters', ['vesk/src/adapters/']],
  ['io', ['vesk/src/io/']],
  ['backend', ['vesk/src/backend/']],
  ['box', ['vesk/src/box/']],
  ['cli', ['vesk/src/cli/']],
  ['entry points', ['vesk/src/index.ts', 'vesk/src/internal.ts', 'vesk/src/node.ts', 'vesk/src/opfs.ts']],
  ['engine tests', ['vesk/test/', 'vesk/bench/', 'vesk/e2e/', 'vesk/scripts/']],
];

function inPlace(path, place) {
  return place.endsWith('/') ? path.startsWith(place) : path === place;
}

/** The position of an engine file's layer in `engineLayers`, or -1 when it is in none. */
export function engineLayerOf(path) {
  return engineLayers.findIndex(([, places]) => places.some((place) => inPlace(path, place)));
}

/** The build and test configuration at the root of the repository, which tests may import. */
const configFile = /^[^/]+\.config\.(ts|mts|mjs|js)$/;

/** The layer of a file given by its path from the repository root, with forward slashes; undefined when it is in none. */
export function layerOf(path) {
  if (configFile.test(path)) return 'config';
  if (path.startsWith('vesk/')) return engineLayerOf(path) === -1 ? undefined : 'engine';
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
  return undefined;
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
  if (from === undefined) return 'the file is in no layer';
  if (to === undefined) return `${target} is in no layer`;
  if (to === 'config') {
    const test = from === 'shell' || engineLayers[engineLayerOf(source)]?.[0] === 'engine tests';
    return test ? undefined : 'only tests and scripts import the build and test configuration';
  }
  if (from === 'engine') {
    if (to !== 'engine') return 'the engine imports nothing of the app';
    const own = engineLayerOf(source);
    const other = engineLayerOf(target);
    if (other > own)
      return `the engine's ${engineLayers[own][0]} imports nothing of its ${engineLayers[other][0]}`;
    return undefined;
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

/** The engine's internals: its whole inside, for its tests and tools; no stable API. */
const engineInternals = 'vesk/internal';
const engineInternalsFile = 'vesk/src/internal.ts';

function isTestFile(path) {
  return /\.(test|spec)\.[cm]?[jt]sx?$/.test(path);
}

/**
 * Why `source` importing the engine's internals (by the package's `vesk/internal` or by a path to
 * the file) breaks the rule, or undefined when it does not or the import is something else: of
 * the app, only the data layer, which holds the record codecs, and tests may reach inside.
 */
export function internalsViolation(source, specifier, target) {
  const internals =
    specifier === engineInternals ||
    specifier.startsWith(`${engineInternals}/`) ||
    target === engineInternalsFile;
  if (!internals) return undefined;
  if (source.startsWith('vesk/') || source.startsWith('src/data/') || isTestFile(source)) return undefined;
  return `${engineInternals} is imported only by src/data/ and tests`;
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
  // A TypeScript source is imported by the name of what it compiles to: './x.js' is './x.ts'.
  const compiled = /\.(m?)js$/.exec(base);
  const stem = compiled === null ? '' : base.slice(0, compiled.index);
  const sources = compiled === null ? [] : [`${stem}${compiled[1] === 'm' ? '.mts' : '.ts'}`, `${stem}.tsx`];
  const candidates = [
    base,
    ...sources,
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

/**
 * The folder a file counts in for the cycle rule: its directory. A file placed in its layer by
 * name rather than by folder counts on its own: those directly in `src/` or `vesk/src/` (the
 * composition root, the settings, the engine's error and entry points) and the shell's files
 * among the views (the route table), as they belong to another layer than their neighbours.
 */
function folderOf(path) {
  const folder = path.slice(0, path.lastIndexOf('/'));
  return folder === 'src' || folder === 'vesk/src' || shellFiles.includes(path) ? path : folder;
}

/** Whether the cycle rule covers the file: the app's and the engine's own code, not their tests' fixtures and benches. */
function inCycleRule(path) {
  return path.startsWith('src/') || path.startsWith('vesk/src/');
}

/** A shortest way from `start` back to itself through the folders of `members`, start first and last. */
function shortestCycle(edges, members, start) {
  const cameFrom = new Map([[start, undefined]]);
  const queue = [start];
  let last;
  while (last === undefined && queue.length > 0) {
    const node = queue.shift();
    for (const to of [...(edges.get(node)?.keys() ?? [])].sort()) {
      if (to === start) {
        last = node;
        break;
      }
      if (members.has(to) && !cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  const path = [start];
  for (let node = last; node !== start; node = cameFrom.get(node)) path.splice(1, 0, node);
  path.push(start);
  return path;
}

/**
 * The cycles among folders in `edges` (folder → folder → an import that makes the edge), one line
 * each: in every group of folders that reach each other, a shortest cycle through each folder.
 */
function folderCycles(edges) {
  // Tarjan's strongly connected components.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of edges.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  const lines = [];
  const seen = new Set();
  for (const group of groups.sort((a, b) => (a[0] < b[0] ? -1 : 1))) {
    const members = new Set(group);
    for (const start of group) {
      const path = shortestCycle(edges, members, start);
      // The same cycle found from another of its folders.
      const key = [...path.slice(1)].sort().join('\n');
      if (seen.has(key)) continue;
      seen.add(key);
      const steps = path.slice(1).map((to, i) => edges.get(path[i]).get(to));
      lines.push(`folders import each other: ${path.join(' → ')} (${steps.join('; ')})`);
    }
  }
  return lines;
}

/** Every import that breaks the rule in the trees `folders` of `root`, as readable lines. */
export function checkLayers(
  root,
  folders = [
    'src',
    'vesk/src',
    'vesk/test',
    'vesk/bench',
    'vesk/e2e',
    'vesk/scripts',
    'e2e',
    'scripts',
    'server',
  ],
) {
  const problems = [];
  /** folder → folder → the first import seen that leads there. */
  const edges = new Map();
  for (const folder of folders) {
    let files;
    try {
      files = sourceFiles(join(root, folder));
    } catch {
      continue;
    }
    for (const file of files) {
      const source = relative(root, file).split(sep).join('/');
      if (layerOf(source) === undefined) {
        problems.push(`${source}: is in no layer: place its folder in a layer of scripts/check_layers.mjs`);
        continue;
      }
      for (const specifier of importsOf(readFileSync(file, 'utf8'))) {
        const relativeImport = specifier.startsWith('.');
        const target = relativeImport
          ? relative(root, resolveImport(file, specifier)).split(sep).join('/')
          : undefined;
        const why =
          internalsViolation(source, specifier, target) ??
          (target === undefined ? undefined : violation(source, target));
        if (why !== undefined) problems.push(`${source}: imports '${specifier}': ${why}`);
        if (target === undefined || !inCycleRule(source) || !inCycleRule(target)) continue;
        const from = folderOf(source);
        const to = folderOf(target);
        if (from === to) continue;
        if (!edges.has(from)) edges.set(from, new Map());
        const out = edges.get(from);
        if (!out.has(to)) out.set(to, `${source} imports '${specifier}'`);
      }
    }
  }
  problems.push(...folderCycles(edges));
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
