// A PostgreSQL server of Debian's packages for the tests, in a temporary folder on a free port,
// owned by the test. PostgreSQL refuses to run as root, so under root (CI runs so) the folder
// belongs to the unprivileged user "nobody" and the server runs as that user.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from './sync_harness';

/** The folder of Debian's PostgreSQL programs (the newest version installed), or undefined. */
export function postgresBin(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // A version folder counts once it holds initdb, so one with just client programs is passed over.
  // The sort compares numbers, not text: "16" comes before "9.6", which a plain string sort would
  // turn round.
  const versions = readdirSync(base)
    .filter((name) => existsSync(join(base, name, 'bin', 'initdb')))
    .sort((x, y) => Number(y) - Number(x));
  return versions[0] === undefined ? undefined : join(base, versions[0], 'bin');
}

/**
 * The constructor is private, so an instance exists once start() has had a connection accepted at
 * its url.
 */
export class PostgresInstance {
  readonly url: string;
  readonly #child: ChildProcess;

  private constructor(url: string, child: ChildProcess) {
    this.url = url;
    this.#child = child;
  }

  static async start(): Promise<PostgresInstance> {
    const bin = postgresBin();
    if (bin === undefined) {
      throw new Error(
        "PostgreSQL is not installed: the sync tests need Debian's postgresql package (npm test installs it with apt as root; else: sudo apt-get install postgresql)",
      );
    }
    const asRoot = process.getuid?.() === 0;
    // For an ordinary user this stays undefined, and spreading it below adds no uid or gid.
    const owner = asRoot ? userIds('nobody') : undefined;
    const folder = mkdtempSync(join(tmpdir(), 'zantrel-pg-'));
    chmodSync(folder, 0o700);
    // This must come before initdb, which creates the data folder in here as that user.
    if (owner !== undefined) chownSync(folder, owner.uid, owner.gid);
    const data = join(folder, 'data');
    // The user made by -U is the one the url names, and trust authentication lets that url do
    // without a password.
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'zantrel', '--auth=trust', '-E', 'UTF8', '--no-sync'],
      {
        cwd: folder,
        encoding: 'utf8',
        ...(owner ?? {}),
      },
    );
    if (init.status !== 0) throw new Error(`initdb failed (${init.status}):\n${init.stderr}${init.stdout}`);
    const port = await freePort();
    // With -k the Unix socket goes into the test's folder, so the system's socket directory need
    // not be writable. Turning fsync off gives up crash safety for speed, which throwaway data
    // allows.
    const child = spawn(
      join(bin, 'postgres'),
      ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'],
      { cwd: folder, stdio: ['ignore', 'ignore', 'pipe'], ...(owner ?? {}) },
    );
    // Kept for the error messages below; reading the pipe also keeps the server from blocking on a
    // full one.
    let log = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    const url = `postgres://zantrel@127.0.0.1:${port}/postgres`;
    const end = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL ended at start (${child.exitCode}):\n${log}`);
      // A pg client cannot connect a second time, so each attempt makes a new one.
      const client = new pg.Client({ connectionString: url });
      try {
        await client.connect();
        await client.end();
        break;
      } catch {
        await client.end().catch(() => {});
        if (Date.now() > end) throw new Error(`PostgreSQL did not take connections in 30 s:\n${log}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    return new PostgresInstance(url, child);
  }

  async stop(): Promise<void> {
    // Waiting for the exit of an ended process would hang, so a second stop() returns here.
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill('SIGQUIT'); // immediate shutdown: the data is the test's alone
    await ended;
  }
}

function userIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => {
    const r = spawnSync('id', [flag, name], { encoding: 'utf8' });
    if (r.status !== 0)
      throw new Error(`PostgreSQL cannot run as root, and there is no user "${name}" to run it as`);
    return Number(r.stdout.trim());
  };
  return { uid: id('-u'), gid: id('-g') };
}
