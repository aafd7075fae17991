/*
 * Exercises the start-up step that opens the boxes, with the session store, clock and reload
 * passed in, so that no real tab is needed. A takeover leaves a time stamp in the session, and the
 * next open reads it to decide whether a refused open is tried again. An in-memory session carries
 * that stamp between the two calls, and a counting opener shows how many tries were made.
 */
import { VeskError } from 'vesk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageHandover } from './storage_handover';
import { StorageStartup } from './storage_startup';

/** A session store in memory, as the browser's sessionStorage of one tab. */
class MemoryStorage implements Storage {
  readonly #items = new Map<string, string>();
  get length(): number {
    return this.#items.size;
  }
  clear(): void {
    this.#items.clear();
  }
  getItem(key: string): string | null {
    // A missing key must give null, as the Storage interface asks, while Map gives undefined.
    return this.#items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.#items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.#items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
}

const locked = () => new VeskError('The box is held elsewhere.', 'BOX_LOCKED');

/** An open that is refused `refusals` times with `error`, then opens. */
function opener(refusals: number, error: () => Error = locked) {
  let attempts = 0;
  return {
    open: async () => {
      // Counted before the refusal is decided: with 3 refusals, calls 1 to 3 throw and call 4
      // opens, so the count ends at 4.
      attempts++;
      if (attempts <= refusals) throw error();
      return 'boxes';
    },
    attempts: () => attempts,
  };
}

afterEach(() => {
  // Runs after a failed test too, so fake timers don't leak into the next one.
  vi.useRealTimers();
});

describe('StorageStartup', () => {
  it('"Use here" asks the holder, marks the session and starts anew', async () => {
    const session = new MemoryStorage();
    const events: string[] = [];
    const startup = new StorageStartup({
      // No channel: the request gives up at once, as when no tab answers.
      handover: new StorageHandover(() => undefined),
      session,
      // The length is read at the moment of the reload, so a 1 proves that the mark was written
      // first.
      reload: () => events.push(`reload, marked ${session.length}`),
      now: () => 1000,
    });
    await startup.takeOver();
    expect(events).toEqual(['reload, marked 1']);
  });

  it('after a handover, waits out a lock that is still held, and uses the mark once', async () => {
    vi.useFakeTimers();
    const session = new MemoryStorage();
    let now = 5000;
    const startup = new StorageStartup({
      handover: new StorageHandover(() => undefined),
      session,
      reload: () => {},
      now: () => now,
    });
    await startup.takeOver();
    // The mark says 5000 and the clock now 5800: an age of 800 ms, well within the 30 s allowed.
    now += 800;
    const first = opener(3);
    const opened = startup.open(first.open);
    // The open sleeps 100 ms after each of its three refusals; under fake timers it would never
    // end unless they are run.
    await vi.runAllTimersAsync();
    expect(await opened).toBe('boxes');
    expect(first.attempts()).toBe(4);
    // The next start is an ordinary one: a held box is reported at once.
    const second = opener(1);
    await expect(startup.open(second.open)).rejects.toMatchObject({ code: 'BOX_LOCKED' });
    expect(second.attempts()).toBe(1);
  });

  const noRetry: { name: string; mark: (s: Storage) => void; error: () => Error }[] = [
    { name: 'without a handover', mark: () => {}, error: locked },
    {
      name: 'with a handover mark that is too old',
      // Age 100000 ms, past the limit of 30000.
      mark: (s) => s.setItem('zantrel.storageHandover', '0'),
      error: locked,
    },
    {
      name: 'with an unreadable mark',
      // Number('soon') is NaN, so the age is not finite and the mark doesn't count.
      mark: (s) => s.setItem('zantrel.storageHandover', 'soon'),
      error: locked,
    },
    {
      name: 'for another failure than a lock',
      // This mark is valid (age 1000 ms), so only the kind of error prevents a retry.
      mark: (s) => s.setItem('zantrel.storageHandover', '99000'),
      error: () => new Error('Unable to get application documents directory'),
    },
  ];
  it.each(noRetry)('reports a failed open at once $name', async ({ mark, error }) => {
    const session = new MemoryStorage();
    mark(session);
    const startup = new StorageStartup({ session, now: () => 100_000 });
    // A wrongly made second try would succeed, and the expected rejection would not come.
    const attempt = opener(1, error);
    await expect(startup.open(attempt.open)).rejects.toThrow(error().message);
    expect(attempt.attempts()).toBe(1);
  });

  it('gives up after a few seconds when the lock stays held', async () => {
    vi.useFakeTimers();
    const session = new MemoryStorage();
    session.setItem('zantrel.storageHandover', '1000');
    const startup = new StorageStartup({ session, now: () => 1500 });
    const attempt = opener(1000);
    const opened = startup.open(attempt.open);
    // The promise rejects while the timers run, before the expectation below is attached; this
    // handler keeps it from being reported as unhandled.
    opened.catch(() => {});
    await vi.runAllTimersAsync();
    await expect(opened).rejects.toMatchObject({ code: 'BOX_LOCKED' });
    // 40 tries with 39 sleeps of 100 ms between them, about 3.9 s. The age of the mark is checked
    // only once, before the first try.
    expect(attempt.attempts()).toBe(40);
  });
});
