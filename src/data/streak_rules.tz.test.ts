/*
 * Checks the streak rules against message logs with fixed answers, placed around daylight-saving
 * changes, month ends and the year end. Sending times become calendar days, the days are walked
 * into a state, and that state is then judged as of a given day. The daylight-saving cases are
 * built from the process's TZ variable, so another zone tests other dates. The tests at the end
 * feed days straight to the walk or to single steps.
 */
import { DateTime } from 'vesk';
import { describe, expect, it } from 'vitest';
import { CalendarDay } from '../core/calendar_day';
import { plainPlan, type Repeat, type StreakPlan, streakDue, streakStep, walkStreak } from './streak_rules';

/** The 2024 daylight-saving changes (both on a Sunday) of the zones these tests are pinned to. */
const changes: Record<string, { spring: [number, number]; fall: [number, number] }> = {
  'America/New_York': { spring: [3, 10], fall: [11, 3] },
  'Europe/Berlin': { spring: [3, 31], fall: [10, 27] },
};
/**
 * Undefined when TZ is unset or names a zone not in the table; the daylight-saving cases are then
 * left out, and the first test fails to show it.
 */
const zone = changes[process.env.TZ ?? ''];

const at = (y: number, m: number, d: number, h = 12, min = 0) => DateTime.local(y, m, d, h, min);
const day = (y: number, m: number, d: number) => CalendarDay.fromDate(y, m, d);

const mwf: Repeat = { kind: 'days', days: [1, 3, 5] };
const threeAWeek: Repeat = { kind: 'weekly', times: 3 };

interface Case {
  name: string;
  plan: Partial<StreakPlan>;
  /** Message times, in log order. */
  log: DateTime[];
  /** The day the streak is looked at, before anything is sent on it. */
  today: DateTime;
  /**
   * Under a day-based plan the first day starts the run at 0 and each due day kept after it adds
   * 1, so three days in a row give 2. A weekly plan adds 1 for each week that reaches its target,
   * the first included.
   */
  streak: number;
  best: number;
  /** The day a freeze would cover now, if one is left. */
  freezable?: number;
}

/** Cases around a daylight-saving change on the Sunday (y, m, d): the 23- or 25-hour day. */
function aroundChange(label: string, [m, d]: [number, number]): Case[] {
  const y = 2024;
  // The offset changes the day number instead of adding 24-hour spans, so the local hour stays as
  // written across the change. It may leave the month: for Berlin's 31 March, on(2) asks for day
  // 33 and relies on that rolling over to 2 April.
  const on = (offset: number, h = 12, min = 0) => at(y, m, d + offset, h, min);
  // The change falls on a Sunday, so offset -6 is the Monday of the week it ends and offset 1
  // opens the next week. In the last case Monday, Tuesday and Tuesday evening are two distinct
  // days of the three needed, so that week fails and its Monday is the freezable day.
  return [
    {
      name: `every day, late and early around the ${label} change`,
      plan: {},
      log: [on(-1, 23, 30), on(0, 0, 30), on(0, 23, 59), on(1, 0, 1)],
      today: on(2, 1),
      streak: 2,
      best: 2,
    },
    {
      name: `every day, the ${label} change day missed`,
      plan: {},
      log: [on(-2, 23, 59), on(-1, 23, 59)],
      today: on(1, 0, 1),
      streak: 0,
      best: 1,
      freezable: CalendarDay.of(on(0)),
    },
    {
      name: `Mon/Wed/Fri over the ${label} change weekend`,
      plan: { repeat: mwf },
      log: [on(-2, 23, 30), on(1, 0, 30), on(3, 23, 30)],
      today: on(4, 23, 59),
      streak: 2,
      best: 2,
    },
    {
      name: `Mon/Wed/Fri, the Monday after the ${label} change missed`,
      plan: { repeat: mwf },
      log: [on(-4), on(-2)],
      today: on(2),
      streak: 0,
      best: 1,
      freezable: CalendarDay.of(on(1)),
    },
    {
      name: `three times a week, the week of the ${label} change ends at its Sunday night`,
      plan: { repeat: threeAWeek },
      log: [on(-6), on(-3), on(0, 23, 30), on(1, 0, 30), on(2), on(3)],
      today: on(8),
      streak: 2,
      best: 2,
    },
    {
      name: `three times a week, the week after the ${label} change short by one`,
      plan: { repeat: threeAWeek },
      log: [on(-6), on(-3), on(0, 23, 30), on(1, 0, 30), on(2), on(2, 18)],
      today: on(8),
      streak: 0,
      best: 1,
      freezable: CalendarDay.of(on(1)),
    },
  ];
}

/**
 * This array is built while the module loads, so an unknown zone has to be checked first: reading
 * its spring date would throw before a test could report it. In the frozen 31 January case, 29
 * January starts at 0, then 30 January, 1 and 2 February add 1 each; the frozen day only bridges
 * the gap, giving 3.
 */
const cases: Case[] = [
  ...(zone === undefined ? [] : [...aroundChange('spring', zone.spring), ...aroundChange('fall', zone.fall)]),
  {
    name: 'every day over the year end',
    plan: {},
    log: [at(2024, 12, 30), at(2024, 12, 31, 23, 59), at(2025, 1, 1, 0, 1)],
    today: at(2025, 1, 2),
    streak: 2,
    best: 2,
  },
  {
    name: 'three times a week over the year end (the week of Monday 30 December)',
    plan: { repeat: threeAWeek },
    log: [
      at(2024, 12, 23),
      at(2024, 12, 24),
      at(2024, 12, 25),
      at(2024, 12, 31),
      at(2025, 1, 1),
      at(2025, 1, 5),
    ],
    today: at(2025, 1, 6),
    streak: 2,
    best: 2,
  },
  {
    name: 'a frozen 31 January carries the streak into February',
    plan: { frozenDays: [day(2025, 1, 31)] },
    log: [at(2025, 1, 29), at(2025, 1, 30), at(2025, 2, 1), at(2025, 2, 2)],
    today: at(2025, 2, 3),
    streak: 3,
    best: 3,
  },
  {
    name: 'a missed 31 January is the day a freeze would cover on 1 February',
    plan: {},
    log: [at(2025, 1, 29), at(2025, 1, 30)],
    today: at(2025, 2, 1),
    streak: 0,
    best: 1,
    freezable: day(2025, 1, 31),
  },
  {
    name: 'two days missed in a row: no freeze covers them, one frozen already or not',
    plan: { frozenDays: [day(2025, 3, 4)] },
    log: [at(2025, 3, 2), at(2025, 3, 3)],
    today: at(2025, 3, 6),
    streak: 0,
    best: 1,
  },
  {
    name: 'a pause over the end of February',
    plan: { pauses: [[day(2025, 2, 27), day(2025, 3, 3)]] },
    log: [at(2025, 2, 25), at(2025, 2, 26), at(2025, 2, 28), at(2025, 3, 3)],
    today: at(2025, 3, 4),
    streak: 2,
    best: 2,
  },
  {
    name: 'a pause still going on keeps the streak however long',
    plan: { pausedSince: day(2025, 2, 27) },
    log: [at(2025, 2, 25), at(2025, 2, 26)],
    today: at(2025, 4, 30),
    streak: 1,
    best: 1,
  },
  {
    name: 'a skipped day neither raises nor breaks',
    plan: { skippedDays: [day(2025, 3, 4)] },
    log: [at(2025, 3, 2), at(2025, 3, 3), at(2025, 3, 4), at(2025, 3, 5)],
    today: at(2025, 3, 6),
    streak: 2,
    best: 2,
  },
  {
    name: 'a freeze on a skipped day does not count as a missed day',
    plan: { skippedDays: [day(2025, 3, 4)], frozenDays: [day(2025, 3, 4)] },
    log: [at(2025, 3, 2), at(2025, 3, 3)],
    today: at(2025, 3, 6),
    streak: 0,
    best: 1,
    freezable: day(2025, 3, 5),
  },
  {
    name: 'three times a week with a skip in the short week: the week is excused',
    plan: { repeat: threeAWeek, skippedDays: [day(2025, 3, 12)] },
    log: [
      at(2025, 3, 3),
      at(2025, 3, 4),
      at(2025, 3, 5),
      at(2025, 3, 10),
      at(2025, 3, 17),
      at(2025, 3, 18),
      at(2025, 3, 19),
    ],
    today: at(2025, 3, 24),
    streak: 2,
    best: 2,
  },
];

describe('the streak over a log, with schedule, skips, pauses and freezes', () => {
  it('runs in a pinned zone this table knows', () => {
    expect(zone, `TZ=${process.env.TZ}`).toBeDefined();
  });

  it.each(cases)('$name', (c) => {
    const plan: StreakPlan = { ...plainPlan, ...c.plan };
    const walk = walkStreak(
      plan,
      c.log.map((sent) => CalendarDay.of(sent)),
    );
    // The walk stops at the last message. Judging its state as of today is what turns the streak
    // to 0 after a missed day, while the walk's best stays.
    const due = streakDue(walk.state, plan, CalendarDay.of(c.today));
    // A case without a freezable day expects undefined, so a freeze offered where none applies
    // fails too.
    expect({ streak: due.streak, best: walk.best, freezable: due.freezable }).toEqual({
      streak: c.streak,
      best: c.best,
      freezable: c.freezable,
    });
  });

  it.each<[string, Repeat, number[], number]>([
    // 3 to 9 March 2025 is Monday to Sunday.
    ['every day', { kind: 'daily' }, [3, 4, 5], 2],
    ['a day not chosen between two chosen ones', mwf, [3, 4, 5], 1],
    ['a message on a day not chosen only', mwf, [4], 0],
    ['once a week, each week once', { kind: 'weekly', times: 1 }, [3, 10, 17], 3],
    ['twice a week, many messages on one day count once', { kind: 'weekly', times: 2 }, [3, 3, 3], 0],
  ])('%s', (_name, repeat, days, streak) => {
    const plan = { ...plainPlan, repeat };
    const walk = walkStreak(
      plan,
      days.map((d) => day(2025, 3, d)),
    );
    // Read without a today, so days after the last message play no part. For Mon/Wed/Fri on 3, 4
    // and 5 March, Monday starts at 0, Tuesday is passed over and Wednesday makes 1.
    expect(walk.state.streak).toBe(streak);
  });

  it('says when a message raised the streak', () => {
    const plan = { ...plainPlan, repeat: { kind: 'weekly', times: 2 } as const };
    // The walk has already taken 3 March, so this second message leaves one distinct day of the
    // two needed.
    const first = streakStep(walkStreak(plan, [day(2025, 3, 3)]).state, plan, day(2025, 3, 3));
    expect(first.raised).toBe(false);
    const second = streakStep(first.state, plan, day(2025, 3, 4));
    expect([second.raised, second.state.streak]).toEqual([true, 1]);
    // The week was counted on its second day, so a third raises nothing.
    expect(streakStep(second.state, plan, day(2025, 3, 5)).raised).toBe(false);
  });
});
