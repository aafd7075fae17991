/*
 * Runs DayWatch on fake timers through ordinary and 23-hour days, a clock set by hand, and
 * listeners coming and going. startAt sets the time, subscribes, and collects the day read at each
 * notification, so the days array shows both how often the watch spoke and what it said.
 */
import { DateTime } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarDay } from './calendar_day';
import { Clock } from './clock';
import { DayWatch } from './day_watch';

/** The 2024 change to summer time of the zones these tests are pinned to: a 23-hour day. */
const springDay: Record<string, [number, number]> = {
  'America/New_York': [3, 10],
  'Europe/Berlin': [3, 31],
};
/**
 * TZ must name one of the two zones above for the 23-hour rows to hold; otherwise month and day
 * are both 0.
 */
const [springMonth, springDate] = springDay[process.env.TZ ?? ''] ?? [0, 0];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A clock on the fake timers' time; `vi.setSystemTime` sets it without running timers. */
const clock = new Clock(() => Date.now() * 1000);

function startAt(at: DateTime): { watch: DayWatch; days: number[]; stop: () => void } {
  // The time has to be set before subscribing, because the first listener makes the watch read its
  // day and plan its midnight timer.
  vi.setSystemTime(at.toDate());
  const watch = new DayWatch(clock);
  const days: number[] = [];
  const stop = watch.subscribe(() => days.push(watch.today()));
  return { watch, days, stop };
}

describe('DayWatch', () => {
  // The last number of a row is the length in hours of the day that begins at the midnight being
  // passed.
  it.each<[string, () => DateTime, number]>([
    ['an ordinary day', () => DateTime.local(2024, 3, 5, 23, 50), 24],
    ['the 23-hour day', () => DateTime.local(2024, springMonth, springDate, 23, 50), 24],
    ['the day before the 23-hour day', () => DateTime.local(2024, springMonth, springDate - 1, 23, 50), 23],
  ])(
    'tells its listeners once when the clock passes the midnight after %s, and the next',
    (_name, start, nextDayHours) => {
      const at = start();
      const { watch, days, stop } = startAt(at);
      // From 23:50 this leads to 23:59, still the old day; two more minutes lead to 00:01. The
      // minute checks after midnight find the day unchanged and stay silent, hence one entry.
      vi.advanceTimersByTime(9 * 60_000);
      expect(days).toEqual([]);
      expect(watch.today()).toBe(CalendarDay.of(at));
      vi.advanceTimersByTime(2 * 60_000);
      expect(days).toEqual([CalendarDay.of(at) + 1]);
      // Nothing more until the next midnight, however long the new day is.
      vi.advanceTimersByTime((nextDayHours - 1) * 3_600_000);
      // With a 23-hour day, 22 hours after 00:01 the clock shows 23:01, and the next hour crosses
      // midnight. A watch that assumed 24 hours would be late.
      expect(days).toEqual([CalendarDay.of(at) + 1]);
      vi.advanceTimersByTime(3_600_000);
      expect(days).toEqual([CalendarDay.of(at) + 1, CalendarDay.of(at) + 2]);
      stop();
    },
  );

  it('notices a clock set to another day within a minute, and reads the new day at once', () => {
    const at = DateTime.local(2024, 3, 5, 9);
    const { watch, days, stop } = startAt(at);
    // Jumps two days without running a timer: today() reads the clock afresh and is right at once,
    // while the listeners wait for the minute check. They then hear once, not once per day
    // skipped.
    vi.setSystemTime(DateTime.local(2024, 3, 7, 9).toDate());
    expect(watch.today()).toBe(CalendarDay.of(at) + 2);
    vi.advanceTimersByTime(60_000);
    expect(days).toEqual([CalendarDay.of(at) + 2]);
    stop();
  });

  it('keeps no timer while nobody listens', () => {
    const { watch, stop } = startAt(DateTime.local(2024, 3, 5, 9));
    // The two timers are the midnight timeout and the minute interval.
    expect(vi.getTimerCount()).toBe(2);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    const again = watch.subscribe(() => {});
    expect(vi.getTimerCount()).toBe(2);
    watch.removeAllListeners();
    expect(vi.getTimerCount()).toBe(0);
    // Unsubscribing after removeAllListeners finds nothing to remove and must not throw.
    again();
  });
});
