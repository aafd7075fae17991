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

// Plain elements styled by classes of one style sheet: the list builds rows as it scrolls, one
// or two a frame in a fling, and a row holds no component of its own and sets no inline style.
// Text takes the page's font and colour.
const rowStyleId = 'zantrel-task-row';
const rowCss = `
.zt-row { background-color: transparent; }
.zt-press { position: relative; display: block; width: 100%; text-align: start; margin: 0; border: 0;
  padding: 5px 0; background: transparent; color: inherit; font: inherit; letter-spacing: inherit;
  border-radius: 6px; cursor: pointer; user-select: none; -webkit-user-select: none;
  -webkit-touch-callout: none; -webkit-tap-highlight-color: transparent; }
.zt-line { display: flex; align-items: center; }
.zt-icon { display: block; flex: 1 1 0; min-width: 0; font-family: "${emojiFontFamily}"; font-size: 30px;
  line-height: 1.2; margin-right: 5px; }
.zt-text { flex: 5 1 0; min-width: 0; display: flex; flex-direction: column; align-items: flex-start; }
.zt-title { display: block; font-size: 20px; line-height: 1.3; overflow-wrap: anywhere; white-space: pre-wrap;
  margin-bottom: 2px; }
.zt-status { font-size: 14px; display: flex; align-items: center; flex-wrap: wrap; }
.zt-bullet { color: ${AppColors.grey}; font-size: 14px; margin: 0 6px; }
.zt-divider { height: 0.5px; background-color: ${AppColors.rowDivider}; }
.zt-done { display: inline-flex; margin-left: 4px; color: ${AppColors.blue}; }
.zt-done > svg { user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0;
  fill: currentColor; font-size: 16px; }
`;

function ensureRowStyle(doc: Document): void {
  if (doc.getElementById(rowStyleId) !== null) return;
  const style = doc.createElement('style');
  style.id = rowStyleId;
  style.textContent = rowCss;
  doc.head.appendChild(style);
}
if (typeof document !== 'undefined') ensureRowStyle(document);

/** The rounded check-in-a-circle of the toolkit's icon set, drawn as a plain element. */
const checkCirclePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.29 16.29 5.7 12.7a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0L10 14.17l6.88-6.88c.39-.39 1.02-.39 1.41 0s.39 1.02 0 1.41l-7.59 7.59c-.38.39-1.02.39-1.41 0';

/** The small mark beside the time of a task that has a message today. */
function DoneTodayMark() {
  return (
    <span role="img" aria-label="Done today" data-testid="task-row-done-today" className="zt-done">
      <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={checkCirclePath} />
      </svg>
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
    <div data-testid="task-row" data-task-id={task.id} className="zt-row">
      <button
        type="button"
        className="zt-press"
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
        <span className="zt-line">
          <span data-testid="task-row-icon" className="zt-icon">
            {task.icon}
          </span>
          <span className="zt-text">
            <span data-testid="task-row-title" className="zt-title">
              {task.title}
            </span>
            <span data-testid="task-row-status" className="zt-status">
              <span>{UtilityFunction.printTimeOnTaskScreen(task.lastModified, clock.now())}</span>
              {doneToday && <DoneTodayMark />}
              {hasStreak && (
                <span aria-hidden className="zt-bullet">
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
      <div className="zt-divider" />
    </div>
  );
}
