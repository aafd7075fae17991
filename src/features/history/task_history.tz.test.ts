/*
 * Checks the day map and best streak of a message log in a time zone fixed by the TZ variable,
 * with most weight on the 23-hour and 25-hour days. One table of cases drives two suites: the
 * first builds the messages in memory and walks them directly, the second sends them through the
 * stores on a real directory and compares the walk with the streak the stores reached on the way.
 * Times are built from calendar fields relative to the zone's two change days, so the same cases
 * hold in both zones. The last suite checks the day numbers underneath.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, VeskImpl } from 'vesk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CalendarDay } from '../../core/calendar_day';
import { Clock } from '../../core/clock';
import { ChatModel } from '../../data/chat_model';
import { ChatProvider } from '../../data/chat_provider';
import { isDoneToday } from '../../data/done_today';
import { newTaskModel } from '../../data/new_records';
import { plainPlan } from '../../data/streak_rules';
import { TaskProvider } from '../../data/task_provider';
import { VeskStorage } from '../../data/vesk_storage';
import { NodeDocumentsDirectory } from '../../platform/documents_directory';
import { TaskHistory } from './task_history';

/** The 2024 daylight-saving changes of the zones these tests are pinned to. */
const zones: Record<
  string,
  { spring: [number, number]; fall: [number, number]; springMonthDaysInTest: number }
> = {
  // In Berlin the day after the change is 1 April, in the next month.
  'America/New_York': { spring: [3, 10], fall: [11, 3], springMonthDaysInTest: 2 },
  'Europe/Berlin': { spring: [3, 31], fall: [10, 27], springMonthDaysInTest: 1 },
};
/**
 * Undefined when TZ names neither zone. The zero fallbacks below only let the module load, so that
 * the first test can fail with the TZ value in its message.
 */
const zone = zones[process.env.TZ ?? ''];
const [springMonth, springDay] = zone?.spring ?? [0, 0];
const [fallMonth, fallDay] = zone?.fall ?? [0, 0];

/**
 * Days past the end of a month are expected to roll over: in Berlin `spring(1)` asks for 32 March
 * and means 1 April.
 */
const at = (month: number, day: number, h = 12, min = 0, year = 2024) =>
  DateTime.local(year, month, day, h, min);
/**
 * The offset moves the calendar day, not 24 hours, so `spring(1, 0)` is the local midnight that
 * ends the 23-hour day.
 */
const spring = (dayOffset: number, h = 12, min = 0) => at(springMonth, springDay + dayOffset, h, min);
const fall = (dayOffset: number, h = 12, min = 0) => at(fallMonth, fallDay + dayOffset, h, min);

/** A log as its box lists it: one message per date-time, keyed by its millisecond. */
function log(times: readonly DateTime[]): ChatModel[] {
  return times.map(
    (createdAt) =>
      new ChatModel({
        id: String(createdAt.millisecondsSinceEpoch),
        type: 'message',
        message: 'done',
        imgdir: '',
        sender: 'user',
        createdAt,
      }),
  );
}

const day = (dt: DateTime) => CalendarDay.of(dt);

describe('the pinned time zone', () => {
  it('has a 23-hour and a 25-hour day where these tests expect them', () => {
    // Differences are in microseconds: 3,600 seconds times 1,000,000.
    const hour = 3_600_000_000;
    expect(zone, `TZ=${process.env.TZ}`).toBeDefined();
    expect(spring(1, 0).difference(spring(0, 0))).toBe(23 * hour);
    expect(fall(1, 0).difference(fall(0, 0))).toBe(25 * hour);
  });
});

interface Case {
  name: string;
  /**
   * A function, so each suite builds its own date-times when it needs them.
   */
  times: () => DateTime[];
  /**
   * Counts steps from one day to the next, not days: the first message leaves the streak at 0, so
   * a run of n days gives n - 1.
   */
  best: number;
  /** The days with a message and how many messages each has. */
  days: () => [DateTime, number][];
}

/** Logs and what their history is, in both pinned zones. */
const cases: Case[] = [
  { name: 'an empty log', times: () => [], best: 0, days: () => [] },
  { name: 'one message', times: () => [at(3, 5)], best: 0, days: () => [[at(3, 5), 1]] },
  {
    name: 'three consecutive days (two day-to-day steps)',
    times: () => [at(3, 5), at(3, 6), at(3, 7)],
    best: 2,
    days: () => [
      [at(3, 5), 1],
      [at(3, 6), 1],
      [at(3, 7), 1],
    ],
  },
  {
    name: 'several messages on one day, which raise the streak once',
    // Only the move from 5 to 6 March is a step; the other messages fall on a day already counted.
    times: () => [at(3, 5, 9), at(3, 5, 21), at(3, 6, 0, 1), at(3, 6, 8), at(3, 6, 23, 59)],
    best: 1,
    days: () => [
      [at(3, 5), 2],
      [at(3, 6), 3],
    ],
  },
  {
    name: '23:59 and 00:01 the next day',
    times: () => [at(3, 5, 23, 59), at(3, 6, 0, 1)],
    best: 1,
    days: () => [
      [at(3, 5), 1],
      [at(3, 6), 1],
    ],
  },
  {
    name: 'a gap of one idle day, which resets the streak before a longer run',
    // The streak goes 0, 1, then back to 0 on 4 March, then 1, 2, 3.
    times: () => [at(3, 1), at(3, 2), at(3, 4), at(3, 5), at(3, 6), at(3, 7)],
    best: 3,
    days: () => [at(3, 1), at(3, 2), at(3, 4), at(3, 5), at(3, 6), at(3, 7)].map((t) => [t, 1]),
  },
  {
    name: 'a longer run before a gap, which stays the best',
    // 2024 is a leap year, so 26 to 29 February is four days and three steps. The later run
    // reaches only 1 and must not replace the 3.
    times: () => [at(2, 26), at(2, 27), at(2, 28), at(2, 29), at(3, 10), at(3, 11)],
    best: 3,
    days: () => [at(2, 26), at(2, 27), at(2, 28), at(2, 29), at(3, 10), at(3, 11)].map((t) => [t, 1]),
  },
  {
    name: 'across the year end',
    times: () => [at(12, 30, 12, 0, 2023), at(12, 31, 12, 0, 2023), at(1, 1, 0, 30)],
    best: 2,
    days: () => [
      [at(12, 30, 12, 0, 2023), 1],
      [at(12, 31, 12, 0, 2023), 1],
      [at(1, 1), 1],
    ],
  },
  {
    name: 'the days around the 23-hour day, each counted once',
    // From the first message to the last only 23 and a half hours pass, yet they touch three
    // calendar days. Dividing elapsed time by 24 hours would find no step here.
    times: () => [spring(-1, 23, 30), spring(0, 1, 0), spring(0, 4, 0), spring(0, 23, 59), spring(1, 0, 0)],
    best: 2,
    days: () => [
      [spring(-1), 1],
      [spring(0), 3],
      [spring(1), 1],
    ],
  },
  {
    name: 'a message on each side of the 23-hour day, which leaves it idle',
    // The first two messages are 23 hours and 2 minutes apart with a whole calendar day between
    // them, so the streak starts again at 0 and the last message brings it to 1.
    times: () => [spring(-1, 23, 59), spring(1, 0, 1), spring(2)],
    best: 1,
    days: () => [
      [spring(-1), 1],
      [spring(1), 1],
      [spring(2), 1],
    ],
  },
  {
    name: 'the days around the 25-hour day, each counted once',
    // The messages at 0:30 and 23:59 on the change day are 24 hours and 29 minutes apart but still
    // share one day, so they add no step.
    times: () => [fall(-1, 0, 0), fall(0, 0, 30), fall(0, 1, 30), fall(0, 23, 59), fall(1, 23, 59)],
    best: 2,
    days: () => [
      [fall(-1), 1],
      [fall(0), 3],
      [fall(1), 1],
    ],
  },
  {
    name: 'a message on each side of the 25-hour day, which leaves it idle',
    // The first two days make one step. The next message comes 25 hours and 2 minutes later, past
    // the idle day, and resets the streak.
    times: () => [fall(-2), fall(-1, 23, 59), fall(1, 0, 1)],
    best: 1,
    days: () => [
      [fall(-2), 1],
      [fall(-1), 1],
      [fall(1), 1],
    ],
  },
];

describe('TaskHistory.compute', () => {
  it.each<Case>(cases)('of $name', async ({ times, best, days }) => {
    const messages = log(times());
    const history = await TaskHistory.compute(messages);
    expect(history.bestStreak).toBe(best);
    expect(history.messageCount).toBe(messages.length);
    const expected = days();
    expect(history.daysWithMessage).toBe(expected.length);
    // The map lists days in the order they were first met, so both sides are compared by ascending
    // day number; the expected times count only for their day.
    expect([...history.days].sort(([a], [b]) => a - b)).toEqual(expected.map(([t, n]) => [day(t), n]));
    expect(history.firstDay).toBe(expected.length === 0 ? undefined : day(expected[0][0]));
    expect(history.lastDay).toBe(expected.length === 0 ? undefined : day(expected[expected.length - 1][0]));
  });

  it("leaves the app's log lines out and walks the streak with the task's plan", async () => {
    // Monday 4 to Sunday 17 March 2024: two weeks of three days each, a freeze line in between.
    const messages = log([at(3, 4), at(3, 5), at(3, 7), at(3, 11), at(3, 13), at(3, 14)]);
    // Dated 12 March and put at index 4, between 11 and 13 March, to keep the log in time order.
    // Were it counted as a message, 11 to 14 March would be a run with a daily streak of 3.
    const line = new ChatModel({
      id: String(at(3, 12).millisecondsSinceEpoch),
      type: 'freeze',
      message: '\u2744\uFE0F Freeze used for Sunday, 10 March',
      imgdir: '',
      sender: 'app',
      createdAt: at(3, 12),
    });
    messages.splice(4, 0, line);
    const daily = await TaskHistory.compute(messages);
    // With every day due, only 4 to 5 March and 13 to 14 March are steps, so the best is 1. The
    // freeze line is in neither count.
    expect([daily.bestStreak, daily.messageCount, daily.daysWithMessage]).toEqual([1, 6, 6]);
    const weekly = await TaskHistory.compute(messages, {
      plan: { ...plainPlan, repeat: { kind: 'weekly', times: 3 } },
    });
    expect(weekly.bestStreak).toBe(2);
    // Freezing 6 March bridges 5 and 7 March without adding a step of its own: 0, 1, 2.
    const withFreeze = await TaskHistory.compute(messages, {
      plan: { ...plainPlan, frozenDays: [day(at(3, 6))] },
    });
    expect(withFreeze.bestStreak).toBe(2);
  });

  it('counts the days with a message of one month, the month of a daylight-saving change included', async () => {
    // The first and last messages lie a minute or so outside the month, to catch a wrong bound at
    // either end.
    const history = await TaskHistory.compute(
      log([at(2, 29, 23, 59), spring(0, 1), spring(0, 22), spring(1), at(springMonth + 1, 1, 0, 1)]),
    );
    expect(history.daysWithMessageIn(2024, springMonth)).toBe(zone.springMonthDaysInTest);
    expect(history.daysWithMessageIn(2024, 2)).toBe(1);
    expect(history.daysWithMessageIn(2024, 1)).toBe(0);
  });

  it('walks a log of 100 000 messages once, in pieces, giving the page a turn between them', async () => {
    // 20 000 days from 1 January 2000 (over fifty years of daylight-saving changes), five
    // messages each, with one idle day after the first 12 345: runs of 12 345 and 7 655 days.
    const times: DateTime[] = [];
    // The bound is inclusive: 20,001 offsets less the idle one leave 20,000 days.
    for (let d = 0; d <= 20_000; d++) {
      if (d === 12_345) continue;
      for (const hour of [0, 7, 12, 18, 23]) times.push(DateTime.local(2000, 1, 1 + d, hour, 30));
    }
    const messages = log(times);
    expect(messages).toHaveLength(100_000);
    let walks = 0;
    // An array can be walked again unnoticed; this wrapper counts each request for an iterator.
    const oncePerWalk: Iterable<ChatModel> = {
      [Symbol.iterator]: () => {
        walks++;
        return messages[Symbol.iterator]();
      },
    };
    let turns = 0;
    const history = await TaskHistory.compute(oncePerWalk, {
      pieceSize: 1000,
      yieldToPage: async () => {
        turns++;
      },
    });
    expect(walks).toBe(1);
    // A turn is taken only when another message follows a full piece, so 100 pieces have 99 turns
    // and none comes after the last.
    expect(turns).toBe(99);
    expect(history.bestStreak).toBe(12_344);
    expect(history.daysWithMessage).toBe(20_000);
    expect(history.messageCount).toBe(100_000);
    expect(history.firstDay).toBe(CalendarDay.fromDate(2000, 1, 1));
    expect(history.lastDay).toBe(CalendarDay.fromDate(2000, 1, 1) + 20_000);
    expect(history.hasMessageOn(CalendarDay.fromDate(2000, 1, 1) + 12_345)).toBe(false);
    expect(history.days.get(CalendarDay.fromDate(2000, 1, 1) + 12_346)).toBe(5);
  });

  it('stops at the next piece once its signal is aborted', async () => {
    const controller = new AbortController();
    let read = 0;
    function* messages() {
      // The log is built whole, but `read` grows only as the walk asks for messages.
      for (const m of log(Array.from({ length: 50 }, (_, i) => at(1, 1 + i)))) {
        read++;
        yield m;
      }
    }
    const walk = TaskHistory.compute(messages(), {
      pieceSize: 10,
      signal: controller.signal,
      yieldToPage: async () => controller.abort(new Error('the page went away')),
    });
    await expect(walk).rejects.toThrow('the page went away');
    // The loop has already taken the 11th message when it finds the piece of 10 full; the abort
    // during that turn then ends the walk before the message is counted.
    expect(read).toBe(11);
  });
});

describe('the history of a log written through the stores', () => {
  let dir: string;
  let storage: VeskStorage;
  let now: DateTime;
  // Reads `now` at each call, so assigning `now` moves the stores' time. A test must set it before
  // using the clock.
  const clock = new Clock(() => now.microsecondsSinceEpoch);

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    dir = await mkdtemp(join(tmpdir(), 'zantrel-history-'));
    storage = new VeskStorage(new VeskImpl());
    await storage.init(new NodeDocumentsDirectory(dir));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Storage closes before its directory is removed, so nothing is still using the files.
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The empty log is left out because the test starts from `written[0]`.
  it.each<Case>(cases.filter((c) => c.times().length > 0))(
    'has as best streak the highest streak the stores reached: $name',
    async ({ times, best }) => {
      const tasks = new TaskProvider(storage, clock);
      const chats = new ChatProvider(storage);
      const written = times();
      // One hour before the first message, in microseconds, so the task exists before anything is
      // sent.
      now = written[0].add(-3_600_000_000);
      const task = newTaskModel('Read', '📚', tasks, clock);
      await tasks.addTask(task);
      expect(isDoneToday(task, CalendarDay.of(now))).toBe(false);
      await chats.getChatList(task.id);
      let highest = 0;
      for (const at of written) {
        now = at;
        // What the chat's send button does.
        await tasks.sendMessage(task.id, 'done', chats);
        // Taken after each send, since the streak falls after a gap: the case with the longer run
        // first ends at 1 but reached 3. This relies on `sendMessage` updating this same task
        // object.
        highest = Math.max(highest, task.streakDays);
        expect(isDoneToday(task, CalendarDay.of(at))).toBe(true);
        expect(isDoneToday(task, CalendarDay.of(at) + 1)).toBe(false);
      }
      const log = [...(await storage.chatBoxes.messagesOf(task.id))];
      // Counts every stored line, so an app line written along the way would fail here even though
      // the walk skips it.
      expect(log.length).toBe(written.length);
      const history = await TaskHistory.compute(log);
      expect(history.bestStreak).toBe(highest);
      expect(history.bestStreak).toBe(best);
    },
  );
});

describe('CalendarDay', () => {
  it.each<[string, () => number, number]>([
    ['1 January 1970', () => CalendarDay.fromDate(1970, 1, 1), 0],
    ['the day after the 23-hour day', () => CalendarDay.of(spring(1, 0)) - CalendarDay.of(spring(0, 0)), 1],
    ['the day after the 25-hour day', () => CalendarDay.of(fall(1, 0)) - CalendarDay.of(fall(0, 23, 59)), 1],
    ['a leap year', () => CalendarDay.fromDate(2025, 1, 1) - CalendarDay.fromDate(2024, 1, 1), 366],
    ['a year before 100', () => CalendarDay.fromDate(51, 1, 1) - CalendarDay.fromDate(50, 1, 1), 365],
    [
      'one month on from 31 January',
      () => CalendarDay.addMonths(CalendarDay.fromDate(2024, 1, 31), 1),
      CalendarDay.fromDate(2024, 2, 29),
    ],
    [
      'twelve months back from 5 March',
      () => CalendarDay.addMonths(CalendarDay.fromDate(2024, 3, 5), -12),
      CalendarDay.fromDate(2023, 3, 5),
    ],
  ])('numbers %s', (_name, value, expected) => {
    expect(value()).toBe(expected);
  });

  // Weekdays count from Monday as 1: 5 March 2024 is a Tuesday (2) and 1 February 2024 a Thursday
  // (4).
  it('gives back the fields of a day number, with its weekday', () => {
    expect(CalendarDay.fields(CalendarDay.fromDate(2024, 3, 5))).toEqual({
      year: 2024,
      month: 3,
      day: 5,
      weekday: 2,
    });
    expect(CalendarDay.fields(CalendarDay.firstOfMonth(CalendarDay.fromDate(2024, 2, 29)))).toEqual({
      year: 2024,
      month: 2,
      day: 1,
      weekday: 4,
    });
  });
});
