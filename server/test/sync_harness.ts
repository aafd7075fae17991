// Processes for the sync tests: servers (`server/src/main.ts`) and devices
// (`device_process.ts`), each a Node child, driven and stopped by the test.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Two levels up from server/test, the folder that the child scripts' paths start from.
 */
const root = new URL('../..', import.meta.url).pathname;
const nodeArgs = ['--conditions=vesk-source', '--import', 'tsx'];
/**
 * Holds the children still running. Each one leaves the set when it exits, so stopAll kills only
 * what is left.
 */
const children = new Set<ChildProcess>();

export function temporaryFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `zantrel-${name}-`));
}

/**
 * Listens on port 0 to have the system choose a port, then gives the number back once the probe
 * has closed, because the server has to bind that port itself.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

/** A sync server in a child process. */
export class ServerProcess {
  readonly origin: string;
  readonly process: ChildProcess;
  output = '';

  /**
   * Private, so that a ServerProcess exists only for a server that has reported its address.
   */
  private constructor(origin: string, child: ChildProcess) {
    this.origin = origin;
    this.process = child;
  }

  /**
   * Starts the server and resolves once it prints the address it listens on. Passing a port lets a
   * test bring a server back where its clients expect it. The caller's env is spread last and wins
   * over the host and port set here.
   */
  static async start(env: Record<string, string>, port?: number): Promise<ServerProcess> {
    const chosen = port ?? (await freePort());
    const child = spawn(process.execPath, [...nodeArgs, join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, ZANTREL_HOST: '127.0.0.1', ZANTREL_PORT: String(chosen), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    let output = '';
    const origin = await new Promise<string>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches everything printed so far and not just the new chunk, since the message may
        // arrive in pieces.
        const match = /listening on (http:\/\/[^\s]+)/.exec(output);
        if (match) resolve(match[1]!);
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Rejects with the output when the server dies during startup. After the promise has
      // resolved, a later exit changes nothing here.
      child.once('exit', (code) =>
        reject(new Error(`the server ended (code ${code}) before listening:\n${output}`)),
      );
    });
    const server = new ServerProcess(origin, child);
    // Carries over what was printed during startup. The two listeners below then append the rest
    // to the object.
    server.output = output;
    child.stdout!.on('data', (chunk: Buffer) => {
      server.output += chunk.toString();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      server.output += chunk.toString();
    });
    return server;
  }

  get port(): number {
    return Number(new URL(this.origin).port);
  }

  /** Sends the signal and waits for the process to end. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    // One of these is set once the process has ended, by itself or by a signal. Waiting for an
    // exit that has already happened would never finish.
    if (this.process.exitCode !== null || this.process.signalCode !== null) return;
    // Listens before sending the signal, so the exit cannot be missed.
    const ended = new Promise((resolve) => this.process.once('exit', resolve));
    this.process.kill(signal);
    await ended;
  }
}

/** A device in a child process: a repository on its own Vesk folder. */
export class DeviceProcess {
  readonly folder: string;
  readonly #child: ChildProcess;
  /**
   * Calls sent but not yet answered, by id. Replies may come back in any order.
   */
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  #next = 0;
  /**
   * What the device reported with each of its stopped events, in order of arrival.
   */
  stops: unknown[] = [];

  private constructor(folder: string, child: ChildProcess) {
    this.folder = folder;
    this.#child = child;
    child.on(
      'message',
      (message: {
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
        event?: string;
        stop?: unknown;
      }) => {
        if (message.event === 'stopped') this.stops.push(message.stop);
        // Events carry no id, and only replies settle a call.
        if (message.id === undefined) return;
        const waiting = this.#pending.get(message.id);
        // Removed as soon as it is answered, so the exit handler below rejects only calls that are
        // still open.
        this.#pending.delete(message.id);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new Error(message.error));
      },
    );
    // A device that dies fails its open calls at once, so no test is left waiting for a reply that
    // cannot come.
    child.on('exit', (code) => {
      for (const waiting of this.#pending.values())
        waiting.reject(new Error(`the device ended (code ${code})`));
      this.#pending.clear();
    });
  }

  /**
   * Forks a device and waits for its ready event before wrapping it, so commands are sent only to
   * a device that can take them. Passing a folder starts a device on existing data.
   */
  static async start(folder = temporaryFolder('device')): Promise<DeviceProcess> {
    const child = fork(join(root, 'server/test/device_process.ts'), [folder], {
      cwd: root,
      execArgv: nodeArgs,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.add(child);
    child.on('exit', () => children.delete(child));
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message: { event?: string }) => {
        if (message.event === 'ready') resolve();
      });
      child.once('exit', (code) => reject(new Error(`the device ended (code ${code}) before it was ready`)));
    });
    return new DeviceProcess(folder, child);
  }

  /**
   * Sends a command over the IPC channel and resolves with the value of the reply that has the
   * same id, or rejects with its error. The arguments are spread last, so they must not contain
   * keys named id or cmd.
   */
  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#child.send({ id, cmd, ...args });
    });
  }

  /**
   * Passes on just the two strings, because the message has to be serialized on its way to the
   * other process.
   */
  online(account: { socketUrl: string; token: string }): Promise<void> {
    return this.call('online', { socketUrl: account.socketUrl, token: account.token });
  }

  offline(): Promise<void> {
    return this.call('offline');
  }

  create(): Promise<string> {
    return this.call('create');
  }

  find(url: string): Promise<boolean> {
    return this.call('find', { url });
  }

  send(url: string, ...texts: string[]): Promise<number> {
    return this.call('send', { url, texts });
  }

  read(url: string): Promise<string[] | null> {
    return this.call('read', { url });
  }

  /**
   * Kills without warning, so the device gets no chance to finish its work. Does nothing if it has
   * already ended.
   */
  async stop(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.#child.once('exit', resolve));
    this.#child.kill('SIGKILL');
    await ended;
  }
}

/** Waits, checking every 25 ms, until `check` gives a value other than undefined; fails after `ms`. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      // Only undefined means not yet. A check that returned false would end the wait as a success,
      // which is why callers write "? true : undefined".
      if (value !== undefined) return value;
    } catch (error) {
      // An error counts as not yet, and the last one is added to the timeout message.
      last = error;
    }
    // Looked at after each check, so the check runs at least once even with a limit of 0.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends every child this file started (for afterAll). */
export async function stopAll(): Promise<void> {
  // Sends the kill signals without waiting for the processes to exit.
  for (const child of children) child.kill('SIGKILL');
  children.clear();
}
