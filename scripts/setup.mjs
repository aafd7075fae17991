// Installs what a fresh clone lacks before `npm start` or `npm test` runs:
// the npm packages (the native file lock, fs-native-extensions, among them: it comes built, so no
// compiler is needed) and for the tests a Chromium to drive and Debian's PostgreSQL (the sync
// server's tests start one of their own). The app runs in the browser and never
// needs the lock, so `npm start` goes on without it (on a platform it has no build for, say); the
// tests open box files on Node and do.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const wantBrowser = process.argv.includes('--test');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`setup: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

function packagesInstalled() {
  const marker = join(root, 'node_modules/.package-lock.json');
  if (!existsSync(marker)) return false;
  // A lock file newer than the install means the dependencies changed since.
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1000;
}

/**
 * Asked of a fresh Node process each time: a process remembers the modules it could not find, so
 * after an install in this one it would still not see the lock.
 */
function nativeLockLoads() {
  const probe = "process.exit(typeof require('fs-native-extensions').tryLock === 'function' ? 0 : 1)";
  return (
    spawnSync(process.execPath, ['-e', probe], { cwd: join(root, 'vesk'), stdio: 'ignore' }).status === 0
  );
}

let installed = false;
if (!packagesInstalled()) {
  console.log('setup: installing npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  installed = true;
}
if (!nativeLockLoads()) {
  if (wantBrowser && !installed) {
    // The installed packages lack it (an install that left out optional packages, say): install
    // again. It comes built, so this needs no compiler. `npm start` does not need it and goes on.
    console.log('setup: installing npm packages again for the native file lock (npm ci)');
    run('npm', ['ci', '--no-audit', '--no-fund']);
  }
  if (!nativeLockLoads()) {
    const why = `setup: the native file lock (the optional package fs-native-extensions) does not load here (${process.platform}-${process.arch}); it ships built for Linux (glibc), macOS and Windows on x64 and arm64`;
    if (wantBrowser) {
      console.error(`${why}. The engine's tests open box files on Node and need it.`);
      process.exit(1);
    }
    console.warn(`${why}. The app does not need it; box files on Node (tests, the vesk command) do.`);
  }
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

if (wantBrowser) {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`setup: CHROMIUM_PATH points at ${configured}, which does not exist`);
      process.exit(1);
    }
  } else if (!findOnPath('chromium') && !findOnPath('chromium-browser')) {
    const isRoot = process.getuid?.() === 0;
    const hasApt = findOnPath('apt-get') !== null;
    if (isRoot && hasApt) {
      console.log("setup: installing Debian's chromium with apt-get");
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium']);
    } else {
      console.error(
        'setup: the browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH',
      );
      process.exit(1);
    }
  }
}

/** Whether Debian's PostgreSQL programs are installed (/usr/lib/postgresql/<version>/bin). */
function postgresInstalled() {
  const base = '/usr/lib/postgresql';
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')));
}

if (wantBrowser && !postgresInstalled()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath('apt-get') !== null) {
    console.log(
      "setup: installing Debian's postgresql with apt-get (the sync server's tests start their own)",
    );
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql']);
  } else {
    console.error(
      "setup: the sync server's tests need PostgreSQL: install it (Debian: sudo apt-get install postgresql)",
    );
    process.exit(1);
  }
}
