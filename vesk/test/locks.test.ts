/*
 * Checks that a box open in one process cannot be opened from another. Each test starts a real
 * child process on a temporary directory, waits until it reports the box open, then tries to open
 * boxes from the test process. Killing the child shows what an unclean end leaves behind. The
 * teardown stops a child still running before it removes the directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VeskImpl } from '../src/box/vesk_impl';

const fixture = fileURLToPath(new URL('./fixtures/hold_box.ts', import.meta.url));
/**
 * The box name in the message is in lower case although callers pass 'tasksBox'. The two cause
 * codes are names for the same condition, a lock that would have to wait.
 */
const lockHeld = {
  name: 'VeskError',
  code: 'BOX_LOCKED',
  message: 'The box "tasksbox" is open in another process or tab.',
  cause: { code: expect.stringMatching(/^E(AGAIN|WOULDBLOCK)$/) },
};

/** Starts a process that opens the box and holds it; resolves once the box is open. */
function holder(home: string, box: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--conditions=vesk-source', '--import', 'tsx', fixture, home, box], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Output is gathered because a chunk may end in the middle of the ready line.
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('ready\n')) resolve(child);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    // An exit before the ready line fails the start and shows the child's stderr. After it the
    // promise is settled, so a later kill changes nothing here.
    child.on('exit', (code) => reject(new Error(`holder exited with ${code}: ${err}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener goes on before the signal so the exit cannot be missed. SIGKILL cannot be
    // caught, so the child gets no chance to tidy up.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('box locks across processes', () => {
  let home: string;
  let child: ChildProcess | undefined;

  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'vesk-locks-'));
  });
  afterEach(async () => {
    // A child ended by a signal keeps a null exitCode and sets signalCode. Without both checks, a
    // child killed in the test would be waited for again and its exit would never come.
    if (child && child.exitCode === null && child.signalCode === null) await killed(child);
    child = undefined;
    await rm(home, { recursive: true, force: true });
  });

  it('refuses a box held by another process at once, and opens it once that process is killed', async () => {
    child = await holder(home, 'tasksBox');
    const vesk = new VeskImpl();
    vesk.init(home);

    await expect(vesk.openBox('tasksBox')).rejects.toMatchObject(lockHeld);
    expect(vesk.isBoxOpen('tasksBox')).toBe(false);
    // The refused open leaves the holder's lock file alone, so the lock still holds.
    expect((await readdir(home)).sort()).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    // Names differing just in case mean the same box, so this spelling meets the same lock.
    await expect(vesk.openBox('TasksBox')).rejects.toMatchObject(lockHeld);

    await killed(child);
    // The dead holder's lock file is still there and does not stop the open.
    expect((await readdir(home)).sort()).toEqual(['tasksbox.lock', 'tasksbox.vesk']);
    const box = await vesk.openBox('tasksBox');
    // The entry the child stored under its process id outlives the kill.
    expect(box.get('holder')).toBe(child.pid);
    await box.close();
    expect(await readdir(home)).toEqual(['tasksbox.vesk']);
  });

  it('locks each box on its own: another process may hold a different box', async () => {
    child = await holder(home, 'profileBox');
    const vesk = new VeskImpl();
    vesk.init(home);
    const box = await vesk.openBox('tasksBox');
    await box.put('a', 1);
    await expect(vesk.openBox('profileBox')).rejects.toMatchObject({
      ...lockHeld,
      message: 'The box "profilebox" is open in another process or tab.',
    });
    await box.close();
  });
});
