import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import { type PointerEvent, useEffect, useRef } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { emojiFontFamily } from '../../config/apptheme/fonts';
import { useNavigator } from '../../config/router/navigator';
import { useToday } from '../../core/day_watch';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import { isDoneToday } from '../../data/done_today';
import type { TaskModel } from '../../data/task_model';
import type { Haptics } from '../../platform/haptics';
import { rippleHostClass, startRipple } from '../../ui/light_ripple';
import { streakBadges } from '../common/task_icons';

/** The badge after a streak: it grows with the number of days. */
function streakBadge(streakDays: number): string {
  for (const [upTo, badge] of streakBadges) if (streakDays < upTo) return badge;
  return streakBadges[streakBadges.length - 1][1];
}

/** How long a finger has to stay down for a long press. */
const longPressMs = 500;
/** How far a finger may wander before the press counts as a scroll instead. */
const touchSlopPx = 18;

/**
 * Turns pointer events into a long press: `onLongPress` runs once the pointer has been
 * down for `longPressMs` without moving away, and the click that follows is swallowed.
 */
function useLongPress(onLongPress: () => void, haptics: Haptics) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const action = useRef(onLongPress);
  action.current = onLongPress;

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      cancel();
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        // The feel of a long press: a short vibration where the device has one.
        haptics.selectionClick();
        action.current();
      }, longPressMs);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (from === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > touchSlopPx) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    /** Whether the click now arriving ends a long press (and must not count as a tap). */
    consumeLongPress: (): boolean => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}

// Plain elements with fixed styles: the list builds rows as it scrolls, many in a fling, and a
// row holds no component of its own. Text takes the page's font and colour.
const rowStyle = { backgroundColor: 'transparent' } as const;
const pressableStyle = {
  position: 'relative',
  display: 'block',
  width: '100%',
  textAlign: 'start',
  margin: 0,
  border: 0,
  padding: '5px 0',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  letterSpacing: 'inherit',
  borderRadius: 6,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;
const lineStyle = { display: 'flex', alignItems: 'center' } as const;
const iconStyle = {
  display: 'block',
  flex: '1 1 0',
  minWidth: 0,
  fontFamily: `"${emojiFontFamily}"`,
  fontSize: 30,
  lineHeight: 1.2,
} as const;
const gapStyle = { display: 'block', width: 5, flex: 'none' } as const;
const textColumnStyle = {
  flex: '5 1 0',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
} as const;
const titleStyle = {
  display: 'block',
  fontSize: 20,
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
} as const;
const titleGapStyle = { display: 'block', height: 2 } as const;
const statusStyle = { fontSize: 14, display: 'flex', alignItems: 'center', flexWrap: 'wrap' } as const;
const bulletStyle = { color: AppColors.grey, fontSize: 14, margin: '0 6px' } as const;
const dividerStyle = { height: 0.5, backgroundColor: AppColors.rowDivider } as const;
const doneTodayStyle = { display: 'inline-flex', marginLeft: 4, color: AppColors.blue } as const;

/** The small mark beside the time of a task that has a message today. */
function DoneTodayMark() {
  return (
    <span role="img" aria-label="Done today" data-testid="task-row-done-today" style={doneTodayStyle}>
      <CheckCircleRoundedIcon sx={{ fontSize: 16 }} />
    </span>
  );
}

/**
 * One entry of the task list: the task's emoji, its title and a status line with the
 * last activity and, once there is one, the streak with its badge. A tap opens the
 * task's chat; a long press runs `onLongPress`. Both show the touch ripple.
 */
export function TaskRow({ task, onLongPress }: { task: TaskModel; onLongPress: () => void }) {
  const navigator = useNavigator();
  const { clock, platform } = useServices();
  const { consumeLongPress, onPointerDown, ...pointerHandlers } = useLongPress(onLongPress, platform.haptics);
  const hasStreak = task.streakDays > 0;
  const doneToday = isDoneToday(task, useToday(clock));
  const open = () => void navigator.pushNamed('chatScreen', task);

  return (
    <div data-testid="task-row" data-task-id={task.id} style={rowStyle}>
      <button
        type="button"
        style={pressableStyle}
        {...pointerHandlers}
        onPointerDown={(event) => {
          startRipple(event);
          onPointerDown(event);
        }}
        onClick={() => {
          if (consumeLongPress()) return;
          open();
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        <span style={lineStyle}>
          <span data-testid="task-row-icon" style={iconStyle}>
            {task.icon}
          </span>
          <span style={gapStyle} />
          <span style={textColumnStyle}>
            <span data-testid="task-row-title" style={titleStyle}>
              {task.title}
            </span>
            <span style={titleGapStyle} />
            <span data-testid="task-row-status" style={statusStyle}>
              <span>{UtilityFunction.printTimeOnTaskScreen(task.lastModified, clock.now())}</span>
              {doneToday && <DoneTodayMark />}
              {hasStreak && (
                <span aria-hidden style={bulletStyle}>
                  {'\u2022'}
                </span>
              )}
              {hasStreak && (
                <span data-testid="task-row-streak">{`${task.streakDays} ${streakBadge(task.streakDays)}`}</span>
              )}
            </span>
          </span>
        </span>
        <span aria-hidden className={rippleHostClass} />
      </button>
      <div style={dividerStyle} />
    </div>
  );
}
