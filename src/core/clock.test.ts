/*
 * Checks that Clock follows Date.now unless given a source, and cuts any reading to whole
 * microseconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from './clock';

describe('Clock', () => {
  afterEach(() => vi.useRealTimers());

  it('reads Date.now by default, so a faked system time moves it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    for (const clock of [Clock.system, new Clock()]) {
      expect(clock.microsecondsSinceEpoch()).toBe(1_700_000_000_123_000);
      expect(clock.now().millisecondsSinceEpoch).toBe(1_700_000_000_123);
      expect(clock.now().isUtc).toBe(false);
    }
  });

  it('gives the time of its source in whole microseconds', () => {
    // The half microsecond is dropped, not rounded up, and the last three digits, 456, are the
    // microsecond part.
    const clock = new Clock(() => 1_700_000_000_123_456 + 0.5);
    expect(clock.microsecondsSinceEpoch()).toBe(1_700_000_000_123_456);
    expect(clock.now().microsecond).toBe(456);
    // Real time moves between the two readings, so they need only agree within a minute.
    expect(Math.abs(Clock.system.microsecondsSinceEpoch() / 1000 - Date.now())).toBeLessThan(60_000);
  });
});
