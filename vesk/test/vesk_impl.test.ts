/*
 * Checks how the engine opens, shares, closes and deletes boxes by name, over a manager that keeps
 * everything in memory. Each test builds its own engine and manager, sets the manager's fields to
 * delay or break an open where it needs to, and then reads the manager's records to see which
 * requests reached it.
 */
import { describe, expect, it } from 'vitest';
import type { BackendManagerInterface } from '../src/backend/backend_manager_interface';
import type { StorageBackend } from '../src/backend/storage_backend';
import { StorageBackendMemory } from '../src/backend/storage_backend_memory';
import { VeskImpl } from '../src/box/vesk_impl';
import { expectVeskError } from './support/expect_vesk_error';

class TaskRecord {}

/** A manager that counts opens and can be told to fail them or to delay them. */
class CountingManager implements BackendManagerInterface {
  /**
   * Counts attempts, not successes: it goes up before the gate and before any failure.
   */
  opens = 0;
  deletes: string[] = [];
  /**
   * Breaks the open itself, while failInitialize lets the open succeed and hands out a backend
   * whose initialize rejects.
   */
  failOpen: Error | undefined;
  failInitialize: Error | undefined;
  gate: Promise<void> | undefined;

  async open(_name: string, _path: string | undefined): Promise<StorageBackend> {
    this.opens++;
    // The gate comes first, so a failure set while an open is held back still applies to it.
    if (this.gate) await this.gate;
    if (this.failOpen) throw this.failOpen;
    const backend = new StorageBackendMemory();
    // Copied to a constant so that clearing the field later does not change a backend already
    // handed out.
    const failure = this.failInitialize;
    if (failure) backend.initialize = async () => Promise.reject(failure);
    return backend;
  }

  async deleteBox(name: string): Promise<void> {
    this.deletes.push(name);
  }
}

function engine() {
  const vesk = new VeskImpl();
  const manager = new CountingManager();
  vesk.init('/home', manager);
  return { vesk, manager };
}

describe('opening boxes', () => {
  it('lower-cases names, so two spellings give one box', async () => {
    const { vesk } = engine();
    const a = await vesk.openBox('TasksBox');
    const b = await vesk.openBox('tasksbox');
    expect(a).toBe(b);
    expect(a.name).toBe('tasksbox');
    expect(vesk.isBoxOpen('TASKSBOX')).toBe(true);
  });

  it('shares one open between callers that ask before it completes', async () => {
    const { vesk, manager } = engine();
    // The promise's executor runs at once and sets this before it is called; the "!" tells the
    // compiler so.
    let release!: () => void;
    manager.gate = new Promise((r) => {
      release = r;
    });
    const first = vesk.openBox('shared');
    // Both calls must be made before release: awaiting the first one here would wait for ever on
    // the gate. The other spelling shows that the pending open, too, is found by the lower-cased
    // name.
    const second = vesk.openBox('Shared');
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(manager.opens).toBe(1);
  });

  it('refuses another value type for an open box and leaves it open', async () => {
    const { vesk } = engine();
    const typed = await vesk.openBox('tasksBox', TaskRecord);
    await expectVeskError(vesk.openBox('tasksBox'), 'TYPE_MISMATCH');
    expectVeskError(() => vesk.box('tasksBox'), 'TYPE_MISMATCH');
    // The two refusals must neither replace nor close the box that was open.
    expect(vesk.box('tasksBox', TaskRecord)).toBe(typed);
    expect(typed.isOpen).toBe(true);
  });

  it('refuses a typed request for an open untyped box', async () => {
    const { vesk } = engine();
    await vesk.openBox('plain');
    expectVeskError(() => vesk.box('plain', TaskRecord), 'TYPE_MISMATCH');
  });

  it('fails box() for a name that is not open', () => {
    const { vesk } = engine();
    expectVeskError(() => vesk.box('nothing'), 'BOX_NOT_FOUND');
  });

  it.each([
    ['the backend open', 'failOpen' as const],
    ['the load', 'failInitialize' as const],
  ])('leaves the name neither open nor pending when %s fails, for every waiting opener', async (_l, key) => {
    const { vesk, manager } = engine();
    manager[key] = new Error('cannot open');
    const first = vesk.openBox('broken');
    const second = vesk.openBox('broken');
    await expect(first).rejects.toThrow('cannot open');
    await expect(second).rejects.toThrow('cannot open');
    expect(vesk.isBoxOpen('broken')).toBe(false);
    // With the failure cleared, a retry must succeed. Had the failed open stayed pending under the
    // name, this call would get the old rejection again.
    manager[key] = undefined;
    const box = await vesk.openBox('broken');
    expect(box.isOpen).toBe(true);
  });

  it.each(['', '.', '..', 'a/b', '../etc', 'a\\b', 'nul\0'])('refuses the box name %j', async (name) => {
    const { vesk, manager } = engine();
    await expectVeskError(vesk.openBox(name), 'INVALID_BOX_NAME');
    await expectVeskError(vesk.deleteBoxFromDisk(name), 'INVALID_BOX_NAME');
    // Bad names must be refused before the manager is asked, for opening and deleting alike, so
    // that none of them can reach a path.
    expect(manager.opens).toBe(0);
    expect(manager.deletes).toEqual([]);
  });

  it('opens a closed name as a new box that loads again', async () => {
    const { vesk, manager } = engine();
    const first = await vesk.openBox('again');
    await first.close();
    const second = await vesk.openBox('again');
    expect(second).not.toBe(first);
    expect(manager.opens).toBe(2);
  });

  it('waits for a close still under way before opening the same name again', async () => {
    const { vesk } = engine();
    const first = await vesk.openBox('busy');
    let closed = false;
    // The cast reaches the box's own backend, which its type does not expose, to slow down the
    // close of this one box.
    const backend = (first as unknown as { backend: StorageBackend }).backend;
    backend.close = () =>
      new Promise((r) =>
        setTimeout(() => {
          closed = true;
          r();
        }, 20),
      );
    // Deliberately not awaited: the next open has to start while this close is still running. If
    // it did not wait the 20 ms, closed would still be false at the check.
    void first.close();
    await vesk.openBox('busy');
    expect(closed).toBe(true);
  });
});

describe('deleting boxes', () => {
  it('asks the manager for a box that is not open and closes one that is', async () => {
    const { vesk, manager } = engine();
    await vesk.deleteBoxFromDisk('Closed');
    expect(manager.deletes).toEqual(['closed']);
    const open = await vesk.openBox('open');
    // The memory backend cannot delete stored data, which shows that the open box's own backend was asked.
    await expectVeskError(vesk.deleteBoxFromDisk('open'), 'UNSUPPORTED');
    // The box must end up closed and its name free even though the deletion itself was rejected.
    expect(open.isOpen).toBe(false);
    expect(vesk.isBoxOpen('open')).toBe(false);
  });
});
