import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { type PointerEvent, useEffect, useRef } from 'react';
import { AppColors } from '../../config/apptheme/custom_theme';
import { emojiFontFamily } from '../../config/apptheme/fonts';
import { useNavigator } from '../../config/router/navigator';
import { UtilityFunction } from '../../core/utility_function';
import { useServices } from '../../data/app_services';
import type { TaskModel } from '../../data/task_model';
import type { Haptics } from '../../platform/haptics';
import { streakBadges } from './task_icons';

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

/**
 * One entry of the task list: the task's emoji, its title and a status line with the
 * last activity and, once there is one, the streak with its badge. A tap opens the
 * task's chat; a long press runs `onLongPress`.
 */
export function TaskRow({ task, onLongPress }: { task: TaskModel; onLongPress: () => void }) {
  const navigator = useNavigator();
  const { clock, platform } = useServices();
  const { consumeLongPress, ...pointerHandlers } = useLongPress(onLongPress, platform.haptics);
  const hasStreak = task.streakDays > 0;

  return (
    <Box data-testid="task-row" data-task-id={task.id} sx={{ backgroundColor: 'transparent' }}>
      <ButtonBase
        component="div"
        role="button"
        {...pointerHandlers}
        onClick={() => {
          if (consumeLongPress()) return;
          void navigator.pushNamed('chatScreen', task);
        }}
        onContextMenu={(event) => event.preventDefault()}
        sx={{
          display: 'block',
          width: '100%',
          textAlign: 'start',
          py: '5px',
          borderRadius: '6px',
          userSelect: 'none',
          WebkitUserSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            data-testid="task-row-icon"
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              fontFamily: `"${emojiFontFamily}"`,
              fontSize: 30,
              lineHeight: 1.2,
            }}
          >
            {task.icon}
          </Box>
          <Box sx={{ width: '5px', flex: 'none' }} />
          <Box
            sx={{
              flex: '5 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
            }}
          >
            <Typography
              data-testid="task-row-title"
              sx={{ fontSize: 20, lineHeight: 1.3, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}
            >
              {task.title}
            </Typography>
            <Box sx={{ height: '2px' }} />
            <Typography
              data-testid="task-row-status"
              component="div"
              sx={{ fontSize: 14, display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}
            >
              <span>{UtilityFunction.printTimeOnTaskScreen(task.lastModified, clock.now())}</span>
              {hasStreak && (
                <Box component="span" aria-hidden sx={{ color: AppColors.grey, fontSize: 14, mx: '6px' }}>
                  {'\u2022'}
                </Box>
              )}
              {hasStreak && (
                <span data-testid="task-row-streak">{`${task.streakDays} ${streakBadge(task.streakDays)}`}</span>
              )}
            </Typography>
          </Box>
        </Box>
      </ButtonBase>
      <Box sx={{ height: '0.5px', backgroundColor: AppColors.rowDivider }} />
    </Box>
  );
}
