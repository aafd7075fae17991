/*
 * Checks both forms of `box.watch` on boxes kept in memory. Given a listener, it returns a
 * function that stops the calls; without one, it returns an async iterator that queues changes for
 * its reader. Either form can be narrowed to one key.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackendManager } from '../src/backend/memory_backend_manager';
import type { BoxEvent } from '../src/box/box_event';
import { VeskImpl } from '../src/box/vesk_impl';
import { expectVeskError } from './support/expect_vesk_error';

async function memoryBox(name = 'watched') {
  const vesk = new VeskImpl();
  vesk.init(undefined, new MemoryBackendManager());
  return vesk.openBox<unknown>(name);
}

/**
 * Keeps three fields of each event, so a deletion reads as key, undefined, true.
 */
const pairs = (events: BoxEvent[]) => events.map((e) => [e.key, e.value, e.deleted]);

describe('box.watch with a listener', () => {
  it('is called for every applied change, in order, until stopped', async () => {
    const box = await memoryBox();
    const events: BoxEvent[] = [];
    const stop = box.watch((e) => events.push(e));
    await box.put('a', 1);
    await box.putAll([
      ['b', 2],
      [3, 'x'],
    ]);
    await box.delete('a');
    // Deleting an absent key changes nothing and must produce no event.
    await box.delete('absent');
    stop();
    await box.put('c', 4);
    expect(pairs(events)).toEqual([
      ['a', 1, false],
      ['b', 2, false],
      [3, 'x', false],
      ['a', undefined, true],
    ]);
  });

  it('with a key hears that key only', async () => {
    const box = await memoryBox();
    const events: BoxEvent[] = [];
    box.watch((e) => events.push(e), 'b');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.delete('b');
    expect(pairs(events)).toEqual([
      ['b', 2, false],
      ['b', undefined, true],
    ]);
  });

  it('is refused on a closed box', async () => {
    const box = await memoryBox();
    await box.close();
    // The refusal is thrown by the call itself and not through a promise, hence the wrapping
    // functions.
    expectVeskError(() => box.watch(() => {}), 'BOX_CLOSED');
    expectVeskError(() => box.watch(), 'BOX_CLOSED');
  });
});

describe('box.watch as an async iterator', () => {
  it('queues the changes made while nobody reads, and ends when the box closes', async () => {
    const box = await memoryBox();
    const stream = box.watch();
    await box.put('a', 1);
    await box.put('b', 2);
    // Not awaited before the loop: the two queued events must still come out after closing is
    // asked for, and closing is what ends the loop.
    const closing = box.close();
    const seen: BoxEvent[] = [];
    for await (const e of stream) seen.push(e);
    await closing;
    expect(pairs(seen)).toEqual([
      ['a', 1, false],
      ['b', 2, false],
    ]);
  });

  it('hands a change to a reader already waiting, for its key only', async () => {
    const box = await memoryBox();
    const stream = box.watch(7);
    const next = stream.next();
    // The reader is already waiting here, and a change to key 8 must not wake it.
    await box.put(8, 'other');
    await box.put(7, 'mine');
    expect(await next).toEqual({ done: false, value: expect.objectContaining({ key: 7, value: 'mine' }) });
  });

  it('stops when the loop is left, and later changes are not queued', async () => {
    const box = await memoryBox();
    const stream = box.watch();
    await box.put('a', 1);
    for await (const e of stream) {
      expect(e.key).toBe('a');
      // Leaving the loop makes the language call the iterator's `return`, which ends the stream;
      // the later put of "b" therefore never shows up.
      break;
    }
    await box.put('b', 2);
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });
});
