/*
 * Shows one task's past as four figures and a calendar, all fed from two sources. Title, icon,
 * repeat kind and current streak are watched in the task store, while the best streak, day counts
 * and marked days come from an asynchronous walk of the task's message log. The log walk starts in
 * an effect after the first render, so a spinner stands in for the figures and the calendar until
 * its result is set as state. One plan object, fixed at mount, is handed to both the walk and the
 * calendar, so the two judge frozen, skipped and paused days alike.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { AppColors, appBarTitleStyle, fontStack } from '../../config/apptheme/custom_theme';
import { emojiFontFamily } from '../../config/apptheme/fonts';
import { useNavigator } from '../../config/router/navigator';
import { CalendarDay } from '../../core/calendar_day';
import { useToday } from '../../core/day_watch';
import { shallowEqual, useWatch } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import type { ChatBoxes } from '../../data/chat_boxes';
import { planOf, type StreakPlan } from '../../data/streak_rules';
import type { TaskModel } from '../../data/task_model';
import { TaskProvider } from '../../data/task_provider';
import { BackButton } from '../common/back_button';
import { type HeatMapColors, HistoryHeatMap } from './history_heat_map';
import { TaskHistory } from './task_history';

/**
 * The emoji font comes first so that it draws the task icon; characters it lacks fall through to
 * the normal stack. The quotes keep the family name valid in CSS even if it contains spaces.
 */
const emojiStack = `"${emojiFontFamily}", ${fontStack}`;

/**
 * Kept at module level so its identity never changes: the heat map is memoized and its cells
 * depend on this object, so one built during render would rebuild a year or more of cells each
 * time. The legend reads the same object, which keeps its swatches in step with the calendar.
 */
const heatMapColors: HeatMapColors = {
  done: AppColors.blue,
  notDone: AppColors.heatMapEmpty,
  frozen: AppColors.heatMapFrozen,
  skipped: AppColors.heatMapSkipped,
  paused: AppColors.heatMapPaused,
  today: AppColors.darkBlue,
  label: AppColors.mutedText,
};

/** One number of the history with its name; the number is plain text. */
function Stat({ label, value, testId }: { label: string; value: string; testId: string }) {
  // The inner value's test id is the same in every tile, so a lookup has to start from the tile's
  // own `testId`.
  return (
    <Box
      data-testid={testId}
      sx={{
        borderRadius: '12px',
        backgroundColor: AppColors.dialogBackground,
        p: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '2px',
      }}
    >
      <Typography data-testid="history-stat-value" sx={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 14, color: AppColors.mutedText }}>{label}</Typography>
    </Box>
  );
}

/**
 * Computes the task's history from its log box, which is opened if it is not yet; the walk
 * stops when the page goes. Undefined until the walk is done.
 */
function useTaskHistory(chatBoxes: ChatBoxes, taskId: string, plan: StreakPlan): TaskHistory | undefined {
  const [history, setHistory] = useState<TaskHistory | undefined>(undefined);
  useEffect(() => {
    // Each run of the effect gets its own controller, so the cleanup aborts only the walk that run
    // started.
    const controller = new AbortController();
    // A separate async function, because an effect has to return its cleanup and not a promise.
    const walk = async () => {
      // The signal is not passed here: an abort while the messages are being fetched only reaches
      // the walk once `compute` is called with it.
      const messages = await chatBoxes.messagesOf(taskId);
      const computed = await TaskHistory.compute(messages, { signal: controller.signal, plan });
      setHistory(computed);
    };
    walk().catch((error: unknown) => {
      // After an abort every rejection is dropped, as nobody waits for the result. Otherwise the
      // rethrow leaves the promise rejected, so the error surfaces as an unhandled rejection and
      // `history` keeps its previous value.
      if (!controller.signal.aborted) throw error;
    });
    return () => controller.abort();
  }, [chatBoxes, taskId, plan]);
  return history;
}

/**
 * A task's history: its current and best streak, the days with a message in all and in
 * this month, and a calendar of the last twelve months that scrolls back to the first
 * message.
 */
export function HistoryPage({ task }: { task: TaskModel }) {
  const navigator = useNavigator();
  const { storage, clock } = useServices();
  // The task as the store has it now: its title and icon may have been edited.
  const [icon, title, streakDays, repeat] = useWatch(
    TaskProvider,
    (tasks) => {
      // A task that is no longer in the list falls back to the one the page was opened with.
      const shown = tasks.taskList.find((t) => t.id === task.id) ?? task;
      // The selector builds a new array on every call, so `shallowEqual` has to compare the
      // entries; by identity, every store change would count as a difference.
      return [shown.icon, shown.title, shown.streakDays, shown.repeat] as const;
    },
    shallowEqual,
  );
  // Not a dependency of the log walk: a new day moves the calendar and the month's count without
  // reading the log again.
  const today = useToday(clock);
  // The plan when the page opens: the walk of the log runs once for it.
  const [plan] = useState(() => planOf(task));
  // `plan` is an effect dependency compared by identity, which is why it is held in state: calling
  // `planOf` on each render could restart the walk whenever it returned a new object.
  const history = useTaskHistory(storage.chatBoxes, task.id, plan);
  // Used for the two streaks only; the day counts stay bare numbers. Weekly tasks give "1 week",
  // "3 weeks" or "0 weeks", other tasks just "3".
  const unit = repeat.kind === 'weekly' ? (n: number) => `${n} ${n === 1 ? 'week' : 'weeks'}` : String;
  // Months count from 1 here, unlike those of a JavaScript Date.
  const { year, month } = CalendarDay.fields(today);
  const titleSx = { ...appBarTitleStyle, color: AppColors.ink, fontSize: 20, fontWeight: 900 } as const;

  // The root fills the height and `main` has `minHeight: 0`, so the content scrolls beneath a
  // header that stays put. For the best streak the larger number wins: a walk that found 9 with a
  // current streak of 12 shows 12.
  return (
    <Box data-page="history" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar elevation={1} sx={{ boxShadow: 1, flex: '0 0 auto' }}>
        <Toolbar sx={{ pl: '4px', pr: '12px' }}>
          <BackButton onPressed={() => navigator.pop()} />
          <Box sx={{ width: 12, flex: '0 0 auto' }} />
          <Box component="h1" sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, m: 0 }}>
            <Typography noWrap sx={{ ...titleSx, fontFamily: emojiStack, flex: '0 0 auto', maxWidth: '30%' }}>
              {icon}
            </Typography>
            <Box sx={{ width: 12, flex: '0 0 auto' }} />
            <Typography data-testid="history-task-title" noWrap sx={{ ...titleSx, flex: 1, minWidth: 0 }}>
              {title}
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '16px' }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, mb: '12px' }}>
          History
        </Typography>
        {history === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '40px' }}>
            <CircularProgress aria-label="Counting the days" />
          </Box>
        ) : (
          <>
            <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
              <Stat testId="history-current-streak" label="Current streak" value={unit(streakDays)} />
              <Stat
                testId="history-best-streak"
                label="Best streak"
                // The streak reached now counts too, should the log have lost a message.
                value={unit(Math.max(history.bestStreak, streakDays))}
              />
              <Stat
                testId="history-days-with-message"
                label="Days with a message"
                value={String(history.daysWithMessage)}
              />
              <Stat
                testId="history-days-this-month"
                label="Days this month"
                value={String(history.daysWithMessageIn(year, month))}
              />
            </Box>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mt: '24px', mb: '8px' }}>
              Last 12 months
            </Typography>
            <HistoryHeatMap history={history} today={today} colors={heatMapColors} plan={plan} />
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                flexWrap: 'wrap',
                gap: '6px',
                mt: '8px',
                fontSize: 13,
              }}
            >
              <LegendItem color={heatMapColors.notDone} label="Not done" />
              <LegendItem color={heatMapColors.done} label="Done" />
              <LegendItem color={heatMapColors.frozen} label="Frozen" />
              <LegendItem color={heatMapColors.skipped} label="Skipped" />
              <LegendItem color={heatMapColors.paused} label="Paused" />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}

/** A colour of the legend with its name: the two wrap onto the next line together, never apart. */
function LegendItem({ color, label }: { color: string; label: string }) {
  // The swatch copies a calendar cell, 13 pixels square with a corner radius of 3, so a change to
  // the cell size in the heat map needs repeating here.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mr: '10px' }}>
      <Box
        aria-hidden
        sx={{ width: 13, height: 13, flexShrink: 0, borderRadius: '3px', backgroundColor: color }}
      />
      <Typography sx={{ fontSize: 13, whiteSpace: 'nowrap' }}>{label}</Typography>
    </Box>
  );
}
