/*
 * Builds the page that creates a task, and the frame, header and icon heading that the edit page
 * also uses. `CreateTaskScreen` holds title, icon, repeat and reminder times in its own state; the
 * fields report changes through setters, and nothing goes to a store until the button is pressed.
 * The press runs `validateAndCreateTask`, and its result decides what follows: the reminders need
 * the id of the new task, so they are stored after it. A last step compares the number of tasks
 * before and after to notice the first one.
 */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { AppColors, appBarTitleStyle } from '../../config/apptheme/custom_theme';
import { useNavigator } from '../../config/router/navigator';
import { useRead } from '../../core/store_provision';
import { useServices } from '../../data/app_services';
import { ReminderProvider, type ReminderTime } from '../../data/reminder_provider';
import { everyDay, type Repeat } from '../../data/streak_rules';
import { TaskProvider } from '../../data/task_provider';
import { BackButton } from '../common/back_button';
import { CreateTaskTextField } from '../common/create_task_text_field';
import { CustomRoundButton } from '../common/custom_round_button';
import { useScaffoldMessenger } from '../common/custom_snack_bar';
import { askToKeepDataForGood } from '../common/keep_data_for_good';
import { RemindMe } from './remind_me';
import { RepeatChoice } from './repeat_choice';
import { SelectIcon } from './select_icon';
import { validateAndCreateTask } from './validate_task';

/** The header bar of the create and edit pages: a back button and the page's title. */
function TaskFormHeader({ title, onBack }: { title: string; onBack: () => void }) {
  // The title takes the width left beside the back button. `minWidth: 0` lets it shrink below the
  // width of its text, so `noWrap` can cut a long title with an ellipsis instead of pushing the
  // bar wider.
  return (
    <AppBar
      elevation={1}
      sx={{ backgroundColor: AppColors.page, boxShadow: `0 1px 4px ${AppColors.headerShadow}`, zIndex: 1 }}
    >
      <Toolbar disableGutters sx={{ pl: '4px', pr: '16px' }}>
        <BackButton onPressed={onBack} />
        <Typography
          component="h1"
          noWrap
          sx={{
            ...appBarTitleStyle,
            color: AppColors.ink,
            fontWeight: 900,
            flex: 1,
            minWidth: 0,
            ml: '8px',
          }}
        >
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The page frame of the create and edit pages: header, then a body that scrolls as a whole. */
export function TaskFormPage({
  page,
  title,
  onBack,
  children,
}: {
  /**
   * Written to `data-page` on the frame, which tells the two pages apart in the DOM: `createTask`
   * here, `editTask` on the other.
   */
  page: string;
  title: string;
  onBack: () => void;
  children: ReactNode;
}) {
  // `minHeight: 0` lets the body become shorter than its content, so the body scrolls and the
  // header keeps its place. Children start at the left with their own width; a child that needs
  // the full width or the middle says so with `alignSelf`.
  return (
    <Box data-page={page} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TaskFormHeader title={title} onBack={onBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          sx={{ px: '15px', py: '10px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

/** The "Select icon" heading above the picker. */
export function SelectIconHeading() {
  return <Typography sx={{ color: AppColors.ink, fontSize: 20, fontWeight: 600 }}>Select icon</Typography>;
}

/** The page that makes a new task from a title and an emoji. */
export function CreateTaskScreen() {
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const tasks = useRead(TaskProvider);
  const { clock, platform } = useServices();
  const { persistentStorage } = platform;
  const [title, setTitle] = useState('');
  // `SelectIcon` highlights this emoji's first place in `taskIcons`, or the first cell if the list
  // lacks it. A tap there replaces the value.
  const [icon, setIcon] = useState('\u{1F49B}');
  const [repeat, setRepeat] = useState<Repeat>(everyDay);
  // Empty means that reminders are off; `RemindMe` puts the first time in when its switch is
  // turned on.
  const [reminderTimes, setReminderTimes] = useState<ReminderTime[]>([]);
  const reminders = useRead(ReminderProvider);

  return (
    <TaskFormPage page="createTask" title="Create Task" onBack={() => navigator.pop()}>
      <CreateTaskTextField initialValue={title} label="Title" keyboardType="text" onChanged={setTitle} />
      <Box sx={{ height: '10px' }} />
      <SelectIconHeading />
      <Box sx={{ height: '5px' }} />
      <SelectIcon selectedIcon={icon} onIconSelected={setIcon} />
      <Box sx={{ height: '10px' }} />
      <RepeatChoice value={repeat} onChange={setRepeat} />
      <Box sx={{ height: '10px' }} />
      <RemindMe times={reminderTimes} onChange={setReminderTimes} repeat={repeat} />
      <Box sx={{ height: '20px' }} />
      <Box sx={{ alignSelf: 'center' }}>
        <CustomRoundButton
          label="Create Task"
          backgroundColor={AppColors.blue}
          onPressed={() => {
            // Counted before the call, because the list may already have grown when the promise
            // resolves. With 0 before and 1 after, the question about keeping data is asked; with
            // 3 before it is not.
            const before = tasks.taskList.length;
            void validateAndCreateTask(
              { title, icon, setIcon, repeat },
              { navigator, messenger, tasks, clock },
            ).then((id) => {
              // No id means there is no task to attach times to. An empty list is skipped too,
              // since a new task has no earlier reminders to replace.
              if (id !== undefined && reminderTimes.length > 0)
                void reminders.setTaskReminders(id, reminderTimes);
              // The first task is the first data worth keeping.
              if (before === 0 && tasks.taskList.length > 0) void askToKeepDataForGood(persistentStorage);
            });
          }}
        />
      </Box>
    </TaskFormPage>
  );
}
