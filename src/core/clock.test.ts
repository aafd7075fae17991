import { afterEach, describe, expect, it, vi } from 'vitest';
import { Clock } from './clock';

describe('Clock', () => {
  afterEach(() => {
    Clock.reset();
    vi.useRealTimers();
  });

  it('reads Date.now by default, so a faked system time moves it', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    expect(Clock.microsecondsSinceEpoch()).toBe(1_700_000_000_123_000);
    expect(Clock.now().millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(Clock.now().isUtc).toBe(false);
  });

  it('gives a set time in whole microseconds until reset', () => {
    Clock.setSource(() => 1_700_000_000_123_456 + 0.5);
    expect(Clock.microsecondsSinceEpoch()).toBe(1_700_000_000_123_456);
    expect(Clock.now().microsecond).toBe(456);
    Clock.reset();
    expect(Math.abs(Clock.microsecondsSinceEpoch() / 1000 - Date.now())).toBeLessThan(60_000);
  });
});
