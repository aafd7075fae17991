/*
 * Checks that chat drafts are kept per task, mirrored into a session store and read back by a new
 * instance. A map-backed store stands in for the browser's session storage, so the tests can seed
 * it with bad content, inspect it or make its writes fail.
 */
import { describe, expect, it } from 'vitest';
import { ChatDrafts, chatDraftsKey, type DraftStore } from './chat_drafts';

/** A session store in memory, as one tab's sessionStorage; `full` refuses every write. */
function memorySession(initial?: string, full = false): DraftStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(chatDraftsKey, initial);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      // Throws before the map is touched, so a refused write leaves nothing stored.
      if (full) throw new DOMException('full', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

describe('ChatDrafts', () => {
  it('keeps one draft per task, drops a cleared one, and a new instance on the same session reads them back', () => {
    const session = memorySession();
    const drafts = new ChatDrafts(session);
    drafts.set('1', 'half a sentence');
    drafts.set('2', 'other');
    drafts.set('2', '');
    expect([drafts.get('1'), drafts.get('2'), drafts.get('3')]).toEqual(['half a sentence', '', '']);

    const restarted = new ChatDrafts(session);
    expect([restarted.get('1'), restarted.get('2')]).toEqual(['half a sentence', '']);
    restarted.set('1', '');
    // Dropping the last draft removes the key itself; an empty record is not left behind.
    expect(session.items.has(chatDraftsKey)).toBe(false);
  });

  it.each<[string, string]>([
    ['not JSON', '{'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('starts empty from a session value that is %s', (_name, saved) => {
    // Task id "0" matters for the list case: without the array check, `["a"]` would be read as
    // draft "a" under index 0.
    expect(new ChatDrafts(memorySession(saved)).get('0')).toBe('');
  });

  it('skips entries that are not texts and keeps the others', () => {
    const drafts = new ChatDrafts(memorySession(JSON.stringify({ 1: 'kept', 2: 5, 3: null })));
    expect([drafts.get('1'), drafts.get('2'), drafts.get('3')]).toEqual(['kept', '', '']);
  });

  it('keeps the drafts in memory when the session refuses to store them', () => {
    const drafts = new ChatDrafts(memorySession(undefined, true));
    const errors: unknown[] = [];
    const original = console.error;
    // The failed save is reported through `console.error`; it is captured here to be counted, and
    // restored even if `set` throws.
    console.error = (error: unknown) => errors.push(error);
    try {
      drafts.set('1', 'still here');
    } finally {
      console.error = original;
    }
    expect(drafts.get('1')).toBe('still here');
    expect(errors).toHaveLength(1);
  });
});
