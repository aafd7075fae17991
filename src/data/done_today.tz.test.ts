/*
 * Checks the rule that decides from a task's two times alone whether it has a message today. Each
 * row builds a task and a current time, and the expected answer follows from the calendar date and
 * the gap between the two times.
 */
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { CalendarDay } from '../core/calendar_day';
import { isDoneToday } from './done_today';
import { TaskModel } from './task_model';

/**
 * Local times, because the rule compares calendar days as the user sees them.
 */
const at = (month: number, day: number, h = 12, min = 0) => DateTime.local(2024, month, day, h, min);

function task(createdAt: DateTime, lastModified: DateTime): TaskModel {
  return new TaskModel({
    id: String(createdAt.millisecondsSinceEpoch),
    icon: '📚',
    title: 'Read',
    streakDays: 0,
    emoji: '',
    extra: '',
    createdAt,
    lastModified,
  });
}

describe('isDoneToday', () => {
  // Rows hold functions, so dates are made when a row runs. The straddling row adds 1000
  // microseconds, exactly the allowed gap, which still counts as creation; one minute is
  // 60,000,000 and counts as a message.
  it.each<[string, () => TaskModel, () => DateTime, boolean]>([
    ['a message at 00:01 today', () => task(at(3, 1), at(3, 5, 0, 1)), () => at(3, 5, 9), true],
    [
      'a message at 23:59 today, seen at 00:00',
      () => task(at(3, 1), at(3, 5, 23, 59)),
      () => at(3, 5, 0),
      true,
    ],
    [
      'the last message at 23:59 yesterday',
      () => task(at(3, 1), at(3, 4, 23, 59)),
      () => at(3, 5, 0, 1),
      false,
    ],
    [
      'a message today, on a task created today',
      () => task(at(3, 5, 8), at(3, 5, 8, 1)),
      () => at(3, 5, 9),
      true,
    ],
    [
      'a task created today without a message',
      () => task(at(3, 5, 8), at(3, 5, 8)),
      () => at(3, 5, 9),
      false,
    ],
    [
      'a task created today whose two creation readings straddle a millisecond',
      () => task(at(3, 5, 8), at(3, 5, 8).add(1000)),
      () => at(3, 5, 9),
      false,
    ],
    ['a message on a later day (the clock set back)', () => task(at(3, 1), at(3, 6)), () => at(3, 5), false],
    [
      'a message on the same day a year ago',
      () => task(at(3, 1), at(3, 5)),
      () => DateTime.local(2025, 3, 5),
      false,
    ],
  ])('%s', (_name, made, now, done) => {
    expect(isDoneToday(made(), CalendarDay.of(now()))).toBe(done);
  });
});
