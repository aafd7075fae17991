// Packs the engine as it would be published, installs the tarball into fresh projects in a
// temporary folder and runs four consumers there: plain Node ESM, TypeScript (nodenext and the
// strict flags), a Vite browser build and an esbuild browser build, the two pages run on OPFS in
// Chromium. Nothing is fetched: the tarball has no required dependencies, the tools (typescript, vite,
// esbuild) are linked from this repository's own installation, and the native lock is packed from it.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';

const here = new URL('.', import.meta.url).pathname;
const vesk = join(here, '../..');
const repo = join(vesk, '..');
const fixtures = join(here, 'fixtures');
const work = mkdtempSync(join(tmpdir(), 'vesk-consumers-'));
const keep = process.env.VESK_KEEP_CONSUMERS === '1';
const started = Date.now();

function step(label) {
  console.log(`consumers: ${label} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function run(cmd, args, cwd, extra = {}) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', ...extra });
  if (r.status !== 0) {
    throw new Error(`"${cmd} ${args.join(' ')}" in ${cwd} failed (${r.status}):\n${r.stdout}\n${r.stderr}`);
  }
  return r.stdout;
}

/** The folder of a package as this repository resolves it. */
function repoPackage(name) {
  return dirname(createRequire(join(repo, 'package.json')).resolve(`${name}/package.json`));
}

function fail(message) {
  throw new Error(`consumers: ${message}`);
}

// 1. The tarball, as `npm publish` would make it (prepack builds dist/).
step('packing');
const packed = JSON.parse(run('npm', ['pack', '--json', '--pack-destination', work], vesk))[0];
const tarball = join(work, packed.filename);
const files = packed.files.map((f) => f.path);
for (const wanted of [
  'dist/index.js',
  'dist/index.d.ts',
  'dist/index.d.ts.map',
  'dist/io/opfs/opfs_worker.js',
  'dist/cli/vesk_cli.js',
  'LICENSE',
  'CHANGELOG.md',
  'README.md',
]) {
  if (!files.includes(wanted)) fail(`the tarball lacks ${wanted}`);
}
for (const path of files) {
  if (/^(test|bench|docs)\//.test(path) || path.endsWith('package-lock.json') || path.endsWith('.test.ts')) {
    fail(`the tarball carries ${path}`);
  }
}

/** A fresh project with the tarball installed (the optional native lock left out) and the given tools linked. */
function project(name, tools, packageFields = {}) {
  const dir = join(work, name);
  mkdirSync(dir);
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: `consumer-${name}`, private: true, type: 'module', ...packageFields }, null, 2),
  );
  run(
    'npm',
    ['install', tarball, '--offline', '--omit=optional', '--no-audit', '--no-fund', '--loglevel=error'],
    dir,
  );
  for (const tool of tools) {
    const target = join(dir, 'node_modules', tool);
    mkdirSync(dirname(target), { recursive: true });
    symlinkSync(repoPackage(tool), target);
  }
  cpSync(join(fixtures, name.startsWith('browser') ? 'browser' : name), dir, { recursive: true });
  return dir;
}

/**
 * Tarballs of the native lock and of every package it needs, packed from this repository's
 * installation: installed from them offline, the consumer gets what a registry install would give.
 */
function packLock(into) {
  const found = new Map();
  const visit = (name, from) => {
    // Found the way Node looks up a package, folder by folder upwards (some of these packages
    // export no package.json to resolve).
    let dir;
    for (let at = from; dir === undefined; at = dirname(at)) {
      if (existsSync(join(at, 'node_modules', name, 'package.json'))) dir = join(at, 'node_modules', name);
      else if (dirname(at) === at) fail(`${name} is not installed here`);
    }
    if (found.has(dir)) return;
    found.set(dir, name);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir);
  };
  visit('fs-native-extensions', vesk);
  mkdirSync(into);
  return [...found.keys()].map((dir) => {
    const made = JSON.parse(
      run('npm', ['pack', dir, '--json', '--ignore-scripts', '--pack-destination', into], into),
    )[0];
    return join(into, made.filename);
  });
}

// 2. Plain Node ESM, first without the optional lock, then with it installed the way a machine
// without a compiler installs it: offline, every install script ignored.
step('plain Node ESM');
const nodeDir = project('node_esm', []);
console.log(run(process.execPath, ['main.mjs'], nodeDir).trim());
run(
  'npm',
  [
    'install',
    ...packLock(join(work, 'lock')),
    '--offline',
    '--ignore-scripts',
    '--no-save',
    '--no-audit',
    '--no-fund',
    '--loglevel=error',
  ],
  nodeDir,
);
const nodeOut = run(process.execPath, ['main.mjs', 'with-lock'], nodeDir);
console.log(nodeOut.trim().split('\n')[0]);
const home = /HOME=(.*)/.exec(nodeOut)?.[1] ?? fail('the Node consumer did not say where its box is');
// The installed command, through its bin link.
const verify = run(join(nodeDir, 'node_modules/.bin/vesk'), ['verify', join(home, 'notes.vesk')], nodeDir);
if (!/^sound: 3 frames/m.test(verify)) fail(`vesk verify said: ${verify}`);
rmSync(home, { recursive: true, force: true });

// 3. TypeScript, nodenext, strict, noUncheckedIndexedAccess, exactOptionalPropertyTypes.
step('TypeScript nodenext');
const tsDir = project('ts_nodenext', ['typescript', '@types/node']);
const tsc = join(repoPackage('typescript'), 'bin/tsc');
const tscRun = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.json'], { cwd: tsDir, encoding: 'utf8' });
if (tscRun.status !== 0) fail(`tsc reported errors:\n${tscRun.stdout}${tscRun.stderr}`);

// 4. Browser builds.
step('Vite build');
const viteDir = project('browser_vite', ['vite']);
run(
  process.execPath,
  [join(repoPackage('vite'), 'bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', 'out'],
  viteDir,
);

step('esbuild build');
const esbuildDir = project('browser_esbuild', ['esbuild']);
// esbuild leaves `new URL('./opfs_worker.js', import.meta.url)` as it is: the worker is built as an
// entry of its own beside the page's bundle, which is where that URL points.
const esbuild = await import(join(repoPackage('esbuild'), 'lib/main.js'));
await esbuild.build({
  absWorkingDir: esbuildDir,
  entryPoints: { main: 'main.js', opfs_worker: 'vesk/opfs-worker' },
  bundle: true,
  format: 'esm',
  platform: 'browser',
  outdir: 'out',
  logLevel: 'warning',
});
writeFileSync(join(esbuildDir, 'out/index.html'), readFileSync(join(esbuildDir, 'index.html'), 'utf8'));
for (const [dir, bundle] of [
  [viteDir, 'out'],
  [esbuildDir, 'out'],
]) {
  const found = spawnSync('grep', ['-rl', 'node:fs', join(dir, bundle)], { encoding: 'utf8' });
  if (found.status === 0) fail(`the browser bundle in ${dir} pulls in node:fs: ${found.stdout}`);
}

// 5. The two pages in Chromium, on OPFS.
step('the pages in Chromium');
const types = { '.html': 'text/html', '.js': 'text/javascript' };
function serve(root) {
  const server = createServer((req, res) => {
    const path = join(root, new URL(req.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html'));
    if (!path.startsWith(root) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
    res.end(readFileSync(path));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const { chromium } = await import(join(repoPackage('@playwright/test'), 'index.mjs'));
const { chromiumArgs, chromiumExecutable } = await chromiumSettings();
const browser = await chromium.launch({ executablePath: chromiumExecutable, args: chromiumArgs });
try {
  for (const [label, root] of [
    ['Vite', join(viteDir, 'out')],
    ['esbuild', join(esbuildDir, 'out')],
  ]) {
    const server = await serve(root);
    try {
      const page = await browser.newPage();
      const errors = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(`http://127.0.0.1:${server.address().port}/`);
      const result = await page.waitForFunction(() => document.body.dataset.result, null, {
        timeout: 20_000,
      });
      const text = await result.jsonValue();
      if (text !== 'ok 1') fail(`the ${label} page said "${text}" ${errors.join('; ')}`);
      console.log(`consumers: the ${label} page opened a box on OPFS through the engine's worker`);
      await page.close();
    } finally {
      server.close();
    }
  }
} finally {
  await browser.close();
}

/** Debian's Chromium, found as the Playwright config finds it. */
async function chromiumSettings() {
  const path =
    process.env.CHROMIUM_PATH ??
    ['chromium', 'chromium-browser']
      .map((n) => spawnSync('which', [n], { encoding: 'utf8' }).stdout.trim())
      .find((p) => p !== '');
  if (!path) fail('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
  return {
    chromiumExecutable: path,
    chromiumArgs: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  };
}

if (!keep) rmSync(work, { recursive: true, force: true });
step(`all four consumers passed${keep ? `; projects kept in ${work}` : ''}`);
