import Box from '@mui/material/Box';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { CalendarDay } from '../../core/calendar_day';
import { isFrozenOn, isPausedOn, isSkippedOn, plainPlan, type StreakPlan } from '../../data/streak_rules';
import type { TaskHistory } from './task_history';

/** The colours of the calendar, from the theme in use. */
export interface HeatMapColors {
  done: string;
  notDone: string;
  frozen: string;
  skipped: string;
  paused: string;
  today: string;
  label: string;
}

const cell = 13;
const pitch = 16;
const monthRow = 18;
const weekdayColumn = 30;
const weekdayNames = ['Mon', '', 'Wed', '', 'Fri', '', ''];

/** A day's date for the formatter: a local Date with the day's fields. */
function localDate(dayNumber: number): Date {
  const { year, month, day } = CalendarDay.fields(dayNumber);
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

interface Layout {
  /** The first day drawn, and the Monday of its week, where the first column starts. */
  first: number;
  gridStart: number;
  last: number;
  weeks: number;
  months: { column: number; text: string }[];
}

/**
 * The days shown: the last twelve months up to today and, before them, every week back to
 * the first message; a message dated after today (a clock set back) widens it forward.
 */
function layoutFor(history: TaskHistory, today: number): Layout {
  const lastTwelveMonths = CalendarDay.addMonths(today, -12) + 1;
  const first = Math.min(history.firstDay ?? today, lastTwelveMonths);
  const last = Math.max(today, history.lastDay ?? today);
  const gridStart = first - (CalendarDay.fields(first).weekday - 1);
  const weeks = Math.floor((last - gridStart) / 7) + 1;
  const months: Layout['months'] = [];
  for (
    let month = CalendarDay.firstOfMonth(gridStart);
    month <= last;
    month = CalendarDay.addMonths(month, 1)
  ) {
    const column = Math.floor((month - gridStart) / 7);
    // A month that began before the first day drawn is named only if enough of it is shown.
    if (month < first && CalendarDay.addMonths(month, 1) - first < 21) continue;
    const { month: m } = CalendarDay.fields(month);
    const pattern = m === 1 || months.length === 0 ? 'MMM y' : 'MMM';
    months.push({ column: Math.max(0, column), text: format(localDate(month), pattern, { locale: enUS }) });
  }
  return { first, gridStart, last, weeks, months };
}

type DayState = 'done' | 'frozen' | 'skipped' | 'paused' | 'not done';

/** What a day was for the task: a message makes it done whatever else it was. */
function dayState(history: TaskHistory, plan: StreakPlan, dayNumber: number): DayState {
  if (history.hasMessageOn(dayNumber)) return 'done';
  if (isFrozenOn(plan, dayNumber)) return 'frozen';
  if (isSkippedOn(plan, dayNumber)) return 'skipped';
  if (isPausedOn(plan, dayNumber)) return 'paused';
  return 'not done';
}

/**
 * The calendar heat map of a task: one cell per day, a week per column (Monday at the
 * top), the month names above, today outlined. It opens scrolled to today and scrolls
 * back to the first message. Each cell is labelled with its date and what the day was: done,
 * frozen, skipped, paused or not done, each in a colour of its own.
 */
export const HistoryHeatMap = memo(function HistoryHeatMap({
  history,
  today,
  colors,
  plan = plainPlan,
}: {
  history: TaskHistory;
  today: number;
  colors: HeatMapColors;
  /** The task's skipped, paused and frozen days. */
  plan?: StreakPlan;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const layout = useMemo(() => layoutFor(history, today), [history, today]);

  // Room after the last column for the name of a month that starts there.
  const width = layout.weeks * pitch + 24;

  // Opens at today, at the right end; again when the calendar grows.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element !== null) element.scrollLeft = width;
  }, [width]);

  const cells = useMemo(() => {
    const fills: Record<DayState, string> = {
      done: colors.done,
      frozen: colors.frozen,
      skipped: colors.skipped,
      paused: colors.paused,
      'not done': colors.notDone,
    };
    const out = [];
    for (let dayNumber = layout.first; dayNumber <= layout.last; dayNumber++) {
      const done = history.hasMessageOn(dayNumber);
      // Days still to come are left out, unless a message is dated on one.
      if (dayNumber > today && !done) continue;
      const offset = dayNumber - layout.gridStart;
      const isToday = dayNumber === today;
      const state = dayState(history, plan, dayNumber);
      const label = `${format(localDate(dayNumber), 'EEEE, d MMMM y', { locale: enUS })}: ${state}`;
      out.push(
        // biome-ignore lint/a11y/noInteractiveElementToNoninteractiveRole: an SVG group is not interactive; the role gives the cell its label.
        <g
          key={dayNumber}
          role="img"
          aria-label={label}
          data-day={format(localDate(dayNumber), 'yyyy-MM-dd')}
          data-done={done}
          data-state={state}
          data-today={isToday || undefined}
        >
          <rect
            x={Math.floor(offset / 7) * pitch + (isToday ? 1 : 0)}
            y={monthRow + (offset % 7) * pitch + (isToday ? 1 : 0)}
            width={isToday ? cell - 2 : cell}
            height={isToday ? cell - 2 : cell}
            rx={3}
            fill={fills[state]}
            stroke={isToday ? colors.today : undefined}
            strokeWidth={isToday ? 2 : undefined}
          />
        </g>,
      );
    }
    return out;
  }, [history, today, layout, colors, plan]);

  const height = monthRow + 7 * pitch;
  return (
    <Box sx={{ display: 'flex' }}>
      <svg width={weekdayColumn} height={height} aria-hidden style={{ flex: '0 0 auto' }}>
        {weekdayNames.map((name, row) =>
          name === '' ? null : (
            <text
              key={name}
              x={0}
              y={monthRow + row * pitch + cell - 2}
              fontSize={11}
              fill={colors.label}
              fontFamily="inherit"
            >
              {name}
            </text>
          ),
        )}
      </svg>
      <Box
        ref={scroller}
        data-testid="history-heat-map"
        tabIndex={0}
        role="region"
        aria-label="Days with a message"
        sx={{ overflowX: 'auto', flex: 1, minWidth: 0, pb: '6px' }}
      >
        <svg width={width} height={height} style={{ display: 'block' }}>
          <title>Calendar of the days with a message</title>
          {layout.months.map(({ column, text }) => (
            <text
              key={`${column}-${text}`}
              x={column * pitch}
              y={12}
              fontSize={11}
              fill={colors.label}
              fontFamily="inherit"
              aria-hidden
            >
              {text}
            </text>
          ))}
          {cells}
        </svg>
      </Box>
    </Box>
  );
});
