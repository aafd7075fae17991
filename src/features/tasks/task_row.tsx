import { type HTMLAttributes, type MouseEvent, type PointerEvent, useEffect, useMemo, useRef } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { emojiFontFamily } from '../../config/apptheme/fonts';
import type { Clock } from '../../core/clock';
import { UtilityFunction } from '../../core/utility_function';
import { isDoneToday } from '../../data/done_today';
import type { TaskModel } from '../../data/task_model';
import type { Haptics } from '../../platform/haptics';
import { startRippleIn } from '../../ui/light_ripple';
import { streakBadges } from '../common/task_icons';

/** The badge after a streak: it grows with the number of days (of weeks for a weekly task, by the same steps). */
function streakBadge(streakDays: number): string {
  for (const [upTo, badge] of streakBadges) if (streakDays < upTo) return badge;
  return streakBadges[streakBadges.length - 1][1];
}

/** How long a finger has to stay down for a long press. */
const longPressMs = 500;
/** How far a finger may wander before the press counts as a scroll instead. */
const touchSlopPx = 18;

/** The press area of the row an event happened in, when it happened in one of `list`. */
function pressedRow(list: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const press = target.closest<HTMLElement>('.zt-press');
  return press !== null && list.contains(press) ? press : null;
}

/**
 * The presses of every row of a list, handled once on the element that holds the rows: a tap
 * runs `onOpen` with the row's task id, a long press (the pointer down for `longPressMs`
 * without moving away) gives a short vibration and runs `onLongPress`, and swallows the click
 * that follows. Both show the touch ripple. The handlers go on the rows' element.
 */
export function useTaskRowPresses(
  onOpen: (taskId: string) => void,
  onLongPress: (taskId: string) => void,
  haptics: Haptics,
): Pick<HTMLAttributes<HTMLDivElement>, 'onPointerDown' | 'onClick' | 'onContextMenu'> {
  const actions = useRef({ onOpen, onLongPress, haptics });
  actions.current = { onOpen, onLongPress, haptics };
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; end?: () => void; fired: boolean }>({
    fired: false,
  });
  useEffect(() => () => press.current.end?.(), []);

  return useMemo(() => {
    const taskIdOf = (row: HTMLElement) => row.closest<HTMLElement>('[data-task-id]')?.dataset.taskId;
    return {
      onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
        const row = pressedRow(event.currentTarget, event.target);
        if (row === null || event.button !== 0) return;
        startRippleIn(row, event);
        const state = press.current;
        state.end?.();
        state.fired = false;
        const from = { x: event.clientX, y: event.clientY };
        const moved = (e: globalThis.PointerEvent) => {
          if (Math.hypot(e.clientX - from.x, e.clientY - from.y) > touchSlopPx) end();
        };
        const end = () => {
          clearTimeout(state.timer);
          state.timer = undefined;
          state.end = undefined;
          row.removeEventListener('pointermove', moved);
          for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
            row.removeEventListener(type, end);
        };
        row.addEventListener('pointermove', moved);
        for (const type of ['pointerup', 'pointercancel', 'pointerleave'] as const)
          row.addEventListener(type, end);
        state.end = end;
        state.timer = setTimeout(() => {
          end();
          state.fired = true;
          // The feel of a long press: a short vibration where the device has one.
          actions.current.haptics.selectionClick();
          const id = taskIdOf(row);
          if (id !== undefined) actions.current.onLongPress(id);
        }, longPressMs);
      },
      onClick: (event: MouseEvent<HTMLDivElement>) => {
        const row = pressedRow(event.currentTarget, event.target);
        if (row === null) return;
        // The click that ends a long press is not a tap.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        const id = taskIdOf(row);
        if (id !== undefined) actions.current.onOpen(id);
      },
      onContextMenu: (event: MouseEvent<HTMLDivElement>) => {
        if (pressedRow(event.currentTarget, event.target) !== null) event.preventDefault();
      },
    };
  }, []);
}

/** The streak as a screen reader says it: the number and the badge alone read as "2 baby". */
export function streakWords(streakDays: number, weeks = false): string {
  const unit = weeks ? 'week' : 'day';
  return `streak ${streakDays} ${unit}${streakDays === 1 ? '' : 's'}`;
}

// Plain elements styled by classes of one style sheet: the list builds rows as it scrolls, one
// or two a frame in a fling, and a row holds no component of its own and sets no inline style.
// Text takes the page's font and colour.
const rowStyleId = 'zantrel-task-row';
/**
 * The rounded check-in-a-circle of the toolkit's icon set, as an image that masks the mark's
 * colour. Not an inline `<svg>`: the browser draws a scrolled list again, everything in reach of
 * the screen, each time the screen moves a little way in a fling while any inline SVG is among
 * the rows (a dropped frame each time on a slow phone); an image is drawn once.
 */
const checkCircleUrl = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.29 16.29 5.7 12.7a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0L10 14.17l6.88-6.88c.39-.39 1.02-.39 1.41 0s.39 1.02 0 1.41l-7.59 7.59c-.38.39-1.02.39-1.41 0"/></svg>',
)}`;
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
.zt-sr { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden;
  clip-path: inset(50%); white-space: nowrap; border: 0; }
.zt-divider { height: 0.5px; background-color: ${AppColors.rowDivider}; }
.zt-done { display: inline-flex; margin-left: 4px; color: ${AppColors.blueText}; }
.zt-done::before { content: ""; width: 16px; height: 16px; flex-shrink: 0; background-color: currentColor;
  mask: url("${checkCircleUrl}") center / contain no-repeat; }
`;

function ensureRowStyle(doc: Document): void {
  if (doc.getElementById(rowStyleId) !== null) return;
  const style = doc.createElement('style');
  style.id = rowStyleId;
  style.textContent = rowCss;
  doc.head.appendChild(style);
}
if (typeof document !== 'undefined') ensureRowStyle(document);

/** The small mark beside the time of a task that has a message today, drawn by its `::before`. */
function DoneTodayMark() {
  return <span role="img" aria-label="Done today" data-testid="task-row-done-today" className="zt-done" />;
}

/**
 * One entry of the task list: the task's emoji, its title and a status line with the
 * last activity and, once there is one, the streak with its badge. The row holds no state and
 * no handler of its own (a list builds many): its presses are those of `useTaskRowPresses` on
 * the list, and `today` is the day the list shows.
 */
export function TaskRow({ task, today, clock }: { task: TaskModel; today: number; clock: Clock }) {
  const hasStreak = task.streakDays > 0;
  const doneToday = isDoneToday(task, today);
  const paused = task.pausedSince !== undefined;
  const weeks = task.repeat.kind === 'weekly';

  return (
    <div data-testid="task-row" data-task-id={task.id} className="zt-row">
      <button type="button" className="zt-press">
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
              {paused && (
                <span className="zt-bullet" aria-hidden>
                  {'\u2022'}
                </span>
              )}
              {paused && <span data-testid="task-row-paused">Paused</span>}
              {hasStreak && (
                <span aria-hidden className="zt-bullet">
                  {'\u2022'}
                </span>
              )}
              {hasStreak && (
                <span aria-hidden data-testid="task-row-streak">
                  {weeks
                    ? `${task.streakDays} ${task.streakDays === 1 ? 'week' : 'weeks'} ${streakBadge(task.streakDays)}`
                    : `${task.streakDays} ${streakBadge(task.streakDays)}`}
                </span>
              )}
            </span>
            {hasStreak && <span className="zt-sr">{streakWords(task.streakDays, weeks)}</span>}
          </span>
        </span>
      </button>
      <div className="zt-divider" />
    </div>
  );
}
