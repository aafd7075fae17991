/*
 * Runs releaseStorage against a fake storage that writes each call into a list, so the tests can
 * compare the exact order of steps. The fake can also report a box open again after a close, which
 * drives the repeated rounds and the final failure.
 */
import { describe, expect, it } from 'vitest';
import { type ReleasableStorage, releaseStorage } from './storage_release';

/** A storage that records what is done to it; `opensLate` boxes finish opening after the first close. */
function recordingStorage(opensLate: number): { storage: ReleasableStorage; events: string[] } {
  const events: string[] = [];
  let open = 2;
  let late = opensLate;
  const storage: ReleasableStorage = {
    flush: async () => {
      events.push('flush');
    },
    settleOpens: async () => {
      events.push('settle');
    },
    close: async () => {
      // The count is taken before closing, so the first round logs 2 and later ones 1.
      events.push(`close ${open}`);
      open = 0;
      if (late > 0) {
        late--;
        open = 1;
      }
    },
    anyOpen: () => open > 0,
  };
  return { storage, events };
}

describe('releaseStorage', () => {
  it('stops the views first, lets started work put its records, then flushes and closes', async () => {
    const { storage, events } = recordingStorage(0);
    let putAfterStop = false;
    await releaseStorage(() => {
      // This timer is set before the one releaseStorage waits on, so with equal delays it fires
      // first.
      events.push('stop ui');
      // A store call started just before: its put comes in a later turn.
      setTimeout(() => {
        putAfterStop = true;
        events.push('put');
      }, 0);
    }, storage);
    expect(putAfterStop).toBe(true);
    expect(events).toEqual(['stop ui', 'put', 'settle', 'flush', 'close 2']);
  });

  it('closes again a box whose open ended while the others closed', async () => {
    // Two late opens make three rounds: the third close leaves nothing open.
    const { storage, events } = recordingStorage(2);
    await releaseStorage(() => {}, storage);
    expect(events).toEqual([
      'settle',
      'flush',
      'close 2',
      'settle',
      'flush',
      'close 1',
      'settle',
      'flush',
      'close 1',
    ]);
  });

  it('gives up when boxes keep opening', async () => {
    // Far more late opens than the five rounds allow, so a box is still open after the last.
    const { storage } = recordingStorage(100);
    await expect(releaseStorage(() => {}, storage)).rejects.toThrow(
      'Boxes kept opening while the storage was let go.',
    );
  });
});
