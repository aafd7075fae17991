// The OPFS worker's requests for sync access handles, on a stand-in for the browser's file system
// whose answers the test decides: lost (never answered until the test says so) or refused.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { OpfsReply, OpfsRequestBody } from '../src/io/opfs/opfs_protocol';
import { requestSyncAccess, syncAccessLimits } from '../src/io/opfs/sync_access_request';

/**
 * Acts as a file that stays empty: writes report full success but keep nothing. What the tests
 * look at is whether the handle was closed.
 */
class FakeAccess {
  closed = false;
  read(): number {
    return 0;
  }
  write(bytes: Uint8Array): number {
    return bytes.length;
  }
  truncate(): void {}
  getSize(): number {
    return 0;
  }
  flush(): void {}
  close(): void {
    this.closed = true;
  }
}

type Answer = 'lose' | 'refuse' | 'answer';

/** What the next createSyncAccessHandle calls do, in order; an empty plan answers at once. */
let plan: Answer[] = [];
/**
 * File names in the order handles were asked for, so a repeated request shows as the same name
 * twice.
 */
const asks: string[] = [];
/** Requests the stand-in never answered, to be answered late by the test. */
const lost: Array<(access: FakeAccess) => void> = [];
const given: FakeAccess[] = [];

class FakeFile {
  constructor(readonly name: string) {}
  createSyncAccessHandle(): Promise<FakeAccess> {
    asks.push(this.name);
    const answer = plan.shift() ?? 'answer';
    if (answer === 'refuse') {
      return Promise.reject(
        new DOMException('Access Handles cannot be created.', 'NoModificationAllowedError'),
      );
    }
    // The promise stays pending because its resolve function is only stored; calling it later
    // delivers the late answer.
    if (answer === 'lose') return new Promise((resolve) => lost.push(resolve));
    const access = new FakeAccess();
    given.push(access);
    return Promise.resolve(access);
  }
}

/**
 * A flat root directory: files are created on request and found again by name, while a lookup of
 * any subdirectory fails with NotFoundError.
 */
class FakeDirectory {
  private readonly files = new Map<string, FakeFile>();
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    let file = this.files.get(name);
    if (file === undefined) {
      if (options?.create !== true) throw new DOMException(`${name} not found`, 'NotFoundError');
      file = new FakeFile(name);
      this.files.set(name, file);
    }
    return file;
  }
  async getDirectoryHandle(name: string): Promise<never> {
    throw new DOMException(`${name} not found`, 'NotFoundError');
  }
}

/**
 * Replies by request id. An id with no entry has not been answered yet, which is how the tests see
 * a request still waiting.
 */
const replies = new Map<number, OpfsReply>();
let scope: { onmessage: ((event: { data: unknown }) => void) | null };
/**
 * Keeps counting across tests, since replies is not cleared and a reused id would find an old
 * reply.
 */
let nextId = 1;

/** Sends the request and lets the worker run until nothing is left to run without the clock. */
async function send(body: OpfsRequestBody): Promise<number> {
  const id = nextId++;
  scope.onmessage?.({ data: { ...body, id } });
  // Advancing by zero lets pending promise steps run but does not reach the waiting time after
  // which a request is repeated.
  await vi.advanceTimersByTimeAsync(0);
  return id;
}

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const root = new FakeDirectory();
  scope = {
    onmessage: null,
    postMessage: (reply: OpfsReply) => replies.set(reply.id, reply),
  } as typeof scope;
  // The globals must be in place before the worker is imported below, because it installs its
  // message handler on self while loading. A static import would run before these stubs.
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root } });
  await import('../src/io/opfs/opfs_worker');
});

afterAll(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the OPFS worker when the browser loses an answer', () => {
  it.each([
    { what: 'a box file opened for reading', body: { op: 'openRead', path: '/a.vesk' }, file: 'a.vesk' },
    { what: 'a box file opened for appending', body: { op: 'openAppend', path: '/b.vesk' }, file: 'b.vesk' },
    { what: 'a lock file', body: { op: 'lock', path: '/c.lock' }, file: 'c.lock' },
  ] as const)(
    'asks again for $what, serves the requests behind it, and closes the late handle',
    async ({ body, file }) => {
      if (body.op !== 'lock') await send({ op: 'createFile', path: body.path });
      asks.length = 0;
      plan = ['lose'];
      const opened = await send(body);
      const behind = await send({ op: 'exists', path: '/nothing' });
      expect(replies.has(opened)).toBe(false);
      // One full wait passes and the worker asks a second time. The plan is used up by then, so
      // that request is answered at once.
      await vi.advanceTimersByTimeAsync(syncAccessLimits.waitMs);
      expect(replies.get(opened)).toMatchObject({ ok: true });
      expect(replies.get(behind)).toMatchObject({ ok: true, value: false });
      expect(asks).toEqual([file, file]);
      // The lost request is answered after all: that handle is let go of, the second one kept.
      const late = new FakeAccess();
      lost.shift()!(late);
      await vi.advanceTimersByTimeAsync(0);
      expect(late.closed).toBe(true);
      // The newest handle given out is the one from the second request, which the opened file now
      // uses, so closing the late one must not touch it.
      expect(given.at(-1)!.closed).toBe(false);
    },
  );

  it('fails with a TimeoutError naming the file when no request is answered, and goes on serving', async () => {
    asks.length = 0;
    plan = Array.from({ length: syncAccessLimits.tries }, () => 'lose' as const);
    const opened = await send({ op: 'lock', path: '/d.lock' });
    // The last try also gets its full wait before the worker gives up, hence the product of both
    // limits.
    await vi.advanceTimersByTimeAsync(syncAccessLimits.waitMs * syncAccessLimits.tries);
    const reply = replies.get(opened);
    expect(reply).toMatchObject({ ok: false, error: { name: 'TimeoutError', domException: true } });
    // The comparison narrows the reply to a failure so that its error can be read; a successful
    // reply would yield false and fail the check.
    expect(reply?.ok === false && reply.error.message).toContain('/d.lock');
    expect(asks).toHaveLength(syncAccessLimits.tries);
    expect(replies.get(await send({ op: 'lock', path: '/d2.lock' }))).toMatchObject({ ok: true });
    // Drops the unanswered requests of this test, since a leftover would be the first one taken by
    // a later shift.
    lost.length = 0;
  });

  it('passes on a refusal of the first request at once, without asking again', async () => {
    asks.length = 0;
    plan = ['refuse'];
    const opened = await send({ op: 'lock', path: '/e.lock' });
    // The clock has not moved beyond zero, so the refusal came back without any wait.
    expect(replies.get(opened)).toMatchObject({ ok: false, error: { name: 'NoModificationAllowedError' } });
    expect(asks).toEqual(['e.lock']);
  });
});

describe('requestSyncAccess', () => {
  const limits = { waitMs: 1000, tries: 3 };

  // An unanswered request may itself be what holds the file, so a refusal after it does not settle
  // the outcome.
  it('waits on for a lost request when a later one is refused because the file is in use', async () => {
    let answerFirst: (access: FakeAccess) => void = () => {};
    const answers: Array<() => Promise<FakeAccess>> = [
      () => new Promise((resolve) => (answerFirst = resolve)),
      () => Promise.reject(new DOMException('in use', 'NoModificationAllowedError')),
    ];
    let outcome: FakeAccess | unknown;
    requestSyncAccess('/f', () => answers.shift()!(), limits).then(
      (access) => (outcome = access),
      (error) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(limits.waitMs);
    // At 0 ms the first request is lost and at 1000 ms the second is refused, yet the caller has
    // neither a handle nor an error.
    expect(outcome).toBeUndefined();
    const first = new FakeAccess();
    answerFirst(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBe(first);
  });

  it('passes on the refusal when the lost request never answers either', async () => {
    const refusal = new DOMException('in use', 'NoModificationAllowedError');
    const answers: Array<() => Promise<FakeAccess>> = [
      () => new Promise(() => {}),
      () => Promise.reject(refusal),
      () => new Promise(() => {}),
    ];
    let outcome: unknown;
    requestSyncAccess('/g', () => answers.shift()!(), limits).catch((error) => (outcome = error));
    // The refusal comes at 1000 ms but is held back in case the first request is still answered.
    // After 3 waits of 1000 ms the caller gets that same error object, not a TimeoutError.
    await vi.advanceTimersByTimeAsync(limits.waitMs * limits.tries);
    expect(outcome).toBe(refusal);
  });
});
