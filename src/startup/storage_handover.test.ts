/*
 * Lets several StorageHandover objects talk within one process, each standing for a tab, and
 * checks when a holder answers and when a request runs out. A BroadcastChannel does not hear its
 * own messages, so each side opens its own channel through openChannel. Those channels collect in
 * one shared list that is emptied after each test. Requests that expect an answer wait up to 2000
 * ms; those that expect silence wait only 100 ms.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type HandoverChannel, StorageHandover, storageChannelName } from './storage_handover';

// Node has BroadcastChannel: two handovers on real channels of one name talk as two tabs do.
const opened: BroadcastChannel[] = [];
function openChannel(): HandoverChannel {
  const channel = new BroadcastChannel(storageChannelName);
  opened.push(channel);
  return channel as unknown as HandoverChannel;
}

afterEach(() => {
  // splice(0) empties the list as it hands the channels over. A holder left listening could answer
  // a request of the next test.
  for (const channel of opened.splice(0)) channel.close();
});

describe('StorageHandover', () => {
  it('answers a request only after letting go, and only the first one', async () => {
    const events: string[] = [];
    const holder = new StorageHandover(openChannel);
    holder.serve(async () => {
      events.push('letting go');
      // The pause leaves room for an answer sent too early to show up before 'let go'.
      await new Promise((resolve) => setTimeout(resolve, 20));
      events.push('let go');
    });
    const asker = new StorageHandover(openChannel);
    expect(await asker.requestRelease(2000)).toBe(true);
    events.push('answered');
    expect(events).toEqual(['letting go', 'let go', 'answered']);

    // The holder let go: nobody answers a second request.
    expect(await asker.requestRelease(100)).toBe(false);
    expect(events).toEqual(['letting go', 'let go', 'answered']);
  });

  it('answers also when letting go failed, so the asking tab is not kept waiting', async () => {
    const holder = new StorageHandover(openChannel);
    holder.serve(() => Promise.reject(new Error('close failed')));
    const original = console.error;
    const logged: unknown[] = [];
    // The rejection is logged before the answer is posted, so the entry is there once the request
    // resolves.
    console.error = (error: unknown) => logged.push(error);
    try {
      expect(await new StorageHandover(openChannel).requestRelease(2000)).toBe(true);
    } finally {
      console.error = original;
    }
    expect(String(logged[0])).toBe('Error: close failed');
  });

  it('ignores malformed messages and answers to other requests', async () => {
    let released = 0;
    const holder = new StorageHandover(openChannel);
    holder.serve(async () => {
      released++;
    });
    const other = openChannel();
    // A holder serves one request only: if one of these started a release, the real request below
    // would get no answer.
    for (const message of [
      null,
      'release',
      { type: 'release' },
      { type: 'release', requestId: '' },
      { type: 'x' },
    ]) {
      other.postMessage(message);
    }
    // Someone else's answer does not end this tab's wait.
    const asker = new StorageHandover(openChannel);
    const waiting = asker.requestRelease(2000);
    other.postMessage({ type: 'released', requestId: 'not-ours' });
    // The holder answers only once it has let go: by then every message before was read.
    expect(await waiting).toBe(true);
    expect(released).toBe(1);
  });

  it('a holder that stopped serving does not let go', async () => {
    let released = false;
    const stop = new StorageHandover(openChannel).serve(async () => {
      released = true;
    });
    stop();
    expect(await new StorageHandover(openChannel).requestRelease(100)).toBe(false);
    expect(released).toBe(false);
  });

  it('without a channel a request gives up at once', async () => {
    // The long timeout shows that the false does not come from waiting.
    expect(await new StorageHandover(() => undefined).requestRelease(10_000)).toBe(false);
  });
});
